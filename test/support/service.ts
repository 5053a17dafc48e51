// The real service as a process of its own, for every test that needs one: component tests that write through it,
// browser tests, and tests that kill, restart or multiply it. Node with tsx's loader rather than npx: one process, so
// a kill leaves nothing behind.
import { spawn, type ChildProcess } from "node:child_process";
import { createServer } from "node:net";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
/** Node's arguments that run the service's entry point. */
export const SERVICE_COMMAND = ["--import", "tsx", join(ROOT, "server/src/main.ts")];
/** The line a service writes once it holds its port: only its own line says the answers on that port will be its. */
export const LISTENING = "Quorix service on";

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A port free a moment ago; another process may take it before the service binds it. */
export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const srv = createServer();
    srv.once("error", fail);
    srv.listen(0, "127.0.0.1", () => {
      const address = srv.address();
      const port = typeof address === "object" && address ? address.port : 0;
      srv.close(() => done(port));
    });
  });
}

export interface ServiceProcess {
  child: ChildProcess;
  /** All it wrote so far, standard output and error together. */
  output: () => string;
}

export interface LaunchOptions {
  /** Node's arguments; the service's entry point by default. */
  command?: string[];
  /** Arguments after the command (`--demo`). */
  args?: string[];
}

/** Starts the process with `env` laid over this process's environment, without waiting for anything. */
export function launchService(env: Record<string, string>, { command = SERVICE_COMMAND, args = [] }: LaunchOptions = {}): ServiceProcess {
  const child = spawn(process.execPath, [...command, ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  child.stdout?.on("data", (d: Buffer) => (out += d.toString()));
  child.stderr?.on("data", (d: Buffer) => (out += d.toString()));
  return { child, output: () => out };
}

/** Resolves once `ready` holds for its output; throws if it ends first, or when `timeoutMs` passes (then kills it). */
export async function untilOutput(service: ServiceProcess, ready: (out: string) => boolean, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!ready(service.output())) {
    if (service.child.exitCode !== null) throw new Error(`service exited with ${service.child.exitCode}: ${service.output()}`);
    if (Date.now() > deadline) {
      service.child.kill("SIGKILL");
      throw new Error(`service did not start within ${timeoutMs / 1000} s: ${service.output()}`);
    }
    await sleep(25);
  }
}

/** Resolves once the service at `baseUrl` says it listens and answers its settings; their text is the answer. */
export async function untilServing(service: ServiceProcess, baseUrl: string, timeoutMs = 30_000): Promise<string> {
  await untilOutput(service, (out) => out.includes(LISTENING), timeoutMs);
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      const res = await fetch(`${baseUrl}/settings.js`);
      if (res.ok) return await res.text();
    } catch {
      // not answering yet
    }
    if (service.child.exitCode !== null) throw new Error(`service exited with ${service.child.exitCode}: ${service.output()}`);
    if (Date.now() > deadline) throw new Error(`service did not answer within ${timeoutMs / 1000} s: ${service.output()}`);
    await sleep(150);
  }
}

/** The application id `/settings.js` hands the app. */
export function appIdOf(settings: string): string {
  const appId = /"appId"\s*:\s*"([0-9a-f]{24})"/.exec(settings)?.[1];
  if (!appId) throw new Error(`No appId in /settings.js: ${settings}`);
  return appId;
}

/**
 * Runs `server/src/main.ts` with `env` laid over this process's environment (accounts signed up at once unless it
 * says otherwise); resolves once it listens.
 */
export async function spawnService(env: Record<string, string>, timeoutMs = 30_000, options: LaunchOptions = {}): Promise<ServiceProcess> {
  const service = launchService({ DIRECT_SIGNUP: "1", ...env }, options);
  await untilOutput(service, (out) => out.includes(LISTENING), timeoutMs);
  return service;
}

/** Resolves with its exit code once the process has ended. */
export function exited(child: ChildProcess): Promise<number | null> {
  return new Promise((done) => {
    if (child.exitCode !== null || child.signalCode !== null) return done(child.exitCode);
    child.once("exit", (code) => done(code));
  });
}

function ended(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  const end = exited(child).then(() => undefined);
  if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  return end;
}

export const killHard = (child: ChildProcess) => ended(child, "SIGKILL");
export const stopGently = (child: ChildProcess) => ended(child, "SIGTERM");

/** SIGTERM, and SIGKILL if it has not ended within `graceMs`. */
export async function stopWithin(child: ChildProcess, graceMs = 5000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const end = exited(child);
  child.kill("SIGTERM");
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([end, new Promise((r) => (timer = setTimeout(r, graceMs)))]);
  clearTimeout(timer);
  if (child.exitCode === null && child.signalCode === null) await killHard(child);
}
