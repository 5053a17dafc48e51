// A big list that has not changed is read, serialised and compressed once, then sent as the same bytes to every
// caller who may see the same records: the administrators' whole lists, the carriers' open-load board.
import { pipeline } from "node:stream/promises";
import { Readable, Writable } from "node:stream";
import { constants, createBrotliCompress, createGzip } from "node:zlib";
import type { FastifyReply, FastifyRequest } from "fastify";
import { readScope } from "../access/rules";
import { readKeys } from "../store/partitions";
import type { Fields, FindOptions, Store, StoredRecord } from "../store/types";
import { chooseEncoding, LEVELS, STREAM_WINDOW_BITS, type Encoding } from "./compress";
import { appendVary } from "./conditional";

/** Compressed bytes kept in all; past it the longest unused answers go. */
const KEPT_BYTES = 48 * 1024 * 1024;

/**
 * The rule's narrowing that actually applies: none when the query alone implies one of the alternatives (an
 * approved carrier's board is every approved carrier's board).
 */
function effectiveScope(entity: string, actor: StoredRecord, query: Fields | null): Fields[] | null | undefined {
  let scope: Fields[] | null;
  try {
    scope = readScope(entity, actor, {});
  } catch {
    return undefined;
  }
  if (scope === null) return null;
  const implied = scope.some((alt) => Object.entries(alt).every(([f, v]) => query !== null && f in query && query[f] === v));
  return implied ? null : scope;
}

/**
 * Above the allocator's mmap threshold (`MALLOC_MMAP_THRESHOLD_`, 128 KB), so each piece is mapped on its own and
 * given back whole when its answer goes. The default 16 KB pieces of a 40 MB answer were spread through the
 * allocator's heap between longer-lived allocations, and stayed resident as free space once the answer had gone.
 */
const OUTPUT_CHUNK_BYTES = 256 * 1024;

/**
 * The compressed answer as the compressor's own pieces: joining a long one into one buffer would hold it twice until
 * the pieces were collected. One that fits in a piece is copied out of it, so a small answer holds no 256 KB buffer.
 */
// One encoder per answer: each is compressed once and kept, so it is made once per change, not per caller.
async function compress(body: Readable, encoding: Encoding): Promise<Buffer[]> {
  const chunks: Buffer[] = [];
  let length = 0;
  const sink = new Writable({
    write(chunk: Buffer, _enc, done) {
      chunks.push(chunk);
      length += chunk.length;
      done();
    },
  });
  const compressor =
    encoding === "br"
      ? createBrotliCompress({ chunkSize: OUTPUT_CHUNK_BYTES, params: { [constants.BROTLI_PARAM_QUALITY]: LEVELS.brShared, [constants.BROTLI_PARAM_LGWIN]: STREAM_WINDOW_BITS } })
      : createGzip({ chunkSize: OUTPUT_CHUNK_BYTES, level: LEVELS.gzipShared });
  await pipeline(body, compressor, sink);
  return length <= OUTPUT_CHUNK_BYTES ? [Buffer.concat(chunks, length)] : chunks;
}

const lengthOf = (pieces: Buffer[]) => pieces.reduce((n, p) => n + p.length, 0);

export class SharedAnswers {
  private readonly kept = new Map<string, Promise<Buffer[]>>();
  private readonly sizes = new Map<string, number>();
  private bytes = 0;

  constructor(private readonly store: Store) {}

  /** The key under which this read's answer is the same for every caller, or null when it is his own. */
  async keyFor(entity: string, actor: StoredRecord, query: Fields | null, options: FindOptions): Promise<string | null> {
    const scope = effectiveScope(entity, actor, query);
    if (scope === undefined || (options.fields?.length ?? 0) > 0) return null;
    // Counters read before the records, so the bytes are never older than the key says.
    const counters = await this.store.changeCounters(readKeys(entity, query, scope));
    return JSON.stringify([entity, query, scope, options.sort ?? null, options.limit ?? null, options.skip ?? null, counters]);
  }

  /**
   * Sends the kept bytes of a long answer, or compresses `body` once for this and later callers. False when the
   * caller takes no compression (the body is then his alone to send).
   */
  async send(request: FastifyRequest, reply: FastifyReply, key: string, body: Readable): Promise<boolean> {
    const encoding = chooseEncoding(request.headers["accept-encoding"]);
    if (!encoding) return false;
    const id = `${encoding} ${key}`;
    let bytes = this.kept.get(id);
    if (bytes) {
      body.destroy();
      this.kept.delete(id);
      this.kept.set(id, bytes);
    } else {
      bytes = compress(body, encoding);
      this.kept.set(id, bytes);
      bytes.then(
        (pieces) => this.account(id, lengthOf(pieces)),
        () => this.kept.delete(id),
      );
    }
    const pieces = await bytes;
    appendVary(reply, "Accept-Encoding");
    void reply.header("content-encoding", encoding).type("application/json; charset=utf-8");
    if (pieces.length === 1) {
      await reply.send(pieces[0]);
    } else {
      void reply.header("content-length", lengthOf(pieces));
      await reply.send(Readable.from(pieces, { objectMode: false }));
    }
    return true;
  }

  /** Whether an answer is kept for this key, so the records need not be read again. */
  has(request: FastifyRequest, key: string): boolean {
    const encoding = chooseEncoding(request.headers["accept-encoding"]);
    return encoding !== null && this.kept.has(`${encoding} ${key}`);
  }

  async sendKept(request: FastifyRequest, reply: FastifyReply, key: string): Promise<void> {
    await this.send(request, reply, key, Readable.from([]));
  }

  private account(id: string, size: number): void {
    if (!this.kept.has(id)) return;
    this.sizes.set(id, size);
    this.bytes += size;
    for (const old of this.kept.keys()) {
      if (this.bytes <= KEPT_BYTES || old === id) break;
      const s = this.sizes.get(old);
      if (s === undefined) continue;
      this.kept.delete(old);
      this.sizes.delete(old);
      this.bytes -= s;
    }
  }
}
