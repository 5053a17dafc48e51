// The invoices each role sees: the shipper's, the carrier's self-billed ones with the agreement, and the
// administrator's list with the month's issue, sending states, correctives and export.
import { useQuery } from "@tanstack/react-query";
import { useMemo, useState } from "react";
import { usePlatform } from "../backend/platform";
import { PagoFactura } from "./Pago";
import { refusalText } from "../backend/error";
import { logLine } from "../lib/log";
import { alert, Badge, Banner, Button, Card, CardContent, CardHeader, CardTitle, confirm, Field, Select, Textarea } from "../ui";
import {
  acceptAgreement,
  amount,
  correctInvoice,
  filterInvoices,
  invoiceParties,
  invoiceQueries,
  invoicesCsv,
  issueMonth,
  monthName,
  rejectInvoice,
  resendRecord,
  SENDING_TEXT,
  STATE_TEXT,
  useInvoicingCall,
  type Factura,
} from "./invoices";

const dateEs = (ddmmyyyy: string) => ddmmyyyy.replaceAll("-", "/");

function StateBadges({ f }: { f: Factura }) {
  const variant = f.estado === "emitida" ? "success" : f.estado === "rechazada" ? "danger" : "gray";
  const sending = f.envio_estado === "correcto" ? "success" : f.envio_estado === "incorrecto" ? "danger" : f.envio_estado === "aceptado_con_errores" ? "warning" : "gray";
  return (
    <div className="flex flex-wrap gap-1">
      <Badge variant={variant}>{STATE_TEXT[f.estado]}</Badge>
      <Badge variant={sending}>{SENDING_TEXT[f.envio_estado]}</Badge>
    </div>
  );
}

function InvoiceSummary({ f }: { f: Factura }) {
  // Waiting and fuel lines belong to their load's count.
  const cargas = new Set(f.lineas.map((l) => l.carga_id)).size;
  return (
    <div className="min-w-0 text-sm">
      <p className="font-semibold">
        {f.tipo_factura === "F1" ? "Factura" : `Rectificativa ${f.tipo_factura}`} {f.numero}
      </p>
      <p className="text-muted-foreground">
        {dateEs(f.fecha_expedicion)}
        {f.mes_facturacion ? ` · ${monthName(f.mes_facturacion)}` : ""} · {cargas} {cargas === 1 ? "carga" : "cargas"}
      </p>
      <p>
        Total: <strong>{amount(f.total_cents)}</strong>
        {f.irpf_cents > 0 ? ` · Retención IRPF ${amount(f.irpf_cents)} · A pagar ${amount(f.a_pagar_cents)}` : ""}
      </p>
      {f.rechazo_motivo ? <p className="text-red-700">Motivo del rechazo: {f.rechazo_motivo}</p> : null}
    </div>
  );
}

function useOpen() {
  const { page } = usePlatform();
  return (f: Factura) => {
    logLine("info", "📂 Abriendo documento:", f.url_pdf);
    page.openWindow(f.url_pdf);
  };
}

/** The shipper's invoices, under "📄 Facturas". */
export function FacturasEmitidas() {
  const { client } = usePlatform();
  const { data: facturas } = useQuery(invoiceQueries.lista(client));
  const abrir = useOpen();
  if (facturas.length === 0) return null;
  return (
    <Card>
      <CardHeader>
        <CardTitle>Facturas emitidas</CardTitle>
      </CardHeader>
      <CardContent className="flex flex-col gap-3">
        {facturas.map((f) => (
          <div key={f.id} role="article" aria-label={`Factura ${f.numero}`} className="flex flex-wrap items-start justify-between gap-3 rounded-md border p-3">
            <div className="min-w-0">
              <InvoiceSummary f={f} />
              <PagoFactura f={f} admin={false} />
            </div>
            <div className="flex flex-col items-end gap-2">
              <Badge variant={f.estado === "emitida" ? "success" : "gray"}>{STATE_TEXT[f.estado]}</Badge>
              <Button variant="outline" onClick={() => abrir(f)}>
                Descargar factura {f.numero}
              </Button>
            </div>
          </div>
        ))}
      </CardContent>
    </Card>
  );
}

