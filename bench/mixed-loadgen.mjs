// One process of the mixed model's open-loop load generator. Every stream (one user's poll of one list, or his
// writes) fires on its own schedule whatever the answers do, so a slow service meets the same offered rate and
// its queueing shows in the latencies, which count from the moment a request was due.
// Message `{ id, base, streams, multiplier, seconds }` runs one step; the answer `{ id, result }` goes back.
import { Agent, request } from "node:http";

const agent = new Agent({ keepAlive: true, maxSockets: 512 });

/** What a stream remembers between requests, as the app does: the list's tag and cursor, a load's state. */
const memory = new Map();

const TRIP_NEXT = { asignada: "en_camino", en_camino: "en_la_carga", en_la_carga: "descargando", descargando: "terminado" };

function send(base, stream, seq) {
  const headers = { authorization: `Bearer ${stream.token}`, accept: "application/json", "accept-encoding": "gzip, br" };
  const kept = memory.get(stream.key) ?? {};
  let method = "GET";
  let path = stream.path;
  let body;
  if (stream.kind === "list") {
    if (kept.tag) headers["if-none-match"] = kept.tag;
    if (kept.cursor) headers["x-list-since"] = kept.cursor;
  } else if (stream.kind === "position") {
    method = "PUT";
    body = JSON.stringify({ gps_latitud: 40 + (seq % 1000) / 1000, gps_longitud: -3 - (seq % 700) / 1000, gps_ultima_actualizacion: new Date().toISOString() });
  } else if (stream.kind === "step") {
    const state = kept.state ?? stream.state;
    const next = TRIP_NEXT[state];
    if (!next) return null;
    method = "PUT";
    body = JSON.stringify({ estado: next });
    kept.pending = next;
  } else if (stream.kind === "message") {
    method = "POST";
    body = JSON.stringify({ contenido: `Mensaje ${seq}` });
  }
  if (body !== undefined) {
    headers["content-type"] = "application/json";
    headers["content-length"] = String(Buffer.byteLength(body));
  }
  return new Promise((resolve) => {
    const req = request(`${base}${path}`, { method, headers, agent }, (res) => {
      let bytes = 0;
      res.on("data", (c) => (bytes += c.length));
      res.on("end", () => {
        if (stream.kind === "list" && (res.statusCode === 200 || res.statusCode === 304)) {
          const tag = res.headers.etag;
          const cursor = res.headers["x-list-cursor"];
          memory.set(stream.key, { tag: tag ?? kept.tag, cursor: cursor ?? (res.statusCode === 304 ? kept.cursor : undefined) });
        }
        if (stream.kind === "step" && res.statusCode === 200) memory.set(stream.key, { state: kept.pending });
        resolve({ status: res.statusCode ?? 0, bytes: bytes + 200 });
      });
      res.on("error", () => resolve({ status: 0, bytes }));
    });
    req.on("error", () => resolve({ status: 0, bytes: 0 }));
    if (body !== undefined) req.write(body);
    req.end();
  });
}

/** A binary heap of stream indices ordered by `due`. */
class DueQueue {
  constructor(due) {
    this.due = due;
    this.heap = [];
  }

  peek() {
    return this.heap[0];
  }

  push(i) {
    const h = this.heap;
    let at = h.push(i) - 1;
    while (at > 0) {
      const up = (at - 1) >> 1;
      if (this.due[h[up]] <= this.due[h[at]]) break;
      [h[up], h[at]] = [h[at], h[up]];
      at = up;
    }
  }

  pop() {
    const h = this.heap;
    const top = h[0];
    const last = h.pop();
    if (h.length > 0) {
      h[0] = last;
      let at = 0;
      for (;;) {
        const l = 2 * at + 1;
        const r = l + 1;
        let least = at;
        if (l < h.length && this.due[h[l]] < this.due[h[least]]) least = l;
        if (r < h.length && this.due[h[r]] < this.due[h[least]]) least = r;
        if (least === at) break;
        [h[least], h[at]] = [h[at], h[least]];
        at = least;
      }
    }
    return top;
  }
}

async function runStep({ base, streams, multiplier, seconds }) {
  const start = performance.now() + 50;
  const end = start + seconds * 1000;
  // Next due time per stream; the first spread over its period so the streams do not fire together.
  const due = streams.map((s) => start + Math.random() * ((1000 * s.period) / multiplier));
  const latencies = [];
  const statuses = {};
  let bytes = 0;
  let seq = 0;
  let polls = 0;
  let unchanged = 0;
  const byName = {};
  const inflight = new Set();
  // Streams by next due time, soonest first: each tick looks only at the ones due, not at every stream.
  const queue = new DueQueue(due);
  for (let i = 0; i < streams.length; i++) queue.push(i);
  await new Promise((done) => {
    const tick = () => {
      const now = performance.now();
      if (now >= end) return done();
      for (let i = queue.peek(); i !== undefined && due[i] <= now && due[i] < end; i = queue.peek()) {
        queue.pop();
        const at = due[i];
        due[i] += (1000 * streams[i].period) / multiplier;
        queue.push(i);
        const p = send(base, streams[i], seq++);
        if (!p) continue;
        const { kind, name } = streams[i];
        const tracked = p.then((r) => {
          const ms = performance.now() - at;
          latencies.push(ms);
          const b = (byName[name] ??= { n: 0, unchanged: 0, bytes: 0, ms: 0 });
          b.n++;
          b.bytes += r.bytes;
          b.ms += ms;
          if (r.status === 304) b.unchanged++;
          statuses[r.status] = (statuses[r.status] ?? 0) + 1;
          if (kind === "list") {
            polls++;
            if (r.status === 304) unchanged++;
          }
          bytes += r.bytes;
          inflight.delete(tracked);
        });
        inflight.add(tracked);
      }
      setTimeout(tick, 1);
    };
    tick();
  });
  // Answers still on their way count too, or a saturated service would look fast; a bound keeps the step finite.
  await Promise.race([Promise.all(inflight), new Promise((r) => setTimeout(r, 10_000))]);
  const unanswered = inflight.size;
  return { latencies, statuses, bytes, unanswered, seconds, polls, unchanged, byName };
}

/** Every list's first whole answer, a few at a time: the users' first screens, before the steady state is measured. */
async function warm({ base, streams }) {
  const lists = streams.filter((s) => s.kind === "list");
  let next = 0;
  const worker = async () => {
    while (next < lists.length) await send(base, lists[next++], 0);
  };
  await Promise.all(Array.from({ length: 8 }, worker));
  return { latencies: [], statuses: {}, bytes: 0, unanswered: 0, seconds: 0, polls: 0, unchanged: 0, byName: {} };
}

process.on("message", async ({ id, ...step }) => {
  try {
    process.send({ id, result: step.warm ? await warm(step) : await runStep(step) });
  } catch (err) {
    process.send({ id, error: err instanceof Error ? err.message : String(err) });
  }
});

process.on("disconnect", () => process.exit(0));
