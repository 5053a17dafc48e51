// The producer's responsible declaration of the invoicing system, for the version that is running.
import type { InvoicingSettings } from "../config";

const esc = (s: unknown) => String(s ?? "").replace(/[&<>"']/g, (ch) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[ch] ?? ch);

const STYLE = `body{font-family:system-ui,-apple-system,"Segoe UI",Roboto,Arial,sans-serif;margin:0;background:#f1f5f9;color:#0f172a;font-size:17px;line-height:1.5}
main{max-width:46rem;margin:0 auto;padding:1rem}h1{font-size:1.5rem}h2{font-size:1.1rem;color:#1e3a8a;margin-top:1.25rem}
section{background:#fff;border-radius:.75rem;padding:.75rem 1rem;margin:.75rem 0}dl{display:grid;grid-template-columns:max-content 1fr;gap:.25rem .75rem}
dt{font-weight:600}dd{margin:0;overflow-wrap:anywhere}`;

export function declarationPage(appName: string, s: InvoicingSettings): string {
  const row = (label: string, value: unknown) => `<dt>${esc(label)}</dt><dd>${esc(value) || "—"}</dd>`;
  const date = /^\d{4}-\d{2}-\d{2}$/.test(s.declarationDate) ? s.declarationDate.split("-").reverse().join("/") : "—";
  return `<!doctype html><html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Declaración responsable · ${esc(appName)} ${esc(s.version)}</title><style>${STYLE}</style></head><body><main>
<h1>Declaración responsable del sistema informático de facturación</h1>
<section><dl>${row("Sistema", appName)}${row("Código del sistema", s.systemId)}${row("Versión", s.version)}</dl></section>
<section><h2>Productor</h2><dl>${row("Nombre o razón social", s.producerName)}${row("NIF", s.producerNif)}${row("Domicilio", s.producerAddress)}</dl></section>
<section><h2>Componentes y funcionamiento</h2>
<p>Servicio web que emite las facturas mensuales de la plataforma a sus cargadores y, por cuenta de cada transportista y con su acuerdo,
las facturas expedidas por el destinatario; genera para cada una su registro de facturación de alta o de anulación, encadenado con la huella
SHA-256 del registro anterior del mismo obligado, y lo remite a la Agencia Estatal de Administración Tributaria por el servicio web de
remisión voluntaria (VERI*FACTU). Los registros no se modifican ni se borran una vez generados.</p>
<dl>${row("Uso exclusivo como VERI*FACTU", "Sí")}${row("Uso por varios obligados tributarios", "Sí")}${row("Tipo de firma de los registros", "No se firman: se remiten a la AEAT (VERI*FACTU)")}</dl></section>
<section><h2>Declaración</h2>
<p>El productor declara que esta versión del sistema informático cumple lo dispuesto en el artículo 29.2.j) de la Ley 58/2003,
General Tributaria, en el Reglamento aprobado por el Real Decreto 1007/2023, de 5 de diciembre, y en la Orden HAC/1177/2024,
de 17 de octubre, y en sus normas de desarrollo.</p>
<dl>${row("Fecha de la declaración", date)}</dl></section>
</main></body></html>`;
}
