// "📈 Evolución mensual": the last twelve months of completed loads, opened on demand so the dashboards load
// without the chart code.
import { lazy, Suspense, useMemo, useState } from "react";
import { monthlyFigures, onTimeShare, type MonthlyLoad } from "../../../domain/monthly";
import { usePlatform } from "../backend/platform";
import { Button, Spinner } from "../ui";
import type { Serie } from "./GraficoMensual";

const GraficoMensual = lazy(() => import("./GraficoMensual").then((m) => ({ default: m.GraficoMensual })));

export type Evolucion = "admin" | "chofer" | "cliente";

export interface EvolucionMensualProps {
  cargas: readonly MonthlyLoad[];
  vista: Evolucion;
}

const euros = (cents: number) => cents / 100;

/** The charts of each role, from the figures of its loads. */
export function chartsOf(vista: Evolucion, cargas: readonly MonthlyLoad[], now: Date): { titulo: string; meses: string[]; series: Serie[] }[] {
  const f = monthlyFigures(cargas, now);
  const meses = f.map((x) => x.mes);
  if (vista === "chofer") return [{ titulo: "Ganancias por mes", meses, series: [{ etiqueta: "Ganado", valores: f.map((x) => euros(x.choferCents)), tipo: "euros", color: "#15803d" }] }];
  if (vista === "cliente") return [{ titulo: "Gasto por mes", meses, series: [{ etiqueta: "Pagado", valores: f.map((x) => euros(x.clienteCents)), tipo: "euros", color: "#1d4ed8" }] }];
  return [
    {
      titulo: "Cargas completadas y entregas a tiempo",
      meses,
      series: [
        { etiqueta: "Cargas completadas", valores: f.map((x) => x.completadas), tipo: "numero", color: "#1d4ed8" },
        { etiqueta: "Entregadas a tiempo", valores: f.map(onTimeShare), tipo: "porcentaje", color: "#b45309" },
      ],
    },
    {
      titulo: "Ingresos, pago a choferes y comisión",
      meses,
      series: [
        { etiqueta: "Ingresos de clientes", valores: f.map((x) => euros(x.clienteCents)), tipo: "euros", color: "#1d4ed8" },
        { etiqueta: "Pago a choferes", valores: f.map((x) => euros(x.choferCents)), tipo: "euros", color: "#15803d" },
        { etiqueta: "Comisión", valores: f.map((x) => euros(x.comisionCents)), tipo: "euros", color: "#b45309" },
      ],
    },
  ];
}

export function EvolucionMensual({ cargas, vista }: EvolucionMensualProps) {
  const { now } = usePlatform();
  const [abierta, setAbierta] = useState(false);
  const mes = now().toISOString().slice(0, 7);
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the month, not the instant, changes the charts
  const graficos = useMemo(() => (abierta ? chartsOf(vista, cargas, now()) : []), [abierta, vista, cargas, mes]);
  return (
    <div className="flex flex-col gap-3">
      <Button variant="outline" className="self-start" aria-expanded={abierta} onClick={() => setAbierta((a) => !a)}>
        📈 Evolución mensual
      </Button>
      {abierta ? (
        <Suspense fallback={<Spinner />}>
          {graficos.map((g) => (
            <GraficoMensual key={g.titulo} titulo={g.titulo} meses={g.meses} series={g.series} />
          ))}
        </Suspense>
      ) : null}
    </div>
  );
}
