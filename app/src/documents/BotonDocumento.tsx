// The "📄 Documento de control" button of a load, and the notice of what it still lacks and who completes it.
import { useState } from "react";
import type { Carga } from "../records/carga";
import { Banner, Button } from "../ui";
import { lazyPart } from "../ui/lazy";
import { pendingNotices, type Rol } from "./control";

// The viewer (QR, the kept offline copy) is fetched on the first tap: a dashboard shows the button on many cards.
const VistaDocumento = lazyPart(() => import("./VistaDocumento").then((m) => m.VistaDocumento));

/**
 * Button and notice are decided separately: the first needs documento_control_id, the second at
 * least one pending datum. A load with neither renders nothing.
 */
export function BotonDocumento({ carga, rol }: { carga: Carga; rol: Rol }) {
  // The viewer is mounted only while this is true, so its key listener and its query observer go
  // away on closing.
  const [abierto, setAbierto] = useState(false);
  // For "chofer" a datum owed by "transportista" reads "complétalo tú"; for "admin" the same datum
  // names the carrier.
  const avisos = pendingNotices(carga, rol);
  return (
    <>
      {carga.documento_control_id ? (
        <Button variant="outline" size="lg" onClick={() => setAbierto(true)}>
          📄 Documento de control
        </Button>
      ) : null}
      {avisos.length > 0 ? (
        <Banner variant="warning">
          <p>
            <strong>Sin documento de control.</strong> Faltan datos:
          </p>
          <ul className="list-disc pl-5">
            {avisos.map((a) => (
              <li key={a}>{a}</li>
            ))}
          </ul>
        </Banner>
      ) : null}
      {abierto ? <VistaDocumento carga={carga} onClose={() => setAbierto(false)} /> : null}
    </>
  );
}
