// Monthly statements per client and the invoiced mark on completed loads.
import { useQuery } from "@tanstack/react-query";
import { useEffect, useMemo, useRef, useState } from "react";
import { openDocument } from "../lib/documents";
import { formatEuro, formatShortDateTime } from "../lib/format";
import { logLine } from "../lib/log";
import { usePlatform } from "../backend/platform";
import { refusalText } from "../backend/error";
import { deliveryDocuments, type Carga, type DocumentoEntrega } from "../records";
import { alert, Badge, Button, Card, CardContent, CardHeader, CardTitle, confirm, Field, Select } from "../ui";
import { billingQueries, useMarkInvoiced } from "./queries";
import { FacturasAdmin } from "./InvoiceScreens";
import { invoiceQueries } from "./invoices";
import { statementLoads, statementDocument, shortLabel, billingMonths, statementFor, type StatementExtras } from "./statement";
import { allVehiculosQuery, configuracionQuery } from "../backend/queries";
import { statementExtras, statementMonth } from "../../../domain/statement";
import { saveFile, xlsxBytes, XLSX_TYPE } from "../lists/sheet";
import { statementColumns, statementSheetRows } from "./statementSheet";

/** The part of a browser window the statement needs. */
export interface VentanaImpresion {
  document: { open(): unknown; write(html: string): void; close(): void };
  print(): void;
}

/** Null when the browser refuses to open a window. */
export type AbrirVentana = () => VentanaImpresion | null;

// Not through the page model: its windows open without a link back, and this one must be written into.
const abrirVentanaNavegador: AbrirVentana = () => window.open("", "_blank");

export const ESPERA_IMPRESION_MS = 500;

export interface FacturacionClientesProps {
  abrirVentana?: AbrirVentana;
}

