// The service's own sign-in pages: plain HTML, no script, readable on a phone.

export type LoginMode = "login" | "register";

export interface LoginPageState {
  appName: string;
  fromUrl: string;
  appId: string;
  mode?: LoginMode;
  error?: string;
  email?: string;
  fullName?: string;
  /** Registration opened from an administrator's invitation: the address is fixed, the role preselected. */
  invitation?: { token: string; email: string; rol: "cliente" | "chofer" };
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] ?? c);
}

const STYLE = `
*{box-sizing:border-box}
body{margin:0;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:#f1f5f9;color:#0f172a;line-height:1.5}
main{max-width:26rem;margin:0 auto;padding:1.5rem 1rem 3rem}
h1{font-size:1.5rem;margin:0 0 1rem;text-align:center}
section{background:#fff;border-radius:.75rem;padding:1.25rem;margin-bottom:1rem;box-shadow:0 1px 3px rgba(15,23,42,.12)}
h2{font-size:1.15rem;margin:0 0 .75rem}
label{display:block;font-weight:600;margin:.75rem 0 .25rem}
input{width:100%;font-size:1rem;padding:.7rem .75rem;border:1px solid #94a3b8;border-radius:.5rem}
input:focus{outline:2px solid #2563eb;outline-offset:1px}
button{width:100%;margin-top:1rem;font-size:1rem;font-weight:600;padding:.8rem;border:0;border-radius:.5rem;background:#2563eb;color:#fff}
section.secondary button{background:#0f172a}
.error{background:#fee2e2;color:#991b1b;border-radius:.5rem;padding:.6rem .75rem;margin:0 0 .5rem}
.hint{font-size:.875rem;color:#475569;margin:.25rem 0 0}
.notice{background:#dcfce7;color:#14532d;border-radius:.5rem;padding:.6rem .75rem;margin:0 0 .5rem}
select{width:100%;font-size:1rem;padding:.7rem .75rem;border:1px solid #94a3b8;border-radius:.5rem;background:#fff}
a{color:#1d4ed8}
.links{text-align:center;margin:.75rem 0 0}
`;

export function layout(appName: string, title: string, body: string): string {
  const name = escapeHtml(appName);
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · ${name}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<h1>${name}</h1>
${body}
</main>
</body>
</html>`;
}

function hidden(state: LoginPageState, mode: LoginMode): string {
  return [
    `<input type="hidden" name="mode" value="${mode}">`,
    `<input type="hidden" name="from_url" value="${escapeHtml(state.fromUrl)}">`,
    `<input type="hidden" name="app_id" value="${escapeHtml(state.appId)}">`,
  ].join("\n");
}

function errorFor(state: LoginPageState, mode: LoginMode): string {
  return state.error && (state.mode ?? "login") === mode ? `<p class="error" role="alert">${escapeHtml(state.error)}</p>` : "";
}

export function loginPage(state: LoginPageState): string {
  const loginEmail = state.mode !== "register" ? (state.email ?? "") : "";
  const registerEmail = state.mode === "register" ? (state.email ?? "") : "";
  return layout(
    state.appName,
    "Iniciar sesión",
    `<section aria-labelledby="login-title">
<h2 id="login-title">Iniciar sesión</h2>
${errorFor(state, "login")}
<form method="post" action="login">
${hidden(state, "login")}
<label for="login-email">Correo electrónico</label>
<input id="login-email" name="email" type="email" autocomplete="username" required value="${escapeHtml(loginEmail)}">
<label for="login-password">Contraseña</label>
<input id="login-password" name="password" type="password" autocomplete="current-password" required>
<button type="submit">Entrar</button>
</form>
<p class="links"><a href="${escapeHtml(returnQuery("recuperar", state))}">¿Has olvidado tu contraseña?</a></p>
</section>
<section class="secondary" aria-labelledby="register-title">
<h2 id="register-title">Crear cuenta</h2>
${errorFor(state, "register")}
<form method="post" action="login">
${hidden(state, "register")}
<label for="register-name">Nombre completo</label>
<input id="register-name" name="full_name" type="text" autocomplete="name" required maxlength="200" value="${escapeHtml(state.fullName ?? "")}">
${invitationFields(state, registerEmail)}
<label for="register-password">Contraseña</label>
<input id="register-password" name="password" type="password" autocomplete="new-password" required minlength="8" aria-describedby="register-password-hint">
<p class="hint" id="register-password-hint">Al menos 8 caracteres.</p>
<button type="submit">Crear cuenta</button>
</form>
</section>`,
  );
}

function invitationFields(state: LoginPageState, registerEmail: string): string {
  const inv = state.invitation;
  if (!inv) {
    return `<label for="register-email">Correo electrónico</label>
<input id="register-email" name="email" type="email" autocomplete="email" required value="${escapeHtml(registerEmail)}">`;
  }
  const option = (rol: string, label: string) => `<option value="${rol}"${inv.rol === rol ? " selected" : ""}>${label}</option>`;
  return `<input type="hidden" name="invitacion" value="${escapeHtml(inv.token)}">
<label for="register-email">Correo electrónico</label>
<input id="register-email" name="email" type="email" autocomplete="email" readonly aria-describedby="register-email-hint" value="${escapeHtml(inv.email)}">
<p class="hint" id="register-email-hint">Es el correo al que llegó la invitación.</p>
<label for="register-role">Te unes como</label>
<select id="register-role" name="rol_invitado" disabled>${option("cliente", "Cargador (cliente)")}${option("chofer", "Transportista (chofer)")}</select>`;
}

/** A page of this service with the app's return address kept in its query. */
export function returnQuery(path: string, state: { fromUrl: string; appId: string }): string {
  const query = new URLSearchParams(Object.entries({ from_url: state.fromUrl, app_id: state.appId }).filter(([, v]) => v !== "")).toString();
  return query ? `${path}?${query}` : path;
}

export function signedInPage(appName: string): string {
  return layout(
    appName,
    "Sesión iniciada",
    `<section>
<h2>Sesión iniciada</h2>
<p>Has iniciado sesión correctamente. Ya puedes volver a la aplicación.</p>
</section>`,
  );
}

export function refusedPage(appName: string, reason: string): string {
  return layout(
    appName,
    "No se puede iniciar sesión",
    `<section>
<h2>No se puede iniciar sesión desde aquí</h2>
<p class="error" role="alert">${escapeHtml(reason)}</p>
<p>Vuelve a abrir la aplicación e inténtalo de nuevo desde ella.</p>
</section>`,
  );
}
