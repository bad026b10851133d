// The reducer's worker: inflating a large PNG a row at a time takes seconds, which the page
// spends answering touches instead.
import { runPictureReduce, type PictureReduceProtocol } from "./picturereduce.ts";
import { serveWorker } from "./workerhost.ts";

serveWorker<PictureReduceProtocol>({
  reduce: async ({ bytes, plan }, job) => {
    // a worker without these runs nothing; the page does the job itself, with its bytes back
    const scaled = plan.kind !== "scaled" || typeof ImageDecoder !== "undefined";
    if (
      typeof OffscreenCanvas === "undefined" ||
      typeof createImageBitmap === "undefined" ||
      !scaled
    ) {
      job.transfer(bytes.buffer);
      return { kind: "unsupported", bytes };
    }
    const reduced = await runPictureReduce(bytes, plan);
    job.transfer(reduced.buffer);
    return { kind: "done", bytes: reduced };
  },
});
