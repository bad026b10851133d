import type { DocumentsDirectory } from "./documents.ts";

/** A stand-in that fails loudly when a service is used before main.ts or a test installs it. */
export function notInstalled<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get(_target, prop) {
      if (prop === "then") return undefined; // so an accidental await does not throw here
      throw new Error(`Platform.${name} is not installed (reading ${String(prop)})`);
    },
  });
}

/**
 * The app's doors to the device: one static member per service. main.ts installs the browser
 * implementations; tests install fakes or the Node ones.
 */
export class Platform {
  static documents: DocumentsDirectory = notInstalled<DocumentsDirectory>("documents");
}
