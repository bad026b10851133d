import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WebGallerySaver, type ShareTarget } from "../../src/platform/gallerysaver.ts";
import { expectBytesEqual } from "../support/bytes.ts";

const BYTES = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

/** A share sheet that can share files (unless told otherwise) and ends as `outcome` says. */
function sheet(outcome: () => Promise<void>, canShareFiles = true) {
  const shared: File[][] = [];
  const target = {
    canShare: vi.fn((data?: ShareData) => canShareFiles && (data?.files?.length ?? 0) > 0),
    share: vi.fn((data?: ShareData) => {
      shared.push([...(data?.files ?? [])]);
      return outcome();
    }),
  } satisfies ShareTarget;
  return { target, shared };
}

// Clicks on download links are caught before the browser acts on them.
let downloads: { name: string; href: string }[] = [];
const catchDownload = (event: MouseEvent) => {
  const link = event.target;
  if (!(link instanceof HTMLAnchorElement) || !link.hasAttribute("download")) return;
  event.preventDefault();
  downloads.push({ name: link.download, href: link.href });
};

beforeEach(() => {
  downloads = [];
  document.addEventListener("click", catchDownload, true);
});

afterEach(() => {
  document.removeEventListener("click", catchDownload, true);
  vi.restoreAllMocks();
});

async function bytesAt(href: string): Promise<Uint8Array> {
  return new Uint8Array(await (await fetch(href)).arrayBuffer());
}

describe("WebGallerySaver", () => {
  it("hands the PNG to the share sheet as <name>.png", async () => {
    const { target, shared } = sheet(() => Promise.resolve());
    const saver = new WebGallerySaver({ share: target });
    expect(await saver.save(BYTES, "Tessel_1700000000000", 60)).toBe("stored");
    expect(shared).toHaveLength(1);
    const [file] = shared[0];
    expect([file.name, file.type]).toEqual(["Tessel_1700000000000.png", "image/png"]);
    expectBytesEqual(new Uint8Array(await file.arrayBuffer()), BYTES, "shared bytes");
    expect(downloads).toEqual([]);
  });

  it.each([
    ["AbortError", "cancelled", 0],
    // the tap that allows a share sheet is too long ago: the download needs none
    ["NotAllowedError", "stored", 1],
    ["DataError", "failed", 0],
  ] as const)("a share sheet that ends with %s gives %s", async (name, result, downloaded) => {
    const { target } = sheet(() => Promise.reject(new DOMException("share ended", name)));
    const saver = new WebGallerySaver({ share: target });
    expect(await saver.save(BYTES, "Tessel_1", 60)).toBe(result);
    expect(downloads).toHaveLength(downloaded);
  });

  it("gives failed when sharing throws something else", async () => {
    const { target } = sheet(() => Promise.reject(new TypeError("not shareable")));
    expect(await new WebGallerySaver({ share: target }).save(BYTES, "Tessel_1", 60)).toBe("failed");
  });

  it.each([
    ["a browser that cannot share files", sheet(() => Promise.resolve(), false).target],
    ["a browser without canShare", { share: () => Promise.resolve() }],
    ["a browser without a share sheet", {}],
  ] as const)("downloads <name>.png on %s", async (_, target: ShareTarget) => {
    const revoke = vi.spyOn(URL, "revokeObjectURL");
    const saver = new WebGallerySaver({ share: target, revokeAfterMs: 0 });
    expect(await saver.save(BYTES, "Tessel_2", 60)).toBe("stored");
    expect(downloads.map((d) => d.name)).toEqual(["Tessel_2.png"]);
    const { href } = downloads[0];
    expectBytesEqual(await bytesAt(href), BYTES, "downloaded bytes");
    expect(document.querySelector("a[download]")).toBeNull();
    // the object URL is let go afterwards
    await vi.waitFor(() => expect(revoke).toHaveBeenCalledWith(href));
    await expect(bytesAt(href)).rejects.toThrow();
  });

  it("keeps its own copy: changing the bytes after the call changes nothing", async () => {
    const { target, shared } = sheet(() => Promise.resolve());
    const bytes = BYTES.slice();
    const pending = new WebGallerySaver({ share: target }).save(bytes, "Tessel_3", 60);
    bytes.fill(0);
    await pending;
    expectBytesEqual(new Uint8Array(await shared[0][0].arrayBuffer()), BYTES, "shared bytes");
  });
});
