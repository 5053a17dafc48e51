// When an invoice falls due and whether it was paid: the shipper's payment of his invoice, the payout to the carrier
// of a self-billed one. The administrator marks either with its date.
import { useQuery } from "@tanstack/react-query";
import { useState } from "react";
import { extraLines, isOverdue, type ExtraLine } from "../../../domain/stops";
import { amountCents } from "../../../domain/statement";
import { eurosEs } from "../../../domain/invoicing";
import { usePlatform } from "../backend/platform";
import { configuracionQuery } from "../backend/queries";
import { accountQueries } from "../accounts/queries";
import type { Carga } from "../records";
import { refusalText } from "../backend/error";
import { formatDate } from "../lib/format";
import { alert, Banner, Button, Input } from "../ui";
import { invoiceQueries, useInvoicingCall, amount, type Factura } from "./invoices";
import type { QuorixClient } from "../backend";

export const madridToday = (at: Date) => new Intl.DateTimeFormat("en-CA", { timeZone: "Europe/Madrid" }).format(at);

const markPaid = (client: QuorixClient, v: { id: string; fecha: string | null }) => client.service.post(`/invoicing/facturas/${encodeURIComponent(v.id)}/pago`, { fecha: v.fecha });

const vigente = (f: Factura) => f.tipo_registro === "alta" && f.estado !== "anulada" && f.estado !== "rectificada";

export function PagoFactura({ f, admin }: { f: Factura; admin: boolean }) {
  const { now } = usePlatform();
  const hoy = madridToday(now());
  const [fecha, setFecha] = useState(hoy);
  const marcar = useInvoicingCall(markPaid);
  if (!f.vencimiento || !vigente(f)) return null;
  const vencida = isOverdue(f, hoy);
  const pagado = f.clase === "cliente" ? "Cobrada" : "Pagada al transportista";
  return (
    <div className="flex flex-wrap items-center gap-2 text-sm" data-testid={`pago-${f.id}`}>
      {f.fecha_pago ? (
        <span className="font-medium text-green-700">
          {pagado} el {formatDate(f.fecha_pago)}
        </span>
      ) : (
        <span className={vencida ? "font-semibold text-red-700" : ""}>
          {vencida ? "Vencida" : "Vence"} el {formatDate(f.vencimiento)}
        </span>
      )}
      {admin && !f.fecha_pago ? (
        <>
          <Input type="date" aria-label={`Fecha de pago de ${f.numero}`} className="w-40" value={fecha} max={hoy} onChange={(e) => setFecha(e.target.value)} />
          <Button
            size="sm"
            variant="outline"
            disabled={marcar.isPending || !fecha}
            onClick={() => void marcar.mutateAsync({ id: f.id, fecha }).catch(async (e: unknown) => alert(refusalText(e) ?? "❌ No se pudo guardar el pago"))}
          >
            {f.clase === "cliente" ? "Marcar cobrada" : "Marcar pagada"}
          </Button>
        </>
      ) : null}
    </div>
  );
}

/** The administrator's reminder of what is past due, in red. */
export function FacturasVencidas() {
  const { client, now } = usePlatform();
  const { data: facturas } = useQuery(invoiceQueries.lista(client));
  const hoy = madridToday(now());
  const vencidas = facturas.filter((f) => vigente(f) && isOverdue(f, hoy));
  if (vencidas.length === 0) return null;
  return (
    <Banner variant="error" role="alert" aria-label="Facturas vencidas">
      <p className="font-semibold">
        {vencidas.length === 1 ? "1 factura vencida sin pagar" : `${vencidas.length} facturas vencidas sin pagar`}
      </p>
      <ul className="list-inside list-disc text-sm">
        {vencidas.slice(0, 10).map((f) => (
          <li key={f.id}>
            {f.numero} · {f.clase === "cliente" ? f.destinatario.nombre : f.emisor.nombre} · {amount(f.a_pagar_cents)} · venció el {formatDate(f.vencimiento)}
          </li>
        ))}
      </ul>
    </Banner>
  );
}

/** When the carrier was, or will be, paid for a load: from the self-billed invoice that holds it. */
export function payoutText(carga: { id: string; mes_facturacion?: string }, facturas: readonly Factura[], hoy: string): { texto: string; vencido: boolean } {
  const f = facturas.find((x) => x.clase === "autofactura" && vigente(x) && x.lineas.some((l) => (l as { carga_id?: string }).carga_id === carga.id));
  if (!f) return { texto: `Pendiente de facturar${carga.mes_facturacion ? ` (mes ${carga.mes_facturacion})` : ""}`, vencido: false };
  if (f.fecha_pago) return { texto: `Cobrado el ${formatDate(f.fecha_pago)} (factura ${f.numero})`, vencido: false };
  if (!f.vencimiento) return { texto: `Facturado en ${f.numero}`, vencido: false };
  const vencido = isOverdue(f, hoy);
  return { texto: `${vencido ? "Pago vencido el" : "Se cobrará el"} ${formatDate(f.vencimiento)} (factura ${f.numero})`, vencido };
}

/**
 * What the carrier receives for a load beyond its price: the waiting and fuel lines of his self-billed invoice once
 * it holds the load, before that the lines it will carry (`pending`).
 */
export function payoutLines(carga: { id: string }, facturas: readonly Factura[], pending: () => readonly ExtraLine[]): { concepto: string; cents: number }[] {
  const f = facturas.find((x) => x.clase === "autofactura" && vigente(x) && x.lineas.some((l) => l.carga_id === carga.id));
  if (!f) return pending().map((l) => ({ concepto: l.concepto, cents: l.cents }));
  // The invoice names the load after each line's concept; here the load is already named.
  const bare = (concepto: string, identificador: string) => (concepto.endsWith(` (${identificador})`) ? concepto.slice(0, -(identificador.length + 3)) : concepto);
  return f.lineas.filter((l) => l.carga_id === carga.id && l.tipo).map((l) => ({ concepto: bare(l.concepto ?? "", l.identificador), cents: l.base_cents }));
}

export function CobroCarga({ carga }: { carga: Carga }) {
  const { client, now } = usePlatform();
  const { data: facturas } = useQuery(invoiceQueries.lista(client));
  const { data: config } = useQuery(configuracionQuery(client));
  const { data: vehiculos } = useQuery(accountQueries.vehiculosChofer(client, carga.chofer_id ?? ""));
  const at = now();
  const { texto, vencido } = payoutText(carga, facturas, madridToday(at));
  const extras = payoutLines(carga, facturas, () => extraLines(carga, vehiculos.find((v) => v.id === carga.vehiculo_id) ?? null, config, at, "autofactura").lines);
  const total = amountCents(carga.precio_chofer) + extras.reduce((s, l) => s + l.cents, 0);
  return (
    <>
      {extras.map((l) => (
        <p key={l.concepto} className="text-sm text-gray-700">
          {l.concepto}: {eurosEs(l.cents)}
        </p>
      ))}
      {extras.length ? <p className="text-sm font-semibold text-gray-800">A cobrar por esta carga: {eurosEs(total)}</p> : null}
      <p className={vencido ? "text-sm font-semibold text-red-700" : "text-sm text-gray-600"}>{texto}</p>
    </>
  );
}
