import { createContext, useContext, useEffect, useId, useRef, useState, type ReactNode } from "react";
import { Check, ChevronDown, ChevronUp, FileText, Package, Plus, Trash2 } from "lucide-react";
import { usePlatform } from "../backend/platform";
import { withServiceMessage } from "../backend/error";
import { logLine } from "../lib/log";
import { formatQuantity } from "../lib/format";
import { GOODS_NATURES } from "../../../domain";
import { LOAD_TYPES, VEHICLE_TYPES, type Mercancia } from "../records";
import type { UploadFileResult } from "../backend";
import { Banner, Button, Card, CardContent, Checkbox, DateInput, FileChooser, Input, NumberInput, RadioChoice, Select, Textarea, useRevealNote } from "../ui";
import { cn } from "../lib/cn";
import {
  toggleExpanded,
  toggleLoadType,
  INITIAL_FIELDS,
  buildLoad,
  REQUIRED_ERROR,
  PUBLISH_ERROR,
  UPLOAD_ERROR,
  PUBLISH_SUCCESS,
  isExpandedAt,
  missingRequired,
  priceError,
  missingNature,
  NATURE_ERROR,
  idGenerator,
  newGoods,
  newPickup,
  newPoint,
  totals,
  type GoodsField,
  type PointField,
  type MainFields,
  type FormDelivery,
  type FormPoint,
  type FormPickup,
  expandAt,
  PICKUP_DATE_ERROR,
  pickupsWithoutDate,
} from "./publish";
import { useEnsuredConfiguracion } from "../backend/queries";
import { usePublishCarga } from "./queries";
import { EDITING_NOTE, readSavedTexts, saveTexts, savedTextsKey, type TextKey, type FormTexts } from "./formTexts";

export interface PublicarCargaProps {
  user: { id?: string };
  modoAdmin?: boolean;
}

interface Textos {
  textos: FormTexts;
  editando: boolean;
  cambiar: (clave: TextKey, valor: string) => void;
}

const TextosContext = createContext<Textos | null>(null);

function useFormTexts(): Textos {
  const t = useContext(TextosContext);
  if (!t) throw new Error("useTextos outside PublicarCarga");
  return t;
}

/** A form text; in edit-texts mode an input that rewrites it everywhere it is used. */
function Texto({ clave, className }: { clave: TextKey; className?: string }) {
  const { textos, editando, cambiar } = useFormTexts();
  if (!editando) return <span className={className}>{textos[clave]}</span>;
  return (
    <Input
      aria-label={`Texto: ${textos[clave]}`}
      data-clave={clave}
      value={textos[clave]}
      onChange={(e) => cambiar(clave, e.target.value)}
      className={cn("border-blue-400 bg-blue-50", className)}
    />
  );
}

/** A labelled block whose label is an editable form text. */
function Bloque({ clave, htmlFor, children }: { clave: TextKey; htmlFor?: string; children: ReactNode }) {
  const { editando } = useFormTexts();
  return (
    <div className="flex flex-col gap-1.5">
      {editando || !htmlFor ? (
        <div className="text-sm font-medium">
          <Texto clave={clave} />
        </div>
      ) : (
        <label htmlFor={htmlFor} className="text-sm font-medium">
          <Texto clave={clave} />
        </label>
      )}
      {children}
    </div>
  );
}

