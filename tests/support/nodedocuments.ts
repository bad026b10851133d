import {
  mkdtemp,
  mkdir,
  readFile,
  readdir,
  rename,
  rm,
  stat,
  unlink,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { pathSegments, type DocumentsDirectory } from "../../src/platform/documents.ts";
import { Platform } from "../../src/platform/platform.ts";
import { WebStoreLock } from "../../src/platform/storelock.ts";
import { FakeLockManager } from "./locks.ts";

let tempCounter = 0;

/** The documents directory on Node's file system, rooted in a folder of its own (tests only). */
export class NodeDocuments implements DocumentsDirectory {
  readonly root = "";
  readonly keepsFiles = true;

  /** Writes to paths this accepts fail as a full disk does, leaving the old file whole. */
  refuseWrites: (path: string) => boolean = () => false;

  constructor(readonly base: string) {}

  /** Real path on disk of a documents path. */
  real(path: string): string {
    return join(this.base, ...pathSegments(path));
  }

  async readFile(path: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(this.real(path)));
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    // Write beside, then rename over: the old file stays whole until the new one is complete.
    if (this.refuseWrites(path)) throw new Error("no space left on the device");
    const target = this.real(path);
    const temp = `${target}.${process.pid}.${++tempCounter}.tmp`;
    try {
      await writeFile(temp, data);
      await rename(temp, target);
    } catch (e) {
      await rm(temp, { force: true });
      throw e;
    }
  }

  async deleteFile(path: string): Promise<void> {
    await unlink(this.real(path));
  }

  async exists(path: string): Promise<boolean> {
    try {
      await stat(this.real(path));
      return true;
    } catch {
      return false;
    }
  }

  async makeDirectory(path: string): Promise<void> {
    await mkdir(this.real(path), { recursive: true });
  }

  async listFiles(path: string): Promise<string[]> {
    const entries = await readdir(this.real(path), { withFileTypes: true });
    return entries
      .filter((e) => e.isFile())
      .map((e) => e.name)
      .sort();
  }

  async moveFile(from: string, to: string): Promise<void> {
    await stat(dirname(this.real(to)));
    await rename(this.real(from), this.real(to));
  }

  async removeDirectory(path: string): Promise<void> {
    await rm(this.real(path), { recursive: true });
  }
}

/** Installs a fresh, empty documents directory in a new temporary folder and returns it. */
export async function installNodeDocuments(): Promise<NodeDocuments> {
  const docs = new NodeDocuments(await mkdtemp(join(tmpdir(), "tessel-docs-")));
  Platform.documents = docs;
  // one tab of its own, under a lock that other tabs of a test may share
  Platform.storeLock = new WebStoreLock(new FakeLockManager(), null);
  return docs;
}
