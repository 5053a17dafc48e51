// `npm start`: builds the app when it has not been built or its sources changed since (a `git pull`), then runs
// the service.
// Arguments (`--demo` for the seeded demo start) go through to the service.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { basename, dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const dist = resolve(root, process.env.APP_DIST_DIR ?? "app/dist");
const bin = (name) => join(root, "node_modules", ".bin", process.platform === "win32" ? `${name}.cmd` : name);

// What the build is made from: a change to any of them means the built screens are out of date.
const SOURCES = ["app", "domain", "vite.config.ts", "package.json", "package-lock.json", "tsconfig.app.json", "tsconfig.base.json"];

/** The newest modification time under `path`, leaving out the build itself and installed packages. */
function newest(path) {
  if (path === dist || path === join(root, "app", "dist") || basename(path) === "node_modules") return 0;
  let stat;
  try {
    stat = statSync(path);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = 0;
  for (const name of readdirSync(path)) {
    latest = Math.max(latest, newest(join(path, name)));
  }
  return latest;
}

const index = join(dist, "index.html");
const built = existsSync(index);
const stale = built && Math.max(...SOURCES.map((p) => newest(join(root, p)))) > statSync(index).mtimeMs;

// Without the packages the build fails and the service dies on its first import: say what to do instead.
const NEEDED = ["tsx", "fastify", "better-sqlite3", ...(built && !stale ? [] : ["vite", "react"])];
const missing = NEEDED.filter((name) => !existsSync(join(root, "node_modules", name, "package.json")));
if (missing.length > 0) {
  process.stderr.write(`The dependencies are not installed (missing: ${missing.join(", ")}). Run \`npm ci\` first, then \`npm start\` again.\n`);
  process.exit(1);
}

if (!built || stale) {
  process.stdout.write(built ? "The app's sources changed since its build: building it again with vite...\n" : "The app is not built yet: building it with vite...\n");
  // Errors only: the build's size advice is for developers, and its links would stand above the address to open.
  const build = spawnSync(bin("vite"), ["build", "--logLevel", "error", "--outDir", dist, "--emptyOutDir"], { cwd: root, stdio: "inherit" });
  if (build.status !== 0) {
    process.stderr.write(built ? "The app build failed; the service starts with the previous build.\n" : "The app build failed; the service starts anyway and answers 503 at /.\n");
  }
}

// glibc's allocator otherwise keeps an arena per thread (compression runs on several) and lets big buffers raise
// the size it hands back to the system, so freed answers stay resident: hundreds of MB under load. Any value the
// environment already sets wins.
const MALLOC_DEFAULTS = { MALLOC_ARENA_MAX: "2", MALLOC_MMAP_THRESHOLD_: "131072" };
const env = { ...MALLOC_DEFAULTS, ...process.env };
const child = spawn(process.execPath, ["--import", "tsx", join(root, "server/src/main.ts"), ...process.argv.slice(2)], { cwd: root, stdio: "inherit", env });
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => child.kill(signal));
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
