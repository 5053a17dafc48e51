// A point's stop on the carrier's card: the next step's button, the times recorded and, while he waits, the clock.
import { nextStopStep, STOP_STEP_LABELS, STOP_STEPS, type PointTimes, type StopPoint } from "../../../domain/stops";
import { eurosEs } from "../../../domain/invoicing";
import { waitingCompensation, agreedTime, type WaitingSettings } from "../../../domain/waiting";
import { formatTime } from "../lib/format";
import { Button } from "../ui";
import { hoursAndMinutes } from "./pending";
import { useClock } from "./useClock";

const STEP_NAMES = { llegada: "Llegada", inicio: "Inicio", fin: "Fin", salida: "Salida" } as const;

export function TiemposPunto({
  punto,
  tiempos,
  ajustes,
  activo,
  onPaso,
}: {
  punto: StopPoint;
  tiempos: PointTimes | undefined;
  ajustes: WaitingSettings;
  /** False once the load has left the trip: the times show, no button. */
  activo: boolean;
  onPaso: (paso: (typeof STOP_STEPS)[number]) => void;
}) {
  const siguiente = nextStopStep(tiempos);
  const esperando = Boolean(tiempos?.llegada) && !tiempos?.inicio;
  const ahora = useClock(esperando);
  const llegada = Date.parse(tiempos?.llegada ?? "");
  const espera = esperando ? waitingCompensation({ agreed: agreedTime(punto), arrival: llegada, start: ahora.getTime() }, ajustes) : null;
  return (
    <div className="flex flex-col gap-1" data-testid={`tiempos-${punto.key}`}>
      {STOP_STEPS.some((s) => tiempos?.[s]) ? (
        <p className="text-xs text-gray-700">
          {STOP_STEPS.filter((s) => tiempos?.[s])
            .map((s) => `${STEP_NAMES[s]} ${formatTime(tiempos?.[s])}${s === "llegada" && tiempos?.llegada_por === "radio" ? " (GPS)" : ""}`)
            .join(" · ")}
        </p>
      ) : null}
      {espera ? (
        <p role="timer" className="rounded bg-amber-50 px-2 py-1 text-amber-900">
          ⏱️ Esperando desde {formatTime(espera.from)}: {hoursAndMinutes(espera.minutes)}
          {espera.cents > 0 ? ` · paralización ${eurosEs(espera.cents)}` : ""}
        </p>
      ) : null}
      {activo && siguiente ? (
        <Button size="sm" variant="secondary" className="self-start" onClick={() => onPaso(siguiente)}>
          {STOP_STEP_LABELS[siguiente][punto.tipo]}
        </Button>
      ) : null}
    </div>
  );
}
