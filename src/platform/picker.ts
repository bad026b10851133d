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

/** A file input: the gallery as `accept="image/*"`, the camera with `capture="environment"`. */
export class BrowserImagePicker implements ImagePicker {
  pickImage(source: PickSource): Promise<PickedFile | null> {
    return new Promise((resolve) => {
      const input = document.createElement("input");
      input.type = "file";
      input.accept = "image/*";
      if (source === "camera") input.setAttribute("capture", "environment");
      input.hidden = true;
      const done = (file: PickedFile | null) => {
        input.remove();
        resolve(file);
      };
      input.addEventListener("change", () => {
        const file = input.files?.[0];
        done(file === undefined ? null : new PickedFile(file));
      });
      input.addEventListener("cancel", () => done(null));
      // Attached so that the change arrives in every browser; hidden, it takes no space.
      document.body.append(input);
      input.click();
    });
  }
}
