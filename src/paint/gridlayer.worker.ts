// The grid layer's worker: a dense grid's lines take tens of milliseconds to raster at a phone's
// pixel ratio, longer than a frame; here they keep the page's thread free for its frames.
import { serveWorker } from "../platform/workerhost.ts";
import { paintGridLayer } from "./gridlayer.paint.ts";
import type { GridLayerProtocol } from "./gridlayer.protocol.ts";

serveWorker<GridLayerProtocol>({
  paint: ({ frame, picture, filtered }, job) => {
    if (typeof OffscreenCanvas === "undefined") return null;
    const canvas = new OffscreenCanvas(frame.width, frame.height);
    const ctx = canvas.getContext("2d");
    if (ctx === null) return null;
    paintGridLayer(ctx, frame, picture, filtered);
    const bitmap = canvas.transferToImageBitmap();
    job.transfer(bitmap);
    return bitmap;
  },
});
