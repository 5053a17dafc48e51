import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Fields } from "../src/store/types";
import { ROLE_FIELDS, startService, type TestService, type TestUser } from "./helpers";

let s: TestService;
let admin: TestUser;

// A service of its own for each case: every case imports into the same entity.
beforeEach(async () => {
  s = await startService();
  admin = await s.signUp(ROLE_FIELDS.admin);
});
afterEach(() => s.close());

const win1252 = (text: string) => Buffer.from([...text].map((c) => {
  const code = c.charCodeAt(0);
  if (code > 0xff) throw new Error(`not in the test's Latin-1 range: ${c}`);
  return code;
}));

async function upload(entity: string, data: Buffer | string, preview = false) {
  const form = new FormData();
  form.append("file", new Blob([data], { type: "text/csv" }), "datos.csv");
  const res = await fetch(`${s.baseUrl}${s.entityPath(entity, `/import${preview ? "?vista_previa=1" : ""}`)}`, {
    method: "POST",
    headers: { authorization: `Bearer ${admin.token}` },
    body: form,
  });
  const body = (await res.json()) as Record<string, unknown>;
  return { status: res.status, body };
}

const stored = async (entity: string) =>
  ((await s.request<Fields[]>("GET", s.entityPath(entity, "?sort=identificador"), { token: admin.token })).body).map(({ identificador, origen, destino }) => ({ identificador, origen, destino }));

const JOSE = [
  { identificador: "1", origen: "José Núñez", destino: "Logroño" },
  { identificador: "2", origen: "Ana Peña", destino: "Ávila" },
];

describe("import files as people have them", () => {
  it.each<[string, Buffer | string, string, string]>([
    ["comma, UTF-8", "identificador,origen,destino\n1,José Núñez,Logroño\n2,Ana Peña,Ávila\n", ",", "UTF-8"],
    ["semicolon, UTF-8 with BOM, CRLF", "\uFEFFidentificador;origen;destino\r\n1;José Núñez;Logroño\r\n2;Ana Peña;Ávila\r\n", ";", "UTF-8"],
    ["tab, UTF-8", "identificador\torigen\tdestino\n1\tJosé Núñez\tLogroño\n2\tAna Peña\tÁvila", "\t", "UTF-8"],
    ["semicolon, Windows-1252 (a Spanish Excel export)", win1252("identificador;origen;destino\r\n1;José Núñez;Logroño\r\n2;Ana Peña;Ávila\r\n"), ";", "Windows-1252"],
  ])("%s", async (_name, file, separator, encoding) => {
    const entity = "Carga";
    const preview = await upload(entity, file, true);
    expect(preview.status).toBe(200);
    expect(preview.body).toMatchObject({ formato: "CSV", separador: separator, codificacion: encoding, crear: 2, rechazadas: [] });
    expect(preview.body.filas).toEqual([
      { linea: 2, registro: JOSE[0] },
      { linea: 3, registro: JOSE[1] },
    ]);
    expect(await stored(entity)).toEqual([]);
    const done = await upload(entity, file);
    expect(done.status).toBe(200);
    expect(await stored(entity)).toEqual(JOSE);
  });

  it("keeps a quoted separator and line break inside one field, counting lines from where each row starts", async () => {
    const file = 'identificador;origen;destino\n1;"Almacén ""Sur""; nave 3\nPolígono Norte";Logroño\n2;Ana;"Ávila, centro"\n';
    const preview = await upload("Carga", file, true);
    expect(preview.body.filas).toEqual([
      { linea: 2, registro: { identificador: "1", origen: 'Almacén "Sur"; nave 3\nPolígono Norte', destino: "Logroño" } },
      { linea: 4, registro: { identificador: "2", origen: "Ana", destino: "Ávila, centro" } },
    ]);
  });

  it("refuses a file with a bad row, naming its line, and imports nothing", async () => {
    const file = 'identificador;origen;destino\n1;José;Logroño\n2;"Ana\ncon salto";Ávila\n3;Luis;Soria;sobra\n4;Eva;León\n';
    const preview = await upload("Carga", file, true);
    expect(preview.body).toMatchObject({ crear: 3, rechazos: 1, rechazadas: [{ linea: 5, motivo: "Tiene 4 columnas y la cabecera 3" }] });
    const refused = await upload("Carga", file);
    expect(refused.status).toBe(400);
    expect(String(refused.body.message)).toBe("El archivo tiene 1 fila no válida y no se ha importado nada (línea 5: Tiene 4 columnas y la cabecera 3)");
    expect(await stored("Carga")).toEqual([]);
  });

  it("previews only for an administrator", async () => {
    const cliente = await s.signUp(ROLE_FIELDS.cliente);
    const form = new FormData();
    form.append("file", new Blob(["origen\nLogroño\n"], { type: "text/csv" }), "a.csv");
    const res = await fetch(`${s.baseUrl}${s.entityPath("Carga", "/import?vista_previa=1")}`, { method: "POST", headers: { authorization: `Bearer ${cliente.token}` }, body: form });
    expect(res.status).toBe(403);
  });
});
