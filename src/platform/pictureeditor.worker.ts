// The picture editor's worker: decoding, resampling and encoding a large photo take most of a
// second, which the page spends answering touches instead.
import {
  runPictureEdit,
  type PictureEditReply,
  type PictureEditRequest,
} from "./pictureeditor.run.ts";

// The project's types describe a page; this module runs in a dedicated worker.
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<PictureEditRequest>) => void) | null;
  postMessage(reply: PictureEditReply): void;
};

scope.onmessage = (event) => {
  // a worker without these runs nothing; the page does the job itself
  if (typeof OffscreenCanvas === "undefined" || typeof createImageBitmap === "undefined") {
    scope.postMessage({ kind: "unsupported" });
    return;
  }
  const { picture, job } = event.data;
  void runPictureEdit(picture, job).then((run) => scope.postMessage({ kind: "done", run }));
};
