// The app's budgets, measured in Chromium from the production build served by the real service:
// what the shipper's first dashboard downloads, what it must not, and how long until its cards show.
import { execFileSync } from "node:child_process";
import { cpSync, existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Request } from "@playwright/test";
import type { FastifyInstance } from "fastify";
import { chromiumPath } from "../e2e/chromium";
import { buildApp } from "../server/src/app";
import { loadConfig } from "../server/src/config";
import { SqliteStore } from "../server/src/store/sqlite";
import { loadRecord, signIn } from "./seed";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const DIST = join(ROOT, "app", "dist");
const TOKEN_KEY = "quorix_access_token";
const CARDS_TEXT = "Ofertas Actuales";
const LOADS = 5;
// The offers card's count once the shipper's loads have arrived: the cards' own query answered.
const CARDS_DATA_SELECTOR = `[aria-label="${LOADS} ofertas actuales"]`;
const EMPTY_PAGE = "bench-empty.html";

/** Chunks the first dashboard must not fetch, by what they hold. */
const FORBIDDEN: { what: string; name: RegExp; marker?: string }[] = [
  { what: "map library", name: /leaflet|MapaSeguimiento/i, marker: "leaflet-pane" },
  { what: "administrator's workspace", name: /DashboardAdmin/i },
  { what: "carrier's workspace", name: /DashboardChofer/i },
];

export interface AppRun {
  /** Milliseconds from navigation start until the shipper's cards are in the page. */
  cardsMs: number;
  /** Milliseconds from navigation start until an empty page of the same service has loaded. */
  emptyMs: number;
  scriptWireBytes: number;
  scriptFiles: string[];
  /** Service requests (not files) answered before the cards showed, in order. */
  apiBefore: string[];
  /** The longest run of those requests where each starts only after the one before it was answered. */
  chain: number;
  /** Milliseconds from navigation start until the cards show the shipper's loads. */
  dataMs: number;
  /** As `chain`, for the requests answered before the cards show the loads: the cards' own query counted. */
  dataChain: number;
}

export interface AppBudget {
  runs: AppRun[];
  medianCardsMs: number;
  medianEmptyMs: number;
  ratio: number;
  scriptWireBytes: number;
  scriptFiles: string[];
  apiBefore: string[];
  chain: number;
  medianDataMs: number;
  dataChain: number;
  /** Forbidden chunks the first dashboard fetched anyway (empty when the budget holds). */
  forbiddenLoaded: string[];
  acceptEncoding: string;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  // The indexes are inside the list for any non-empty length.
  return s.length === 0 ? 0 : s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};

export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once("error", fail);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => done(port));
    });
  });
}

/** Longest chain of spans each starting after the previous one ended: the requests that waited in line. */
export function sequentialDepth(spans: { start: number; end: number }[]): number {
  const sorted = [...spans].sort((a, b) => a.end - b.end);
  const depth: number[] = [];
  sorted.forEach((s, i) => {
    let best = 0;
    for (let j = 0; j < i; j++) if (sorted[j]!.end <= s.start) best = Math.max(best, depth[j]!);
    depth.push(best + 1);
  });
  return Math.max(0, ...depth);
}

const fileOf = (url: string) => new URL(url).pathname.split("/").pop() ?? url;

