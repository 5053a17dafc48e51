// One pickup or delivery point of the publishing form: its address, company, contact, time window, date and notes.
import { useId, type ReactNode } from "react";
import { useFormContext, useFormState } from "react-hook-form";
import { ChevronDown, ChevronUp, Trash2 } from "lucide-react";
import { Button, DateInput, Input, Textarea } from "../ui";
import { invalidProps } from "../ui/form";
import { cn } from "../lib/cn";
import type { TextKey } from "./formTexts";
import type { PointField } from "./publish";
import type { PublishValues } from "./publishForm";
import { Bloque, Texto, useFormTexts } from "./PublishTexts";

export interface ClavesSeccion {
  lista: "recogidas" | "entregas";
  titulo: TextKey;
  donde: TextKey;
  empresa: TextKey;
  horario: TextKey;
  fecha: TextKey;
  comentarios: TextKey;
  emoji: string;
  placeholderHorario: string;
  color: "green" | "orange";
}

export const SECCION_CARGA: ClavesSeccion = {
  lista: "recogidas",
  titulo: "tituloSeccionCarga",
  donde: "labelDondeCarga",
  empresa: "labelEmpresaCarga",
  horario: "labelHorarioCarga",
  fecha: "labelFechaCarga",
  comentarios: "labelComentariosCarga",
  emoji: "🔼 ",
  placeholderHorario: "Ej: 8:00 - 12:00",
  color: "green",
};

export const SECCION_DESCARGA: ClavesSeccion = {
  lista: "entregas",
  titulo: "tituloSeccionDescarga",
  donde: "labelDondeDescarga",
  empresa: "labelEmpresaDescarga",
  horario: "labelHorarioDescarga",
  fecha: "labelFechaDescarga",
  comentarios: "labelComentariosDescarga",
  emoji: "🔽 ",
  placeholderHorario: "Ej: 14:00 - 18:00",
  color: "orange",
};

interface SeccionPuntoProps {
  claves: ClavesSeccion;
  posicion: number;
  expandido: boolean;
  onAlternar: () => void;
  onEliminar?: () => void;
  /** The goods boxes of a pickup point, between the company and the contacts. */
  mercancias?: ReactNode;
}

export function SeccionPunto({ claves, posicion, expandido, onAlternar, onEliminar, mercancias }: SeccionPuntoProps) {
  const { textos, editando } = useFormTexts();
  const { register, control } = useFormContext<PublishValues>();
  const { errors } = useFormState({ control, name: claves.lista });
  const id = useId();
  const n = posicion + 1;
  const verde = claves.color === "green";
  const tituloTexto = `${textos[claves.titulo]} #${n}`;
  const nombre = (campo: PointField) => `${claves.lista}.${posicion}.${campo}` as const;
  // each field's message sits under it and is read out with it
  const marcado = (campo: PointField) => {
    const message = errors[claves.lista]?.[posicion]?.[campo]?.message;
    return { error: message, errorId: `${id}-${campo}-error`, aria: invalidProps(`${id}-${campo}-error`, message) };
  };
  const mensaje = (c: PointField) => {
    const { error, errorId } = marcado(c);
    return { error, errorId };
  };
  const campo = (c: PointField) => ({ ...register(nombre(c)), ...marcado(c).aria, disabled: editando });
  const fecha = marcado("fecha");
  return (
    <section
      aria-label={`${claves.emoji}${tituloTexto}`}
      className={cn("rounded-lg border-2 p-4", verde ? "border-green-200 bg-green-50/50" : "border-orange-200 bg-orange-50/50")}
    >
      <div className="flex items-center justify-between gap-2">
        <h3 className={cn("flex items-center gap-1 text-lg font-semibold", verde ? "text-green-800" : "text-orange-800")}>
          <span>{claves.emoji}</span>
          <Texto clave={claves.titulo} />
          <span>{` #${n}`}</span>
        </h3>
        <div className="flex items-center gap-1">
          {onEliminar && (
            <Button variant="ghost" size="icon" aria-label={`Eliminar ${tituloTexto}`} disabled={editando} onClick={onEliminar}>
              <Trash2 className="text-red-600" />
            </Button>
          )}
          <Button
            variant="ghost"
            size="icon"
            aria-label={expandido ? `Contraer ${tituloTexto}` : `Expandir ${tituloTexto}`}
            aria-expanded={expandido}
            disabled={editando}
            onClick={onAlternar}
          >
            {expandido ? <ChevronUp /> : <ChevronDown />}
          </Button>
        </div>
      </div>
      {expandido && (
        <div className="mt-4 flex flex-col gap-4">
          <Bloque clave={claves.donde} htmlFor={`${id}-calle`}>
            <div className="grid grid-cols-1 gap-2 sm:grid-cols-4">
              <Input id={`${id}-calle`} className="sm:col-span-2" placeholder={textos.placeholderCalle} {...campo("calle")} />
              <Input aria-label={textos.placeholderNumero} placeholder={textos.placeholderNumero} {...campo("numero")} />
              <Input aria-label={textos.placeholderCodigoPostal} placeholder={textos.placeholderCodigoPostal} {...campo("codigo_postal")} />
              <Input aria-label={textos.placeholderPoblacion} className="sm:col-span-4" placeholder={textos.placeholderPoblacion} {...campo("poblacion")} />
            </div>
          </Bloque>
          <Bloque clave={claves.empresa} htmlFor={`${id}-empresa`} {...mensaje("empresa")}>
            <Input id={`${id}-empresa`} placeholder="Nombre de la empresa" {...campo("empresa")} />
          </Bloque>
          {mercancias}
          <div className="grid grid-cols-1 gap-4 sm:grid-cols-2">
            <Bloque clave="labelTelefonoContacto" htmlFor={`${id}-telefono`} {...mensaje("telefono")}>
              <Input id={`${id}-telefono`} type="tel" placeholder="+34 600 000 000" {...campo("telefono")} />
            </Bloque>
            <Bloque clave="labelNombreEncargado" htmlFor={`${id}-encargado`} {...mensaje("encargado")}>
              <Input id={`${id}-encargado`} placeholder="Nombre" {...campo("encargado")} />
            </Bloque>
            <Bloque clave={claves.horario} htmlFor={`${id}-horario`} {...mensaje("horario")}>
              <Input id={`${id}-horario`} placeholder={claves.placeholderHorario} {...campo("horario")} />
            </Bloque>
            <Bloque clave={claves.fecha} htmlFor={`${id}-fecha`} error={fecha.error} errorId={fecha.errorId}>
              <DateInput id={`${id}-fecha`} required={claves.lista === "recogidas"} {...campo("fecha")} />
            </Bloque>
          </div>
          <Bloque clave={claves.comentarios} htmlFor={`${id}-comentarios`} {...mensaje("comentarios")}>
            <Textarea id={`${id}-comentarios`} placeholder="Instrucciones especiales..." {...campo("comentarios")} />
          </Bloque>
        </div>
      )}
    </section>
  );
}
