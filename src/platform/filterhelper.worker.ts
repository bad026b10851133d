// A helper of the filters' worker: it runs the bands of a pass it is handed, over shared memory.
import type { FilterHelperProtocol } from "./filterpool.ts";
import { runBand } from "../filters/pixelops.ts";
import { loadSimdKernels } from "../filters/wasm/load.ts";
import { serveWorker } from "./workerhost.ts";

// the SIMD kernels take over the row passes once compiled, where the engine allows them
void loadSimdKernels();

serveWorker<FilterHelperProtocol>({
  // the pool asks once, when it starts, whether it can reach this helper
  ping: () => null,
  band: ({ name, args, from, to, band, signal }) => {
    try {
      runBand(name, args, from, to, band);
    } catch {
      Atomics.store(signal, 1, 1);
    }
    Atomics.add(signal, 0, 1);
    Atomics.notify(signal, 0);
  },
});
