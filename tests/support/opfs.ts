import { Platform } from "../../src/platform/platform.ts";
import { clearTestDatabase } from "./documents.ts";

/**
 * Empties the origin's private file system and the screens' IndexedDB documents (browser
 * tests), once the store's changes that an earlier test left under way are written: a file open
 * for writing cannot be removed.
 */
export async function clearOpfs(): Promise<void> {
  await Platform.storeLock.exclusive(async () => {
    const root = await navigator.storage.getDirectory();
    for await (const name of root.keys()) await root.removeEntry(name, { recursive: true });
    await clearTestDatabase();
  });
}
