// The service process: settings, store, identity, app; closes cleanly on SIGTERM and SIGINT.
import { resolve } from "node:path";
import { buildApp } from "./app";
import { loadConfig } from "./config";
import { demoSignInLines, seedDemo, type DemoSummary } from "./demo/seed";
import { resolveIdentity } from "./identity";
import { describeStore, openStore } from "./store";

function say(line: string): void {
  process.stdout.write(`${line}\n`);
}

async function main(): Promise<void> {
  const config = loadConfig();
  const store = openStore(config);
  await store.init();
  const { identity, credentialFile, credentialCreated } = await resolveIdentity(config, store);
  // Demo data only when asked for: it rewrites the demo accounts' records.
  let demo: DemoSummary | null = null;
  if (process.argv.includes("--demo")) demo = await seedDemo(store, { publicUrl: config.publicUrl, adminPresetText: config.adminPresetText });
  const app = await buildApp({ config, store, identity });

  let closing = false;
  const shutdown = async (signal: string) => {
    if (closing) return;
    closing = true;
    say(`${signal}: closing`);
    try {
      await app.close();
      await store.close();
    } finally {
      process.exit(0);
    }
  };
  process.on("SIGTERM", () => void shutdown("SIGTERM"));
  process.on("SIGINT", () => void shutdown("SIGINT"));

  await app.listen({ port: config.port, host: config.host });
  say(`Quorix service on http://${config.host}:${config.port} (public address ${config.publicUrl})`);
  say(`Data: ${describeStore(config)}; uploads and settings under ${resolve(config.dataDir)}`);
  say(`Application id: ${identity.appId}`);
  if (credentialFile) {
    say(`Administrator credential ${credentialCreated ? "created in" : "kept in"} ${credentialFile} (readable only by its owner)`);
  } else if (identity.adminPasswordSha256) {
    say("Administrator credential: created by the first instance on this database and kept in its DATA_DIR; set ADMIN_CREDENTIAL_USER / ADMIN_CREDENTIAL_PASSWORD to share one explicitly");
  } else {
    say("Administrator credential: from ADMIN_CREDENTIAL_USER / ADMIN_CREDENTIAL_PASSWORD");
  }
  // One write, so the request log cannot land inside the table.
  if (demo) say(demoSignInLines(demo, config.publicUrl).join("\n"));
}

main().catch((err: unknown) => {
  process.stderr.write(`Quorix service failed to start: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
