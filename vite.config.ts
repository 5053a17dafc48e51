import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import tailwindcss from "@tailwindcss/vite";
import type { Plugin } from "vite";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createHash } from "node:crypto";
import { fileURLToPath } from "node:url";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";

/**
 * Lists every built file, so the service worker can keep the whole shell (lazy chunks too) on its first install, and
 * writes the worker with an id of this build (a digest of the files' hashed names): a new build is a new worker.
 */
function shellFiles(): Plugin {
  return {
    name: "quorix-shell-files",
    apply: "build",
    generateBundle(_options, bundle) {
      const files = Object.keys(bundle).map((f) => `/${f}`);
      this.emitFile({ type: "asset", fileName: "shell-files.json", source: JSON.stringify(files) });
      const build = createHash("sha256").update(files.sort().join("\n")).digest("hex").slice(0, 12);
      const worker = readFileSync(fileURLToPath(new URL("./app/sw.js", import.meta.url)), "utf8").replace("__BUILD_ID__", build);
      this.emitFile({ type: "asset", fileName: "sw.js", source: worker });
    },
  };
}

/**
 * Compresses the hashed build files once, at the strongest settings, beside each file (`.br`, `.gz`): the service
 * sends those as they are instead of compressing every answer on the fly at a setting fast enough for that.
 */
function precompressed(): Plugin {
  return {
    name: "quorix-precompressed",
    apply: "build",
    writeBundle(options) {
      if (!options.dir) return;
      const assets = join(options.dir, "assets");
      for (const name of readdirSync(assets)) {
        if (!/\.(js|css|svg|json)$/.test(name)) continue;
        const data = readFileSync(join(assets, name));
        if (data.length < 1400) continue;
        writeFileSync(join(assets, `${name}.br`), brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: data.length } }));
        writeFileSync(join(assets, `${name}.gz`), gzipSync(data, { level: 9 }));
      }
    },
  };
}

export default defineConfig({
  root: "app",
  plugins: [react(), tailwindcss(), shellFiles(), precompressed()],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    rollupOptions: {
      // The shared rules and the app's modules are declarations only (the entry and style sheets aside): the entity
      // schemas (and the schema library with them) stay out of a screen that imports a state list or a formula from
      // the same module, and a name taken from a barrel (`ui`, `records`) brings only its own module along.
      treeshake: { moduleSideEffects: (id: string) => /\.css$/.test(id) || /[\\/]app[\\/]src[\\/]shell[\\/]main\.tsx$/.test(id) || !/[\\/](domain|app[\\/]src)[\\/]/.test(id) },
    },
  },
  server: { proxy: { "/api": "http://127.0.0.1:8080", "/login": "http://127.0.0.1:8080", "/settings.js": "http://127.0.0.1:8080", "/files": "http://127.0.0.1:8080" } },
});
