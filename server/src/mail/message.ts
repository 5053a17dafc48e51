// Every message the service sends: Spanish, a plain-text part and an HTML part saying the same.
import { escapeHtml } from "../auth/page";

export interface MailContent {
  subject: string;
  /** Paragraphs, in order. */
  lines: string[];
  /** The one thing the message asks the reader to open. */
  action?: { label: string; url: string };
  /** Said after the action (how long a link lasts, what to do if the message was not expected). */
  after?: string[];
}

export interface ComposedMail {
  subject: string;
  text: string;
  html: string;
}

export function composeMail(appName: string, content: MailContent): ComposedMail {
  const after = content.after ?? [];
  const text = [
    ...content.lines,
    ...(content.action ? [`${content.action.label}: ${content.action.url}`] : []),
    ...after,
    `— ${appName}`,
  ].join("\n\n");
  const para = (line: string) => `<p style="margin:0 0 1em">${escapeHtml(line)}</p>`;
  const button = content.action
    ? `<p style="margin:1.5em 0"><a href="${escapeHtml(content.action.url)}" style="background:#2563eb;color:#fff;padding:.7em 1.2em;border-radius:.4em;text-decoration:none;font-weight:600">${escapeHtml(content.action.label)}</a></p>
<p style="margin:0 0 1em;font-size:.875em;color:#475569">Si el botón no funciona, copia esta dirección en el navegador: ${escapeHtml(content.action.url)}</p>`
    : "";
  const html = `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><title>${escapeHtml(content.subject)}</title></head>
<body style="margin:0;padding:1.5em;font-family:system-ui,-apple-system,'Segoe UI',Roboto,sans-serif;color:#0f172a;line-height:1.5">
<h1 style="font-size:1.25em;margin:0 0 1em">${escapeHtml(appName)}</h1>
${content.lines.map(para).join("\n")}
${button}
${after.map(para).join("\n")}
</body></html>`;
  return { subject: `${content.subject} · ${appName}`, text, html };
}
