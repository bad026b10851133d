// The kernels benchmark's worker: the same timings as on the page, in a dedicated worker.
import { timeKernels, type BufferKind } from "../kernelruns.ts";

interface Ask {
  bytes: Uint8ClampedArray;
  width: number;
  height: number;
  kinds: BufferKind[];
  runs: number;
  tasks: boolean;
}

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<Ask>) => Promise<void>) | null;
  postMessage(m: unknown): void;
};

scope.onmessage = async ({ data: { bytes, width, height, kinds, runs, tasks } }) => {
  const results = [];
  for (const kind of kinds) {
    results.push({ kind, times: await timeKernels(bytes, width, height, kind, runs, tasks) });
  }
  scope.postMessage(results);
};