function Rejection({ f }: { f: Factura }) {
  const [open, setOpen] = useState(false);
  const [motivo, setMotivo] = useState("");
  const call = useInvoicingCall(rejectInvoice);
  if (f.estado !== "emitida") return null;
  if (!open) {
    return (
      <Button variant="outline" onClick={() => setOpen(true)}>
        Rechazar
      </Button>
    );
  }
  const send = async () => {
    if (motivo.trim() === "") {
      await alert("⚠️ Indica el motivo del rechazo");
      return;
    }
    try {
      await call.mutateAsync({ id: f.id, motivo: motivo.trim() });
      setOpen(false);
      await alert("Factura rechazada. El administrador emitirá una factura rectificativa.");
    } catch (e) {
      await alert(refusalText(e) ?? "❌ No se pudo rechazar la factura");
    }
  };
  return (
    <div className="flex w-full flex-col gap-2">
      <Field label={`Motivo del rechazo de ${f.numero}`}>
        <Textarea value={motivo} maxLength={1000} onChange={(e) => setMotivo(e.target.value)} />
      </Field>
      <div className="flex gap-2">
        <Button disabled={call.isPending} onClick={() => void send()}>
          Enviar rechazo
        </Button>
        <Button variant="ghost" onClick={() => setOpen(false)}>
          Cancelar
        </Button>
      </div>
    </div>
  );
}

/** The carrier's self-billing agreement and the invoices issued on his behalf, under his earnings. */
export function AutofacturasChofer() {
  const { client } = usePlatform();
  const { data: estado } = useQuery(invoiceQueries.estado(client));
  const { data: facturas } = useQuery(invoiceQueries.lista(client));
  const aceptar = useInvoicingCall((c) => acceptAgreement(c));
  const abrir = useOpen();
  if (!estado?.activo) return null;
  const accepted = estado.acuerdo_autofactura;

  const accept = async () => {
    if (!(await confirm("¿Aceptas que la plataforma expida en tu nombre las facturas de tus portes (facturación por el destinatario)?"))) return;
    try {
      await aceptar.mutateAsync(undefined);
    } catch (e) {
      await alert(refusalText(e) ?? "❌ No se pudo guardar la aceptación");
    }
  };

  return (
    <Card>
      <CardHeader>
        <CardTitle>🧾 Mis facturas (autofacturación)</CardTitle>
      </CardHeader>
      <CardContent className="flex flex-col gap-3">
        {accepted ? (
          <p className="text-sm text-muted-foreground">Acuerdo de autofacturación aceptado el {new Date(accepted).toLocaleDateString("es-ES", { timeZone: "Europe/Madrid" })}.</p>
        ) : (
          <Banner variant="info" title="Acuerdo de autofacturación">
            <p>
              La plataforma expide cada mes, en tu nombre y como destinataria, la factura de lo que te debe por tus portes, con el IVA y, si la
              declaras en tus datos fiscales, la retención de IRPF. Puedes ver cada factura y rechazarla indicando el motivo.
            </p>
            <Button className="mt-2" disabled={aceptar.isPending} onClick={() => void accept()}>
              Aceptar acuerdo de autofacturación
            </Button>
          </Banner>
        )}
        {facturas.length === 0 ? (
          <p className="text-sm text-muted-foreground">No hay facturas emitidas aún</p>
        ) : (
          facturas.map((f) => (
            <div key={f.id} role="article" aria-label={`Factura ${f.numero}`} className="flex flex-wrap items-start justify-between gap-3 rounded-md border p-3">
              <div className="min-w-0">
                <InvoiceSummary f={f} />
                <PagoFactura f={f} admin={false} />
              </div>
              <div className="flex flex-wrap items-center gap-2">
                <Badge variant={f.estado === "emitida" ? "success" : f.estado === "rechazada" ? "danger" : "gray"}>{STATE_TEXT[f.estado]}</Badge>
                <Button variant="outline" onClick={() => abrir(f)}>
                  Ver
                </Button>
                <Rejection f={f} />
              </div>
            </div>
          ))
        )}
      </CardContent>
    </Card>
  );
}

