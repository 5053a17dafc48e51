// The public verification page an inspector opens from the QR: the document's data and whether it holds. It
// carries no script and no link into the platform, and of the carrier only what the document requires (name and NIF):
// a self-employed carrier's fiscal address is his home.
import type { Party } from "./content";
import type { Verification } from "./issue";
import { dateEs, transportDateEs } from "./pdf";

const esc = (s: unknown) =>
  String(s ?? "").replace(/[&<>"']/g, (ch) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[ch] ?? ch);

export const PAGE_HEADERS = {
  "Content-Security-Policy": "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  "Referrer-Policy": "no-referrer",
  "X-Robots-Tag": "noindex, nofollow",
  "Cache-Control": "no-store",
};

const STYLE = `body{font-family:system-ui,-apple-system,"Segoe UI",Roboto,Arial,sans-serif;margin:0;background:#f1f5f9;color:#0f172a;font-size:18px}
main{max-width:44rem;margin:0 auto;padding:1rem}h1{font-size:1.5rem;margin:.5rem 0}h2{font-size:1.1rem;margin:1.25rem 0 .25rem;color:#1e3a8a}
.estado{border-radius:.75rem;padding:1rem;font-size:1.6rem;font-weight:700;margin:1rem 0}.ok{background:#dcfce7;color:#14532d;border:2px solid #16a34a}
.warn{background:#fef9c3;color:#713f12;border:2px solid #ca8a04}.bad{background:#fee2e2;color:#7f1d1d;border:2px solid #dc2626}
dl{display:grid;grid-template-columns:max-content 1fr;gap:.25rem .75rem;margin:0}dt{font-weight:600}dd{margin:0;overflow-wrap:anywhere}
section{background:#fff;border-radius:.75rem;padding:.75rem 1rem;margin:.75rem 0}small{color:#475569}a{color:#1d4ed8}`;

function shell(title: string, body: string): string {
  return `<!doctype html><html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${esc(title)}</title><style>${STYLE}</style></head><body><main>${body}</main></body></html>`;
}

export function messagePage(title: string, text: string): string {
  return shell(title, `<h1>${esc(title)}</h1><section><p>${esc(text)}</p></section>`);
}

const row = (label: string, value: unknown) => `<dt>${esc(label)}</dt><dd>${esc(value) || "—"}</dd>`;

function party(title: string, p: Party, withAddress = true): string {
  const address = withAddress ? row("Domicilio", p.direccion) : "";
  return `<section><h2>${esc(title)}</h2><dl>${row("Nombre o razón social", p.nombre)}${row("NIF", p.nif)}${address}</dl></section>`;
}

export function verificationPage(v: Verification): string {
  const c = v.content;
  const banner = !v.signatureValid
    ? `<div class="estado bad" role="status">❌ Firma no válida: el documento ha sido alterado</div>`
    : v.status === "vigente"
      ? `<div class="estado ok" role="status">✅ Vigente</div>`
      : v.status === "sustituido"
        ? `<div class="estado warn" role="status">⚠️ Sustituido por la versión ${esc(v.latestVersion)}</div>`
        : `<div class="estado bad" role="status">⛔ Anulado: la carga ya no está asignada a este transporte</div>`;
  const points = c.puntos
    .map((p) => `<li>${p.tipo === "carga" ? "Carga" : "Entrega"}: ${esc(p.direccion)}${p.empresa ? ` (${esc(p.empresa)})` : ""}</li>`)
    .join("");
  const body = `<h1>Documento de control ${esc(c.numero)}</h1>
<small>Transporte público de mercancías por carretera · Orden FOM/2861/2012, art. 6</small>
${banner}
<section><dl>${row("Número", c.numero)}${row("Versión", c.version)}${row("Emitido", dateEs(c.fecha_emision, true))}${row("Fecha del transporte", transportDateEs(c))}</dl></section>
${party("Cargador contractual", c.cargador_contractual)}${c.expedidor ? party("Expedidor (remitente)", c.expedidor) : ""}${party("Transportista efectivo", c.transportista_efectivo, false)}
<section><h2>Origen y destino</h2><dl>${row("Origen", c.origen)}${row("Destino", c.destino)}</dl>${points ? `<ul>${points}</ul>` : ""}</section>
<section><h2>Mercancía</h2><dl>${row("Naturaleza", c.mercancia.naturaleza)}${row("Peso", `${c.mercancia.peso_kg} kg`)}</dl></section>
<section><h2>Vehículo</h2><dl>${row("Matrícula", c.vehiculo.matricula)}${c.vehiculo.matricula_remolque ? row("Remolque", c.vehiculo.matricula_remolque) : ""}</dl></section>
<section><h2>Firma</h2><dl>${row("SHA-256", v.record.hash_sha256)}${row("Algoritmo", "Ed25519")}${row("Clave", v.record.clave_id)}</dl></section>`;
  return shell(`Documento de control ${c.numero}`, body);
}