export async function measureAppBudget(options: { runs: number; log?: (line: string) => void }): Promise<AppBudget> {
  const log = options.log ?? (() => undefined);
  if (!existsSync(join(DIST, "index.html"))) {
    log("[app] no production build: running vite build");
    execFileSync("npx", ["vite", "build"], { cwd: ROOT, stdio: "inherit" });
  }
  const work = mkdtempSync(join(tmpdir(), "quorix-bench-app-"));
  // A copy of the build with one empty page beside it, so both pages come from the same service.
  const dist = join(work, "dist");
  cpSync(DIST, dist, { recursive: true });
  writeFileSync(join(dist, EMPTY_PAGE), "<!doctype html><html><head><meta charset=\"utf-8\"><title>vacía</title></head><body></body></html>");

  const store = new SqliteStore(join(work, "quorix.sqlite"));
  let app: FastifyInstance | null = null;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    // Chromium's sandbox refuses to start as root; anyone else keeps it.
    chromiumSandbox: process.getuid?.() !== 0,
    args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
  });
  try {
    await store.init();
    const shipper = await store.createAccount(
      { email: "cliente@bench.test", full_name: "Cliente Bench", rol: "cliente", onboarding_completado: true, estado_aprobacion: "aprobado", empresa: "Bench SL" },
      { email: "cliente@bench.test", passwordHash: "!" },
    );
    const rand = () => 0.5;
    for (let i = 0; i < LOADS; i++) await store.create("Carga", { ...loadRecord(rand, i, shipper.id, null), estado: "disponible", chofer_id: null });
    const token = await signIn(store, shipper);
    // The page calls the service at its public address, so that address must be the one it listens on.
    const port = await freePort();
    const base = `http://127.0.0.1:${port}`;
    const config = loadConfig({ PORT: String(port), PUBLIC_URL: base }, { dataDir: work, logRequests: false, appDistDir: dist });
    app = await buildApp({ config, store, identity: { appId: "c4d5e6f7a8b9c0d1e2f3a4b5", adminUser: "admin-bench-app", adminPassword: "x".repeat(24) } });
    await app.listen({ port, host: "127.0.0.1" });

    const runs: AppRun[] = [];
    let forbiddenLoaded: string[] = [];
    let acceptEncoding = "";
    // One warm-up visit, then fresh contexts: every measured visit starts with an empty browser cache.
    for (let n = 0; n <= options.runs; n++) {
      const context = await browser.newContext();
      try {
        await context.addInitScript(
          ([key, value, text, dataSelector]) => {
            if (location.pathname.endsWith(".html")) return;
            window.localStorage.setItem(key, value);
            // The moments the cards are in the page and show the loads, on the page's own clock.
            const marks = window as unknown as { __cardsAt?: number; __dataAt?: number };
            const observer = new MutationObserver(() => {
              if (marks.__cardsAt === undefined && document.body?.textContent?.includes(text)) marks.__cardsAt = performance.now();
              if (marks.__dataAt === undefined && document.querySelector(dataSelector)) marks.__dataAt = performance.now();
              if (marks.__cardsAt !== undefined && marks.__dataAt !== undefined) observer.disconnect();
            });
            observer.observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
          },
          [TOKEN_KEY, token, CARDS_TEXT, CARDS_DATA_SELECTOR] as const,
        );
        const page = await context.newPage();

        await page.goto(`${base}/${EMPTY_PAGE}`, { waitUntil: "load" });
        const emptyMs = await page.evaluate(() => {
          const nav = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming | undefined;
          return nav ? nav.loadEventEnd : performance.now();
        });

        const requests: Request[] = [];
        const finished = new Set<Request>();
        page.on("request", (r) => requests.push(r));
        page.on("requestfinished", (r) => finished.add(r));
        await page.goto(`${base}/`, { waitUntil: "commit" });
        await page.getByText(CARDS_TEXT).first().waitFor({ timeout: 30_000 });
        await page.locator(CARDS_DATA_SELECTOR).first().waitFor({ timeout: 30_000 });
        const clock = await page.evaluate(() => {
          const marks = window as unknown as { __cardsAt?: number; __dataAt?: number };
          return { cardsAt: marks.__cardsAt ?? performance.now(), dataAt: marks.__dataAt ?? performance.now(), origin: performance.timeOrigin };
        });
        const cardsMs = clock.cardsAt;
        const dataMs = clock.dataAt;
        // Each request's span on the page's clock, so "before the cards" means answered before they showed.
        const span = (r: Request) => {
          const t = r.timing();
          const start = t.startTime - clock.origin;
          return { start, end: t.responseEnd >= 0 ? start + t.responseEnd : Number.POSITIVE_INFINITY };
        };
        const before = requests.filter((r) => finished.has(r) && span(r).end <= cardsMs);
        const scripts = before.filter((r) => r.resourceType() === "script");
        let scriptWireBytes = 0;
        for (const r of scripts) scriptWireBytes += (await r.sizes()).responseBodySize;
        const apiRequests = before.filter((r) => new URL(r.url()).pathname.startsWith("/api/"));
        const apiBefore = apiRequests.map((r) => {
          const { start, end } = span(r);
          const path = decodeURIComponent(new URL(r.url()).pathname).replace(/^\/api\/apps\/[^/]+/, "");
          return `${r.method()} ${path} ${start.toFixed(0)}→${end.toFixed(0)} ms`;
        });
        const chain = sequentialDepth(apiRequests.map(span));
        const isApi = (r: Request) => new URL(r.url()).pathname.startsWith("/api/");
        const dataChain = sequentialDepth(requests.filter((r) => finished.has(r) && isApi(r) && span(r).end <= dataMs).map(span));
        acceptEncoding = (await scripts[0]?.allHeaders())?.["accept-encoding"] ?? acceptEncoding;

        // Whatever the page fetched up to now, cards shown or not: nothing forbidden may be among it.
        await page.waitForTimeout(500);
        const loaded: string[] = [];
        for (const r of requests) {
          if (r.resourceType() !== "script" && r.resourceType() !== "stylesheet") continue;
          const name = fileOf(r.url());
          for (const f of FORBIDDEN) {
            let hit = f.name.test(name);
            if (!hit && f.marker && r.resourceType() === "script") {
              const body = await (await r.response())?.text().catch(() => "");
              hit = Boolean(body?.includes(f.marker));
            }
            if (hit) loaded.push(`${f.what} (${name})`);
          }
        }
        if (n === 0) continue;
        forbiddenLoaded = [...new Set([...forbiddenLoaded, ...loaded])];
        runs.push({ cardsMs, emptyMs, scriptWireBytes, scriptFiles: scripts.map((r) => fileOf(r.url())), apiBefore, chain, dataMs, dataChain });
        log(`[app] visit ${n}: cards at ${cardsMs.toFixed(0)} ms, empty page ${emptyMs.toFixed(0)} ms, ${(scriptWireBytes / 1024).toFixed(1)} KB of script`);
      } finally {
        await context.close();
      }
    }
    const medianCardsMs = median(runs.map((r) => r.cardsMs));
    const medianEmptyMs = median(runs.map((r) => r.emptyMs));
    const last = runs[runs.length - 1];
    return {
      runs,
      medianCardsMs,
      medianEmptyMs,
      ratio: medianEmptyMs > 0 ? medianCardsMs / medianEmptyMs : 0,
      scriptWireBytes: Math.max(...runs.map((r) => r.scriptWireBytes)),
      scriptFiles: last?.scriptFiles ?? [],
      apiBefore: last?.apiBefore ?? [],
      chain: Math.max(0, ...runs.map((r) => r.chain)),
      medianDataMs: median(runs.map((r) => r.dataMs)),
      dataChain: Math.max(0, ...runs.map((r) => r.dataChain)),
      forbiddenLoaded,
      acceptEncoding,
    };
  } finally {
    await browser.close();
    if (app) await app.close();
    await store.close();
    rmSync(work, { recursive: true, force: true });
  }
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

