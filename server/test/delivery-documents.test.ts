// A delivery document names an upload that exists and that the carrier made himself; payment then rests on it.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Fields, StoredRecord } from "../src/store/types";
import { ROLE_FIELDS, startService, type TestService, type TestUser } from "./helpers";
import { storeKinds } from "./pg";

describe.each(storeKinds)("delivery documents (%s)", (kind) => {
  let s: TestService;
  let carrier: TestUser, other: TestUser, shipper: TestUser;

  beforeAll(async () => {
    s = await startService({ store: kind });
    [carrier, other, shipper] = await Promise.all([s.signUp(ROLE_FIELDS.chofer), s.signUp(ROLE_FIELDS.chofer), s.signUp(ROLE_FIELDS.cliente)]);
  });
  afterAll(() => s?.close());

  const delivered = () => s.store.create("Carga", { cliente_id: shipper.user.id, chofer_id: carrier.user.id, estado: "terminado", precio_cliente: 400 });
  const put = (load: StoredRecord, body: Fields) => s.request<{ message: string }>("PUT", s.entityPath("Carga", `/${load.id}`), { token: carrier.token, body });
  const entry = (url: string) => ({ nombre: "albaran.pdf", url, tipo: "application/pdf" });

  /** Through the upload route, as the app does it. */
  async function upload(user: TestUser): Promise<string> {
    const form = new FormData();
    form.append("file", new Blob([Buffer.from("%PDF-1.4\nalbaran")], { type: "application/pdf" }), "albaran.pdf");
    const res = await fetch(`${s.baseUrl}/api/apps/${s.appId}/integration-endpoints/Core/UploadFile`, { method: "POST", headers: { authorization: `Bearer ${user.token}` }, body: form });
    expect(res.status).toBe(200);
    return ((await res.json()) as { file_url: string }).file_url;
  }

  it("refuses every address that is not the carrier's own upload, and payment without one", async () => {
    const own = await upload(carrier);
    const name = own.slice(own.lastIndexOf("/") + 1);
    const base = `${s.config.publicUrl}/files/`;
    const refused: [string, () => Promise<string>][] = [
      ["another carrier's upload", () => upload(other)],
      ["the shipper's upload", () => upload(shipper)],
      ["a file that never existed", async () => `${base}${"0".repeat(32)}.pdf`],
      ["a path out of the files", async () => `${base}../login?from_url=x`],
      ["its own upload with a path after it", async () => `${base}${name}/../../login`],
      ["its own upload with a query", async () => `${own}?download=x`],
      ["its own upload with a fragment", async () => `${own}#x`],
      ["its own upload in capitals", async () => `${base}${name.toUpperCase()}`],
      ["the files folder itself", async () => base],
    ];
    for (const [label, url] of refused) {
      const load = await delivered();
      const res = await put(load, { documentos_entrega: [entry(await url())] });
      expect(res.status, label).toBe(403);
      expect((await s.store.get("Carga", load.id))?.documentos_entrega, label).toBeUndefined();
      // Nothing stored, so nothing to be paid on.
      expect((await put(load, { estado: "completado", factura_generada: true })).status, label).toBe(403);
    }

    const load = await delivered();
    expect((await put(load, { documentos_entrega: [entry(own)] })).status).toBe(200);
    // One fake among real ones spoils the write.
    const stored = (await s.store.get("Carga", load.id))?.documentos_entrega as Fields[];
    const mixed = await put(load, { documentos_entrega: [...stored, entry(await upload(carrier)), entry(`${base}${"1".repeat(32)}.jpg`)] });
    expect(mixed.status).toBe(403);
    expect((await put(load, { estado: "completado", factura_generada: true })).status).toBe(200);
  });
});
