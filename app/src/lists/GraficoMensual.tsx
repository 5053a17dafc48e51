// Figures by month as a chart, drawn by a charting library fetched only when a chart is opened, and as a table
// of the same figures for screen readers (and for anyone who presses "Ver como tabla").
import { useEffect, useRef, useState } from "react";
import { statementMonth } from "../../../domain/statement";
import { logLine } from "../lib/log";
import { Button } from "../ui";

export interface Serie {
  etiqueta: string;
  valores: readonly (number | null)[];
  tipo: "euros" | "numero" | "porcentaje";
  color: string;
}

export interface GraficoMensualProps {
  titulo: string;
  /** YYYY-MM, oldest first. */
  meses: readonly string[];
  series: readonly Serie[];
}

const EUR = new Intl.NumberFormat("es-ES", { style: "currency", currency: "EUR" });
const NUM = new Intl.NumberFormat("es-ES");
const PCT = new Intl.NumberFormat("es-ES", { style: "percent", maximumFractionDigits: 1 });

export function valorTexto(v: number | null, tipo: Serie["tipo"]): string {
  if (v === null) return "—";
  return tipo === "euros" ? EUR.format(v) : tipo === "porcentaje" ? PCT.format(v) : NUM.format(v);
}

export function GraficoMensual({ titulo, meses, series }: GraficoMensualProps) {
  const lienzo = useRef<HTMLCanvasElement>(null);
  const [tabla, setTabla] = useState(false);

  useEffect(() => {
    const canvas = lienzo.current;
    let grafico: { destroy(): void } | null = null;
    let vivo = true;
    void import("chart.js/auto")
      .then(({ default: Chart }) => {
        if (!vivo || !canvas || !canvas.getContext("2d")) return;
        const porcentaje = series.some((s) => s.tipo === "porcentaje");
        grafico = new Chart(canvas, {
          type: "bar",
          data: {
            labels: meses.map((m) => statementMonth(m)),
            datasets: series.map((s) => ({
              label: s.etiqueta,
              data: s.valores.map((v) => v),
              backgroundColor: s.color,
              type: s.tipo === "porcentaje" ? ("line" as const) : ("bar" as const),
              yAxisID: s.tipo === "porcentaje" ? "pct" : "y",
              borderColor: s.color,
            })),
          },
          options: {
            responsive: true,
            maintainAspectRatio: false,
            animation: false,
            scales: porcentaje ? { y: { beginAtZero: true }, pct: { position: "right", min: 0, max: 1, ticks: { callback: (v) => PCT.format(Number(v)) } } } : { y: { beginAtZero: true } },
          },
        });
      })
      .catch((e: unknown) => logLine("warn", "⚠️ No se pudo dibujar el gráfico:", e));
    return () => {
      vivo = false;
      grafico?.destroy();
    };
  }, [meses, series]);

  return (
    <figure className="flex flex-col gap-2 rounded-lg border bg-white p-3">
      <figcaption className="flex items-center justify-between gap-2 font-semibold">
        {titulo}
        <Button size="sm" variant="outline" aria-pressed={tabla} onClick={() => setTabla((t) => !t)}>
          Ver como tabla
        </Button>
      </figcaption>
      <div className="relative h-64" aria-hidden="true">
        <canvas ref={lienzo} />
      </div>
      <div className={tabla ? "overflow-x-auto" : "sr-only"}>
        <table className="w-full text-left text-sm">
          <caption className="sr-only">{titulo}</caption>
          <thead>
            <tr>
              <th scope="col" className="p-1">
                Mes
              </th>
              {series.map((s) => (
                <th key={s.etiqueta} scope="col" className="p-1 text-right">
                  {s.etiqueta}
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {meses.map((m, i) => (
              <tr key={m} className="border-t">
                <th scope="row" className="p-1 font-normal">
                  {statementMonth(m)}
                </th>
                {series.map((s) => (
                  <td key={s.etiqueta} className="p-1 text-right">
                    {valorTexto(s.valores[i] ?? null, s.tipo)}
                  </td>
                ))}
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </figure>
  );
}