interface ClavesSeccion {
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

const SECCION_CARGA: ClavesSeccion = {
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

const SECCION_DESCARGA: ClavesSeccion = {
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
  punto: FormPoint;
  expandido: boolean;
  onAlternar: () => void;
  onEliminar?: () => void;
  onCampo: (campo: PointField, valor: string) => void;
  /** The goods boxes of a pickup point, between the company and the contacts. */
  mercancias?: ReactNode;
}

function SeccionPunto({ claves, posicion, punto, expandido, onAlternar, onEliminar, onCampo, mercancias }: SeccionPuntoProps) {
  const { textos, editando } = useFormTexts();
  const id = useId();
  const n = posicion + 1;
  const verde = claves.color === "green";
  const tituloTexto = `${textos[claves.titulo]} #${n}`;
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
              <Input id={`${id}-calle`} className="sm:col-span-2" placeholder={textos.placeholderCalle} value={punto.calle} disabled={editando} onChange={(e) => onCampo("calle", e.target.value)} />
              <Input aria-label={textos.placeholderNumero} placeholder={textos.placeholderNumero} value={punto.numero} disabled={editando} onChange={(e) => onCampo("numero", e.target.value)} />
              <Input aria-label={textos.placeholderCodigoPostal} placeholder={textos.placeholderCodigoPostal} value={punto.codigo_postal} disabled={editando} onChange={(e) => onCampo("codigo_postal", e.target.value)} />
              <Input aria-label={textos.placeholderPoblacion} className="sm:col-span-4" placeholder={textos.placeholderPoblacion} value={punto.poblacion} disabled={editando} onChange={(e) => onCampo("poblacion", e.target.value)} />
            </div>
          </Bloque>
          <Bloque clave={claves.empresa} htmlFor={`${id}-empresa`}>
            <Input id={`${id}-empresa`} placeholder="Nombre de la empresa" value={punto.empresa} disabled={editando} onChange={(e) => onCampo("empresa", e.target.value)} />
          </Bloque>
          {mercancias}
          <div className="grid grid-cols-1 gap-4 sm:grid-cols-2">
            <Bloque clave="labelTelefonoContacto" htmlFor={`${id}-telefono`}>
              <Input id={`${id}-telefono`} type="tel" placeholder="+34 600 000 000" value={punto.telefono} disabled={editando} onChange={(e) => onCampo("telefono", e.target.value)} />
            </Bloque>
            <Bloque clave="labelNombreEncargado" htmlFor={`${id}-encargado`}>
              <Input id={`${id}-encargado`} placeholder="Nombre" value={punto.encargado} disabled={editando} onChange={(e) => onCampo("encargado", e.target.value)} />
            </Bloque>
            <Bloque clave={claves.horario} htmlFor={`${id}-horario`}>
              <Input id={`${id}-horario`} placeholder={claves.placeholderHorario} value={punto.horario} disabled={editando} onChange={(e) => onCampo("horario", e.target.value)} />
            </Bloque>
            <Bloque clave={claves.fecha} htmlFor={`${id}-fecha`}>
              <DateInput id={`${id}-fecha`} value={punto.fecha} required={claves.fecha === "labelFechaCarga"} disabled={editando} onChange={(e) => onCampo("fecha", e.target.value)} />
            </Bloque>
          </div>
          <Bloque clave={claves.comentarios} htmlFor={`${id}-comentarios`}>
            <Textarea id={`${id}-comentarios`} placeholder="Instrucciones especiales..." value={punto.comentarios} disabled={editando} onChange={(e) => onCampo("comentarios", e.target.value)} />
          </Bloque>
        </div>
      )}
    </section>
  );
}

interface CajaMercanciaProps {
  posicion: number;
  mercancia: Mercancia;
  onCampo: (campo: GoodsField, valor: string) => void;
  onEliminar?: () => void;
}

