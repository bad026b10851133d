// Browser-test support: the app's sync-access writer with a full disk for some files. The
// worker's name is the part of a file name whose writes fail: the first write through each sync
// access handle of such a file puts half its bytes down and throws QuotaExceededError, as a
// device that runs out of space mid-write does.
import { serveSyncWrites } from "../../src/platform/opfs.sync.ts";

interface Access {
  write(buffer: Uint8Array, options: { at: number }): number;
}
type CreateAccess = (this: FileSystemFileHandle) => Promise<Access>;

const proto = FileSystemFileHandle.prototype as unknown as { createSyncAccessHandle: CreateAccess };
const create = proto.createSyncAccessHandle;

proto.createSyncAccessHandle = async function (this: FileSystemFileHandle) {
  const access = await create.call(this);
  if (self.name === "" || !this.name.includes(self.name)) return access;
  const write = access.write.bind(access);
  let failed = false;
  access.write = (buffer, options) => {
    if (failed) return write(buffer, options);
    failed = true;
    write(buffer.subarray(0, buffer.byteLength >> 1), options);
    throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
  };
  return access;
};

serveSyncWrites();
