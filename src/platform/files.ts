import { Platform } from "./platform.ts";

/** Handle of a file in the documents directory; it names a path and says nothing of existence. */
export class DocFile {
  constructor(readonly path: string) {}

  /** The last segment of the path. */
  get name(): string {
    return this.path.slice(this.path.lastIndexOf("/") + 1);
  }

  exists(): Promise<boolean> {
    return Platform.documents.exists(this.path);
  }

  readAsBytes(): Promise<Uint8Array> {
    return Platform.documents.readFile(this.path);
  }

  /** Creates the file or replaces its whole content atomically. */
  writeAsBytes(data: Uint8Array): Promise<void> {
    return Platform.documents.writeFile(this.path, data);
  }

  delete(): Promise<void> {
    return Platform.documents.deleteFile(this.path);
  }
}

/** Handle of a folder in the documents directory; it may not exist. */
export class DocDirectory {
  constructor(readonly path: string) {}

  exists(): Promise<boolean> {
    return Platform.documents.exists(this.path);
  }

  /** Creates the folder and its missing parents. */
  create(): Promise<void> {
    return Platform.documents.makeDirectory(this.path);
  }

  /** Names of the files directly inside. */
  listFiles(): Promise<string[]> {
    return Platform.documents.listFiles(this.path);
  }

  /** Removes the folder and all it holds. */
  delete(): Promise<void> {
    return Platform.documents.removeDirectory(this.path);
  }
}
