// The grid layer's worker: a dense grid's lines take tens of milliseconds to raster at a phone's
// pixel ratio, longer than a frame; here they keep the page's thread free for its frames.
import { serveWorker } from "../platform/workerhost.ts";
import { paintGridLayer } from "./gridlayer.paint.ts";
import type { GridLayerPicture, GridLayerProtocol } from "./gridlayer.protocol.ts";

// the last picture and filtered picture sent, by number
const kept: { picture: GridLayerPicture | null; filtered: GridLayerPicture | null } = {
  picture: null,
  filtered: null,
};

function take(slot: "picture" | "filtered", given: GridLayerPicture): ImageBitmap | null {
  if (given.bitmap !== null) {
    if (kept[slot]?.id !== given.id) kept[slot]?.bitmap?.close();
    kept[slot] = given;
  }
  return kept[slot]?.id === given.id ? (kept[slot]?.bitmap ?? null) : null;
}

serveWorker<GridLayerProtocol>({
  paint: ({ frame, picture, filtered }, job) => {
    if (typeof OffscreenCanvas === "undefined") return null;
    const image = take("picture", picture);
    const over = filtered === null ? null : take("filtered", filtered);
    if (image === null || (filtered !== null && over === null)) return null;
    const canvas = new OffscreenCanvas(frame.width, frame.height);
    const ctx = canvas.getContext("2d");
    if (ctx === null) return null;
    paintGridLayer(ctx, frame, image, over);
    const bitmap = canvas.transferToImageBitmap();
    job.transfer(bitmap);
    return bitmap;
  },
});
