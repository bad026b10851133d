// Browser-test support: a worker that starts a pool of filter helpers and, in the same task,
// runs a grayscale pass over them, then answers with the bytes.
import { PoolSplit } from "../../src/platform/filterpool.ts";
import { runFilter } from "../../src/filters/pixelops.ts";
import { serveWorker } from "../../src/platform/workerhost.ts";

export type PoolStartProtocol = {
  readonly grayscale: { readonly request: Uint8ClampedArray; readonly reply: Uint8ClampedArray };
};

serveWorker<PoolStartProtocol>({
  grayscale: async (picture) => {
    const pool = await PoolSplit.start(3);
    const src = new Uint8ClampedArray(pool.buffer(picture.length));
    src.set(picture);
    const dst = new Uint8ClampedArray(pool.buffer(picture.length));
    runFilter("grayscale", src, dst, 4, picture.length / 16, 0, 100, pool);
    pool.close();
    return dst.slice();
  },
});
