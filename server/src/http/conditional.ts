// Conditional polling: list answers carry a tag that can be checked without running the query.
import { createHmac, randomBytes } from "node:crypto";
import type { FastifyReply } from "fastify";
import type { Store, StoredRecord } from "../store/types";

/** Raised when the counters' meaning changed, so no tag issued before can match one issued after. */
const TAG_FORM = 2;

/** About three lists per active user: fewer, and every poll of a busy service would hash its inputs again. */
const ISSUED_TAGS = 100_000;

export class ListTags {
  private key: Promise<Buffer> | null = null;
  private readonly issued = new Map<string, string>();

  constructor(private readonly store: Store) {}

  /**
   * The key lives in the store so every instance issues the same tags; keyed, so no caller can forge one.
   * Read on first use: the service must start, and answer 503, while its database is away.
   */
  private keyOnce(): Promise<Buffer> {
    this.key ??= this.store.setMetaOnce("list_tag_key", randomBytes(32).toString("hex")).then(
      (hex) => Buffer.from(hex, "hex"),
      (err: unknown) => {
        this.key = null;
        throw err;
      },
    );
    return this.key;
  }

  /**
   * From the counters of the entities the answer depends on, the request, and the caller with his record's last change
   * (his role and approval decide what the rules let him see). Counters are read before the query runs, so a tag never
   * stands for older data than the answer it goes with.
   */
  /** `keys` empty: the answer depends on the caller's own record only. */
  async tagFor(request: { method: string; url: string }, keys: string[], actor: StoredRecord): Promise<string> {
    const key = await this.keyOnce();
    const counters = keys.length > 0 ? await this.store.changeCounters(keys) : {};
    const method = request.method === "HEAD" ? "GET" : request.method;
    const input = JSON.stringify([TAG_FORM, method, request.url, actor.id, actor.updated_date, counters]);
    // Pollers repeat the same inputs until something changes; hashing them again each time is most of a 304's work.
    let tag = this.issued.get(input);
    if (tag === undefined) {
      tag = `W/"${createHmac("sha256", key).update(input).digest("base64url").slice(0, 32)}"`;
      // The oldest issued go first: a Map iterates in insertion order.
      if (this.issued.size >= ISSUED_TAGS) this.issued.delete(this.issued.keys().next().value as string);
      this.issued.set(input, tag);
    }
    return tag;
  }
}

/** If-None-Match against one tag, by weak comparison. */
export function tagMatches(header: string | string[] | undefined, tag: string): boolean {
  if (!header) return false;
  const opaque = (t: string) => t.trim().replace(/^W\//, "");
  const wanted = opaque(tag);
  return (Array.isArray(header) ? header.join(",") : header).split(",").some((t) => t.trim() === "*" || opaque(t) === wanted);
}

export function appendVary(reply: FastifyReply, field: string): void {
  const current = reply.getHeader("vary");
  const list = (Array.isArray(current) ? current.join(",") : String(current ?? ""))
    .split(",")
    .map((v) => v.trim())
    .filter(Boolean);
  if (list.includes("*") || list.some((v) => v.toLowerCase() === field.toLowerCase())) return;
  void reply.header("vary", [...list, field].join(", "));
}

/** Headers of a tagged answer: the app keeps the tag and the body itself; a shared browser keeps nothing of it. */
export function setTagHeaders(reply: FastifyReply, tag: string): void {
  void reply.header("etag", tag).header("cache-control", "no-store");
  appendVary(reply, "Authorization");
}
