/** What became of a picture handed to the gallery saver. */
export type GallerySaveResult = "stored" | "cancelled" | "failed";

/** The platform's photo gallery saver. */
export interface GallerySaver {
  /**
   * Stores encoded picture bytes under `name` (no extension). `quality` (0 to 100) is for a
   * saver that re-encodes. "cancelled": the user backed out; "failed": nothing was stored.
   */
  save(bytes: Uint8Array, name: string, quality: number): Promise<GallerySaveResult>;
}

/** The part of `navigator` the saver shares through. */
export interface ShareTarget {
  canShare?(data?: ShareData): boolean;
  share?(data?: ShareData): Promise<void>;
}

/** Options of the web saver; the defaults are the page's own. */
export interface WebGallerySaverOptions {
  share?: ShareTarget;
  /** How long a download's object URL is kept before it is revoked, milliseconds. */
  revokeAfterMs?: number;
}

/**
 * The web's gallery: the share sheet with the PNG file where the browser can share files (on a
 * phone that is where "Save image" lives), else a download of `<name>.png`. The bytes are kept
 * as they are; `quality` is not needed for PNG.
 */
export class WebGallerySaver implements GallerySaver {
  private readonly _share: ShareTarget;
  private readonly _revokeAfterMs: number;

  constructor({ share = navigator, revokeAfterMs = 40_000 }: WebGallerySaverOptions = {}) {
    this._share = share;
    this._revokeAfterMs = revokeAfterMs;
  }

  async save(bytes: Uint8Array, name: string, _quality: number): Promise<GallerySaveResult> {
    const file = new File([bytes.slice()], `${name}.png`, { type: "image/png" });
    const target = this._share;
    if (target.share !== undefined && target.canShare?.({ files: [file] }) === true) {
      try {
        await target.share({ files: [file] });
        return "stored";
      } catch (error) {
        if (error instanceof DOMException && error.name === "AbortError") return "cancelled";
        // The sheet needs a tap within the last few seconds, and the reward of the ad before an
        // export usually comes later than that: the download needs none.
        if (!(error instanceof DOMException && error.name === "NotAllowedError")) return "failed";
      }
    }
    this._download(file);
    return "stored";
  }

  private _download(file: File): void {
    const url = URL.createObjectURL(file);
    const link = document.createElement("a");
    link.href = url;
    link.download = file.name;
    link.hidden = true;
    // Attached for the browsers that ignore a click on a detached link.
    document.body.append(link);
    link.click();
    link.remove();
    // Kept a while: some browsers read the file only after the click has returned.
    setTimeout(() => URL.revokeObjectURL(url), this._revokeAfterMs);
  }
}
