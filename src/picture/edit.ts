// The picture editor's job as data. Pure, so that screens' arithmetic can build jobs in Node.

/**
 * One step of a picture edit. Sizes and positions are in pixels of the upright picture (EXIF
 * orientation applied), as the steps before this one left it.
 */
export type PictureEditOp =
  /**
   * Keeps the rectangle from (x, y), `width` × `height`, cut to the picture; zero (or negative)
   * size does nothing.
   */
  | {
      readonly kind: "clip";
      readonly x: number;
      readonly y: number;
      readonly width: number;
      readonly height: number;
    }
  /** Mirrors left-right (`horizontal`) and top-bottom (`vertical`); both off does nothing. */
  | { readonly kind: "flip"; readonly horizontal: boolean; readonly vertical: boolean }
  /** Turns clockwise by a multiple of 90 degrees; a whole turn does nothing. */
  | { readonly kind: "rotate"; readonly degrees: number }
  /**
   * Resizes to `width` × `height`, given in the axes of the picture before any rotation of the
   * job, so a scale after a quarter turn keeps the picture's proportions. `keepRatio` fits the
   * picture inside the box instead; `widthFirst` then lets the width decide.
   */
  | {
      readonly kind: "scale";
      readonly width: number;
      readonly height: number;
      readonly keepRatio: boolean;
      readonly widthFirst: boolean;
    };

/** An edit: its operations in order, and the encoding of the result. */
export interface PictureEditJob {
  readonly operations: readonly PictureEditOp[];
  readonly format: "jpeg";
  /** JPEG quality, 1 to 100. */
  readonly quality: number;
}
