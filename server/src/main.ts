// The service process: settings, store, identity, app; closes cleanly on SIGTERM and SIGINT.
// With WORKERS > 1 this process only prepares the store and supervises workers that answer on the shared port.
import cluster, { type Worker } from "node:cluster";
import { resolve } from "node:path";
import { buildApp } from "./app";
import { loadConfig, type ServiceConfig } from "./config";
import { settleLoadsOf } from "./documents/routes";
import { encryptKeptKey } from "./documents/signing";
import { limitHeapGrowth } from "./heap";
import { demoSignInLines, seedDemo, type DemoSummary } from "./demo/seed";
import { resolveIdentity, type Identity, type ResolvedIdentity } from "./identity";
import { describeStore, keepDataPrivate, openStore } from "./store";
import type { Store } from "./store/types";

// Everything this service writes (the database, its log, credentials) is for its own user alone.
process.umask(0o077);

function say(line: string): void {
  process.stdout.write(`${line}\n`);
}

const ANY_HOSTS = new Set(["0.0.0.0", "::", "[::]"]);

/** Host and port, not a link: the address to open is the public one. */
function listenAddress(config: ServiceConfig): string {
  return `${config.host.includes(":") && !config.host.startsWith("[") ? `[${config.host}]` : config.host} port ${config.port}`;
}

/** Store migrated, identity settled, demo seeded: done once, by the one process that starts first. */
async function prepare(config: ServiceConfig): Promise<{ store: Store; resolved: ResolvedIdentity; demo: DemoSummary | null }> {
  keepDataPrivate(resolve(config.dataDir));
  const store = openStore(config);
  await store.init();
  if (await encryptKeptKey(store, config.documentKeyPassphrase)) say("Control documents' signing key: now kept encrypted under DOCUMENT_KEY_PASSPHRASE");
  const resolved = await resolveIdentity(config, store);
  // Demo data only when asked for: it rewrites the demo accounts' records.
  let demo: DemoSummary | null = null;
  if (process.argv.includes("--demo")) {
    demo = await seedDemo(store, { publicUrl: config.publicUrl, adminPresetText: config.adminPresetText });
    await settleLoadsOf(store, config, demo.accounts.map((a) => a.userId));
  }
  return { store, resolved, demo };
}

function startLines(config: ServiceConfig, { identity, credentialFile, credentialCreated }: ResolvedIdentity, demo: DemoSummary | null): void {
  // The public address comes first: it is the one a browser should open, and the one sign-in returns to.
  say(`Quorix service on ${config.publicUrl} (listening on ${listenAddress(config)})`);
  if (ANY_HOSTS.has(config.host) && !process.env.PUBLIC_URL?.trim()) {
    say("Other devices reach it only once PUBLIC_URL names the address they use (e.g. http://192.168.1.20:8080)");
  }
  say(`Data: ${describeStore(config)}; uploads and settings under ${resolve(config.dataDir)}`);
  say(`Application id: ${identity.appId}`);
  if (credentialFile) {
    say(`Administrator credential ${credentialCreated ? "created in" : "kept in"} ${credentialFile} (readable only by its owner)`);
  } else if (identity.adminPasswordSha256) {
    say("Administrator credential: created by the first instance on this database and kept in its DATA_DIR; set ADMIN_CREDENTIAL_USER / ADMIN_CREDENTIAL_PASSWORD to share one explicitly");
  } else {
    say("Administrator credential: from ADMIN_CREDENTIAL_USER / ADMIN_CREDENTIAL_PASSWORD");
  }
  if (config.workers > 1) say(`Worker processes: ${config.workers}`);
  // One write, so the request log cannot land inside the table.
  if (demo) say(demoSignInLines(demo, config.publicUrl).join("\n"));
}

/** Builds the app on `store` and listens; SIGTERM / SIGINT close it and end the process. */
async function serve(config: ServiceConfig, store: Store, identity: Identity): Promise<void> {
  const app = await buildApp({ config, store, identity });
  let closing = false;
  const shutdown = async (signal: string) => {
    if (closing) return;
    closing = true;
    if (cluster.isPrimary) say(`${signal}: closing`);
    try {
      await app.close();
      await store.close();
    } finally {
      process.exit(0);
    }
  };
  process.on("SIGTERM", () => void shutdown("SIGTERM"));
  process.on("SIGINT", () => void shutdown("SIGINT"));
  await app.listen({ port: config.port, host: config.host, listenTextResolver: () => `listening on ${listenAddress(config)}` });
}

async function single(config: ServiceConfig): Promise<void> {
  const { store, resolved, demo } = await prepare(config);
  await serve(config, store, resolved.identity);
  startLines(config, resolved, demo);
}

// -------------------------------------------------------------------------------------------------
// Several processes

interface IdentityMessage {
  type: "identity";
  identity: Identity;
}

const IDENTITY_REQUEST = "identity?";

function isIdentityMessage(value: unknown): value is IdentityMessage {
  return typeof value === "object" && value !== null && (value as { type?: unknown }).type === "identity";
}

/** A worker dying sooner than this after its start counts towards giving up. */
const STABLE_MS = 10_000;
const MAX_START_FAILURES = 5;
const RESTART_BASE_MS = 250;
const RESTART_MAX_MS = 5_000;
/** Workers still running this long after the stop signal are killed. */
const STOP_GRACE_MS = 15_000;

