// Compression levels against what they cost: each Brotli quality and gzip level on the service's typical answers,
// bytes out and CPU per answer, measured on this machine. `tsx bench/compression.ts` prints the table alone.
import { fileURLToPath } from "node:url";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { compressSync, LEVELS, SYNC_BYTES } from "../server/src/http/compress";
import { loadRecord } from "./seed";

export interface LevelRow {
  answer: string;
  jsonBytes: number;
  encoding: "br" | "gzip";
  level: number;
  bytes: number;
  cpuUs: number;
  /** The service's own level, with the encoder it keeps. */
  chosen: boolean;
}

function loads(n: number): Buffer {
  let seed = 7;
  const rand = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  const at = Date.parse("2026-12-01T08:00:00.000Z");
  return Buffer.from(
    JSON.stringify(
      Array.from({ length: n }, (_, i) => ({
        ...loadRecord(rand, i, "5f2c9e1a7b3d4c6e8f0a1b2c", "9a8b7c6d5e4f3a2b1c0d9e8f"),
        id: (0x1000000 + i * 7919).toString(16).padStart(24, "0"),
        created_date: new Date(at - i * 3_600_000).toISOString(),
        updated_date: new Date(at - i * 1_800_000).toISOString(),
      })),
    ),
  );
}

/** CPU microseconds per call, over enough calls to take about `budgetMs`. */
function cpuPer(fn: () => Buffer, budgetMs: number): { us: number; out: Buffer } {
  let out = fn();
  const probe = process.cpuUsage();
  out = fn();
  const once = Math.max(1, (process.cpuUsage(probe).user + process.cpuUsage(probe).system) / 1000);
  const n = Math.max(5, Math.min(5000, Math.round(budgetMs / once)));
  const start = process.cpuUsage();
  for (let i = 0; i < n; i++) out = fn();
  const used = process.cpuUsage(start);
  return { us: (used.user + used.system) / n, out };
}

export function measureLevels(budgetMs = 150): LevelRow[] {
  const answers: [string, Buffer][] = [
    ["5 loads", loads(5)],
    ["20 loads", loads(20)],
    ["50 loads (a shipper's filter)", loads(50)],
    ["1,000 loads", loads(1000)],
  ];
  const rows: LevelRow[] = [];
  for (const [answer, data] of answers) {
    for (const q of [1, 2, 3, 4, 5, 6, 9]) {
      const m = cpuPer(() => brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: q, [constants.BROTLI_PARAM_SIZE_HINT]: data.length } }), budgetMs);
      rows.push({ answer, jsonBytes: data.length, encoding: "br", level: q, bytes: m.out.length, cpuUs: m.us, chosen: false });
    }
    for (const l of [1, 3, 6, 9]) {
      const m = cpuPer(() => gzipSync(data, { level: l }), budgetMs);
      rows.push({ answer, jsonBytes: data.length, encoding: "gzip", level: l, bytes: m.out.length, cpuUs: m.us, chosen: false });
    }
    // Compressed on the event loop's thread, so by the encoder it keeps; longer ones go to the worker threads.
    if (data.length <= SYNC_BYTES) {
      for (const encoding of ["br", "gzip"] as const) {
        const m = cpuPer(() => compressSync(data, encoding), budgetMs);
        rows.push({ answer, jsonBytes: data.length, encoding, level: LEVELS[encoding], bytes: m.out.length, cpuUs: m.us, chosen: true });
      }
    }
  }
  return rows;
}

export function renderLevels(rows: LevelRow[]): string[] {
  return [
    "| answer | JSON bytes | encoding | level | bytes | CPU µs per answer |",
    "|---|---|---|---|---|---|",
    ...rows.map((r) =>
      [r.answer, r.jsonBytes, r.encoding, r.chosen ? `${r.level}, encoder reused (the service's)` : r.level, r.bytes, r.cpuUs.toFixed(0)].join(" | ").replace(/^/, "| ").replace(/$/, " |"),
    ),
  ];
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) console.info(renderLevels(measureLevels()).join("\n"));
