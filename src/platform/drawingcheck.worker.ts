// The drawing check's worker: decoding a phone's photo, drawing it down and comparing two edge
// maps take most of a second, which the page spends answering touches instead. The photos stay
// here between checks; the page holds only their display copies.
import type { CheckReply, DrawingCheckProtocol } from "./drawingcheck.protocol.ts";
import { DrawingCheckRun } from "./drawingcheck.run.ts";
import { serveWorker, type WorkerJob } from "./workerhost.ts";

const run = new DrawingCheckRun();

// a worker without these runs nothing; the page does the work itself
const supported =
  typeof OffscreenCanvas !== "undefined" && typeof createImageBitmap !== "undefined";

async function answered<T>(
  job: WorkerJob,
  work: () => Promise<T>,
  moved: (value: T) => Transferable[],
): Promise<CheckReply<T>> {
  if (!supported) return { kind: "unsupported" };
  const value = await work();
  job.transfer(...moved(value));
  return { kind: "done", value };
}

serveWorker<DrawingCheckProtocol>({
  open: ({ file }, job) =>
    answered(
      job,
      () => run.open(file, job.signal),
      (photo) => [photo.display],
    ),
  compare: (request, job) =>
    answered(
      job,
      () => run.compare(request, job.signal),
      (result) => [result.drawing, result.differences],
    ),
  compareKept: (request, job) =>
    answered(
      job,
      () => run.compareKept(request, job.signal),
      (result) => [result.drawing, result.differences],
    ),
  release: ({ photoId }) => run.release(photoId),
});