/** The budgets as markdown lines: a table of figures against the targets. */
export function renderAppBudget(b: AppBudget): string[] {
  return [
    "## App budgets",
    "",
    `Production build in Chromium, served by the service on SQLite; a shipper with 5 loads signed in by token; ${b.runs.length} visits, each with an empty cache (after one warm-up visit). Times are medians on the page's own clock from navigation start. Chromium sent Accept-Encoding: ${b.acceptEncoding || "?"}.`,
    "",
    "| measure | figure | target |",
    "| --- | --- | --- |",
    `| JavaScript before the shipper's cards show (compressed, on the wire) | ${kb(b.scriptWireBytes)} in ${b.scriptFiles.length} files (${b.scriptFiles.join(", ")}) | ≤ 150 KB (each dashboard: e2e/installed.spec.ts) |`,
    `| map library, administrator's and carrier's workspaces loaded | ${b.forbiddenLoaded.length ? b.forbiddenLoaded.join("; ") : "none"} | none |`,
    `| service requests answered before the cards (path, start→answered on the page's clock) | ${b.apiBefore.length}: ${b.apiBefore.join("; ")} | |`,
    `| of those, sequential (each waiting for the one before) | ${b.chain} | ≤ 2: the sign-in check, the user record |`,
    `| sequential requests before the cards show the shipper's loads (their own query counted) | ${b.dataChain} | ≤ 3 |`,
    `| page load → cards shown | ${b.medianCardsMs.toFixed(0)} ms | |`,
    `| page load → cards show the loads | ${b.medianDataMs.toFixed(0)} ms | |`,
    `| empty page of the same service, load | ${b.medianEmptyMs.toFixed(1)} ms | |`,
    `| cards ÷ empty page | ${b.ratio.toFixed(1)}× | |`,
    "",
  ];
}
