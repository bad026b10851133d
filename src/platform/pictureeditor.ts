/** One step of a picture edit. Sizes and positions are in pixels of the upright picture. */
export type PictureEditOp =
  /** Keeps the rectangle from (x, y), `width` × `height`; zero size does nothing. */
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

/** Why an edit gave no picture. */
export type PictureEditFailure = "undecodable" | "too-large" | "encode-failed";

/** The result of an edit: the encoded picture, or why there is none. */
export type PictureEditResult =
  | { readonly ok: true; readonly bytes: Uint8Array }
  | { readonly ok: false; readonly reason: PictureEditFailure };

/** The platform's picture editor: encoded bytes and a job in, encoded bytes out. */
export interface PictureEditor {
  /**
   * Runs the job on the encoded picture. Operations that do nothing are skipped; with nothing
   * left, the input bytes come back as they are (a PNG stays a PNG). Never rejects.
   */
  edit(bytes: Uint8Array, job: PictureEditJob): Promise<PictureEditResult>;
}
