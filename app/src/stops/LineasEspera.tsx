// The waiting at a load's points as it will be invoiced, the same for the carrier, the shipper and the
// administrator: who waits where and since when, each point's line, and the dispute or decision on it.
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useState } from "react";
import { eurosEs } from "../../../domain/invoicing";
import { DEFAULT_DISPUTE_HOURS, waitingLines, waitingSettingsOf, type WaitingLine } from "../../../domain/stops";
import { configuracionQuery, invalidateEntities } from "../backend/queries";
import { usePlatform } from "../backend/platform";
import { formatDateTime, formatTime } from "../lib/format";
import type { Carga } from "../records/carga";
import { alert, Button, Input, Textarea } from "../ui";
import { hoursAndMinutes } from "./pending";
import { useClock } from "./useClock";

const ESTADOS: Record<WaitingLine["estado"], string> = {
  esperando: "En curso",
  propuesta: "Se facturará si no se reclama",
  reclamada: "Reclamada: pendiente de decisión",
  aceptada: "Aceptada",
  modificada: "Modificada por administración",
  anulada: "Anulada",
};

export type RolEspera = "chofer" | "cliente" | "admin";

export function LineasEspera({ carga, rol }: { carga: Carga; rol: RolEspera }) {
  const { client } = usePlatform();
  const config = useQuery(configuracionQuery(client)).data;
  const ajustes = waitingSettingsOf(config);
  const tiempos = carga.tiempos_puntos ?? {};
  const esperando = Object.values(tiempos).some((t) => t.llegada && !t.inicio);
  const ahora = useClock(esperando);
  const horasReclamacion = typeof config?.espera_plazo_reclamacion_horas === "number" && config.espera_plazo_reclamacion_horas > 0 ? config.espera_plazo_reclamacion_horas : DEFAULT_DISPUTE_HOURS;
  const lineas = waitingLines(carga, ajustes, ahora, horasReclamacion);
  if (lineas.length === 0) return null;
  return (
    <section aria-label="Paralización" className="flex flex-col gap-2 rounded-md border border-amber-200 bg-amber-50/60 p-3 text-sm">
      <h4 className="font-semibold">⏱️ Paralización</h4>
      {lineas.map((l) =>
        l.estado === "esperando" ? (
          <div key={l.key} role="status" data-testid={`espera-${l.key}`}>
            <p className="font-medium">
              Esperando en {l.empresa || l.key} desde {formatTime(l.desde)}
            </p>
            <p>
              {hoursAndMinutes(l.minutos)} de espera · {Math.max(0, l.minutos - ajustes.freeMinutes)} min a pagar
              {l.cents > 0 ? ` (${eurosEs(l.cents)} hasta ahora)` : ""}
            </p>
          </div>
        ) : (
          <Linea key={l.key} carga={carga} linea={l} rol={rol} ahora={ahora} />
        ),
      )}
    </section>
  );
}

function Linea({ carga, linea, rol, ahora }: { carga: Carga; linea: WaitingLine; rol: RolEspera; ahora: Date }) {
  const { client } = usePlatform();
  const queryClient = useQueryClient();
  const [abierto, setAbierto] = useState<"reclamar" | "modificar" | null>(null);
  const [motivo, setMotivo] = useState("");
  const [minutos, setMinutos] = useState(String(linea.minutos));
  const [enviando, setEnviando] = useState(false);
  const t = carga.tiempos_puntos?.[linea.key];

  const escribir = async (cambios: Record<string, unknown>) => {
    setEnviando(true);
    try {
      await client.entities.Carga.update(carga.id, cambios);
      setAbierto(null);
      setMotivo("");
      await invalidateEntities(queryClient, "Carga");
    } catch (error) {
      void alert(`❌ ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      setEnviando(false);
    }
  };
  const reclamable = rol === "cliente" && linea.estado === "propuesta" && linea.reclamable_hasta !== null && ahora.toISOString() <= linea.reclamable_hasta;
  const decidible = rol === "admin" && (linea.estado === "propuesta" || linea.estado === "reclamada");
  return (
    <div className="flex flex-col gap-1 border-t border-amber-200 pt-2" data-testid={`linea-espera-${linea.key}`}>
      <p className="flex justify-between gap-2">
        <span>{linea.concepto}</span>
        <strong>{eurosEs(linea.cents)}</strong>
      </p>
      <p className="text-xs text-gray-700">
        Desde {formatDateTime(linea.desde)} · {hoursAndMinutes(linea.minutos)} · {ESTADOS[linea.estado]}
        {linea.estado === "propuesta" && linea.reclamable_hasta ? ` (reclamable hasta ${formatDateTime(linea.reclamable_hasta)})` : ""}
      </p>
      {t?.reclamacion ? <p className="text-xs">Motivo de la reclamación: {t.reclamacion.motivo}</p> : null}
      {t?.decision?.motivo ? <p className="text-xs">Motivo de la decisión: {t.decision.motivo}</p> : null}
      {reclamable && abierto === null ? (
        <Button size="sm" variant="outline" className="self-start" onClick={() => setAbierto("reclamar")}>
          Reclamar
        </Button>
      ) : null}
      {abierto === "reclamar" ? (
        <div className="flex flex-col gap-1">
          <Textarea aria-label="Motivo de la reclamación" value={motivo} onChange={(e) => setMotivo(e.target.value)} />
          <Button size="sm" className="self-start" disabled={enviando || !motivo.trim()} onClick={() => void escribir({ reclamacion_espera: { punto: linea.key, motivo } })}>
            Enviar reclamación
          </Button>
        </div>
      ) : null}
      {decidible && abierto === null ? (
        <div className="flex flex-wrap gap-2">
          <Button size="sm" variant="outline" disabled={enviando} onClick={() => void escribir({ decision_espera: { punto: linea.key, tipo: "aceptar" } })}>
            Aceptar
          </Button>
          <Button size="sm" variant="outline" onClick={() => setAbierto("modificar")}>
            Cambiar minutos
          </Button>
          <Button size="sm" variant="outline" disabled={enviando} onClick={() => void escribir({ decision_espera: { punto: linea.key, tipo: "anular", motivo: "Anulada por administración" } })}>
            Anular
          </Button>
        </div>
      ) : null}
      {abierto === "modificar" ? (
        <div className="flex flex-col gap-1">
          <Input aria-label="Minutos de espera" inputMode="numeric" value={minutos} onChange={(e) => setMinutos(e.target.value)} />
          <Textarea aria-label="Motivo del cambio" value={motivo} onChange={(e) => setMotivo(e.target.value)} />
          <Button
            size="sm"
            className="self-start"
            disabled={enviando || !motivo.trim() || !/^\d+$/.test(minutos.trim())}
            onClick={() => void escribir({ decision_espera: { punto: linea.key, tipo: "modificar", minutos: Number(minutos.trim()), motivo } })}
          >
            Guardar cambio
          </Button>
        </div>
      ) : null}
    </div>
  );
}
