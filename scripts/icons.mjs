// Draws the installable app's PNG icons from app/public/icon.svg with Chromium: `node scripts/icons.mjs`.
// "any" icons keep the drawing's rounded square; the maskable and Apple ones fill the whole square, the truck
// inside the safe zone that launchers never crop.
import { readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const pub = join(root, "app", "public");
const svg = readFileSync(join(pub, "icon.svg"), "utf8");
const BLUE = "#1d4ed8";

const ICONS = [
  { file: "icon-192.png", size: 192, bleed: false },
  { file: "icon-512.png", size: 512, bleed: false },
  { file: "icon-maskable-512.png", size: 512, bleed: true },
  { file: "apple-touch-icon.png", size: 180, bleed: true },
];

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium", args: ["--disable-gpu"] });
try {
  for (const icon of ICONS) {
    const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size } });
    // full bleed: the drawing at 80 % (the maskable safe zone is the central 80 % circle) on its own blue
    const scale = icon.bleed ? 0.8 : 1;
    const background = icon.bleed ? BLUE : "transparent";
    await page.setContent(
      `<html><body style="margin:0;width:${icon.size}px;height:${icon.size}px;display:grid;place-items:center;background:${background}">` +
        `<div style="width:${icon.size * scale}px;height:${icon.size * scale}px">${svg.replace("<svg ", '<svg width="100%" height="100%" ')}</div></body></html>`,
    );
    await page.screenshot({ path: join(pub, icon.file), omitBackground: !icon.bleed });
    await page.close();
    process.stdout.write(`${icon.file} ${icon.size}×${icon.size}\n`);
  }
} finally {
  await browser.close();
}
