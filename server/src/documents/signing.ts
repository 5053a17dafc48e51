// The service's Ed25519 key for control documents: generated once and kept in the store, so every instance signs
// with the same key. The private half never leaves this module; with a passphrase set it is kept encrypted.
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, sign, verify, type KeyObject } from "node:crypto";
import type { Store } from "../store/types";

const META_KEY = "control_document_signing_key";

interface KeptKey {
  privateKey: string;
  publicKey: string;
}

export class Signer {
  readonly #privateKey: KeyObject;
  readonly publicKey: KeyObject;
  /** Short fingerprint of the public key, printed on documents. */
  readonly keyId: string;

  constructor(privateKey: KeyObject) {
    this.#privateKey = privateKey;
    this.publicKey = createPublicKey(privateKey);
    this.keyId = createHash("sha256").update(this.publicKey.export({ type: "spki", format: "der" })).digest("hex").slice(0, 16);
  }

  sign(bytes: Buffer): string {
    return sign(null, bytes, this.#privateKey).toString("base64");
  }

  verify(bytes: Buffer, signature: unknown): boolean {
    if (typeof signature !== "string" || signature === "") return false;
    try {
      return verify(null, bytes, this.publicKey, Buffer.from(signature, "base64"));
    } catch {
      return false;
    }
  }

  publicKeyPem(): string {
    return this.publicKey.export({ type: "spki", format: "pem" }).toString();
  }

  // Nothing of the key ends up in a log or an answer by accident.
  toJSON(): { keyId: string } {
    return { keyId: this.keyId };
  }
}

/**
 * A passphrase set after the key was kept in the clear: the key is encrypted with it, in place, once (instances
 * starting together agree through the store). Answers whether this call encrypted it.
 */
export async function encryptKeptKey(store: Store, passphrase: string | null): Promise<boolean> {
  if (!passphrase) return false;
  const kept = await store.getMeta(META_KEY);
  if (!kept) return false;
  const key = JSON.parse(kept) as KeptKey;
  if (key.privateKey.includes("ENCRYPTED")) return false;
  const privateKey = createPrivateKey(key.privateKey)
    .export({ type: "pkcs8", format: "pem", cipher: "aes-256-cbc", passphrase })
    .toString();
  return store.replaceMeta(META_KEY, kept, JSON.stringify({ ...key, privateKey }));
}

export async function loadSigner(store: Store, passphrase: string | null): Promise<Signer> {
  let kept = await store.getMeta(META_KEY);
  if (!kept) {
    const { privateKey, publicKey } = generateKeyPairSync("ed25519");
    const fresh: KeptKey = {
      privateKey: privateKey
        .export(passphrase ? { type: "pkcs8", format: "pem", cipher: "aes-256-cbc", passphrase } : { type: "pkcs8", format: "pem" })
        .toString(),
      publicKey: publicKey.export({ type: "spki", format: "pem" }).toString(),
    };
    // Instances starting together agree on whichever key was kept first.
    kept = await store.setMetaOnce(META_KEY, JSON.stringify(fresh));
  } else if (passphrase) {
    // Encrypted here or by another instance meanwhile: read as it now is.
    await encryptKeptKey(store, passphrase);
    kept = (await store.getMeta(META_KEY)) ?? kept;
  }
  const { privateKey } = JSON.parse(kept) as KeptKey;
  const encrypted = privateKey.includes("ENCRYPTED");
  if (encrypted && !passphrase) {
    throw new Error("The control documents' signing key is kept encrypted: set DOCUMENT_KEY_PASSPHRASE to the passphrase it was created with");
  }
  try {
    return new Signer(encrypted ? createPrivateKey({ key: privateKey, passphrase: passphrase ?? "" }) : createPrivateKey(privateKey));
  } catch {
    throw new Error("The control documents' signing key cannot be read: DOCUMENT_KEY_PASSPHRASE does not match the kept key");
  }
}
