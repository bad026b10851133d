import { beforeEach, describe, expect, it, vi } from "vitest";
import type {
  Permission,
  PermissionService,
  PermissionStatus,
} from "../../src/platform/permissions.ts";
import { Platform } from "../../src/platform/platform.ts";
import { AppPermission } from "../../src/services/permission.ts";
import { Util } from "../../src/shell/feedback.ts";

vi.mock("../../src/shell/feedback.ts", () => ({ Util: { showAlertDialog: vi.fn() } }));

/** A permission service with a status before and after the prompt, per permission. */
class FakePermissions implements PermissionService {
  asked: string[] = [];
  constructor(
    readonly hasPhotosPermission: boolean,
    private readonly _answers: Partial<Record<Permission, [PermissionStatus, PermissionStatus]>>,
  ) {}
  status(p: Permission) {
    this.asked.push(`status ${p}`);
    return Promise.resolve(this._answers[p]?.[0] ?? "granted");
  }
  request(p: Permission) {
    this.asked.push(`request ${p}`);
    return Promise.resolve(this._answers[p]?.[1] ?? "granted");
  }
}

const place = {} as Element;
const flush = () => new Promise((r) => setTimeout(r, 0));

// The export's chain: storage first, then photos, then the step.
async function exportChain(service: FakePermissions) {
  Platform.permissions = service;
  let exported = 0;
  await AppPermission.checkStoragePermission(place, () => {
    void AppPermission.checkPhotoPermission(place, () => exported++);
  });
  await flush();
  return exported;
}

beforeEach(() => {
  vi.mocked(Util.showAlertDialog).mockReset().mockResolvedValue(undefined);
});

describe("the export's permission chain", () => {
  it("runs at once when both are granted, with no prompt or dialog", async () => {
    const service = new FakePermissions(true, {});
    expect(await exportChain(service)).toBe(1);
    expect(service.asked).toEqual(["status storage", "status photos"]);
    expect(Util.showAlertDialog).not.toHaveBeenCalled();
  });

  it("asks only for storage where photos are not a permission of their own", async () => {
    const service = new FakePermissions(false, { photos: ["denied", "denied"] });
    expect(await exportChain(service)).toBe(1);
    expect(service.asked).toEqual(["status storage"]);
  });

  it("runs after the user grants at the prompt", async () => {
    const service = new FakePermissions(false, { storage: ["denied", "granted"] });
    expect(await exportChain(service)).toBe(1);
    expect(service.asked).toEqual(["status storage", "request storage"]);
  });

  it.each<[string, PermissionStatus]>([
    ["denied", "denied"],
    ["permanently denied", "permanentlyDenied"],
    ["restricted", "restricted"],
    ["limited", "limited"],
  ])("stops with the storage dialog when storage stays %s", async (_name, status) => {
    const service = new FakePermissions(true, { storage: [status, status] });
    expect(await exportChain(service)).toBe(0);
    expect(service.asked).toEqual(["status storage", "request storage"]);
    expect(Util.showAlertDialog).toHaveBeenCalledWith(
      place,
      "This app require storage permission to complete download.",
      "Storage Permission",
      { actions: [{ text: "Ok" }] },
    );
  });

  it("stops with the photos dialog when photos are limited to selected pictures", async () => {
    const service = new FakePermissions(true, { photos: ["limited", "limited"] });
    expect(await exportChain(service)).toBe(0);
    expect(Util.showAlertDialog).toHaveBeenCalledWith(
      place,
      "This app require photos permission to complete download.",
      "Photos Permission",
      { actions: [{ text: "Ok" }] },
    );
  });
});

describe("checkPermission", () => {
  it("completes before the status arrives, so the callback runs later", async () => {
    Platform.permissions = new FakePermissions(false, {});
    const order: string[] = [];
    void AppPermission.checkPermission(place, "t", () => order.push("callback"), "storage", "T");
    order.push("after the call");
    await flush();
    expect(order).toEqual(["after the call", "callback"]);
  });

  it("shows nothing for a refusal with an empty text", async () => {
    Platform.permissions = new FakePermissions(false, { storage: ["denied", "denied"] });
    await AppPermission.checkPermission(place, "", () => undefined, "storage", "T");
    await flush();
    expect(Util.showAlertDialog).not.toHaveBeenCalled();
  });

  it("swallows an error of the permission service", async () => {
    Platform.permissions = {
      hasPhotosPermission: false,
      status: () => Promise.reject(new Error("service gone")),
      request: () => Promise.reject(new Error("service gone")),
    };
    let ran = 0;
    await AppPermission.checkPermission(place, "t", () => ran++, "storage", "T");
    await flush();
    expect(ran).toBe(0);
    expect(Util.showAlertDialog).not.toHaveBeenCalled();
  });
});
