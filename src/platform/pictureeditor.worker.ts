// The picture editor's worker: decoding, resampling and encoding a large photo take most of a
// second, which the page spends answering touches instead.
import { runPictureEdit, type PictureEditProtocol } from "./pictureeditor.run.ts";
import { serveWorker } from "./workerhost.ts";

serveWorker<PictureEditProtocol>({
  edit: async ({ picture, job }) => {
    // a worker without these runs nothing; the page does the job itself
    if (typeof OffscreenCanvas === "undefined" || typeof createImageBitmap === "undefined")
      return { kind: "unsupported" };
    return { kind: "done", run: await runPictureEdit(picture, job) };
  },
});
