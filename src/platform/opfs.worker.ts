// The private file system's writer for browsers without `createWritable`: sync access handles
// exist only in dedicated workers.
import { serveSyncWrites, type SyncWriteScope } from "./opfs.sync.ts";

// The project's types describe a page; this module runs in a dedicated worker.
serveSyncWrites(self as unknown as SyncWriteScope);
