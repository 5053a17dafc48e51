// Response compression for clients that accept it. Lists are JSON without paging and shrink several times over.
import { pipeline, Readable } from "node:stream";
import { createHash } from "node:crypto";
import { promisify } from "node:util";
import { brotliCompress, brotliCompressSync, constants, createBrotliCompress, createGzip, gzip, gzipSync } from "node:zlib";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { appendVary } from "./conditional";

const COMPRESSIBLE = /^(application\/(json|javascript|xml|manifest\+json)|text\/|image\/svg\+xml)/i;
/** Below this a body already fits in one packet (an Ethernet frame's payload); compressing it saves no round trip. */
const MIN_BYTES = 1400;
/** Up to this, compressing costs less than handing the work to another thread and back. */
const SYNC_BYTES = 32 * 1024;
/** Past this, speed beats ratio: a whole-table list must not spend a second in the compressor. */
const LARGE_BYTES = 1024 * 1024;

/**
 * A streamed answer's Brotli window: 1 MB instead of the default 4 MB. Records repeat their field names within a few
 * kilobytes, so the ratio hardly moves, and each of the answers in progress holds its window and hash tables.
 */
export const STREAM_WINDOW_BITS = 20;

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

export type Encoding = "br" | "gzip";

/** The preferred encoding the Accept-Encoding header allows, or null. */
export function chooseEncoding(header: string | string[] | undefined): Encoding | null {
  if (!header) return null;
  const weights = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(",") : header).split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    if (!name) continue;
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    const q = qParam ? Number(qParam.slice(2)) : 1;
    weights.set(name, Number.isFinite(q) ? q : 0);
  }
  const allowed = (name: string) => (weights.get(name) ?? weights.get("*") ?? 0) > 0;
  if (allowed("br")) return "br";
  if (allowed("gzip")) return "gzip";
  return null;
}

function compressBuffer(data: Buffer, encoding: Encoding): Promise<Buffer> | Buffer {
  if (data.length <= SYNC_BYTES) {
    return encoding === "br"
      ? brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 4, [constants.BROTLI_PARAM_SIZE_HINT]: data.length } })
      : gzipSync(data, { level: 6 });
  }
  const large = data.length > LARGE_BYTES;
  if (encoding === "br") {
    return brotliAsync(data, {
      params: { [constants.BROTLI_PARAM_QUALITY]: large ? 1 : 4, [constants.BROTLI_PARAM_SIZE_HINT]: data.length },
    });
  }
  return gzipAsync(data, { level: large ? 1 : 6 });
}

/**
 * Compressed bodies kept by their content: a list fetched again unchanged, by the same caller or by others who see
 * the same records, is compressed once. Keyed by a hash of the bytes rather than by the tag, so an answer can never
 * be sent for another (a change list and the whole list may share a tag).
 */
class KeptCompressions {
  private readonly kept = new Map<string, Buffer>();
  private bytes = 0;
  /** How many bodies were compressed and how many were answered from the kept ones (read by the tests). */
  readonly counts = { compressed: 0, reused: 0 };

  constructor(
    private readonly maxBytes: number,
    private readonly maxEntry: number,
  ) {}

  async get(data: Buffer, encoding: Encoding): Promise<Buffer> {
    const key = `${encoding}:${data.length}:${createHash("sha1").update(data).digest("base64")}`;
    const hit = this.kept.get(key);
    if (hit) {
      // Most recently used last, so the oldest leave first.
      this.kept.delete(key);
      this.kept.set(key, hit);
      this.counts.reused++;
      return hit;
    }
    this.counts.compressed++;
    const out = await compressBuffer(data, encoding);
    if (out.length <= this.maxEntry && !this.kept.has(key)) {
      this.kept.set(key, out);
      this.bytes += out.length;
      for (const [oldest, value] of this.kept) {
        if (this.bytes <= this.maxBytes) break;
        this.kept.delete(oldest);
        this.bytes -= value.length;
      }
    }
    return out;
  }
}

export const keptCompressions = new KeptCompressions(8 * 1024 * 1024, 128 * 1024);

// Streamed list answers run to many megabytes: the fastest setting still shrinks their JSON more than ten times.
const bulkReplies = new WeakSet<FastifyReply>();

export function markBulk(reply: FastifyReply): void {
  bulkReplies.add(reply);
}

function isReadable(value: unknown): value is Readable {
  return value instanceof Readable || (typeof value === "object" && value !== null && typeof (value as Readable).pipe === "function");
}

async function onSend(request: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown> {
  if (payload === null || payload === undefined || request.method === "HEAD") return payload;
  const status = reply.statusCode;
  if (status < 200 || status === 204 || status === 206 || status === 304) return payload;
  if (reply.hasHeader("content-encoding") || reply.hasHeader("content-range")) return payload;
  if (!COMPRESSIBLE.test(String(reply.getHeader("content-type") ?? ""))) return payload;

  const encoding = chooseEncoding(request.headers["accept-encoding"]);
  if (typeof payload === "string" || Buffer.isBuffer(payload)) {
    const data = typeof payload === "string" ? Buffer.from(payload) : payload;
    if (data.length < MIN_BYTES) return payload;
    appendVary(reply, "Accept-Encoding");
    if (!encoding) return payload;
    const out = data.length <= LARGE_BYTES ? await keptCompressions.get(data, encoding) : await compressBuffer(data, encoding);
    reply.removeHeader("content-length");
    void reply.header("content-encoding", encoding);
    return out;
  }
  if (isReadable(payload)) {
    appendVary(reply, "Accept-Encoding");
    if (!encoding) return payload;
    // A strong tag names the bytes of the file, which these no longer are.
    const etag = reply.getHeader("etag");
    if (typeof etag === "string" && !etag.startsWith("W/")) void reply.header("etag", `W/${etag}`);
    reply.removeHeader("content-length");
    void reply.header("content-encoding", encoding);
    const bulk = bulkReplies.has(reply);
    const compressor =
      encoding === "br"
        ? createBrotliCompress({ params: { [constants.BROTLI_PARAM_QUALITY]: bulk ? 1 : 4, [constants.BROTLI_PARAM_LGWIN]: STREAM_WINDOW_BITS } })
        : createGzip({ level: bulk ? 1 : 6 });
    return pipeline(payload, compressor, () => undefined);
  }
  return payload;
}

export function registerCompression(app: FastifyInstance): void {
  app.addHook("onSend", onSend);
}
