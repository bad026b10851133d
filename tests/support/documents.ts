// Browser-test support: the documents directory the screens' tests keep their files in. OPFS by
// default; `TESSEL_TEST_DOCUMENTS=indexeddb npx vitest run --project browser` runs them all
// against the IndexedDB backend instead.
import { deleteDB } from "idb";
import { inject } from "vitest";
import type { DocumentsDirectory } from "../../src/platform/documents.ts";
import { IdbDocuments } from "../../src/platform/idbdocuments.ts";
import { OpfsDocuments } from "../../src/platform/opfs.ts";

declare module "vitest" {
  export interface ProvidedContext {
    /** The backend of `testDocuments`: "opfs" or "indexeddb". */
    documents: string;
  }
}

/** The database the screens' tests use when they run against IndexedDB. */
export const TEST_DATABASE = "tessel-test-documents";

/** Whether the screens' tests run against IndexedDB. */
export function onIndexedDb(): boolean {
  try {
    return inject("documents") === "indexeddb";
  } catch {
    // outside Vitest (a benchmark's page borrows the test shell): the private file system
    return false;
  }
}

/** A new handle on the documents directory the screens' tests use. */
export function testDocuments(): DocumentsDirectory {
  return onIndexedDb() ? new IdbDocuments(TEST_DATABASE) : new OpfsDocuments();
}

const made: IdbDocuments[] = [];
const names: string[] = [];
let count = 0;

/** A database name of its own, for a test; `dropIdbDocuments` deletes the database. */
export function freshDatabaseName(): string {
  const name = `tessel-test-${Date.now()}-${++count}`;
  names.push(name);
  return name;
}

/** An IndexedDB documents directory of its own, empty; `dropIdbDocuments` removes it. */
export function freshIdbDocuments(): IdbDocuments {
  const docs = new IdbDocuments(freshDatabaseName());
  made.push(docs);
  return docs;
}

/**
 * Closes and deletes the databases of `freshIdbDocuments` and `freshDatabaseName`: handles still
 * open elsewhere close on the deletion.
 */
export async function dropIdbDocuments(): Promise<void> {
  for (const docs of made.splice(0)) docs.close();
  for (const name of names.splice(0)) await deleteDB(name);
}

/** Deletes the screens' database; its handles close on the deletion and open anew after it. */
export async function clearTestDatabase(): Promise<void> {
  await deleteDB(TEST_DATABASE);
}
