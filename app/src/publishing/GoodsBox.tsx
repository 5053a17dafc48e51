// The goods entries of one pickup: what each is, palet or package, its sizes, quantity and unit weight.
import { useId } from "react";
import { Controller, useFieldArray, useFormContext, useFormState } from "react-hook-form";
import { Plus, Trash2 } from "lucide-react";
import { GOODS_NATURES } from "../../../domain/goods";
import { Button, Input, NumberInput, RadioChoice, Select } from "../ui";
import { FieldError, invalidProps } from "../ui/form";
import { newGoods, type GoodsField } from "./publish";
import type { PublishValues } from "./publishForm";
import { useFormTexts } from "./PublishTexts";

interface CajaMercanciaProps {
  recogida: number;
  posicion: number;
  onEliminar?: () => void;
}

function CajaMercancia({ recogida, posicion, onEliminar }: CajaMercanciaProps) {
  const { editando } = useFormTexts();
  const { register, control, watch } = useFormContext<PublishValues>();
  const base = `recogidas.${recogida}.mercancias.${posicion}` as const;
  const { errors } = useFormState({ control, name: `${base}.naturaleza` });
  const categoria = watch(`${base}.tipo_mercancia_categoria`);
  const id = useId();
  const titulo = `Mercancía #${posicion + 1}`;
  const errorNaturaleza = errors.recogidas?.[recogida]?.mercancias?.[posicion]?.naturaleza?.message;
  const numero = (campo: Exclude<GoodsField, "naturaleza" | "tipo_mercancia_categoria" | "tipo_palet">, etiqueta: string) => (
    <div className="flex flex-col gap-1">
      <label htmlFor={`${id}-${campo}`} className="text-xs font-medium">
        {etiqueta}
      </label>
      <NumberInput id={`${id}-${campo}`} step="0.01" {...register(`${base}.${campo}`)} disabled={editando} />
    </div>
  );
  return (
    <div role="group" aria-label={titulo} className="rounded-md border bg-white p-3">
      <div className="flex items-center justify-between">
        <h4 className="font-medium">{titulo}</h4>
        {onEliminar && (
          <Button variant="ghost" size="icon" aria-label={`Eliminar ${titulo}`} disabled={editando} onClick={onEliminar}>
            <Trash2 className="text-red-600" />
          </Button>
        )}
      </div>
      <div className="mb-2 flex flex-col gap-1">
        <label htmlFor={`${id}-naturaleza`} className="text-xs font-medium">
          Naturaleza de la mercancía *
        </label>
        <Input
          id={`${id}-naturaleza`}
          list={`${id}-naturalezas`}
          placeholder="Ej: Alimentación"
          required
          aria-required="true"
          {...register(`${base}.naturaleza`)}
          {...invalidProps(`${id}-naturaleza-error`, errorNaturaleza)}
          disabled={editando}
        />
        <datalist id={`${id}-naturalezas`}>
          {GOODS_NATURES.map((n) => (
            <option key={n} value={n} />
          ))}
        </datalist>
        <FieldError id={`${id}-naturaleza-error`}>{errorNaturaleza}</FieldError>
      </div>
      <Controller
        control={control}
        name={`${base}.tipo_mercancia_categoria`}
        render={({ field }) => (
          <RadioChoice
            legend="Tipo de mercancía"
            hideLegend
            name={`${id}-categoria`}
            value={field.value ?? ""}
            options={[
              { value: "palet", label: "Palet" },
              { value: "bulto", label: "Bulto" },
            ]}
            disabled={editando}
            onValueChange={field.onChange}
          />
        )}
      />
      {categoria === "palet" ? (
        <div className="grid grid-cols-2 gap-2 sm:grid-cols-4">
          <div className="flex flex-col gap-1">
            <label htmlFor={`${id}-tipo_palet`} className="text-xs font-medium">
              Tipo Palet
            </label>
            <Select
              id={`${id}-tipo_palet`}
              options={[
                { value: "europeo", label: "Europeo" },
                { value: "americano", label: "Americano" },
              ]}
              {...register(`${base}.tipo_palet`)}
              disabled={editando}
            />
          </div>
          {numero("palet_altura", "Altura (cm)")}
          {numero("cantidad", "Cantidad")}
          {numero("peso_unidad", "Peso/unidad (kg)")}
        </div>
      ) : (
        <div className="grid grid-cols-2 gap-2 sm:grid-cols-5">
          {numero("bulto_alto", "Alto")}
          {numero("bulto_largo", "Largo")}
          {numero("bulto_ancho", "Ancho")}
          {numero("cantidad", "Cantidad")}
          {numero("peso_unidad", "Peso/unidad (kg)")}
        </div>
      )}
    </div>
  );
}

/** The goods boxes of pickup `recogida`; the first cannot be removed. */
export function MercanciasRecogida({ recogida, nuevoId }: { recogida: number; nuevoId: () => number }) {
  const { editando } = useFormTexts();
  const { control } = useFormContext<PublishValues>();
  const { fields, append, remove } = useFieldArray({ control, name: `recogidas.${recogida}.mercancias`, keyName: "clave" });
  return (
    <div className="flex flex-col gap-3">
      {fields.map((m, j) => (
        <CajaMercancia key={m.clave} recogida={recogida} posicion={j} onEliminar={j > 0 ? () => remove(j) : undefined} />
      ))}
      {!editando && (
        <Button variant="outline" size="sm" onClick={() => append(newGoods(nuevoId()))}>
          <Plus /> Añadir otro tipo de mercancía
        </Button>
      )}
    </div>
  );
}
