// What the grid layer's page client and its worker share. Types only.
import type { GridLayerFrame } from "./gridlayer.paint.ts";

export type GridLayerProtocol = {
  /** A layer painted: the bitmap, or null where the worker has no 2D canvas. */
  paint: {
    request: {
      readonly frame: GridLayerFrame;
      readonly picture: ImageBitmap;
      readonly filtered: ImageBitmap | null;
    };
    reply: ImageBitmap | null;
  };
};
