// One process of the mixed model's open-loop load generator. Every stream (one user's poll of one list, or his
// writes) fires on its own schedule whatever the answers do, so a slow service meets the same offered rate and
// its queueing shows in the latencies, which count from the moment a request was due.
// Message `{ id, base, streams, multiplier, seconds }` runs one step; the answer `{ id, result }` goes back.
// `{ id, base, streams, live: true }` opens each user's live stream, as the app does: every change it announces makes
// the user's lists of that entity fetch again (with their tag and cursor), at most once per entity in COALESCE_MS,
// the latest state winning; those refetches count in the steps that follow, under "refetch <list>".
import { Agent, request } from "node:http";

const agent = new Agent({ keepAlive: true, maxSockets: 512 });
// Live streams hold their connection for the whole run, outside the polls' pool.
const streamAgent = new Agent({ keepAlive: false, maxSockets: Infinity });

/** As the app's live updates: a burst of changes to one entity makes one refetch now and one at the window's end. */
const COALESCE_MS = 1500;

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

/** The running step's tallies, which the live streams' refetches add to; null between steps. */
let tally = null;

function record(t, name, kind, r, ms) {
  t.latencies.push(ms);
  const b = (t.byName[name] ??= { n: 0, unchanged: 0, bytes: 0, ms: 0 });
  b.n++;
  b.bytes += r.bytes;
  b.ms += ms;
  if (r.status === 304) b.unchanged++;
  t.statuses[r.status] = (t.statuses[r.status] ?? 0) + 1;
  if (kind === "list") {
    t.polls++;
    if (r.status === 304) t.unchanged++;
  }
  t.bytes += r.bytes;
}

const entityOf = (path) => /\/entities\/(\w+)/.exec(path)?.[1] ?? "";

/** Live streams opened, refused, and change frames received (read back with the step's result). */
const live = { opened: 0, refused: 0, frames: 0 };
/** The streams of the service measured now: closed when the next one's open. */
const openRequests = [];
const closedHere = new WeakSet();

/** From the moment it is sent: the wait before it is the app's own coalescing, not the service's time. */
function refetch(base, list) {
  const sent = performance.now();
  const p = send(base, list, 0);
  if (!p) return;
  void p.then((r) => {
    if (tally) record(tally, `refetch ${list.name}`, "list", r, performance.now() - sent);
  });
}

/** One user's live stream; his lists fetched again for the entities its changes name. */
function openLive(base, token, lists) {
  const byEntity = new Map();
  for (const l of lists) {
    const e = entityOf(l.path);
    byEntity.set(e, [...(byEntity.get(e) ?? []), l]);
  }
  const last = new Map();
  const pending = new Set();
  const changed = (entity) => {
    const mine = byEntity.get(entity);
    if (!mine || pending.has(entity)) return;
    const wait = (last.get(entity) ?? -Infinity) + COALESCE_MS - performance.now();
    const run = () => {
      pending.delete(entity);
      last.set(entity, performance.now());
      for (const l of mine) refetch(base, l);
    };
    if (wait <= 0) return run();
    pending.add(entity);
    setTimeout(run, wait);
  };
  const appId = /\/api\/apps\/([^/]+)\//.exec(lists[0].path)?.[1];
  const req = request(`${base}/api/apps/${appId}/events`, { headers: { authorization: `Bearer ${token}`, accept: "text/event-stream" }, agent: streamAgent }, (res) => {
    if (res.statusCode !== 200) {
      live.refused++;
      res.resume();
      return;
    }
    live.opened++;
    res.setEncoding("utf8");
    let buffer = "";
    res.on("data", (chunk) => {
      buffer += chunk;
      let at;
      while ((at = buffer.indexOf("\n\n")) >= 0) {
        const frame = buffer.slice(0, at);
        buffer = buffer.slice(at + 2);
        let event = "message";
        let data = "";
        for (const line of frame.split("\n")) {
          if (line.startsWith("event:")) event = line.slice(6).trim();
          else if (line.startsWith("data:")) data += line.slice(5).trim();
        }
        if (event !== "change") continue;
        live.frames++;
        try {
          for (const e of JSON.parse(data).entities ?? []) changed(e);
        } catch {
          // not a change the app would act on
        }
      }
    });
    res.on("error", () => undefined);
  });
  req.on("error", () => {
    if (!closedHere.has(req)) live.refused++;
  });
  req.end();
  openRequests.push(req);
}

function openStreams({ base, streams }) {
  for (const req of openRequests.splice(0)) {
    closedHere.add(req);
    req.destroy();
  }
  Object.assign(live, { opened: 0, refused: 0, frames: 0 });
  const byToken = new Map();
  for (const s of streams) if (s.kind === "list") byToken.set(s.token, [...(byToken.get(s.token) ?? []), s]);
  for (const [token, lists] of byToken) openLive(base, token, lists);
  return { latencies: [], statuses: {}, bytes: 0, unanswered: 0, seconds: 0, polls: 0, unchanged: 0, byName: {} };
}

async function runStep({ base, streams, multiplier, seconds }) {
  const start = performance.now() + 50;
  const end = start + seconds * 1000;
  // Next due time per stream; the first spread over its period so the streams do not fire together.
  const due = streams.map((s) => start + Math.random() * ((1000 * s.period) / multiplier));
  const t = { latencies: [], statuses: {}, bytes: 0, polls: 0, unchanged: 0, byName: {} };
  const frames = live.frames;
  let seq = 0;
  const inflight = new Set();
  // Streams by next due time, soonest first: each tick looks only at the ones due, not at every stream.
  const queue = new DueQueue(due);
  for (let i = 0; i < streams.length; i++) queue.push(i);
  await new Promise((done) => {
    const tick = () => {
      const now = performance.now();
      if (now >= start) tally = t;
      if (now >= end) {
        tally = null;
        return done();
      }
      for (let i = queue.peek(); i !== undefined && due[i] <= now && due[i] < end; i = queue.peek()) {
        queue.pop();
        const at = due[i];
        due[i] += (1000 * streams[i].period) / multiplier;
        queue.push(i);
        const p = send(base, streams[i], seq++);
        if (!p) continue;
        const { kind, name } = streams[i];
        const tracked = p.then((r) => {
          record(t, name, kind, r, performance.now() - at);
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
  return { ...t, unanswered, seconds, live: { ...live, frames: live.frames - frames } };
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
    process.send({ id, result: step.live ? openStreams(step) : step.warm ? await warm(step) : await runStep(step) });
  } catch (err) {
    process.send({ id, error: err instanceof Error ? err.message : String(err) });
  }
});

process.on("disconnect", () => process.exit(0));
