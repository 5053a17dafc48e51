import { readdirSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";
import config from "../vitest.config";

const ROOT = join(import.meta.dirname, "..");
const SKIP = new Set(["node_modules", "dist", ".git", "test-results", "playwright-report"]);

function testFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    if (SKIP.has(e.name)) return [];
    const path = join(dir, e.name);
    if (e.isDirectory()) return testFiles(path);
    return /\.test\.[cm]?[jt]sx?$/.test(e.name) ? [relative(ROOT, path)] : [];
  });
}

/** The include globs this config uses: "**" for any folders, "*" within one, "{a,b}" for either. */
function globRegExp(glob: string): RegExp {
  let out = "";
  for (let i = 0; i < glob.length; i++) {
    const c = glob[i]!;
    if (glob.startsWith("**/", i)) {
      out += "(?:.*/)?";
      i += 2;
    } else if (c === "*") out += "[^/]*";
    else if (c === "{") {
      const end = glob.indexOf("}", i);
      out += `(?:${glob.slice(i + 1, end).split(",").join("|")})`;
      i = end;
    } else out += c.replace(/[.+^$()|[\]\\]/g, "\\$&");
  }
  return new RegExp(`^${out}$`);
}

describe("test projects", () => {
  it("runs every test file in exactly one project", () => {
    const projects = (config.test?.projects ?? []) as { test: { name: string; include: string[] } }[];
    const patterns = projects.map((p) => ({ name: p.test.name, include: p.test.include.map(globRegExp) }));
    const files = testFiles(ROOT);
    expect(files).toContain("server/src/events/notices.test.ts");
    const homes = files.map((f) => [f, patterns.filter((p) => p.include.some((r) => r.test(f))).map((p) => p.name)] as const);
    expect(homes.filter(([, names]) => names.length !== 1)).toEqual([]);
  });
});
