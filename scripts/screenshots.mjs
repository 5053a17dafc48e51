// `npm run screenshots`: the three dashboards and the administrator's live map on the demo data,
// at desktop and phone size, saved as PNG files under screenshots/ (not tracked); `-- --docs` refreshes
// the ones under docs/ instead. Runs offline: the public map services are replaced by a local stand-in
// (grey tiles, made-up geocoding and routes around Barcelona).
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { crc32, deflateSync } from "node:zlib";
import { chromium } from "playwright-core";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
// The tracked pictures change only when asked for, so a look at the screens leaves the tree clean.
const outDir = join(root, process.argv.includes("--docs") ? "docs" : "screenshots");
const dist = join(root, "app", "dist");

// The demo accounts the service seeds with --demo (server/src/demo/data.ts).
const PASSWORD = "quorix-demo";
const ACCOUNTS = {
  cliente: "cliente@quorix.demo",
  chofer: "chofer@quorix.demo",
  admin: "administrador@quorix.demo",
};

const VIEWPORTS = [
  { name: "desktop", viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1, isMobile: false, hasTouch: false },
  { name: "phone", viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true },
];

const BARCELONA = { latitude: 41.3874, longitude: 2.1686 };

function chromiumPath() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured && existsSync(configured)) return configured;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      const found = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error("No Chromium found: install Debian's chromium or set CHROMIUM_PATH");
}

function freePort() {
  return new Promise((done, fail) => {
    const s = createServer();
    s.once("error", fail);
    s.listen(0, "127.0.0.1", () => {
      const { port } = s.address();
      s.close(() => done(port));
    });
  });
}

function chunk(type, data) {
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A square PNG of one grey, the size of a map tile. */
function greyTile(size = 256, grey = 0xe5) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 0; // greyscale
  const row = Buffer.alloc(size + 1, grey);
  row[0] = 0; // no filter
  const raw = Buffer.concat(Array.from({ length: size }, () => row));
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk("IHDR", ihdr), chunk("IDAT", deflateSync(raw)), chunk("IEND", Buffer.alloc(0))]);
}

/** The same address always lands on the same point in the city, so routes look alike run after run. */
function pointFor(text) {
  const h = createHash("sha256").update(text).digest();
  return { lat: 41.36 + (h[0] / 255) * 0.08, lng: 2.1 + (h[1] / 255) * 0.12 };
}

// Addresses of loads under way, placed a short drive from their carrier, so the map shows both pins.
const nearCarrier = new Map();

function placeNearCarriers(loads) {
  for (const load of loads) {
    if (typeof load.gps_latitud !== "number" || typeof load.gps_longitud !== "number") continue;
    const near = { lat: load.gps_latitud + 0.012, lng: load.gps_longitud + 0.018 };
    const addresses = [load.gps_destino_actual, load.destino, load.origen, ...(load.puntos_adicionales ?? []).map((p) => p.direccion)];
    for (const a of addresses) if (typeof a === "string" && a && !nearCarrier.has(a)) nearCarrier.set(a, near);
  }
}

async function startMapStandIn() {
  const tile = greyTile();
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://stand-in");
    const cors = { "Access-Control-Allow-Origin": "*" };
    if (url.pathname === "/geo/search") {
      const q = url.searchParams.get("q") ?? "";
      const p = nearCarrier.get(q) ?? pointFor(q);
      res.writeHead(200, { ...cors, "Content-Type": "application/json" });
      res.end(JSON.stringify([{ lat: String(p.lat), lon: String(p.lng) }]));
    } else if (url.pathname.startsWith("/route/route/v1/driving/")) {
      const [from, to] = url.pathname.slice("/route/route/v1/driving/".length).split(";").map((p) => p.split(",").map(Number));
      // along one street, then along the other: reads as a road route, not a straight line
      const midLat = (from[1] + to[1]) / 2;
      const coordinates = [from, [from[0], midLat], [to[0], midLat], to];
      res.writeHead(200, { ...cors, "Content-Type": "application/json" });
      res.end(JSON.stringify({ code: "Ok", routes: [{ distance: 6200, duration: 840, geometry: { type: "LineString", coordinates } }] }));
    } else if (url.pathname.startsWith("/tiles/")) {
      res.writeHead(200, { ...cors, "Content-Type": "image/png", "Cache-Control": "max-age=3600" });
      res.end(tile);
    } else {
      res.writeHead(404, cors);
      res.end();
    }
  });
  await new Promise((done) => server.listen(0, "127.0.0.1", done));
  const origin = `http://127.0.0.1:${server.address().port}`;
  return { origin, close: () => new Promise((done) => server.close(() => done())) };
}

