// A fixed piece of CPU work on each of N threads at once (node scripts/busywork.mjs N): prints
// each thread's time in milliseconds as JSON. The phone stand-in's check runs it inside and out.
import { performance } from "node:perf_hooks";
import { Worker, isMainThread, parentPort, workerData } from "node:worker_threads";

const WORK = 15_000_000;

function work() {
  const t0 = performance.now();
  let x = 0;
  for (let i = 0; i < WORK; i++) x = (x * 1103515245 + i) % 2147483647;
  return { ms: performance.now() - t0, x };
}

if (isMainThread) {
  const threads = Number(process.argv[2] ?? 1);
  const times = await Promise.all(
    Array.from(
      { length: threads },
      () =>
        new Promise((resolve, reject) => {
          const w = new Worker(new URL(import.meta.url), { workerData: true });
          w.once("message", (r) => resolve(r.ms));
          w.once("error", reject);
        }),
    ),
  );
  console.log(JSON.stringify(times));
} else if (workerData) {
  parentPort.postMessage(work());
}
