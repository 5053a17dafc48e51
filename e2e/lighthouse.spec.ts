// Lighthouse's mobile audit of the three dashboards, on the demo data: best practices must be perfect and performance
// at least 0.9. Lighthouse runs Chromium itself (chrome-launcher), with its simulated slow phone and network. Its
// performance score scales with the CPU time the page took here, so on a machine busy with other work it swings by
// a tenth or more between runs: the audit runs on request (`npm run lighthouse`), not with every test run.
import { loadavg } from "node:os";
import { launch, type LaunchedChrome } from "chrome-launcher";
import lighthouse from "lighthouse";
import { chromiumPath } from "./chromium";
import { expect, startService, test, type Service } from "./fixtures";

const DASHBOARDS = [
  { email: "cliente@quorix.demo", name: "Panel de Cliente" },
  { email: "chofer@quorix.demo", name: "Panel de Chofer" },
  { email: "administrador@quorix.demo", name: "Panel de Administración" },
];

async function token(service: Service, email: string): Promise<string> {
  const res = await fetch(`${service.baseUrl}/api/auth/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ email, password: "quorix-demo" }),
  });
  if (!res.ok) throw new Error(`demo sign-in ${email}: ${res.status}`);
  return ((await res.json()) as { access_token: string }).access_token;
}

test.skip(!process.env.LIGHTHOUSE, "the Lighthouse audit runs with LIGHTHOUSE=1 (npm run lighthouse)");

test("Lighthouse on each dashboard, mobile: best practices 1 and performance at least 0.9", async () => {
  test.setTimeout(300_000);
  const { service, stop } = await startService({}, ["--demo"]);
  let chrome: LaunchedChrome | null = null;
  try {
    chrome = await launch({
      chromePath: process.env.CHROME_PATH ?? chromiumPath(),
      chromeFlags: ["--headless=new", "--disable-gpu", "--no-first-run", ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])],
    });
    const scores: string[] = [];
    const failures: string[] = [];
    for (const d of DASHBOARDS) {
      // the token in the address, as after the sign-in page: the app keeps it and takes it out of the address
      const url = `${service.baseUrl}/?access_token=${await token(service, d.email)}`;
      // the machine's load beside the scores: a performance miss with a high load is the machine's, not the page's
      const loadBefore = loadavg()[0]!;
      const result = await lighthouse(url, { port: chrome.port, output: "json", logLevel: "error", onlyCategories: ["performance", "best-practices"] });
      const load = `load average ${loadBefore.toFixed(1)} → ${loadavg()[0]!.toFixed(1)}`;
      const lhr = result?.lhr;
      if (!lhr) throw new Error(`no Lighthouse result for ${d.name}`);
      const perf = lhr.categories.performance?.score ?? 0;
      const practices = lhr.categories["best-practices"]?.score ?? 0;
      const failed = Object.values(lhr.audits)
        .filter((a) => a.score !== null && a.score < 1 && (lhr.categories["best-practices"]?.auditRefs ?? []).some((r) => r.id === a.id && r.weight > 0))
        .map((a) => a.id);
      scores.push(`${d.name}: performance ${perf}, best practices ${practices}${failed.length ? ` (${failed.join(", ")})` : ""}, LCP ${lhr.audits["largest-contentful-paint"]?.displayValue}, TBT ${lhr.audits["total-blocking-time"]?.displayValue}, ${load}`);
      if (practices < 1 || perf < 0.9) failures.push(d.name);
      if (process.env.LIGHTHOUSE_DETAILS) {
        const items = (id: string) => JSON.stringify((lhr.audits[id]?.details as { items?: unknown[] } | undefined)?.items?.slice(0, 8));
        scores.push(`  console: ${items("errors-in-console")}`, `  bootup: ${items("bootup-time")}`, `  long tasks: ${items("long-tasks")}`, `  metrics: FCP ${lhr.audits["first-contentful-paint"]?.displayValue} SI ${lhr.audits["speed-index"]?.displayValue}`);
      }
    }
    test.info().annotations.push({ type: "lighthouse", description: scores.join("; ") });
    // the figures, for whoever asked for the audit
    process.stdout.write(`${scores.join("\n")}\n`);
    expect(failures, scores.join("\n")).toEqual([]);
  } finally {
    chrome?.kill();
    await stop();
  }
});