function IssueMonth({ mes }: { mes: string }) {
  const { client } = usePlatform();
  const [viendo, setViendo] = useState(false);
  const { data: plan } = useQuery({ ...invoiceQueries.mes(client, mes), enabled: viendo });
  const emitir = useInvoicingCall((c, m: string) => issueMonth(c, m));
  const issuable = (plan?.facturas ?? []).filter((p) => !p.bloqueo);
  const run = async () => {
    try {
      const r = (await emitir.mutateAsync(mes)) as { emitidas: unknown[] };
      setViendo(false);
      await alert(`✅ Emitidas ${r.emitidas.length} facturas de ${monthName(mes)}`);
    } catch (e) {
      await alert(refusalText(e) ?? "❌ No se pudieron emitir las facturas");
    }
  };
  return (
    <div className="flex flex-col gap-3">
      <Button variant="outline" onClick={() => setViendo((v) => !v)}>
        Emitir facturas de {monthName(mes)}
      </Button>
      {viendo && plan ? (
        <div className="flex flex-col gap-2 rounded-md border p-3 text-sm" aria-label={`Facturas de ${monthName(mes)}`} role="region">
          {plan.facturas.length === 0 ? <p>No hay nada que facturar en {monthName(mes)}.</p> : null}
          {plan.facturas.map((p) => (
            <div key={`${p.clase}-${p.parte_id}`} className="flex flex-wrap justify-between gap-2">
              <span>
                {p.clase === "cliente" ? "A" : "Autofactura de"} <strong>{p.parte_nombre}</strong>: {p.cargas} {p.cargas === 1 ? "carga" : "cargas"}, total {amount(Math.round(Number(p.total) * 100))}
              </span>
              {p.bloqueo ? <span className="text-orange-700">No se emite: {p.bloqueo}</span> : null}
              {(p.avisos ?? []).map((a) => (
                <span key={a} className="text-orange-700">
                  Sin revisión por gasóleo: {a}
                </span>
              ))}
            </div>
          ))}
          <Button disabled={issuable.length === 0 || emitir.isPending} onClick={() => void run()}>
            {emitir.isPending ? "Emitiendo..." : `Emitir ${issuable.length} facturas`}
          </Button>
        </div>
      ) : null}
    </div>
  );
}

