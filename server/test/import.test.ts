import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Fields } from "../src/store/types";
import { ROLE_FIELDS, startService, type TestService, type TestUser } from "./helpers";

let s: TestService;
let admin: TestUser;

beforeAll(async () => {
  s = await startService();
  admin = await s.signUp(ROLE_FIELDS.admin);
});
afterAll(() => s.close());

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
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

const stored = async (entity: string) =>
  ((await s.request<Fields[]>("GET", s.entityPath(entity, "?sort=n"), { token: admin.token })).body).map(({ n, nombre, ciudad }) => ({ n, nombre, ciudad }));

const JOSE = [
  { n: "1", nombre: "José Núñez", ciudad: "Logroño" },
  { n: "2", nombre: "Ana Peña", ciudad: "Ávila" },
];

describe("import files as people have them", () => {
  it.each<[string, Buffer | string, string, string]>([
    ["comma, UTF-8", "n,nombre,ciudad\n1,José Núñez,Logroño\n2,Ana Peña,Ávila\n", ",", "UTF-8"],
    ["semicolon, UTF-8 with BOM, CRLF", "\uFEFFn;nombre;ciudad\r\n1;José Núñez;Logroño\r\n2;Ana Peña;Ávila\r\n", ";", "UTF-8"],
    ["tab, UTF-8", "n\tnombre\tciudad\n1\tJosé Núñez\tLogroño\n2\tAna Peña\tÁvila", "\t", "UTF-8"],
    ["semicolon, Windows-1252 (a Spanish Excel export)", win1252("n;nombre;ciudad\r\n1;José Núñez;Logroño\r\n2;Ana Peña;Ávila\r\n"), ";", "Windows-1252"],
  ])("%s", async (_name, file, separator, encoding) => {
    const entity = `Imp${Math.random().toString(36).slice(2, 8)}`;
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
    const file = 'n;nombre;ciudad\n1;"Almacén ""Sur""; nave 3\nPolígono Norte";Logroño\n2;Ana;"Ávila, centro"\n';
    const preview = await upload("ImpQuoted", file, true);
    expect(preview.body.filas).toEqual([
      { linea: 2, registro: { n: "1", nombre: 'Almacén "Sur"; nave 3\nPolígono Norte', ciudad: "Logroño" } },
      { linea: 4, registro: { n: "2", nombre: "Ana", ciudad: "Ávila, centro" } },
    ]);
  });

  it("refuses a file with a bad row, naming its line, and imports nothing", async () => {
    const file = 'n;nombre;ciudad\n1;José;Logroño\n2;"Ana\ncon salto";Ávila\n3;Luis;Soria;sobra\n4;Eva;León\n';
    const preview = await upload("ImpBad", file, true);
    expect(preview.body).toMatchObject({ crear: 3, rechazos: 1, rechazadas: [{ linea: 5, motivo: "Tiene 4 columnas y la cabecera 3" }] });
    const refused = await upload("ImpBad", file);
    expect(refused.status).toBe(400);
    expect(String(refused.body.message)).toBe("El archivo tiene 1 fila no válida y no se ha importado nada (línea 5: Tiene 4 columnas y la cabecera 3)");
    expect(await stored("ImpBad")).toEqual([]);
  });

  it("previews only for an administrator", async () => {
    const cliente = await s.signUp(ROLE_FIELDS.cliente);
    const form = new FormData();
    form.append("file", new Blob(["n\n1\n"], { type: "text/csv" }), "a.csv");
    const res = await fetch(`${s.baseUrl}${s.entityPath("ImpX", "/import?vista_previa=1")}`, { method: "POST", headers: { authorization: `Bearer ${cliente.token}` }, body: form });
    expect(res.status).toBe(403);
  });
});
