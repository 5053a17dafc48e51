// Load generation: one autocannon run in a child process, answering a typed summary.
import { fork } from "node:child_process";
import { fileURLToPath } from "node:url";

export interface LoadOptions {
  url: string;
  method?: "GET" | "POST" | "PUT" | "DELETE";
  headers?: Record<string, string>;
  body?: string;
  connections: number;
  /** Seconds; the run also stops after `amount` requests when given. */
  duration: number;
  amount?: number;
  /** Seconds a single request may take before it counts as a timeout. */
  timeout?: number;
}

export interface LoadResult {
  requests: number;
  rps: number;
  /** Seconds actually run. */
  duration: number;
  latency: { p50: number; p99: number; average: number; max: number };
  /** Bytes received, headers included. */
  bytes: number;
  statusCodes: Record<string, number>;
  errors: number;
  timeouts: number;
}

const GENERATOR = fileURLToPath(new URL("./loadgen.mjs", import.meta.url));

export function runLoad(options: LoadOptions): Promise<LoadResult> {
  if (!/^http:\/\/(127\.0\.0\.1|localhost|\[::1\]):/.test(options.url)) {
    return Promise.reject(new Error(`benchmark load goes to loopback only, not ${options.url}`));
  }
  const settings = {
    url: options.url,
    method: options.method ?? "GET",
    headers: options.headers ?? {},
    body: options.body,
    connections: options.connections,
    duration: options.duration,
    amount: options.amount,
    timeout: options.timeout ?? 30,
  };
  return new Promise((resolve, reject) => {
    // Plain node, without the TypeScript loader this process may run under.
    const child = fork(GENERATOR, [], { execArgv: [], stdio: ["ignore", "inherit", "inherit", "ipc"] });
    let done = false;
    child.once("message", (result) => {
      done = true;
      resolve(result as LoadResult);
    });
    child.once("error", reject);
    child.once("exit", (code) => {
      if (!done) reject(new Error(`load generator exited with ${code} before answering`));
    });
    child.send(settings);
  });
}