async function primary(config: ServiceConfig): Promise<void> {
  const { store, resolved, demo } = await prepare(config);
  // The workers open stores of their own; this one would only hold a connection.
  await store.close();

  // The same entry and loader flags (`--import tsx`), so workers run what this process runs.
  cluster.setupPrimary({ execArgv: process.execArgv });

  const started = new Map<Worker, number>();
  const listening = new Set<Worker>();
  const timers = new Set<NodeJS.Timeout>();
  let startFailures = 0;
  let stopping = false;
  let up = false;
  let upResolve: () => void = () => undefined;
  let upReject: (err: Error) => void = () => undefined;
  const allUp = new Promise<void>((ok, fail) => {
    upResolve = ok;
    upReject = fail;
  });

  const fork = () => {
    const worker = cluster.fork();
    started.set(worker, Date.now());
    // Sent, not read back from the store: a worker must never settle an identity of its own.
    worker.on("message", (message: unknown) => {
      // A worker gone meanwhile is handled by the exit event; an unhandled send error would end this process.
      if (message === IDENTITY_REQUEST) worker.send({ type: "identity", identity: resolved.identity } satisfies IdentityMessage, () => undefined);
    });
    worker.on("listening", () => {
      listening.add(worker);
      const timer = setTimeout(() => {
        timers.delete(timer);
        if (started.has(worker)) startFailures = 0;
      }, STABLE_MS);
      timers.add(timer);
      if (!up && listening.size >= config.workers) {
        up = true;
        upResolve();
      }
    });
  };

  const stopAll = (signal: NodeJS.Signals): Promise<void> => {
    stopping = true;
    for (const t of timers) clearTimeout(t);
    timers.clear();
    const workers = [...started.keys()];
    if (workers.length === 0) return Promise.resolve();
    return new Promise((done) => {
      const force = setTimeout(() => {
        for (const w of started.keys()) w.process.kill("SIGKILL");
      }, STOP_GRACE_MS);
      cluster.on("exit", () => {
        if (started.size === 0) {
          clearTimeout(force);
          done();
        }
      });
      for (const w of workers) w.process.kill(signal);
    });
  };

  cluster.on("exit", (worker, code, signal) => {
    const since = started.get(worker) ?? Date.now();
    const listened = listening.has(worker);
    started.delete(worker);
    listening.delete(worker);
    if (stopping) return;
    const how = signal ? `signal ${signal}` : `code ${code}`;
    if (Date.now() - since < STABLE_MS) startFailures++;
    // Before the first start is complete nothing has changed since the failure (busy port, bad setting): retrying cannot help.
    const firstStartFailed = !up && !listened;
    if (firstStartFailed || startFailures >= MAX_START_FAILURES) {
      process.stderr.write(
        firstStartFailed
          ? `Quorix service failed to start: a worker process ended before listening (${how}); see the error above\n`
          : `Quorix service stopped: worker processes ended ${startFailures} times in a row soon after starting (last: ${how}); see the errors above\n`,
      );
      if (!up) upReject(new Error("worker processes failed at start"));
      void stopAll("SIGTERM").then(() => process.exit(1));
      return;
    }
    const delay = Math.min(RESTART_MAX_MS, RESTART_BASE_MS * 2 ** startFailures);
    process.stderr.write(`Worker process ${worker.process.pid ?? "?"} ended (${how}); starting another in ${delay} ms\n`);
    const timer = setTimeout(() => {
      timers.delete(timer);
      if (!stopping) fork();
    }, delay);
    timers.add(timer);
  });

  let closing = false;
  const shutdown = (signal: NodeJS.Signals) => {
    if (closing) return;
    closing = true;
    say(`${signal}: closing`);
    void stopAll(signal).then(() => process.exit(0));
  };
  process.on("SIGTERM", () => shutdown("SIGTERM"));
  process.on("SIGINT", () => shutdown("SIGINT"));

  for (let i = 0; i < config.workers; i++) fork();
  try {
    await allUp;
  } catch {
    // Reported above; the process ends once the workers have.
    return;
  }
  startLines(config, resolved, demo);
}

async function worker(config: ServiceConfig): Promise<void> {
  const identity = await new Promise<Identity>((done) => {
    const take = (message: unknown) => {
      if (!isIdentityMessage(message)) return;
      process.off("message", take);
      done(message.identity);
    };
    process.on("message", take);
    // Asked for once listening: a message sent before there is a listener would be lost.
    process.send?.(IDENTITY_REQUEST);
  });
  // The primary has migrated the schema already; running it again from every worker would only contend for the lock.
  const store = openStore(config);
  await serve(config, store, identity);
}

async function main(): Promise<void> {
  const config = loadConfig();
  started = config;
  limitHeapGrowth(config.heapGrowingPercent);
  if (config.workers <= 1) return single(config);
  return cluster.isPrimary ? primary(config) : worker(config);
}

/** The failure in words a first start can act on: a busy port is the usual one. */
function startFailureText(err: unknown, config: { host: string; port: number } | null): string {
  const code = (err as { code?: unknown } | null)?.code;
  if (code === "EADDRINUSE" && config) {
    return (
      `Quorix service failed to start: port ${config.port} is already in use on ${config.host} (EADDRINUSE). ` +
      `Another Quorix service (or another program) is listening there: stop it (Ctrl+C in its terminal), ` +
      `or start this one on another port, e.g. PORT=${config.port + 1} npm start`
    );
  }
  return `Quorix service failed to start: ${err instanceof Error ? err.message : String(err)}`;
}

let started: ServiceConfig | null = null;

main().catch((err: unknown) => {
  process.stderr.write(`${startFailureText(err, started)}\n`);
  process.exit(1);
});
