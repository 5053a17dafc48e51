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
export const SYNC_BYTES = 32 * 1024;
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

/**
 * Levels by measurement (bench/compression.ts; the table is in bench/results.md). On the service's answers Brotli 3
 * costs a third less CPU than 4 for 2-8 % more bytes, and 5 saves a tenth of the bytes for half as much CPU again;
 * gzip, for the few clients without Brotli, stays at 6. A long list shared by many callers is compressed once for
 * all of them, so it takes 4; past a megabyte speed beats ratio: a whole-table list must not spend a second in the
 * compressor.
 */
export const LEVELS = { br: 3, gzip: 6, brShared: 4, gzipShared: 6, brLarge: 1, gzipLarge: 1 } as const;

type NativeHandle = {
  init?: (params: Uint32Array, writeState: Uint32Array, callback: () => void) => void;
  writeSync: (flush: number, input: Buffer, inOff: number, inLen: number, out: Buffer, outOff: number, outLen: number) => void;
  reset: () => void;
};

/** Output is written here, then copied out at its own length. */
const SCRATCH_BYTES = 64 * 1024;

/**
 * One native encoder per encoding, used again for every answer compressed on this thread instead of one made and
 * closed for each (a stream object, its handle and their collection per answer). Brotli's library keeps nothing
 * between streams, so its encoder is started again with the parameters; zlib's is reset. Both reach below the
 * public API, so they are checked against it once and left for it when they answer other bytes.
 */
class ReusedEncoder {
  private readonly handle: NativeHandle;
  private readonly state: Uint32Array;
  private readonly scratch = Buffer.allocUnsafe(SCRATCH_BYTES);
  private readonly params = new Uint32Array(9).fill(0xffffffff);
  /** Set when the encoder reported an error: it is not used again. */
  private failed = false;
  private readonly stream: Readable;

  constructor(
    readonly encoding: Encoding,
    private readonly level: number,
  ) {
    this.stream = encoding === "br" ? createBrotliCompress() : createGzip({ level });
    // An error the encoder reports destroys its stream at once and is emitted later; unheard, it would end the process.
    this.stream.on("error", () => {
      this.failed = true;
    });
    const engine = this.stream as unknown as { _handle: NativeHandle; _writeState: Uint32Array };
    this.handle = engine._handle;
    this.state = engine._writeState;
    this.params[constants.BROTLI_PARAM_QUALITY] = level;
  }

  /** The compressed bytes, or null when this encoder can no longer make them. */
  compress(data: Buffer): Buffer | null {
    if (this.failed) return null;
    const finish = this.encoding === "br" ? constants.BROTLI_OPERATION_FINISH : constants.Z_FINISH;
    if (this.encoding === "br") {
      this.params[constants.BROTLI_PARAM_SIZE_HINT] = data.length;
      this.handle.init!(this.params, this.state, () => undefined);
    }
    const pieces: Buffer[] = [];
    let offset = 0;
    let left = data.length;
    try {
      for (;;) {
        this.handle.writeSync(finish, data, offset, left, this.scratch, 0, SCRATCH_BYTES);
        if (this.stream.destroyed) throw new Error("encoder failed");
        const [outLeft = 0, inLeft = 0] = this.state;
        if (outLeft < SCRATCH_BYTES) pieces.push(Buffer.from(this.scratch.subarray(0, SCRATCH_BYTES - outLeft)));
        offset += left - inLeft;
        left = inLeft;
        // Room left in the output: the stream is finished.
        if (outLeft !== 0) break;
      }
    } catch {
      this.failed = true;
    } finally {
      if (this.encoding === "gzip" && !this.failed) this.handle.reset();
    }
    if (this.failed) return null;
    return pieces.length === 1 ? pieces[0]! : Buffer.concat(pieces);
  }

  /** Whether this encoder answers what the public API answers; else it is not used. */
  static usable(encoding: Encoding, level: number): ReusedEncoder | null {
    try {
      const encoder = new ReusedEncoder(encoding, level);
      if (typeof encoder.handle?.writeSync !== "function" || (encoding === "br" && typeof encoder.handle.init !== "function")) return null;
      const sample = Buffer.from(JSON.stringify(Array.from({ length: 300 }, (_, i) => ({ id: i, nota: `línea ${i}, «texto»` }))));
      const twice = [encoder.compress(sample), encoder.compress(sample)];
      const expected = oneShot(sample, encoding, level);
      return twice.every((b) => b?.equals(expected)) ? encoder : null;
    } catch {
      return null;
    }
  }
}

function oneShot(data: Buffer, encoding: Encoding, level: number): Buffer {
  return encoding === "br"
    ? brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: level, [constants.BROTLI_PARAM_SIZE_HINT]: data.length } })
    : gzipSync(data, { level });
}

export const reusedEncoders = { br: ReusedEncoder.usable("br", LEVELS.br), gzip: ReusedEncoder.usable("gzip", LEVELS.gzip) };

/** A body compressed on this thread, by the reused encoder where there is one. */
export function compressSync(data: Buffer, encoding: Encoding): Buffer {
  return reusedEncoders[encoding]?.compress(data) ?? oneShot(data, encoding, LEVELS[encoding]);
}

