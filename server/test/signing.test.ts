// The control documents' key: one per database, shared by every instance, encrypted when a passphrase is set.
import { afterEach, describe, expect, it } from "vitest";
import { loadSigner } from "../src/documents/signing";
import { openTestStore, storeKinds } from "./pg";

describe.each(storeKinds)("signing key on %s", (kind) => {
  let dispose: () => Promise<void> = async () => undefined;
  afterEach(() => dispose());

  it("is generated once and read back by the next start, encrypted under a passphrase", async () => {
    const opened = await openTestStore(kind);
    dispose = opened.dispose;
    const [a, b] = await Promise.all([loadSigner(opened.store, "frase larga"), loadSigner(opened.store, "frase larga")]);
    expect(a.keyId).toBe(b.keyId);
    const bytes = Buffer.from("contenido");
    expect(b.verify(bytes, a.sign(bytes))).toBe(true);
    const kept = String(await opened.store.getMeta("control_document_signing_key"));
    expect(kept).toContain("ENCRYPTED PRIVATE KEY");
    expect(JSON.stringify(a)).toBe(JSON.stringify({ keyId: a.keyId }));
    await expect(loadSigner(opened.store, null)).rejects.toThrow(/DOCUMENT_KEY_PASSPHRASE/);
    await expect(loadSigner(opened.store, "otra frase")).rejects.toThrow(/does not match/);
  });

  it("encrypts a key kept in the clear once a passphrase is set, the same key for instances starting together", async () => {
    const opened = await openTestStore(kind);
    dispose = opened.dispose;
    const clear = await loadSigner(opened.store, null);
    expect(String(await opened.store.getMeta("control_document_signing_key"))).not.toContain("ENCRYPTED");
    const started = await Promise.all([1, 2, 3].map(() => loadSigner(opened.store, "frase puesta después")));
    const kept = String(await opened.store.getMeta("control_document_signing_key"));
    expect(kept).toContain("ENCRYPTED PRIVATE KEY");
    expect(kept).not.toContain("BEGIN PRIVATE KEY");
    const bytes = Buffer.from("contenido");
    for (const signer of started) {
      expect(signer.keyId).toBe(clear.keyId);
      expect(clear.verify(bytes, signer.sign(bytes))).toBe(true);
    }
    // From now on it opens with the passphrase only.
    await expect(loadSigner(opened.store, null)).rejects.toThrow(/DOCUMENT_KEY_PASSPHRASE/);
    expect((await loadSigner(opened.store, "frase puesta después")).keyId).toBe(clear.keyId);
  });
});