export function FacturacionClientes({ abrirVentana = abrirVentanaNavegador }: FacturacionClientesProps) {
  const { client, page, now, settings } = usePlatform();
  const { data: cargas } = useQuery(billingQueries.cargas(client));
  const marca = useMarkInvoiced();
  const { data: clientes } = useQuery(billingQueries.clientes(client));
  const { data: facturacion } = useQuery(invoiceQueries.estado(client));
  const { data: config } = useQuery(configuracionQuery(client));
  const { data: vehiculos } = useQuery(allVehiculosQuery(client));
  // The statement carries the same waiting and fuel lines as the month's invoices, from the same settings.
  const extras: StatementExtras = (c) => statementExtras((id) => (vehiculos ?? []).find((x) => x.id === id), config, now())(c);
  const [mes, setMes] = useState("");
  const [clienteId, setClienteId] = useState("");
  const [generando, setGenerando] = useState(false);
  const [marcando, setMarcando] = useState(false);
  const [descargando, setDescargando] = useState(false);

  const meses = useMemo(() => billingMonths(cargas), [cargas]);
  const coincidentes = useMemo(() => statementLoads(cargas, mes, clienteId), [cargas, mes, clienteId]);
  const cliente = clientes.find((c) => c.id === clienteId);
  const extracto = statementFor(coincidentes, extras);
  const pendientes = cargas.filter((c) => c.factura_generada !== true);
  const facturadas = cargas.filter((c) => c.factura_generada === true);

  const temporizador = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => {
    if (temporizador.current) clearTimeout(temporizador.current);
  }, []);

  async function descargar(trabajo: () => Promise<void>) {
    setDescargando(true);
    try {
      await trabajo();
    } catch (e) {
      logLine("error", "❌ [ADMIN] Error descargando el extracto:", e);
      await alert(refusalText(e) ?? "❌ No se pudo descargar el extracto");
    } finally {
      setDescargando(false);
    }
  }

  const descargarPdf = () =>
    descargar(async () => {
      const r = await client.service.get<{ archivo: string; pdf: string }>(`/extractos/${encodeURIComponent(mes)}/${encodeURIComponent(clienteId)}`);
      saveFile(Uint8Array.from(atob(r.pdf), (ch) => ch.charCodeAt(0)), r.archivo, "application/pdf");
    });

  const descargarExcel = () =>
    descargar(async () => {
      const filas = statementSheetRows(statementFor(coincidentes, extras));
      saveFile(await xlsxBytes(statementColumns, filas, `Extracto ${mes}`), `extracto-${mes}-${clienteId}.xlsx`, XLSX_TYPE);
    });

  async function generar() {
    setGenerando(true);
    if (coincidentes.length === 0) {
      await alert("No hay cargas para el mes y cliente seleccionado");
      setGenerando(false);
      return;
    }
    const html = statementDocument({ cliente, mes, cargas: coincidentes, generado: now(), marca: settings.appName, aviso: facturacion?.activo ? null : "Este extracto no es una factura", extras });
    let ventana: VentanaImpresion | null = null;
    try {
      ventana = abrirVentana();
    } catch (e) {
      logLine("error", "❌ [ADMIN] No se pudo abrir la ventana del extracto:", e);
    }
    if (!ventana) {
      await alert("⚠️ El navegador ha bloqueado la ventana del extracto. Permite las ventanas emergentes para este sitio e inténtalo de nuevo.");
      setGenerando(false);
      return;
    }
    ventana.document.open();
    ventana.document.write(html);
    ventana.document.close();
    const v = ventana;
    temporizador.current = setTimeout(() => {
      try {
        v.print();
      } catch (e) {
        logLine("error", "❌ [ADMIN] Error al imprimir el extracto:", e);
      }
      setGenerando(false);
    }, ESPERA_IMPRESION_MS);
  }

  async function marcarFacturada(carga: Carga) {
    if (!(await confirm(`¿Marcar factura como generada para "${carga.tipo_mercancia ?? ""}"?`))) return;
    setMarcando(true);
    try {
      await marca.mutateAsync(carga.id);
    } catch (e) {
      // a refused mark leaves the load in the pending card
      setMarcando(false);
      const aviso = refusalText(e);
      if (aviso) await alert(aviso);
      return;
    }
    setMarcando(false);
    await alert("Factura marcada como generada");
  }

  function abrir(doc: DocumentoEntrega) {
    if (!openDocument(page, doc.url, doc.nombre)) void alert("❌ No se puede abrir este documento");
  }

  const opcionesCliente =
    clientes.length === 0
      ? [{ value: "__ninguno__", label: "No hay clientes registrados", disabled: true }]
      : clientes.map((c) => ({ value: c.id, label: `${c.full_name ?? ""} (${c.email ?? ""})` }));

  return (
    <div className="space-y-6">
      <FacturasAdmin />
      <Card>
        <CardHeader>
          <CardTitle>Facturación y Extractos por Cliente</CardTitle>
        </CardHeader>
        <CardContent className="space-y-4">
          <div className="grid gap-4 md:grid-cols-2">
            <Field label="Seleccionar Mes">
              <Select
                placeholder="Seleccionar mes"
                options={meses.map((m) => ({ value: m, label: statementMonth(m) }))}
                value={mes}
                onValueChange={setMes}
              />
            </Field>
            <Field label="Seleccionar Cliente">
              <Select placeholder="Seleccionar cliente" options={opcionesCliente} value={clienteId} onValueChange={setClienteId} />
            </Field>
          </div>
          <Button disabled={!mes || !clienteId || generando} onClick={() => void generar()}>
            {generando ? "Generando PDF..." : "Generar Extracto PDF"}
          </Button>
          <div className="flex flex-wrap gap-2">
            <Button variant="outline" disabled={!mes || !clienteId || coincidentes.length === 0 || descargando} onClick={() => void descargarPdf()}>
              Descargar PDF
            </Button>
            <Button variant="outline" disabled={!mes || !clienteId || coincidentes.length === 0 || descargando} onClick={() => void descargarExcel()}>
              Descargar Excel
            </Button>
          </div>
          {mes && clienteId && coincidentes.length > 0 ? (
            <div className="rounded-lg border border-blue-200 bg-blue-50 p-4 text-sm" data-testid="resumen-extracto">
              <p>
                📊 Cliente: <strong>{cliente?.full_name}</strong>
              </p>
              <p>
                Mes: <strong>{statementMonth(mes)}</strong>
              </p>
              <p>
                Total de cargas: <strong>{coincidentes.length}</strong>
              </p>
              <p>
                Comisiones totales: <strong>{formatEuro(extracto.sumas.comisionCents / 100)}</strong>
              </p>
              {extracto.sumas.espera.clienteCents || extracto.sumas.gasoleo.clienteCents ? (
                <p>
                  Paralización: <strong>{formatEuro(extracto.sumas.espera.clienteCents / 100)}</strong> · Revisión por gasóleo:{" "}
                  <strong>{formatEuro(extracto.sumas.gasoleo.clienteCents / 100)}</strong> (a cargo del cliente)
                </p>
              ) : null}
              {extracto.pendientes.map((texto) => (
                <p key={texto} className="text-amber-700" role="status">
                  ⚠️ {texto}
                </p>
              ))}
            </div>
          ) : null}
        </CardContent>
      </Card>

      <Card>
        <CardHeader>
          <CardTitle>Cargas Completadas - Pendientes de Factura</CardTitle>
        </CardHeader>
        <CardContent className="space-y-3">
          {pendientes.length === 0 ? (
            <p className="text-gray-500">No hay cargas pendientes de facturar</p>
          ) : (
            pendientes.map((c) => (
              <div key={c.id} className="space-y-2 rounded-lg border p-3 text-sm" data-testid={`pendiente-${c.id}`}>
                <div className="flex flex-wrap items-start justify-between gap-2">
                  <div>
                    <p className="font-semibold">{c.tipo_mercancia}</p>
                    <p className="text-gray-600">{`${c.origen ?? ""} → ${c.destino ?? ""}`}</p>
                    <p>
                      Cliente: {formatEuro(c.precio_cliente, "€")} · Comisión: {formatEuro(c.comision_monto, "€")} · Mes: {c.mes_facturacion}
                    </p>
                  </div>
                  <Button size="sm" disabled={marcando} onClick={() => void marcarFacturada(c)}>
                    Marcar Facturada
                  </Button>
                </div>
                {deliveryDocuments(c).length > 0 ? (
                  <div className="rounded bg-gray-50 p-2">
                    <p className="font-medium">📄 Documentos de Entrega ({deliveryDocuments(c).length})</p>
                    <p className="text-xs text-gray-500">✓ Imágenes abren vista de escáner con filtro profesional</p>
                    <div className="mt-1 flex flex-wrap gap-2">
                      {deliveryDocuments(c).map((d, i) => (
                        <Button
                          key={`${d.url}-${i}`}
                          size="sm"
                          variant="outline"
                          className="h-auto max-w-full whitespace-normal wrap-anywhere text-left"
                          onClick={() => abrir(d)}
                        >
                          {d.nombre} <span className="text-gray-500">{formatShortDateTime(d.fecha_subida)}</span>
                        </Button>
                      ))}
                    </div>
                  </div>
                ) : null}
              </div>
            ))
          )}
        </CardContent>
      </Card>

      <Card>
        <CardHeader>
          <CardTitle>Cargas Ya Facturadas</CardTitle>
        </CardHeader>
        <CardContent className="space-y-3">
          {facturadas.length === 0 ? (
            <p className="text-gray-500">No hay cargas facturadas aún</p>
          ) : (
            facturadas.map((c) => (
              <div key={c.id} className="space-y-2 rounded-lg border p-3 text-sm" data-testid={`facturada-${c.id}`}>
                <div className="flex flex-wrap items-center justify-between gap-2">
                  <div>
                    <p className="font-semibold">{c.tipo_mercancia}</p>
                    <p className="text-gray-600">{`${c.origen ?? ""} → ${c.destino ?? ""}`}</p>
                  </div>
                  <div className="flex items-center gap-2">
                    <span className="font-bold">{formatEuro(c.comision_monto)}</span>
                    <Badge variant="success">FACTURADA</Badge>
                  </div>
                </div>
                {deliveryDocuments(c).length > 0 ? (
                  <div className="rounded bg-gray-50 p-2">
                    <p className="font-medium">📄 Documentos ({deliveryDocuments(c).length})</p>
                    <div className="mt-1 flex flex-wrap gap-1">
                      {deliveryDocuments(c).map((d, i) => (
                        <Button key={`${d.url}-${i}`} size="sm" variant="ghost" onClick={() => abrir(d)}>
                          {shortLabel(d.nombre)}
                        </Button>
                      ))}
                    </div>
                  </div>
                ) : null}
              </div>
            ))
          )}
        </CardContent>
      </Card>
    </div>
  );
}
