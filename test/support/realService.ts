// The real service on a free port, for component tests that write through it: accounts and records made over HTTP.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createClient, type QuorixClient } from "../../app/src/backend";
import { appIdOf, freePort, launchService, stopWithin, untilServing } from "./service";

export interface Cuenta {
  id: string;
  token: string;
  client: QuorixClient;
}

export interface ServicioReal {
  baseUrl: string;
  appId: string;
  /** A fresh account; `campos` are written onto its record by an administrator. */
  cuenta(campos?: Record<string, unknown>): Promise<Cuenta>;
  /** A record as the service holds it, read by the administrator. */
  leer(entidad: string, id: string): Promise<Record<string, unknown>>;
  parar(): Promise<void>;
}

const texto = new TextEncoder();

/**
 * The page's FormData here is the test DOM's, which the platform fetch cannot send; this writes the
 * same multipart body by hand, so uploads still reach the real service.
 */
// the test DOM's Blob has no arrayBuffer(); its FileReader does the same
function bytes(blob: Blob): Promise<Uint8Array> {
  return new Promise((done, fail) => {
    const reader = new FileReader();
    reader.onload = () => done(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => fail(reader.error);
    reader.readAsArrayBuffer(blob);
  });
}

async function multipart(form: FormData): Promise<{ body: Uint8Array<ArrayBuffer>; type: string }> {
  const limite = `----quorix${randomBytes(8).toString("hex")}`;
  const partes: Uint8Array[] = [];
  for (const [nombre, valor] of form.entries()) {
    if (typeof valor === "string") {
      partes.push(texto.encode(`--${limite}\r\nContent-Disposition: form-data; name="${nombre}"\r\n\r\n${valor}\r\n`));
    } else {
      const cabecera = `--${limite}\r\nContent-Disposition: form-data; name="${nombre}"; filename="${valor.name}"\r\nContent-Type: ${valor.type || "application/octet-stream"}\r\n\r\n`;
      partes.push(texto.encode(cabecera), await bytes(valor), texto.encode("\r\n"));
    }
  }
  partes.push(texto.encode(`--${limite}--\r\n`));
  const total = partes.reduce((n, p) => n + p.length, 0);
  const body = new Uint8Array(total);
  let at = 0;
  for (const p of partes) {
    body.set(p, at);
    at += p.length;
  }
  return { body, type: `multipart/form-data; boundary=${limite}` };
}

export const fetchConFormularios: typeof fetch = async (input, init) => {
  if (init?.body instanceof FormData) {
    const { body, type } = await multipart(init.body);
    const headers = new Headers(init.headers);
    headers.set("Content-Type", type);
    return fetch(input, { ...init, headers, body });
  }
  return fetch(input, init);
};

export async function arrancarServicio(): Promise<ServicioReal> {
  const port = await freePort();
  const baseUrl = `http://127.0.0.1:${port}`;
  const dataDir = mkdtempSync(join(tmpdir(), "quorix-cuentas-"));
  const usuario = "jefe-pruebas";
  const clave = randomBytes(12).toString("hex");
  const servicio = launchService({
    PORT: String(port),
    HOST: "127.0.0.1",
    PUBLIC_URL: baseUrl,
    DATA_DIR: dataDir,
    LOG_REQUESTS: "0",
    DIRECT_SIGNUP: "1",
    ADMIN_CREDENTIAL_USER: usuario,
    ADMIN_CREDENTIAL_PASSWORD: clave,
    DATABASE_URL: "",
  });
  const settings = await untilServing(servicio, baseUrl);
  const appId = appIdOf(settings);
  const cliente = (token: string) => createClient({ appId, serverUrl: baseUrl, token }, { page: null, store: null, fetch: fetchConFormularios });

  const registrar = async (): Promise<Cuenta> => {
    const email = `c-${randomBytes(5).toString("hex")}@example.test`;
    const res = await fetch(`${baseUrl}/api/auth/register`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ email, password: "una-clave-larga", full_name: "Chofer Pruebas" }),
    });
    const { access_token: token } = (await res.json()) as { access_token: string };
    const client = cliente(token);
    const yo = await client.auth.me();
    return { id: yo.id, token, client };
  };

  let admin: Promise<Cuenta> | null = null;
  const administrador = () =>
    (admin ??= registrar().then(async (a) => {
      await a.client.auth.updateMe({ rol: "admin", onboarding_completado: true, admin_user: usuario, admin_password: clave });
      return a;
    }));

  return {
    baseUrl,
    appId,
    async cuenta(campos = {}) {
      const c = await registrar();
      if (Object.keys(campos).length > 0) await (await administrador()).client.entities.User.update(c.id, campos);
      return c;
    },
    async leer(entidad, id) {
      return (await administrador()).client.entities[entidad]!.get(id);
    },
    async parar() {
      await stopWithin(servicio.child);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
