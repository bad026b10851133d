// The reducer's worker: inflating a large PNG a row at a time takes seconds, which the page
// spends answering touches instead.
import {
  runPictureReduce,
  type PictureReduceReply,
  type PictureReduceRequest,
} from "./picturereduce.ts";

// The project's types describe a page; this module runs in a dedicated worker.
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<PictureReduceRequest>) => void) | null;
  postMessage(reply: PictureReduceReply, transfer?: Transferable[]): void;
};

scope.onmessage = (event) => {
  const { bytes, plan } = event.data;
  // a worker without these runs nothing; the page does the job itself
  const scaled = plan.kind !== "scaled" || typeof ImageDecoder !== "undefined";
  if (
    typeof OffscreenCanvas === "undefined" ||
    typeof createImageBitmap === "undefined" ||
    !scaled
  ) {
    scope.postMessage({ kind: "unsupported", bytes }, [bytes.buffer]);
    return;
  }
  runPictureReduce(bytes, plan).then(
    (reduced) => scope.postMessage({ kind: "done", bytes: reduced }, [reduced.buffer]),
    () => scope.postMessage({ kind: "failed" }),
  );
};
