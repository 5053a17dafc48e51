// The fuel revision of a delivered load as it will be invoiced; the administrator is told which monthly price is
// missing instead of a guess.
import { useQuery } from "@tanstack/react-query";
import { eurosEs } from "../../../domain/invoicing";
import { fuelLineConcept, fuelMissingTexts, fuelSettingsOf, loadFuelRevision } from "../../../domain/stops";
import { configuracionQuery } from "../backend/queries";
import { usePlatform } from "../backend/platform";
import type { Carga } from "../records/carga";
import type { Vehiculo } from "../records/vehiculo";

export function LineaGasoleo({ carga, vehiculo, rol }: { carga: Carga; vehiculo: Vehiculo | null | undefined; rol: "cliente" | "admin" }) {
  const { client } = usePlatform();
  const config = useQuery(configuracionQuery(client)).data;
  if (!carga.fecha_entrega) return null;
  const r = loadFuelRevision(carga, vehiculo ?? null, fuelSettingsOf(config));
  if (r.kind === "revision" && r.cents !== 0) {
    return (
      <p className="flex justify-between gap-2 rounded-md border border-sky-200 bg-sky-50 p-2 text-sm" data-testid={`gasoleo-${carga.id}`}>
        <span>⛽ {fuelLineConcept(r)}</span>
        <strong>{eurosEs(r.cents)}</strong>
      </p>
    );
  }
  if (rol !== "admin") return null;
  const faltan = fuelMissingTexts(r);
  if (faltan.length) {
    return (
      <p role="alert" className="rounded-md border border-red-200 bg-red-50 p-2 text-sm text-red-800">
        {faltan.join(" · ")}
      </p>
    );
  }
  return r.kind === "not_applicable" ? <p className="text-xs text-gray-600">Revisión por gasóleo: {r.reason}</p> : null;
}
