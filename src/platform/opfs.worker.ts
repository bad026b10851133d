// The private file system's writer for browsers without `createWritable`: sync access handles
// exist only in dedicated workers.
import { serveSyncWrites } from "./opfs.sync.ts";

serveSyncWrites();
