import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import tailwindcss from "@tailwindcss/vite";
import type { Plugin } from "vite";

/** Lists every built file, so the service worker can keep the whole shell (lazy chunks too) on its first install. */
function shellFiles(): Plugin {
  return {
    name: "quorix-shell-files",
    apply: "build",
    generateBundle(_options, bundle) {
      const files = Object.keys(bundle).map((f) => `/${f}`);
      this.emitFile({ type: "asset", fileName: "shell-files.json", source: JSON.stringify(files) });
    },
  };
}

export default defineConfig({
  root: "app",
  plugins: [react(), tailwindcss(), shellFiles()],
  build: { outDir: "dist", emptyOutDir: true },
  server: { proxy: { "/api": "http://127.0.0.1:8080", "/login": "http://127.0.0.1:8080", "/settings.js": "http://127.0.0.1:8080", "/files": "http://127.0.0.1:8080" } },
});