function CajaMercancia({ posicion, mercancia: m, onCampo, onEliminar }: CajaMercanciaProps) {
  const { editando } = useFormTexts();
  const id = useId();
  const titulo = `Mercancía #${posicion + 1}`;
  const numero = (campo: Exclude<GoodsField, "naturaleza">, etiqueta: string) => (
    <div className="flex flex-col gap-1">
      <label htmlFor={`${id}-${campo}`} className="text-xs font-medium">
        {etiqueta}
      </label>
      <NumberInput id={`${id}-${campo}`} step="0.01" value={m[campo]} disabled={editando} onChange={(e) => onCampo(campo, e.target.value)} />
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
          value={m.naturaleza ?? ""}
          disabled={editando}
          onChange={(e) => onCampo("naturaleza", e.target.value)}
        />
        <datalist id={`${id}-naturalezas`}>
          {GOODS_NATURES.map((n) => (
            <option key={n} value={n} />
          ))}
        </datalist>
      </div>
      <RadioChoice
        legend="Tipo de mercancía"
        hideLegend
        name={`${id}-categoria`}
        value={m.tipo_mercancia_categoria ?? ""}
        options={[
          { value: "palet", label: "Palet" },
          { value: "bulto", label: "Bulto" },
        ]}
        disabled={editando}
        onValueChange={(v) => onCampo("tipo_mercancia_categoria", v)}
      />
      {m.tipo_mercancia_categoria === "palet" ? (
        <div className="grid grid-cols-2 gap-2 sm:grid-cols-4">
          <div className="flex flex-col gap-1">
            <label htmlFor={`${id}-tipo_palet`} className="text-xs font-medium">
              Tipo Palet
            </label>
            <Select
              id={`${id}-tipo_palet`}
              value={m.tipo_palet}
              disabled={editando}
              options={[
                { value: "europeo", label: "Europeo" },
                { value: "americano", label: "Americano" },
              ]}
              onValueChange={(v) => onCampo("tipo_palet", v)}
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

type Archivo = "orden" | "adicional";

export function PublicarCarga({ user, modoAdmin = false }: PublicarCargaProps) {
  const { client, now, store } = usePlatform();
  const { data: config } = useEnsuredConfiguracion(client);
  const publicacion = usePublishCarga();

  const nuevoId = useRef(idGenerator()).current;
  const [recogidas, setRecogidas] = useState<FormPickup[]>(() => [newPickup(nuevoId)]);
  const [entregas, setEntregas] = useState<FormDelivery[]>(() => [newPoint(nuevoId())]);
  const [campos, setCampos] = useState<MainFields>(INITIAL_FIELDS);
  const [expCarga, setExpCarga] = useState<boolean[]>([]);
  const [expDescarga, setExpDescarga] = useState<boolean[]>([]);
  const [subiendo, setSubiendo] = useState<Record<Archivo, boolean>>({ orden: false, adicional: false });
  const [error, setError] = useState<string | null>(null);
  // a count, not a flag: each publication shows the note for its own 5 s
  const [exito, setExito] = useState(0);
  const [publicando, setPublicando] = useState(false);
  const [editando, setEditando] = useState(false);
  // the texts this user saved on this device with "💾 Guardar Textos", over the defaults
  const textosKey = savedTextsKey(user.id ?? "", modoAdmin);
  const [textos, setTextos] = useState<FormTexts>(() => readSavedTexts(store, textosKey));

  useEffect(() => {
    if (exito === 0) return;
    const t = setTimeout(() => setExito(0), 5000);
    return () => clearTimeout(t);
  }, [exito]);

  // the button sits at the foot of a long form and the messages at its head: bring each one into view
  const [avisosRef, revelarAviso] = useRevealNote();

  const contexto: Textos = { textos, editando, cambiar: (clave, valor) => setTextos((t) => ({ ...t, [clave]: valor })) };

  const campoRecogida = (i: number, campo: PointField, valor: string) =>
    setRecogidas((rs) => rs.map((r, k) => (k === i ? { ...r, [campo]: valor } : r)));
  const campoEntrega = (i: number, campo: PointField, valor: string) =>
    setEntregas((es) => es.map((e, k) => (k === i ? { ...e, [campo]: valor } : e)));
  const campoMercancia = (i: number, j: number, campo: GoodsField, valor: string) =>
    setRecogidas((rs) =>
      rs.map((r, k) => (k === i ? { ...r, mercancias: r.mercancias.map((m, l) => (l === j ? { ...m, [campo]: valor } : m)) } : r)),
    );
  const setCampo = <K extends keyof MainFields>(campo: K, valor: MainFields[K]) => setCampos((c) => ({ ...c, [campo]: valor }));

  const subir = async (archivo: Archivo, file: File) => {
    setSubiendo((s) => ({ ...s, [archivo]: true }));
    try {
      const { file_url } = await client.integrations.Core.UploadFile<UploadFileResult>({ file });
      setCampo(archivo === "orden" ? "orden_carga_url" : "documentacion_adicional_url", file_url);
    } catch (e) {
      logLine("error", "Error subiendo archivo:", e);
      setError(UPLOAD_ERROR);
      revelarAviso();
    } finally {
      setSubiendo({ orden: false, adicional: false });
    }
  };

  const publicar = async () => {
    setError(null);
    if (missingRequired(campos)) {
      setError(REQUIRED_ERROR);
      revelarAviso();
      return;
    }
    const precioFuera = priceError(campos);
    if (precioFuera) {
      setError(precioFuera);
      revelarAviso();
      return;
    }
    const sinFecha = pickupsWithoutDate(recogidas);
    if (sinFecha.length > 0) {
      // open the sections whose date is missing, so the user sees where
      setExpCarga((f) => expandAt(f, sinFecha));
      setError(PICKUP_DATE_ERROR);
      revelarAviso();
      return;
    }
    if (missingNature(recogidas)) {
      setError(NATURE_ERROR);
      revelarAviso();
      return;
    }
    const registro = buildLoad({ recogidas, entregas, campos, clienteId: user.id ?? "", config, ahora: now() });
    setPublicando(true);
    try {
      await publicacion.mutateAsync(registro);
      setExito((n) => n + 1);
      revelarAviso();
      setRecogidas([newPickup(nuevoId)]);
      setEntregas([newPoint(nuevoId())]);
      setCampos(INITIAL_FIELDS);
    } catch (e) {
      logLine("error", "Error al publicar la carga:", e);
      setError(withServiceMessage(PUBLISH_ERROR, e));
      revelarAviso();
    } finally {
      setPublicando(false);
    }
  };

  const { pesoTotal, cantidadTotal } = totals(recogidas);

  return (
    <TextosContext.Provider value={contexto}>
      <Card>
        <CardContent className="flex flex-col gap-6 pt-4 sm:pt-6">
          <div className="flex items-center justify-between gap-2">
            <h2 className="flex items-center gap-2 text-xl font-bold">
              <Package aria-hidden="true" className="size-6 text-blue-600" />
              <Texto clave={modoAdmin ? "tituloFormularioAdmin" : "tituloFormulario"} />
            </h2>
            <Button
              variant="outline"
              size="sm"
              onClick={() => {
                if (editando) saveTexts(store, textosKey, textos);
                setEditando((e) => !e);
              }}
            >
              {editando ? "💾 Guardar Textos" : "✏️ Editar Textos"}
            </Button>
          </div>

          <div ref={avisosRef} className="flex flex-col gap-6 empty:hidden">
            {error && <Banner variant="error">{error}</Banner>}
            {exito > 0 && <Banner variant="success">{PUBLISH_SUCCESS}</Banner>}
          </div>
          {editando && (
            <Banner variant="info">
              {"✏️ "}
              <strong>Modo Edición Activo:</strong>
              {EDITING_NOTE}
            </Banner>
          )}

          <form
            noValidate
            className="flex flex-col gap-6"
            onSubmit={(e) => {
              e.preventDefault();
              if (!editando && !publicando) void publicar();
            }}
          >
            {recogidas.map((r, i) => (
              <SeccionPunto
                key={r.id}
                claves={SECCION_CARGA}
                posicion={i}
                punto={r}
                expandido={isExpandedAt(expCarga, i)}
                onAlternar={() => setExpCarga((f) => toggleExpanded(f, i))}
                onEliminar={i > 0 ? () => setRecogidas((rs) => rs.filter((_, k) => k !== i)) : undefined}
                onCampo={(campo, valor) => campoRecogida(i, campo, valor)}
                mercancias={
                  <Bloque clave="labelInfoMercancia">
                    <div className="flex flex-col gap-3">
                      {r.mercancias.map((m, j) => (
                        <CajaMercancia
                          key={m.id}
                          posicion={j}
                          mercancia={m}
                          onCampo={(campo, valor) => campoMercancia(i, j, campo, valor)}
                          onEliminar={
                            j > 0
                              ? () => setRecogidas((rs) => rs.map((x, k) => (k === i ? { ...x, mercancias: x.mercancias.filter((_, l) => l !== j) } : x)))
                              : undefined
                          }
                        />
                      ))}
                      {!editando && (
                        <Button
                          variant="outline"
                          size="sm"
                          onClick={() =>
                            setRecogidas((rs) => rs.map((x, k) => (k === i ? { ...x, mercancias: [...x.mercancias, newGoods(nuevoId())] } : x)))
                          }
                        >
                          <Plus /> Añadir otro tipo de mercancía
                        </Button>
                      )}
                    </div>
                  </Bloque>
                }
              />
            ))}
            {!editando && (
              <Button variant="outline" className="border-green-300 text-green-800" onClick={() => setRecogidas((rs) => [...rs, newPickup(nuevoId)])}>
                <Plus /> {textos.botonAgregarCarga}
              </Button>
            )}

            {entregas.map((e, i) => (
              <SeccionPunto
                key={e.id}
                claves={SECCION_DESCARGA}
                posicion={i}
                punto={e}
                expandido={isExpandedAt(expDescarga, i)}
                onAlternar={() => setExpDescarga((f) => toggleExpanded(f, i))}
                onEliminar={i > 0 ? () => setEntregas((es) => es.filter((_, k) => k !== i)) : undefined}
                onCampo={(campo, valor) => campoEntrega(i, campo, valor)}
              />
            ))}
            {!editando && (
              <Button variant="outline" className="border-orange-300 text-orange-800" onClick={() => setEntregas((es) => [...es, newPoint(nuevoId())])}>
                <Plus /> {textos.botonAgregarDescarga}
              </Button>
            )}

            <div className="rounded-lg border border-blue-200 bg-blue-50 p-4" aria-live="polite">
              <div className="text-sm font-medium">
                <Texto clave="labelPesoTotal" />
              </div>
              <div className="text-2xl font-bold" data-testid="peso-total">{`${pesoTotal.toFixed(2)} KG`}</div>
              <div className="text-sm" data-testid="cantidad-total">{`Cantidad Total: ${formatQuantity(cantidadTotal)} unidades`}</div>
            </div>

            <Bloque clave="labelTipoVehiculo" htmlFor="publicar-tipo-vehiculo">
              <Select
                id="publicar-tipo-vehiculo"
                placeholder="Selecciona tipo de vehículo"
                value={campos.tipo_vehiculo}
                disabled={editando}
                options={VEHICLE_TYPES.map((t) => ({ value: t.valor, label: t.etiqueta }))}
                onValueChange={(v) => setCampo("tipo_vehiculo", v)}
              />
            </Bloque>
            <Bloque clave="labelTiposCarga">
              <div className="flex flex-wrap gap-x-6">
                {LOAD_TYPES.map((t) => (
                  <Checkbox
                    key={t}
                    label={t}
                    checked={campos.tipo_carga.includes(t)}
                    disabled={editando}
                    onCheckedChange={(marcado) => setCampo("tipo_carga", toggleLoadType(campos.tipo_carga, t, marcado))}
                  />
                ))}
              </div>
            </Bloque>

            <div className="flex flex-col gap-3 rounded-lg border p-4">
              <h3 className="flex items-center gap-2 font-semibold">
                <FileText aria-hidden="true" className="size-5" /> Orden de Carga
              </h3>
              <div className="flex flex-col gap-1.5">
                <label htmlFor="publicar-orden" className="text-sm font-medium">
                  Archivo de Orden de Carga (PDF)
                </label>
                <div className="flex items-center gap-2">
                  <FileChooser id="publicar-orden" accept=".pdf" disabled={editando || subiendo.orden} onFiles={([f]) => f && void subir("orden", f)} />
                  {campos.orden_carga_url && <Check aria-label="Orden de carga subida" className="size-5 text-green-600" />}
                </div>
              </div>
              <div className="flex flex-col gap-1.5">
                <label htmlFor="publicar-numero-orden" className="text-sm font-medium">
                  N° de Orden de Carga (opcional)
                </label>
                <Input id="publicar-numero-orden" placeholder="Ej: OC-2025-001" value={campos.numero_orden_carga} disabled={editando} onChange={(e) => setCampo("numero_orden_carga", e.target.value)} />
              </div>
            </div>

            <div className="flex flex-col gap-1.5 rounded-lg border p-4">
              <label htmlFor="publicar-adicional" className="font-semibold">
                Documentación Adicional (opcional)
              </label>
              <p className="text-xs text-muted-foreground">Ej: Permiso para ingresar a cargar</p>
              <div className="flex items-center gap-2">
                <FileChooser
                  id="publicar-adicional"
                  accept=".pdf,.jpg,.jpeg,.png"
                  disabled={editando || subiendo.adicional}
                  onFiles={([f]) => f && void subir("adicional", f)}
                />
                {campos.documentacion_adicional_url && <Check aria-label="Documentación adicional subida" className="size-5 text-green-600" />}
              </div>
            </div>

            <Bloque clave="labelPrecioTotal" htmlFor="publicar-precio">
              <NumberInput id="publicar-precio" step="0.01" placeholder="0.00" value={campos.precio_cliente} disabled={editando} onChange={(e) => setCampo("precio_cliente", e.target.value)} />
            </Bloque>

            <div className="flex items-center gap-2">
              {editando ? (
                <>
                  <Checkbox aria-label="negociable" checked={campos.negociable} disabled />
                  <Texto clave="labelNegociacion" />
                  <span className="text-sm">{` (margen: ${config?.margen_negociacion_porcentaje ?? ""}%)`}</span>
                </>
              ) : (
                <Checkbox
                  label={`${textos.labelNegociacion} (margen: ${config?.margen_negociacion_porcentaje ?? ""}%)`}
                  checked={campos.negociable}
                  onCheckedChange={(v) => setCampo("negociable", v)}
                />
              )}
            </div>

            {!editando && (
              <Button type="submit" size="lg" disabled={publicando}>
                {publicando ? "Publicando..." : textos.botonPublicar}
              </Button>
            )}
          </form>
        </CardContent>
      </Card>
    </TextosContext.Provider>
  );
}
