// Browser-test support: a worker that starts a pool of filter helpers and, in the same task,
// runs a grayscale pass over them, then posts the bytes back.
import { PoolSplit } from "../../src/platform/filterpool.ts";
import { runFilter } from "../../src/filters/pixelops.ts";

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<Uint8ClampedArray>) => void) | null;
  postMessage(message: Uint8ClampedArray): void;
};

scope.onmessage = (event) => void run(event.data);

async function run(picture: Uint8ClampedArray) {
  const pool = await PoolSplit.start(3);
  const src = new Uint8ClampedArray(pool.buffer(picture.length));
  src.set(picture);
  const dst = new Uint8ClampedArray(pool.buffer(picture.length));
  runFilter("grayscale", src, dst, 4, picture.length / 16, 0, 100, pool);
  pool.close();
  scope.postMessage(dst.slice());
}
