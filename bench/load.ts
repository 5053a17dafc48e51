// Load generation: autocannon runs in a child process, answering typed summaries.
import { fork, type ChildProcess } from "node:child_process";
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

type Answer = { id: number; result?: LoadResult; error?: string };

/** One generator process serving runs one after another. */
export class LoadGenerator {
  private readonly child: ChildProcess;
  private next = 1;
  private readonly waiting = new Map<number, { resolve: (r: LoadResult) => void; reject: (e: Error) => void }>();
  private exited: Error | null = null;

  constructor() {
    // Plain node, without the TypeScript loader this process may run under.
    this.child = fork(GENERATOR, [], { execArgv: [], stdio: ["ignore", "inherit", "inherit", "ipc"] });
    this.child.on("message", (raw) => {
      const answer = raw as Answer;
      const waiter = this.waiting.get(answer.id);
      if (!waiter) return;
      this.waiting.delete(answer.id);
      if (answer.result) waiter.resolve(answer.result);
      else waiter.reject(new Error(`load generator: ${answer.error ?? "no answer"}`));
    });
    const fail = (err: Error) => {
      this.exited = err;
      for (const w of this.waiting.values()) w.reject(err);
      this.waiting.clear();
    };
    this.child.once("error", fail);
    this.child.once("exit", (code, signal) => fail(new Error(`load generator exited (${signal ?? code})`)));
  }

  run(options: LoadOptions): Promise<LoadResult> {
    if (!/^http:\/\/(127\.0\.0\.1|localhost|\[::1\]):/.test(options.url)) {
      return Promise.reject(new Error(`benchmark load goes to loopback only, not ${options.url}`));
    }
    if (this.exited) return Promise.reject(this.exited);
    const id = this.next++;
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
      this.waiting.set(id, { resolve, reject });
      this.child.send({ id, options: settings });
    });
  }

  close(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return Promise.resolve();
    return new Promise((done) => {
      this.child.once("exit", () => done());
      this.child.disconnect();
    });
  }
}

/** A single run in a generator of its own. */
export async function runLoad(options: LoadOptions): Promise<LoadResult> {
  const generator = new LoadGenerator();
  try {
    return await generator.run(options);
  } finally {
    await generator.close();
  }
}