function compressBuffer(data: Buffer, encoding: Encoding): Promise<Buffer> | Buffer {
  if (data.length <= SYNC_BYTES) return compressSync(data, encoding);
  const large = data.length > LARGE_BYTES;
  if (encoding === "br") {
    return brotliAsync(data, {
      params: { [constants.BROTLI_PARAM_QUALITY]: large ? LEVELS.brLarge : LEVELS.br, [constants.BROTLI_PARAM_SIZE_HINT]: data.length },
    });
  }
  return gzipAsync(data, { level: large ? LEVELS.gzipLarge : LEVELS.gzip });
}

/** Tags kept with the bytes their answer compressed to: about one per active list. */
const KEPT_TAGS = 50_000;

interface TaggedAnswer {
  /** The kept compression's key: the bytes themselves stay shared with every other caller who got them. */
  key: string;
  type: string;
}

/**
 * Compressed bodies kept by their content: a list fetched again unchanged, by the same caller or by others who see
 * the same records, is compressed once. Keyed by a hash of the bytes, so an answer can never be sent for another (a
 * change list and the whole list may share a tag). A whole list's tag and encoding also name the kept bytes it
 * compressed to: a request that brings that tag's inputs again (its caller, his record's last change, the address,
 * the counters) without holding the answer is sent those bytes with nothing read, as an unchanged poll is sent a 304.
 */
class KeptCompressions {
  private readonly kept = new Map<string, Buffer>();
  private readonly byTag = new Map<string, TaggedAnswer>();
  private bytes = 0;
  /** How many bodies were compressed and how many were answered from the kept ones (read by the tests). */
  readonly counts = { compressed: 0, reused: 0, byTag: 0 };

  constructor(
    private readonly maxBytes: number,
    private readonly maxEntry: number,
  ) {}

  private keyOf(data: Buffer, encoding: Encoding): string {
    return `${encoding}:${data.length}:${createHash("sha1").update(data).digest("base64")}`;
  }

  /** `tagged`: the answer's tag (with its encoding) and content type, to find these bytes by. */
  async get(data: Buffer, encoding: Encoding, tagged?: { tag: string; type: string }): Promise<Buffer> {
    const key = this.keyOf(data, encoding);
    const hit = this.kept.get(key);
    if (hit) {
      // Most recently used last, so the oldest leave first.
      this.kept.delete(key);
      this.kept.set(key, hit);
      this.counts.reused++;
      if (tagged) this.remember(tagged, key);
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
      if (tagged) this.remember(tagged, key);
    }
    return out;
  }

  private remember(tagged: { tag: string; type: string }, key: string): void {
    this.byTag.delete(tagged.tag);
    if (this.byTag.size >= KEPT_TAGS) this.byTag.delete(this.byTag.keys().next().value as string);
    this.byTag.set(tagged.tag, { key, type: tagged.type });
  }

  /** The kept bytes of a tag's answer in this encoding, or null. */
  forTag(encoding: Encoding, tag: string): { body: Buffer; type: string } | null {
    const id = `${encoding} ${tag}`;
    const entry = this.byTag.get(id);
    if (!entry) return null;
    const body = this.kept.get(entry.key);
    if (!body) {
      this.byTag.delete(id);
      return null;
    }
    this.kept.delete(entry.key);
    this.kept.set(entry.key, body);
    this.counts.byTag++;
    return { body, type: entry.type };
  }
}

export const keptCompressions = new KeptCompressions(8 * 1024 * 1024, 128 * 1024);

/** Whole-list answers whose compressed bytes are kept under their tag once sent. */
const taggedReplies = new WeakMap<FastifyReply, string>();

/**
 * Sends the kept compressed bytes of this tag's whole list, with the tag's headers, and answers true; else marks the
 * reply so that the bytes it is about to be compressed to are kept under the tag, and answers false. Only for a
 * whole list whose tag stands for the answer as an unchanged poll's does: never for a list's changes.
 */
export async function sendKeptForTag(request: FastifyRequest, reply: FastifyReply, tag: string): Promise<boolean> {
  if (request.method !== "GET") return false;
  const encoding = chooseEncoding(request.headers["accept-encoding"]);
  if (!encoding) return false;
  const kept = keptCompressions.forTag(encoding, tag);
  if (!kept) {
    taggedReplies.set(reply, `${encoding} ${tag}`);
    return false;
  }
  appendVary(reply, "Accept-Encoding");
  void reply.header("content-encoding", encoding).type(kept.type);
  await reply.send(kept.body);
  return true;
}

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
    const tag = reply.statusCode === 200 ? taggedReplies.get(reply) : undefined;
    const tagged = tag?.startsWith(`${encoding} `) ? { tag, type: String(reply.getHeader("content-type")) } : undefined;
    const out = data.length <= LARGE_BYTES ? await keptCompressions.get(data, encoding, tagged) : await compressBuffer(data, encoding);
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
        ? createBrotliCompress({ params: { [constants.BROTLI_PARAM_QUALITY]: bulk ? LEVELS.brLarge : LEVELS.br, [constants.BROTLI_PARAM_LGWIN]: STREAM_WINDOW_BITS } })
        : createGzip({ level: bulk ? LEVELS.gzipLarge : LEVELS.gzip });
    return pipeline(payload, compressor, () => undefined);
  }
  return payload;
}

export function registerCompression(app: FastifyInstance): void {
  app.addHook("onSend", onSend);
}
