import { describe, expect, it } from "vitest";
import {
  DataImageConfig,
  DataImageConfigList,
  GridDataFormatError,
} from "../../src/model/griddata.ts";
import { GRID_MAX_SEGMENTS, gridOverlay } from "../../src/grid/geometry.ts";
import { KivImageFilter } from "../../src/filters/page/pipeline.ts";
import { encodeJson } from "../../src/model/json.ts";
import { canvasRect } from "../../src/grid/rects.ts";

const record = (map: Record<string, unknown>) => DataImageConfig.fromJson(map);

describe("DataImageConfig.fromJson and toMap", () => {
  it("gives the defaults for an empty map, written in the stored key order", () => {
    const c = record({});
    expect(encodeJson(c.toMap())).toBe(
      '{"itemkey":"","imagewidth":100,"imageheight":100,"gap":10.0,"subgridcount":0,' +
        '"fitwidth":true,"voffset":0.0,"hoffset":0.0,"gridcolor":"ff5252","crossgrid":false,' +
        '"crossgridcolor":"eeff41","showname":false}',
    );
    expect([c.imageFilter, c.imageBrightness, c.imageContrast]).toEqual([
      KivImageFilter.none,
      0,
      100,
    ]);
  });

  it("round-trips every stored field, and the filter fields start over", () => {
    const stored = {
      itemkey: "k1",
      imagewidth: 2500,
      imageheight: 1875,
      gap: 208.33333333333334,
      subgridcount: 3,
      fitwidth: false,
      voffset: 0.25,
      hoffset: 0.5,
      gridcolor: "#ffffff",
      crossgrid: true,
      crossgridcolor: "448aff",
      showname: true,
    };
    const c = record(stored);
    c.imageFilter = KivImageFilter.emboss;
    c.imageBrightness = 40;
    const again = record(JSON.parse(encodeJson(c.toMap())) as Record<string, unknown>);
    expect(JSON.parse(encodeJson(again.toMap()))).toEqual(stored);
    expect([again.imageFilter, again.imageBrightness, again.imageContrast]).toEqual([
      KivImageFilter.none,
      0,
      100,
    ]);
  });

  it.each([
    ["integer as text", { imagewidth: "12" }, "imagewidth", 12],
    ["whole double in an integer field", { subgridcount: 3.0 }, "subgridcount", 3],
    ["double as text", { gap: "12.5" }, "gap", 12.5],
    ["integer in a double field", { voffset: 1 }, "voffset", 1],
    ["null takes the default", { imageheight: null }, "imageheight", 100],
    ["the string true is not true", { showname: "true" }, "showname", false],
    ["a number is not true", { crossgrid: 1 }, "crossgrid", false],
    ["false is kept", { fitwidth: false }, "fitwidth", false],
    ["a number key reads as text", { itemkey: 5 }, "itemkey", "5"],
  ])("reads %s", (_name, map, field, value) => {
    expect((record(map) as unknown as Record<string, unknown>)[field]).toBe(value);
  });

  it.each([
    [{ imagewidth: 12.5 }],
    [{ imageheight: "12.5" }],
    [{ subgridcount: "three" }],
    [{ gap: "wide" }],
    [{ hoffset: true }],
    [{ imagewidth: [] }],
  ])("refuses %j", (map) => {
    expect(() => record(map)).toThrow();
  });

  it("fails plainly when the picture is read before it is set", () => {
    expect(() => record({}).image).toThrow();
  });

  it("clearFilter puts the view settings back", () => {
    const c = record({});
    c.imageFilter = KivImageFilter.threshold;
    c.imageBrightness = 10;
    c.imageContrast = 150;
    c.clearFilter();
    expect([c.imageFilter, c.imageBrightness, c.imageContrast]).toEqual([
      KivImageFilter.none,
      0,
      100,
    ]);
  });
});

