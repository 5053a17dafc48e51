// The pages of a lost password and of the links sent by e-mail: plain HTML, no script, like the sign-in page.
import { escapeHtml, layout, returnQuery } from "./page";
import type { Return } from "./recovery";

function backFields(back: Return): string {
  return [
    `<input type="hidden" name="from_url" value="${escapeHtml(back.fromUrl)}">`,
    `<input type="hidden" name="app_id" value="${escapeHtml(back.appId)}">`,
  ].join("\n");
}

const alert = (error?: string) => (error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : "");
const told = (text?: string) => (text ? `<p class="notice" role="status">${escapeHtml(text)}</p>` : "");

export function forgotPage(appName: string, back: Return, state: { email?: string; error?: string; sent?: string } = {}): string {
  return layout(
    appName,
    "Recuperar la contraseña",
    `<section aria-labelledby="forgot-title">
<h2 id="forgot-title">¿Has olvidado tu contraseña?</h2>
${alert(state.error)}${told(state.sent)}
<p>Escribe el correo de tu cuenta y te enviaremos un enlace para elegir una contraseña nueva.</p>
<form method="post" action="recuperar">
${backFields(back)}
<label for="forgot-email">Correo electrónico</label>
<input id="forgot-email" name="email" type="email" autocomplete="email" required value="${escapeHtml(state.email ?? "")}">
<button type="submit">Enviar el enlace</button>
</form>
<p class="links"><a href="${escapeHtml(returnQuery("login", back))}">Volver a iniciar sesión</a></p>
</section>`,
  );
}

export function resetPage(appName: string, token: string, error?: string): string {
  return layout(
    appName,
    "Elegir contraseña nueva",
    `<section aria-labelledby="reset-title">
<h2 id="reset-title">Elige una contraseña nueva</h2>
${alert(error)}
<form method="post" action="restablecer">
<input type="hidden" name="clave" value="${escapeHtml(token)}">
<label for="reset-password">Contraseña nueva</label>
<input id="reset-password" name="password" type="password" autocomplete="new-password" required minlength="8" aria-describedby="reset-password-hint">
<p class="hint" id="reset-password-hint">Al menos 8 caracteres. Al guardarla se cierran todas las sesiones abiertas de tu cuenta.</p>
<button type="submit">Guardar la contraseña</button>
</form>
</section>`,
  );
}

/** A link whose use changes something: a button, so that a mail scanner's visit does not use it up. */
export function confirmPage(appName: string, title: string, text: string, action: string, token: string, button: string): string {
  return layout(
    appName,
    title,
    `<section aria-labelledby="confirm-title">
<h2 id="confirm-title">${escapeHtml(title)}</h2>
<p>${escapeHtml(text)}</p>
<form method="post" action="${escapeHtml(action)}">
<input type="hidden" name="clave" value="${escapeHtml(token)}">
<button type="submit">${escapeHtml(button)}</button>
</form>
</section>`,
  );
}

export function messagePage(appName: string, title: string, text: string, options: { error?: boolean; link?: { href: string; label: string } } = {}): string {
  return layout(
    appName,
    title,
    `<section>
<h2>${escapeHtml(title)}</h2>
<p${options.error ? ' class="error" role="alert"' : ' role="status"'}>${escapeHtml(text)}</p>
${options.link ? `<p class="links"><a href="${escapeHtml(options.link.href)}">${escapeHtml(options.link.label)}</a></p>` : ""}
</section>`,
  );
}