async function startDemoService(mapOrigin) {
  const port = await freePort();
  const baseUrl = `http://127.0.0.1:${port}`;
  const dataDir = mkdtempSync(join(tmpdir(), "quorix-screenshots-"));
  const child = spawn(process.execPath, ["--import", "tsx", join(root, "server/src/main.ts"), "--demo"], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      PUBLIC_URL: baseUrl,
      DATA_DIR: dataDir,
      APP_DIST_DIR: dist,
      DATABASE_URL: "",
      LOG_REQUESTS: "0",
      GEOCODING_URL: `${mapOrigin}/geo`,
      ROUTING_URL: `${mapOrigin}/route`,
      TILE_URL: `${mapOrigin}/tiles/{z}/{x}/{y}.png`,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout.on("data", (c) => (output += c));
  child.stderr.on("data", (c) => (output += c));
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`The service exited with ${child.exitCode}:\n${output}`);
    if (Date.now() > deadline) throw new Error(`The service did not answer within 60 s:\n${output}`);
    try {
      if ((await fetch(`${baseUrl}/settings.js`)).ok) break;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  const settings = await (await fetch(`${baseUrl}/settings.js`)).text();
  const appId = /"appId"\s*:\s*"([0-9a-f]{24})"/.exec(settings)?.[1];
  if (!appId) throw new Error(`No appId in /settings.js: ${settings}`);
  const stop = async () => {
    if (child.exitCode === null) {
      const exited = new Promise((r) => child.once("exit", r));
      child.kill("SIGTERM");
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
      if (child.exitCode === null) child.kill("SIGKILL");
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
  return { baseUrl, appId, stop, output: () => output };
}

async function signIn(baseUrl, email) {
  const res = await fetch(`${baseUrl}/api/auth/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  const body = await res.text();
  if (!res.ok) throw new Error(`Sign-in of ${email} failed: ${res.status} ${body}`);
  return JSON.parse(body).access_token;
}

async function loadsOf(service, token) {
  const res = await fetch(`${service.baseUrl}/api/apps/${service.appId}/entities/Carga`, { headers: { Authorization: `Bearer ${token}` } });
  if (!res.ok) throw new Error(`Reading the demo loads failed: ${res.status} ${await res.text()}`);
  return res.json();
}

async function settle(page) {
  await page.waitForLoadState("networkidle").catch(() => {});
  // lets the tab and list animations finish
  await page.waitForTimeout(600);
}

// What each shot opens once the dashboard is up, so the picture has the account's data on it.
const SHOTS = [
  {
    file: "dashboard-cliente",
    account: "cliente",
    heading: "Panel de Cliente",
    async open(page) {
      await page.getByRole("button", { name: /Ofertas Actuales/ }).first().click();
      await page.getByRole("article").first().waitFor();
    },
  },
  {
    file: "dashboard-chofer",
    account: "chofer",
    heading: "Panel de Chofer",
    async open(page) {
      await page.getByRole("button", { name: /Ofertas Disponibles/ }).first().click();
      await page.getByText(/€\d/).first().waitFor();
    },
  },
  {
    file: "dashboard-admin",
    account: "admin",
    heading: "Panel de Administración",
    async open(page) {
      await page.getByTestId("pestana-cargas").click();
      await page.getByRole("button", { name: "Gestión Cargas" }).click();
      await page.getByText(/€\d/).first().waitFor();
    },
  },
  {
    file: "mapa-en-vivo",
    account: "admin",
    placesLoads: true,
    heading: "Panel de Administración",
    async open(page) {
      await page.getByTestId("pestana-cargas").click();
      await page.getByRole("button", { name: "Rastreo GPS" }).click();
      const withGps = page.locator('[data-testid^="rastreo-"]', { hasText: "GPS Activo" }).first();
      await withGps.click();
      await page.locator('.leaflet-container img.leaflet-marker-icon[src$="marker-icon-2x-orange.png"]').waitFor();
      await page.locator(".leaflet-container path.leaflet-interactive").first().waitFor({ state: "attached" });
      // the map sits under the load's details: bring it into the window, details above it as far as they fit
      await page.locator(".leaflet-container").evaluate((el) => el.scrollIntoView({ block: "end" }));
    },
  },
];

// Without these the pictures fall back to whatever fonts there are, and emoji take over digits and spaces.
function warnAboutFonts() {
  let families = "";
  try {
    families = execFileSync("fc-list", [":", "family"], { encoding: "utf8" });
  } catch {
    return;
  }
  const missing = ["Noto Sans", "Noto Color Emoji"].filter((f) => !families.split("\n").some((l) => l.split(",").includes(f)));
  if (missing.length > 0) {
    console.warn(`Fonts missing: ${missing.join(", ")}. On Debian: apt-get install fonts-noto-core fonts-noto-color-emoji`);
  }
}

async function main() {
  warnAboutFonts();
  if (!existsSync(join(dist, "index.html"))) {
    process.stdout.write("Building the app first...\n");
    const build = spawnSync(process.execPath, [join(root, "node_modules", "vite", "bin", "vite.js"), "build"], { cwd: root, stdio: "inherit" });
    if (build.status !== 0) throw new Error("The app build failed");
  }
  mkdirSync(outDir, { recursive: true });
  const maps = await startMapStandIn();
  const service = await startDemoService(maps.origin);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    // Chromium's sandbox needs user namespaces that a root session does not get
    args: [...(process.getuid?.() === 0 ? ["--no-sandbox"] : []), "--disable-gpu", "--no-first-run", "--disable-background-networking"],
  });
  const written = [];
  try {
    const tokens = {};
    for (const [role, email] of Object.entries(ACCOUNTS)) tokens[role] = await signIn(service.baseUrl, email);

    for (const size of VIEWPORTS) {
      for (const shot of SHOTS) {
        const { name, ...options } = size;
        const context = await browser.newContext({
          ...options,
          locale: "es-ES",
          timezoneId: "Europe/Madrid",
          geolocation: BARCELONA,
          permissions: ["geolocation"],
        });
        const page = await context.newPage();
        try {
          if (shot.placesLoads) {
            // the carrier's own shots moved his loads to where his browser is: place their addresses afresh
            nearCarrier.clear();
            placeNearCarriers(await loadsOf(service, tokens.admin));
          }
          await page.goto(`${service.baseUrl}/?access_token=${encodeURIComponent(tokens[shot.account])}`);
          await page.getByRole("heading", { name: shot.heading }).waitFor({ timeout: 30_000 });
          await shot.open(page);
          await settle(page);
          const path = join(outDir, `${shot.file}-${name}.png`);
          await page.screenshot({ path, animations: "disabled" });
          written.push(path);
        } catch (e) {
          const path = join(tmpdir(), `quorix-screenshot-failed-${shot.file}-${name}.png`);
          await page.screenshot({ path }).catch(() => {});
          throw new Error(`${shot.file} (${name}) failed; what the page showed is in ${path}`, { cause: e });
        } finally {
          await context.close();
        }
      }
    }
  } catch (e) {
    process.stderr.write(`Service output:\n${service.output()}\n`);
    throw e;
  } finally {
    await browser.close();
    await service.stop();
    await maps.close();
  }
  for (const path of written) process.stdout.write(`saved ${path.slice(root.length + 1)}\n`);
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
