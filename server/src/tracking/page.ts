// The consignee's tracking page: plain HTML with no script, refreshed by the browser every minute. Its map is the
// tile images around the carrier's rounded position, with the area he is in marked.
import { escapeHtml } from "../auth/page";
import type { TrackingView } from "./view";

export const GONE_TEXT = "Este enlace de seguimiento ya no está disponible";
export const REFRESH_S = 60;

const when = new Intl.DateTimeFormat("es-ES", { timeZone: "Europe/Madrid", day: "numeric", month: "long", year: "numeric", hour: "2-digit", minute: "2-digit" });
const hour = new Intl.DateTimeFormat("es-ES", { timeZone: "Europe/Madrid", weekday: "long", day: "numeric", month: "long", hour: "2-digit", minute: "2-digit" });

export const formatWhen = (iso: string | number) => when.format(new Date(iso));

const STYLE = `
*{box-sizing:border-box}
body{margin:0;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:#f1f5f9;color:#0f172a;line-height:1.5}
main{max-width:40rem;margin:0 auto;padding:1.5rem 1rem 3rem}
h1{font-size:1.4rem;margin:0 0 .25rem}
.sub{color:#475569;margin:0 0 1rem}
section{background:#fff;border-radius:.75rem;padding:1.25rem;margin-bottom:1rem;box-shadow:0 1px 3px rgba(15,23,42,.12)}
h2{font-size:1.1rem;margin:0 0 .75rem}
ol{list-style:none;margin:0;padding:0}
.timeline li{display:flex;gap:.75rem;padding:.35rem 0;color:#64748b}
.timeline li.reached{color:#0f172a}
.timeline li::before{content:"";flex:none;width:.8rem;height:.8rem;margin-top:.35rem;border-radius:50%;border:2px solid #94a3b8}
.timeline li.reached::before{background:#16a34a;border-color:#16a34a}
.timeline time{margin-left:auto;white-space:nowrap;color:#475569}
.delivered{font-size:1.2rem;font-weight:700;color:#166534}
.map{position:relative;height:18rem;overflow:hidden;border-radius:.5rem;background:#e2e8f0}
.map img{position:absolute;width:256px;height:256px;max-width:none}
.area{position:absolute;left:50%;top:50%;border-radius:50%;background:rgba(234,88,12,.25);border:3px solid #ea580c;transform:translate(-50%,-50%)}
.attribution{font-size:.75rem;color:#475569;margin:.35rem 0 0}
.eta li{display:flex;justify-content:space-between;gap:1rem;padding:.35rem 0;border-bottom:1px solid #e2e8f0}
.eta li:last-child{border-bottom:0}
.hint{font-size:.875rem;color:#475569}
`;

function layout(appName: string, title: string, body: string, refresh: boolean): string {
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
${refresh ? `<meta http-equiv="refresh" content="${REFRESH_S}">` : ""}
<title>${escapeHtml(title)} · ${escapeHtml(appName)}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>`;
}

export function gonePage(appName: string): string {
  return layout(appName, "Seguimiento", `<section><h1>${escapeHtml(GONE_TEXT)}</h1><p class="hint">Si esperas una entrega, pide un enlace nuevo a quien te lo envió.</p></section>`, false);
}

export interface ArrivalLine {
  label: string;
  at: number | null;
  remainingKm: number | null;
}

/** Tile numbers (fractional) of a point at `zoom`, in the usual web map scheme. */
export function tileOf(lat: number, lng: number, zoom: number): { x: number; y: number } {
  const n = 2 ** zoom;
  const rad = (lat * Math.PI) / 180;
  return { x: ((lng + 180) / 360) * n, y: ((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n };
}

const ZOOM = 13;

function mapOf(tileUrl: string, lat: number, lng: number, roundKm: number): string {
  const { x, y } = tileOf(lat, lng, ZOOM);
  const cx = Math.floor(x);
  const cy = Math.floor(y);
  const imgs: string[] = [];
  for (let dx = -2; dx <= 2; dx++) {
    for (let dy = -1; dy <= 1; dy++) {
      const tx = cx + dx;
      const ty = cy + dy;
      const src = tileUrl.replace("{s}", "a").replace("{z}", String(ZOOM)).replace("{x}", String(tx)).replace("{y}", String(ty));
      // Placed so the point sits at the middle of the frame.
      const left = Math.round((tx - x) * 256);
      const top = Math.round((ty - y) * 256);
      imgs.push(`<img alt="" src="${escapeHtml(src)}" style="left:calc(50% + ${left}px);top:calc(50% + ${top}px)">`);
    }
  }
  // Metres per pixel at this zoom and latitude: the area drawn is the rounding's own size.
  const metresPerPixel = (156543.03 * Math.cos((lat * Math.PI) / 180)) / 2 ** ZOOM;
  const size = Math.max(24, Math.round((Math.max(roundKm, 0.2) * 1000) / metresPerPixel));
  return `<div class="map" role="img" aria-label="Zona aproximada del transportista">
${imgs.join("\n")}
<span class="area" style="width:${size}px;height:${size}px"></span>
</div>
<p class="attribution">© OpenStreetMap · Posición aproximada (unos ${escapeHtml(String(roundKm))} km)</p>`;
}

export function trackingPage(appName: string, tileUrl: string, roundKm: number, view: TrackingView, arrivals: ArrivalLine[]): string {
  const timeline = view.timeline
    .map((s) => `<li class="${s.reached ? "reached" : ""}"><span>${escapeHtml(s.label)}</span>${s.at ? `<time datetime="${escapeHtml(s.at)}">${escapeHtml(formatWhen(s.at))}</time>` : ""}</li>`)
    .join("\n");
  const delivered = view.deliveredAt ? `<section><p class="delivered" role="status">Entregado el ${escapeHtml(formatWhen(view.deliveredAt))}</p></section>` : "";
  const position = view.position
    ? `<section aria-labelledby="map-title"><h2 id="map-title">Dónde está</h2>${mapOf(tileUrl, view.position.lat, view.position.lng, roundKm)}${
        view.position.at ? `<p class="hint">Última posición: ${escapeHtml(formatWhen(view.position.at))}</p>` : ""
      }</section>`
    : "";
  const eta = arrivals.length
    ? `<section aria-labelledby="eta-title"><h2 id="eta-title">Llegada prevista</h2><ol class="eta">${arrivals
        .map(
          (a) =>
            `<li><span>${escapeHtml(a.label)}${a.remainingKm !== null ? ` <span class="hint">(${escapeHtml(String(a.remainingKm))} km)</span>` : ""}</span><strong>${
              a.at !== null ? escapeHtml(hour.format(new Date(a.at))) : "sin calcular"
            }</strong></li>`,
        )
        .join("\n")}</ol><p class="hint">Calculada por carretera desde la última posición, con las pausas de conducción obligatorias (45 min cada 4 h 30 min).</p></section>`
    : "";
  return layout(
    appName,
    `Seguimiento ${view.identificador}`,
    `<h1>Seguimiento de la carga ${escapeHtml(view.identificador)}</h1>
<p class="sub">Esta página se actualiza sola cada minuto.</p>
${delivered}
<section aria-labelledby="timeline-title"><h2 id="timeline-title">Estado</h2><ol class="timeline">${timeline}</ol></section>
${position}
${eta}`,
    !view.deliveredAt,
  );
}
