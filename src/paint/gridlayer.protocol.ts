// What the grid layer's page client and its worker share. Types only.
import type { GridLayerFrame } from "./gridlayer.paint.ts";

/**
 * A picture a layer is painted from: its number, and its pixels the first time the worker is
 * asked for it (a copy of a large picture costs the page milliseconds; the worker keeps the
 * last one of each kind).
 */
export interface GridLayerPicture {
  readonly id: number;
  readonly bitmap: ImageBitmap | null;
}

export type GridLayerProtocol = {
  /** A layer painted: the bitmap, or null where the worker has no 2D canvas or lacks a picture. */
  paint: {
    request: {
      readonly frame: GridLayerFrame;
      readonly picture: GridLayerPicture;
      /** The filtered picture over it, or none. */
      readonly filtered: GridLayerPicture | null;
    };
    reply: ImageBitmap | null;
  };
};
