import { randomBytes } from "node:crypto";
import { brotliCompressSync, brotliDecompressSync, constants, gunzipSync, gzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { compressSync, LEVELS, reusedEncoders } from "../src/http/compress";

describe("the encoders used again for every answer", () => {
  const list = Buffer.from(JSON.stringify(Array.from({ length: 40 }, (_, i) => ({ id: `c${i}`, origen: `Calle Mayor ${i}, 46001 Valencia`, nota: "«sí», ñ" }))));
  const bodies: [string, Buffer][] = [
    ["an empty list", Buffer.from("[]")],
    ["a list of loads", list],
    // Hardly compressible, so the output runs past the encoder's scratch buffer.
    ["random bytes longer than the scratch buffer", randomBytes(200 * 1024)],
  ];

  it.each(bodies)("give the public API's own bytes for %s, answer after answer", (_name, body) => {
    expect(reusedEncoders.br).not.toBeNull();
    expect(reusedEncoders.gzip).not.toBeNull();
    const br = brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: LEVELS.br, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } });
    const gz = gzipSync(body, { level: LEVELS.gzip });
    for (let i = 0; i < 3; i++) {
      // Another answer in between must leave nothing behind in the encoder.
      compressSync(list, "br");
      compressSync(list, "gzip");
      const b = compressSync(body, "br");
      const g = compressSync(body, "gzip");
      expect(b.equals(br)).toBe(true);
      expect(g.equals(gz)).toBe(true);
      expect(brotliDecompressSync(b).equals(body)).toBe(true);
      expect(gunzipSync(g).equals(body)).toBe(true);
    }
  });
});