/** The administrator's invoices: sending state, the closed month's issue, filters, export and answers to refusals. */
export function FacturasAdmin() {
  const { client, page } = usePlatform();
  const { data: estado } = useQuery(invoiceQueries.estado(client));
  const { data: facturas } = useQuery(invoiceQueries.lista(client));
  const [filtro, setFiltro] = useState({ mes: "", estado: "", parte: "" });
  const rectificar = useInvoicingCall(correctInvoice);
  const reenviar = useInvoicingCall((c, id: string) => resendRecord(c, id));
  const visibles = useMemo(() => filterInvoices(facturas, filtro), [facturas, filtro]);
  const meses = useMemo(() => [...new Set(facturas.map((f) => f.mes_facturacion).filter((m): m is string => !!m))].sort().reverse(), [facturas]);
  const partes = useMemo(() => invoiceParties(facturas), [facturas]);

  if (!estado) return null;
  if (!estado.activo) {
    return <Banner variant="warning">{estado.aviso ?? "Este extracto no es una factura"}: la facturación no está activa porque faltan los datos fiscales del operador.</Banner>;
  }

  const exportar = () => {
    const url = URL.createObjectURL(new Blob([invoicesCsv(visibles)], { type: "text/csv;charset=utf-8" }));
    const a = document.createElement("a");
    a.href = url;
    a.download = `facturas${filtro.mes ? `-${filtro.mes}` : ""}.csv`;
    a.click();
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
  };
  const corregir = async (f: Factura) => {
    if (!(await confirm(`¿Emitir una factura rectificativa de ${f.numero} con los datos actuales de sus cargas?`))) return;
    try {
      await rectificar.mutateAsync({ id: f.id, tipo: "R1" });
      await alert("✅ Factura rectificativa emitida");
    } catch (e) {
      await alert(refusalText(e) ?? "❌ No se pudo emitir la rectificativa");
    }
  };

  const cola = estado.cola;
  return (
    <Card>
      <CardHeader>
        <CardTitle>Facturas emitidas</CardTitle>
      </CardHeader>
      <CardContent className="flex flex-col gap-4">
        {estado.envio && !estado.envio.listo ? (
          <Banner variant="warning" title="Los registros no se envían a la AEAT">
            {estado.envio.motivo} {cola ? `En espera: ${cola.pendientes}.` : ""}
          </Banner>
        ) : cola ? (
          <Banner variant={cola.incorrectos > 0 ? "warning" : "info"}>
            Envío a la AEAT: {cola.pendientes} en espera, {cola.incorrectos} rechazados.
            {cola.ultimo_envio ? ` Último envío: ${cola.ultimo_envio.estado}${cola.ultimo_envio.error ? ` (${cola.ultimo_envio.error})` : ""}.` : ""}
          </Banner>
        ) : null}
        {estado.mes_cerrado ? <IssueMonth mes={estado.mes_cerrado} /> : null}
        <div className="grid gap-3 md:grid-cols-3">
          <Field label="Mes">
            <Select options={[{ value: "", label: "Todos" }, ...meses.map((m) => ({ value: m, label: m }))]} value={filtro.mes} onValueChange={(mes) => setFiltro({ ...filtro, mes })} />
          </Field>
          <Field label="Estado">
            <Select
              options={[
                { value: "", label: "Todos" },
                ...Object.entries(STATE_TEXT).map(([value, label]) => ({ value, label })),
                ...Object.entries(SENDING_TEXT).map(([value, label]) => ({ value, label })),
              ]}
              value={filtro.estado}
              onValueChange={(v) => setFiltro({ ...filtro, estado: v })}
            />
          </Field>
          <Field label="Cliente o transportista">
            <Select options={[{ value: "", label: "Todos" }, ...partes.map((p) => ({ value: p.id, label: p.nombre }))]} value={filtro.parte} onValueChange={(parte) => setFiltro({ ...filtro, parte })} />
          </Field>
        </div>
        <div className="flex items-center justify-between gap-2">
          <p className="text-sm text-muted-foreground">{visibles.length} facturas</p>
          <Button variant="outline" disabled={visibles.length === 0} onClick={exportar}>
            Exportar CSV
          </Button>
        </div>
        {visibles.map((f) => (
          <div key={f.id} role="article" aria-label={`Factura ${f.numero}`} className="flex flex-wrap items-start justify-between gap-3 rounded-md border p-3">
            <div className="min-w-0">
              <InvoiceSummary f={f} />
              <PagoFactura f={f} admin />
              <p className="text-sm">
                {f.clase === "autofactura" ? `Autofactura de ${f.emisor.nombre} (${f.emisor.nif})` : `A ${f.destinatario.nombre} (${f.destinatario.nif})`}
              </p>
              {(f.envio_errores ?? []).map((e) => (
                <p key={e.codigo} className="text-sm text-red-700">
                  AEAT {e.codigo}: {e.descripcion}
                </p>
              ))}
            </div>
            <div className="flex flex-col items-end gap-2">
              <StateBadges f={f} />
              <div className="flex flex-wrap gap-2">
                <Button variant="outline" onClick={() => page.openWindow(f.url_pdf)}>
                  Ver
                </Button>
                {f.estado === "rechazada" ? (
                  <Button disabled={rectificar.isPending} onClick={() => void corregir(f)}>
                    Emitir rectificativa
                  </Button>
                ) : null}
                {f.envio_estado === "incorrecto" ? (
                  <Button variant="outline" disabled={reenviar.isPending} onClick={() => void reenviar.mutateAsync(f.id).catch(async (e: unknown) => alert(refusalText(e) ?? "❌ No se pudo reenviar"))}>
                    Reenviar a la AEAT
                  </Button>
                ) : null}
              </div>
            </div>
          </div>
        ))}
      </CardContent>
    </Card>
  );
}
