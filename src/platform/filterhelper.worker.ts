// A helper of the filters' worker: it runs the bands of a pass it is handed, over shared memory.
import type { BandTask } from "./filterpool.ts";
import { runBand } from "../filters/pixelops.ts";

// The project's types describe a page; this module runs in a dedicated worker.
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<BandTask | "ping">) => void) | null;
  postMessage(message: "ready"): void;
};

scope.onmessage = (event) => {
  // the pool asks once, when it starts, whether it can reach this helper
  if (event.data === "ping") {
    scope.postMessage("ready");
    return;
  }
  const { name, args, from, to, band, signal } = event.data;
  try {
    runBand(name, args, from, to, band);
  } catch {
    Atomics.store(signal, 1, 1);
  }
  Atomics.add(signal, 0, 1);
  Atomics.notify(signal, 0);
};
