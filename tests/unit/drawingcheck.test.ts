/*
 * Checks the stored text of a drawing check and of its target choice, and the ids given to checks.
 * A record has to survive writing and reading unchanged. Damaged text is refused as a whole with
 * null, while a few settings out of range are corrected and the rest of the record kept. The
 * damaged records come from storedWith, which changes one field of a valid one, so a refusal can
 * be traced to that change.
 */
import { describe, expect, it } from "vitest";
import {
  CHECK_PHOTO_MAX,
  checkIdAt,
  checkTargetFromJson,
  checkTargetToJson,
  drawingCheckFromJson,
  drawingCheckToJson,
  isCheckId,
  type DrawingCheckRecord,
} from "../../src/model/drawingcheck.ts";

/**
 * Fractions, a negative pan and set values for the nullable passPx and zoom are here so that the
 * round trip covers them.
 */
const RECORD: DrawingCheckRecord = {
  id: checkIdAt(1_798_766_000_000),
  createdAt: 1_798_766_000_000,
  photoWidth: 4032,
  photoHeight: 3024,
  corners: [
    { x: 410.5, y: 300 },
    { x: 3600, y: 280.25 },
    { x: 3650, y: 2800 },
    { x: 380, y: 2790 },
  ],
  target: "canvas",
  view: "swipe",
  opacity: 0.4,
  divider: 0.75,
  passPx: 6.5,
  zoom: { scale: 2.5, panX: -120, panY: 40.5 },
};

/** The stored form of RECORD with `change` made to it. */
function storedWith(change: (data: Record<string, unknown>) => void): string {
  // Each call parses a fresh copy, so `change` may alter or delete fields without touching RECORD
  // for the other cases.
  const data = JSON.parse(drawingCheckToJson(RECORD)) as Record<string, unknown>;
  change(data);
  return JSON.stringify(data);
}

describe("drawingCheckToJson / drawingCheckFromJson", () => {
  it("read back what they wrote", () => {
    expect(drawingCheckFromJson(drawingCheckToJson(RECORD))).toEqual(RECORD);
    // Null is a stored value for passPx and zoom. Leaving the field out is a different thing and
    // is refused further down.
    const plain = { ...RECORD, passPx: null, zoom: null, view: "differences" as const };
    expect(drawingCheckFromJson(drawingCheckToJson(plain))).toEqual(plain);
  });

  it("refuse to write a number JSON cannot hold", () => {
    // JSON.stringify would silently write NaN as null, so the writer has to throw before the value
    // is lost.
    expect(() => drawingCheckToJson({ ...RECORD, opacity: NaN })).toThrow();
  });

  // Corners are stored as [x, y] pairs, unlike the objects in the record, so a corner in object
  // form is refused. Numbers written as text are not converted.
  it.each<[string, string | null]>([
    ["nothing", null],
    ["no JSON", "{version:1"],
    ["a list", "[1]"],
    ["another version", storedWith((d) => (d.version = 2))],
    ["an id with a dot", storedWith((d) => (d.id = "1.2"))],
    ["an id that is a path", storedWith((d) => (d.id = "../appdata/config"))],
    ["an id not starting with a digit", storedWith((d) => (d.id = "target"))],
    ["no time", storedWith((d) => delete d.createdAt)],
    ["a negative time", storedWith((d) => (d.createdAt = -1))],
    ["a fractional time", storedWith((d) => (d.createdAt = 1.5))],
    ["a photo without width", storedWith((d) => (d.photoWidth = 0))],
    ["a fractional photo height", storedWith((d) => (d.photoHeight = 30.5))],
    ["a photo too big", storedWith((d) => (d.photoWidth = CHECK_PHOTO_MAX + 1))],
    ["three corners", storedWith((d) => (d.corners = (d.corners as unknown[]).slice(0, 3)))],
    ["a corner as an object", storedWith((d) => ((d.corners as unknown[])[1] = { x: 1, y: 2 }))],
    ["a corner of text", storedWith((d) => ((d.corners as unknown[])[2] = ["1", 2]))],
    [
      "a corner of null (NaN written)",
      storedWith((d) => ((d.corners as unknown[])[3] = [null, 2])),
    ],
    ["an unknown target", storedWith((d) => (d.target = "paper"))],
    ["an unknown view", storedWith((d) => (d.view = "Onion"))],
    ["opacity of text", storedWith((d) => (d.opacity = "0.5"))],
    ["no divider", storedWith((d) => delete d.divider)],
    ["a threshold of text", storedWith((d) => (d.passPx = "4"))],
    ["no threshold field", storedWith((d) => delete d.passPx)],
    ["a zoom of scale 0", storedWith((d) => (d.zoom = { scale: 0, panX: 0, panY: 0 }))],
    ["a zoom without pan", storedWith((d) => (d.zoom = { scale: 2, panX: 0 }))],
    ["no zoom field", storedWith((d) => delete d.zoom)],
  ])("read nothing from %s", (_, text) => {
    expect(drawingCheckFromJson(text)).toBeNull();
  });

  it.each<[string, (d: Record<string, unknown>) => void, Partial<DrawingCheckRecord>]>([
    ["an opacity above 1", (d) => (d.opacity = 1.5), { opacity: 1 }],
    ["a divider below 0", (d) => (d.divider = -0.2), { divider: 0 }],
    ["a threshold of 0", (d) => (d.passPx = 0), { passPx: null }],
    ["a negative threshold", (d) => (d.passPx = -3), { passPx: null }],
  ])("bring %s into range", (_, change, read) => {
    // Opacity and divider move to the nearest end of 0 to 1, but a threshold of 0 or less becomes
    // null. Comparing with the whole RECORD shows that the other fields stay as they were.
    expect(drawingCheckFromJson(storedWith(change))).toEqual({ ...RECORD, ...read });
  });
});

describe("checkIdAt", () => {
  it("gives ids that sort as text in the order of their times, and may name a file", () => {
    // As bare digits 10 would sort before 9, so ids have to make up for the different lengths of
    // the times. The two neighbouring milliseconds must stay in order as well.
    const times = [0, 9, 10, 999_999, 1_798_766_000_000, 1_798_766_000_001, 10 ** 14];
    const ids = times.map(checkIdAt);
    // Reversing a copy first makes the sort do the work; ids already in order would prove less.
    expect([...ids].reverse().sort()).toEqual(ids);
    for (const id of ids) expect(isCheckId(id)).toBe(true);
  });

  it.each([-5, NaN, Infinity, 12.7])("gives a usable id for %s", (ms) => {
    // For such times only a valid id is asked for, not a place in the order.
    expect(isCheckId(checkIdAt(ms))).toBe(true);
  });
});

describe("checkTargetToJson / checkTargetFromJson", () => {
  it.each(["frame", "canvas"] as const)("read back %s", (target) => {
    expect(checkTargetFromJson(checkTargetToJson(target))).toBe(target);
  });

  // The bare word frame is not JSON, so the target has to come wrapped in an object with a known
  // version.
  it.each([null, "", "frame", '{"version":1,"target":"paper"}', '{"version":2,"target":"frame"}'])(
    "read nothing from %j",
    (text) => {
      expect(checkTargetFromJson(text)).toBeNull();
    },
  );
});
