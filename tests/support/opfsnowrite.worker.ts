// Browser-test support: the app's sync-access writer in an engine whose private file system has
// no write path, as WebKitGTK's: every sync access handle is refused.
import { serveSyncWrites } from "../../src/platform/opfs.sync.ts";

const proto = FileSystemFileHandle.prototype as unknown as {
  createSyncAccessHandle: () => Promise<never>;
};
proto.createSyncAccessHandle = () =>
  Promise.reject(new DOMException("Backend does not support this operation", "NotSupportedError"));

serveSyncWrites();
