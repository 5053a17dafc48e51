// In load management: the load's control document and, on request, its history.
import { useState } from "react";
import type { Carga } from "../records/carga";
import { Button } from "../ui";
import { BotonDocumento } from "./BotonDocumento";
import { HistorialCarga } from "./HistorialCarga";

/**
 * Names and plates are optional: an entry without one is accepted and simply adds nothing to the
 * lookup.
 */
export interface DocumentoCargaAdminProps {
  carga: Carga;
  usuarios: readonly { id: string; full_name?: string }[];
  vehiculos: readonly { id: string; matricula?: string }[];
}

export function DocumentoCargaAdmin({ carga, usuarios, vehiculos }: DocumentoCargaAdminProps) {
  // HistorialCarga is mounted only once this turns true, so opening load management does not by
  // itself ask for the history.
  const [historial, setHistorial] = useState(false);
  // One map serves users and vehicles, because a history value can be the id of either. Empty
  // names are skipped so that the history falls back to the id instead of showing a blank.
  const nombres = new Map<string, string>();
  for (const u of usuarios) if (u.full_name) nombres.set(u.id, u.full_name);
  for (const v of vehiculos) if (v.matricula) nombres.set(v.id, v.matricula);
  return (
    <div className="flex flex-col gap-2">
      <div className="flex flex-wrap gap-2">
        <BotonDocumento carga={carga} rol="admin" />
        <Button variant="outline" aria-expanded={historial} onClick={() => setHistorial((v) => !v)}>
          {historial ? "Ocultar historial" : "Historial de la carga"}
        </Button>
      </div>
      {historial ? <HistorialCarga cargaId={carga.id} nombres={nombres} /> : null}
    </div>
  );
}
