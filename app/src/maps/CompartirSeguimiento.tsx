// The consignee's tracking link of one load: share it (optionally by e-mail to the delivery point's contact), see
// who opened it and when, revoke it. Shown to the load's shipper and to administrators.
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useState } from "react";
import { usePlatform } from "../backend/platform";
import { serviceMessage } from "../backend/error";
import { formatDateTime } from "../lib/format";
import { Banner, Button, Field, Input } from "../ui";

export function CompartirSeguimiento({ cargaId }: { cargaId: string }) {
  const { client } = usePlatform();
  const queryClient = useQueryClient();
  const key = ["enlaces-seguimiento", cargaId];
  const [abierto, setAbierto] = useState(false);
  const [correo, setCorreo] = useState("");
  const [fallo, setFallo] = useState<string | null>(null);
  const { data } = useQuery({ queryKey: key, queryFn: () => client.account.trackingLinks(cargaId), enabled: abierto });
  const activos = data?.enlaces.filter((e) => !e.revocado_en) ?? [];

  const hacer = async (accion: () => Promise<unknown>) => {
    setFallo(null);
    try {
      await accion();
      await queryClient.invalidateQueries({ queryKey: key });
    } catch (e) {
      setFallo(serviceMessage(e) ?? "No se ha podido completar la acción");
    }
  };

  return (
    <div className="rounded-md border p-3 text-sm">
      <Button variant="outline" className="w-full" aria-expanded={abierto} onClick={() => setAbierto((v) => !v)}>
        Enlace de seguimiento para el destinatario
      </Button>
      {abierto && (
        <div className="mt-3 flex flex-col gap-3">
          <p className="text-muted-foreground">Quien tenga el enlace ve el estado de la carga, la zona aproximada del transportista y la llegada prevista; nunca precios, nombres ni teléfonos.</p>
          {activos.map((e) => (
            <div key={e.codigo} className="flex flex-col gap-1 rounded border bg-muted/40 p-2">
              <Input readOnly value={e.url} aria-label="Dirección del enlace" onFocus={(ev) => ev.currentTarget.select()} />
              <span>
                {e.visitas.length === 0 ? "Aún no lo ha abierto nadie" : `Abierto ${e.visitas.length} ${e.visitas.length === 1 ? "vez" : "veces"}; la última el ${formatDateTime(e.visitas[0]?.fecha)} desde ${e.visitas[0]?.direccion ?? ""}`}
                {e.caduca ? ` · deja de funcionar el ${formatDateTime(e.caduca)}` : ""}
              </span>
              <Button size="sm" variant="outline" onClick={() => void hacer(() => client.account.revokeTracking(e.codigo))}>
                Desactivar este enlace
              </Button>
            </div>
          ))}
          <form
            className="flex flex-col gap-2"
            onSubmit={(ev) => {
              ev.preventDefault();
              void hacer(async () => {
                await client.account.shareTracking(cargaId, correo.trim() || undefined);
                setCorreo("");
              });
            }}
          >
            <Field label="Enviar también por correo a (opcional)" hint="Por ejemplo, al contacto del punto de entrega.">
              <Input type="email" value={correo} onChange={(ev) => setCorreo(ev.target.value)} />
            </Field>
            <Button type="submit">Crear enlace</Button>
          </form>
          {fallo && <Banner variant="error">{fallo}</Banner>}
        </div>
      )}
    </div>
  );
}
