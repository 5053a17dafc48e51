import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [react()],
        test: {
          name: "app",
          include: ["app/src/**/*.test.{ts,tsx}"],
          environment: "jsdom",
          setupFiles: ["app/src/test/setup.ts"],
          env: { TZ: "UTC" },
          // screens driven through user events take seconds on a machine busy with the service tests
          testTimeout: 15000,
        },
      },
      {
        test: {
          name: "domain",
          include: ["domain/**/*.test.ts"],
          environment: "node",
          env: { TZ: "UTC" },
        },
      },
      {
        test: {
          name: "integration",
          include: ["test/**/*.test.ts"],
          environment: "node",
          env: { TZ: "UTC" },
          testTimeout: 30000,
          hookTimeout: 30000,
        },
      },
      {
        test: {
          name: "server",
          include: ["server/test/**/*.test.ts", "server/src/**/*.test.ts"],
          environment: "node",
          env: { TZ: "UTC" },
          testTimeout: 30000,
          hookTimeout: 30000,
        },
      },
    ],
  },
});
