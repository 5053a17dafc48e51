// Loaded into the service under measurement when BENCH_PROBE_DIR is set: once a second it appends the event loop's
// busy share, longest delay and the heap's size to a file of its own, so a latency tail can be told from a stall.
import { monitorEventLoopDelay } from "node:perf_hooks";
import { getHeapStatistics } from "node:v8";
import { appendFileSync } from "node:fs";
import { join } from "node:path";

const dir = process.env.BENCH_PROBE_DIR;
if (dir) {
  const file = join(dir, `loop-${process.pid}.jsonl`);
  const delay = monitorEventLoopDelay({ resolution: 10 });
  delay.enable();
  let cpu = process.cpuUsage();
  let at = performance.now();
  let elu = performance.eventLoopUtilization();
  const timer = setInterval(() => {
    const m = process.memoryUsage();
    const v8heap = getHeapStatistics();
    const used = process.cpuUsage(cpu);
    const now = performance.now();
    const cpuShare = (used.user + used.system) / 1000 / (now - at);
    cpu = process.cpuUsage();
    // The main thread's own share: the process's CPU also counts the compressors' and the checkpointer's threads.
    const loop = performance.eventLoopUtilization(elu);
    elu = performance.eventLoopUtilization();
    at = now;
    const line = { t: Date.now(), cpu: Math.round(cpuShare * 100) / 100, loop: Math.round(loop.utilization * 100) / 100, maxMs: delay.max / 1e6, p99Ms: delay.percentile(99) / 1e6, heapMb: Math.round(m.heapUsed / 1048576), heapTotalMb: Math.round(m.heapTotal / 1048576), heapPhysicalMb: Math.round(v8heap.total_physical_size / 1048576), v8MallocMb: Math.round(v8heap.malloced_memory / 1048576), rssMb: Math.round(m.rss / 1048576), externalMb: Math.round(m.external / 1048576), arrayBuffersMb: Math.round(m.arrayBuffers / 1048576) };
    delay.reset();
    appendFileSync(file, `${JSON.stringify(line)}\n`);
  }, 1000);
  timer.unref();
}
