/** Where a new picture comes from. */
export type PickSource = "gallery" | "camera";

/** A picture the user picked or took: its name and its bytes. */
export class PickedFile {
  constructor(readonly file: Blob & { readonly name: string }) {}

  get name(): string {
    return this.file.name;
  }

  async readAsBytes(): Promise<Uint8Array> {
    return new Uint8Array(await this.file.arrayBuffer());
  }
}

/** The platform's gallery and camera picker. */
export interface ImagePicker {
  /** The picked or taken picture, or null when the user cancels. */
  pickImage(source: PickSource): Promise<PickedFile | null>;
}

/**
 * A file input: the gallery as `accept="image/*"`, the camera with `capture="environment"`.
 * Browsers that send no `cancel` event are covered by the page getting its focus back: if no
 * file has come `graceMs` milliseconds after that, the pick counts as cancelled.
 */
export class BrowserImagePicker implements ImagePicker {
  constructor(private readonly _graceMs = 1000) {}

  pickImage(source: PickSource): Promise<PickedFile | null> {
    return new Promise((resolve) => {
      const input = document.createElement("input");
      input.type = "file";
      input.accept = "image/*";
      if (source === "camera") input.setAttribute("capture", "environment");
      input.hidden = true;
      let grace: ReturnType<typeof setTimeout> | undefined;
      const picked = (): PickedFile | null => {
        const file = input.files?.[0];
        return file === undefined ? null : new PickedFile(file);
      };
      const done = (file: PickedFile | null) => {
        clearTimeout(grace);
        window.removeEventListener("focus", onFocus);
        input.remove();
        resolve(file);
      };
      // Some browsers send `change` only after the page has its focus back, so wait a little;
      // a page hidden again meanwhile (the user went to another app) waits for the next focus.
      const onFocus = () => {
        clearTimeout(grace);
        grace = setTimeout(() => {
          if (document.visibilityState !== "hidden") done(picked());
        }, this._graceMs);
      };
      input.addEventListener("change", () => done(picked()));
      input.addEventListener("cancel", () => done(null));
      window.addEventListener("focus", onFocus);
      // Attached so that the change arrives in every browser; hidden, it takes no space.
      document.body.append(input);
      input.click();
    });
  }
}