describe("DataImageConfig.fromJson: values no control makes", () => {
  // 100 × 100 unless the map says otherwise
  it.each([
    ["a width of 0", { imagewidth: 0 }],
    ["a negative width", { imagewidth: -640 }],
    ["a height of 0", { imageheight: "0" }],
    ["a gap of 0", { gap: 0 }],
    ["a negative gap", { gap: "-0.5" }],
    ["a gap of 1e-9", { gap: 1e-9 }],
    ["the smallest double as gap", { gap: 5e-324 }],
    ["a gap giving 66,668 cells", { gap: 0.003 }],
    ["a gap giving 7,282 columns and rows", { imagewidth: 3640, imageheight: 3640, gap: 1 }],
    ["a width giving 9e14 cells", { imagewidth: Number.MAX_SAFE_INTEGER }],
    ["NaN as gap", { gap: "NaN" }],
    ["an endless gap", { gap: "1e400" }],
    ["an endless offset", { voffset: "-Infinity" }],
  ])("makes the work unreadable with %s", (_name, map) => {
    expect(() => record(map)).toThrow(GridDataFormatError);
    expect(() => DataImageConfigList.fromJson({ items: [{}, map] })).toThrow(GridDataFormatError);
  });

  it("reads a gap whose grid fits one paint with every secondary line and diagonal", () => {
    // 100 / 0.0275 is 3,636.4: 3,637 columns and as many rows, 2 more for shifts, 9 segments
    // each: 65,484. 0.0274 gives 3,650 of each and 65,718, past the bound.
    expect(record({ gap: 0.0275 }).gap).toBe(0.0275);
    expect(() => record({ gap: 0.0274 })).toThrow(GridDataFormatError);
    const c = record({ gap: 0.0275, voffset: 0.5, hoffset: 0.5, crossgrid: true });
    c.subgridcount = 6;
    const g = gridOverlay({
      config: c,
      rect: canvasRect(0, 0, 100, 100),
      pictureWidth: 100,
      download: false,
      topInset: 0,
    });
    // shifted by under a unit, 3,638 columns start at −0.0275: the first lies left of the
    // picture (no secondary lines), the second on its edge (no main line)
    const [diagonals, secondary, main] = g.runs.map((r) => r.count);
    expect([diagonals, secondary, main]).toEqual([2 * (3638 * 2 - 1), 6 * 3637 * 2, 3636 * 2]);
    expect(diagonals + secondary + main).toBeLessThanOrEqual(GRID_MAX_SEGMENTS);
  });

  it.each([
    ["subgridcount", 100000, 6],
    ["subgridcount", 7, 6],
    ["subgridcount", 6, 6],
    ["subgridcount", -1, 0],
    ["subgridcount", "-100000", 0],
    ["voffset", -0.5, 0],
    ["voffset", 1.5, 1],
    ["hoffset", "1e300", 1],
    ["hoffset", -1e-300, 0],
    ["hoffset", 0.999, 0.999],
  ])("reads %s %j as %d, and writes that back", (key, stored, read) => {
    const c = record({ [key]: stored });
    expect((c as unknown as Record<string, unknown>)[key]).toBe(read);
    expect(JSON.parse(encodeJson(c.toMap()))).toMatchObject({ [key]: read });
  });
});

describe("getName", () => {
  it.each([
    [1000, 1400, 100, "11 x 15"],
    [900, 1250, 100, "10 x 13"],
    [950, 100, 100, "10 x 2"],
    [995, 100, 100, "11 x 2"],
    [2500, 1875, 2500 / 9, "10 x 7"],
  ])("%i x %i with gap %d is %s", (w, h, gap, name) => {
    expect(record({ imagewidth: w, imageheight: h, gap }).getName()).toBe(name);
  });
});

describe("colours of a record", () => {
  it("reads the grid and diagonal colour strings", () => {
    const c = record({ gridcolor: "#FF5252", crossgridcolor: "transparent" });
    expect([c.gridColor(), c.crossGridColor()]).toEqual([0xffff5252, 0]);
  });
});

describe("DataImageConfigList", () => {
  const three = () => {
    const list = DataImageConfigList.fromJson({
      items: [{ itemkey: "a" }, { itemkey: "b" }, { itemkey: "c" }],
      version: 4,
    });
    return list;
  };
  const keys = (list: DataImageConfigList) => list.items.map((i) => i.itemkey);

  it("reads {} as an empty list of version 1 and always writes version 4", () => {
    const list = DataImageConfigList.fromJson({});
    expect([list.items.length, list.version]).toEqual([0, 1]);
    expect(encodeJson(list.toMap())).toBe('{"items":[],"version":4}');
  });

  it.each([
    [{ items: {} }],
    [{ items: "x" }],
    [{ items: [1] }],
    [{ items: [null] }],
    [{ items: [[]] }],
    [{ version: "4.5" }],
    [{ items: [{ imagewidth: "wide" }] }],
  ])("refuses %j", (map) => {
    expect(() => DataImageConfigList.fromJson(map)).toThrow();
  });

  it("reorder moves the first of three to the end and keeps the others in order", () => {
    const list = three();
    list.reorder("a");
    expect(keys(list)).toEqual(["b", "c", "a"]);
  });

  it("reorder of a missing key throws and changes nothing", () => {
    const list = three();
    expect(() => list.reorder("zz")).toThrow();
    expect(keys(list)).toEqual(["a", "b", "c"]);
  });

  it("reorder keeps one record where a key stood twice", () => {
    const list = three();
    list.add(record({ itemkey: "a", gap: 5 }));
    list.reorder("a");
    expect(keys(list)).toEqual(["b", "c", "a"]);
    expect(list.items[2]?.gap).toBe(10);
  });

  it("removeItem drops every record with the key and leaves the others", () => {
    const list = three();
    list.add(record({ itemkey: "b" }));
    list.removeItem("b");
    expect(keys(list)).toEqual(["a", "c"]);
    list.removeItem("zz");
    expect(keys(list)).toEqual(["a", "c"]);
  });

  it("getItem finds the first record with the key, or null", async () => {
    const list = three();
    expect((await list.getItem("b"))?.itemkey).toBe("b");
    expect(await list.getItem("zz")).toBeNull();
  });
});
