import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DocFile } from "../../src/platform/files.ts";
import { Platform } from "../../src/platform/platform.ts";
import {
  ImageLoader,
  KivImage,
  KivImageFilter,
  PREPARATION_ORDER,
  PageFilterPlace,
  WorkerFilterPlace,
  decodeRaster,
  type FilterPlace,
} from "../../src/filters/page/pipeline.ts";
import { FilterRunner, SPLIT_TRIALS } from "../../src/filters/raster/runner.ts";
import type { BandArgs, BandPassName, BandSplit } from "../../src/filters/bands.ts";
import { takeCopy } from "../../src/platform/sparecopies.ts";
import { ONE_BAND, runFilter } from "../../src/filters/pixelops.ts";
import { expectBytesEqual } from "../support/bytes.ts";
import { testDocuments } from "../support/documents.ts";
import { clearOpfs } from "../support/opfs.ts";
import { random } from "../support/random.ts";
import { stubSilentWorker } from "../support/silentworker.ts";

/** An opaque test picture: gradients and a few hard edges. */
function picture(width: number, height: number): ImageData {
  const image = new ImageData(width, height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const edge = x > width / 2 ? 90 : 0;
      image.data.set([(x * 37 + edge) % 256, (y * 53) % 256, (x * y * 11 + 7) % 256, 255], i);
    }
  }
  return image;
}

async function encode(image: ImageData, type: "image/png" | "image/jpeg"): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(image.width, image.height);
  canvas.getContext("2d")!.putImageData(image, 0, 0);
  const blob = await canvas.convertToBlob({ type, quality: 0.9 });
  return new Uint8Array(await blob.arrayBuffer());
}

async function writeWork(name: string, content: Uint8Array): Promise<DocFile> {
  const file = new DocFile(`/works/${name}`);
  await file.writeAsBytes(content);
  return file;
}

/** The pixels of a displayable picture; exact for opaque pictures. */
function pixelsOf(bitmap: ImageBitmap): Uint8ClampedArray {
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext("2d")!;
  context.drawImage(bitmap, 0, 0);
  return context.getImageData(0, 0, bitmap.width, bitmap.height).data;
}

function expected(source: ImageData, filter: KivImageFilter, b: number, c: number) {
  const out = new Uint8ClampedArray(source.data.length);
  runFilter(filter, source.data, out, source.width, source.height, b, c);
  return out;
}

beforeEach(async () => {
  await clearOpfs();
  Platform.documents = testDocuments();
  await Platform.documents.makeDirectory("/works");
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("ImageLoader", () => {
  it("bytesToImage of a 1 × 1 PNG gives a picture 1 pixel wide and high", async () => {
    const bitmap = await ImageLoader.bytesToImage(await encode(picture(1, 1), "image/png"));
    expect([bitmap.width, bitmap.height]).toEqual([1, 1]);
  });

  it("bytesToImage of bytes that are no picture fails", async () => {
    await expect(
      ImageLoader.bytesToImage(new TextEncoder().encode("no picture")),
    ).rejects.toThrow();
  });

  it("bytesToImage works from its own copy: changing the bytes afterwards changes nothing", async () => {
    const source = picture(3, 2);
    const bytes = await encode(source, "image/png");
    const pending = ImageLoader.bytesToImage(bytes);
    bytes.fill(0);
    expectBytesEqual(pixelsOf(await pending), source.data);
  });

  it("loadFile of a 4000 × 3000 JPEG gives a picture 4000 wide and 3000 high", async () => {
    const canvas = new OffscreenCanvas(4000, 3000);
    const context = canvas.getContext("2d")!;
    context.fillStyle = "#3a6";
    context.fillRect(0, 0, 4000, 3000);
    const blob = await canvas.convertToBlob({ type: "image/jpeg" });
    const file = await writeWork("big.data", new Uint8Array(await blob.arrayBuffer()));
    const bitmap = await ImageLoader.loadFile(file);
    expect([bitmap.width, bitmap.height]).toEqual([4000, 3000]);
  });

  it("loadFile of a missing file fails", async () => {
    await expect(ImageLoader.loadFile(new DocFile("/works/missing.data"))).rejects.toThrow();
  });

  it("turns a JPEG by its EXIF orientation", async () => {
    const jpeg = await encode(picture(4, 2), "image/jpeg");
    // APP1 "Exif" with one TIFF entry: orientation (0x0112) 6, a quarter turn clockwise
    // prettier-ignore
    const app1 = [
      0xff, 0xe1, 0x00, 0x22, 0x45, 0x78, 0x69, 0x66, 0x00, 0x00,
      0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08,
      0x00, 0x01, 0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, 0x06, 0x00, 0x00,
      0x00, 0x00, 0x00, 0x00,
    ];
    const turned = new Uint8Array([...jpeg.subarray(0, 2), ...app1, ...jpeg.subarray(2)]);
    const bitmap = await ImageLoader.bytesToImage(turned);
    expect([bitmap.width, bitmap.height]).toEqual([2, 4]);
  });
});

// A background run in the worker alone awaits a pause between its steps, where it may be stopped.
describe("FilterRunner with pauses", () => {
  const source = picture(40, 30);

  async function runner(): Promise<FilterRunner> {
    const r = new FilterRunner();
    expect(await r.load(await encode(source, "image/png"))).toEqual({ width: 40, height: 30 });
    return r;
  }

  it.each([
    [KivImageFilter.posterize, 7],
    [KivImageFilter.emboss, 1],
    [KivImageFilter.outline, 1],
    [KivImageFilter.grayscale, 0],
    [KivImageFilter.threshold, 0],
  ])("%s pauses %i times and gives the bytes of a run straight through", async (filter, n) => {
    const r = await runner();
    let pauses = 0;
    const picture = await r.run(filter, 20, 130, () => {
      pauses++;
      return Promise.resolve();
    });
    expect(pauses).toBe(n);
    expectBytesEqual(pixelsOf(picture), expected(source, filter, 20, 130), filter);
  });

  it.each([
    ...[1, 2, 3, 4, 5, 6, 7].map((at) => [KivImageFilter.posterize, at] as const),
    [KivImageFilter.outline, 1] as const,
  ])(
    "%s stopped at pause %i rejects, and the next run over its half-made copy is exact",
    async (filter, at) => {
      const r = await runner();
      let pauses = 0;
      const stopped = new Error("stopped");
      const pause = () => (++pauses === at ? Promise.reject(stopped) : Promise.resolve());
      await expect(r.run(filter, 20, 130, pause)).rejects.toBe(stopped);
      expect(pauses).toBe(at);
      for (const [b, c] of [
        [20, 130],
        [0, 100],
      ]) {
        expectBytesEqual(pixelsOf(await r.run(filter, b, c)), expected(source, filter, b, c));
      }
    },
  );
});

// A picture of over 2^20 pixels, nearly all of a colour of their own, takes posterize more than
// one step of counting and of merging: it pauses inside both too.
describe("FilterRunner with pauses, on a large picture", () => {
  const rnd = random(11);
  const source = new ImageData(1100, 1000);
  for (let i = 0; i < source.data.length; i++) {
    source.data[i] = i % 4 === 3 ? 255 : Math.floor(rnd() * 256);
  }

  it("pauses inside the counting and the merging, and a run stopped there leaves the next exact", async () => {
    const file = await encode(source, "image/png");
    const r = new FilterRunner();
    await r.load(file);
    let pauses = 0;
    await r.run(KivImageFilter.posterize, 0, 100, () => {
      pauses++;
      return Promise.resolve();
    });
    // paths, ranks, tree, a second counting step, records, a second merging step, places...
    expect(pauses).toBeGreaterThan(8);
    const want = expected(source, KivImageFilter.posterize, 0, 100);
    // pause 4 comes between the counting's steps, pause 7 between the merging's
    for (const at of [4, 7]) {
      let seen = 0;
      const stopped = new Error("stopped");
      const pause = () => (++seen === at ? Promise.reject(stopped) : Promise.resolve());
      await expect(r.run(KivImageFilter.posterize, 0, 100, pause)).rejects.toBe(stopped);
      expectBytesEqual(pixelsOf(await r.run(KivImageFilter.posterize, 0, 100)), want);
    }
  }, 30_000);
});

describe("FilterRunner with a second split to choose from", () => {
  // ONE_BAND's work, counted, and with `delayMs` of waiting added to every pass
  function counted(delayMs: number): BandSplit & { passes: number } {
    const split = {
      ...ONE_BAND,
      passes: 0,
      run<N extends BandPassName>(name: N, args: BandArgs[N]) {
        split.passes++;
        const until = performance.now() + delayMs;
        while (performance.now() < until);
        ONE_BAND.run(name, args);
      },
    };
    return split;
  }

  it("runs a filter both ways in turn, then on the faster, with the same bytes", async () => {
    const source = picture(24, 16);
    const slow = counted(15);
    const fast = counted(0);
    const runner = new FilterRunner(slow, fast);
    await runner.load(await encode(source, "image/png"));
    const ways: number[] = [];
    for (let i = 0; i < SPLIT_TRIALS + 2; i++) {
      ways.push(runner.splitFor("emboss"));
      const made = await runner.run("emboss", 0, 100);
      expectBytesEqual(pixelsOf(made), expected(source, KivImageFilter.emboss, 0, 100));
    }
    expect(ways).toEqual([0, 1, 0, 1, 1, 1]);
    expect(slow.passes).toBeGreaterThan(0);
    // another filter starts its own trials
    expect(runner.splitFor("outline")).toBe(0);
  });

  it("keeps to its one split without a second", async () => {
    const runner = new FilterRunner(counted(0));
    await runner.load(await encode(picture(8, 8), "image/png"));
    for (let i = 0; i < 3; i++) await runner.run("grayscale", 0, 100);
    expect(runner.splitFor("grayscale")).toBe(0);
  });
});

// Every behaviour holds wherever the pixel work runs: in the pipeline's worker, or on the page.
const places: [string, () => FilterPlace][] = [
  ["in a worker", () => WorkerFilterPlace.start()],
  // as on a host that does not isolate the page: no shared memory, no pool
  ["in a worker alone", () => WorkerFilterPlace.start({ bands: 1 })],
  ["on the page", () => new PageFilterPlace()],
];

describe("WorkerFilterPlace whose worker never answers", () => {
  it("hands the decode and the runs to the page once its time is up", async () => {
    const source = picture(12, 9);
    const silent = stubSilentWorker();
    let place: FilterPlace;
    try {
      place = WorkerFilterPlace.start({ bands: 1, loadLimitMs: 100 });
    } finally {
      vi.unstubAllGlobals();
    }
    expect(await place.load(await encode(source, "image/png"))).toEqual({ width: 12, height: 9 });
    expect(silent.terminated()).toBe(true);
    const grey = await place.run(KivImageFilter.grayscale, 0, 100);
    expectBytesEqual(pixelsOf(grey!), expected(source, KivImageFilter.grayscale, 0, 100));
    place.stop();
  });
});

describe.each(places)("KivImage %s", (where, makePlace) => {
  const source = picture(12, 9);
  let file: DocFile;
  let place: FilterPlace;
  beforeEach(async () => {
    // PNG is lossless: the decoded source is the picture itself
    file = await writeWork("work.data", await encode(source, "image/png"));
    place = makePlace();
  });

  async function loaded(): Promise<KivImage> {
    const image = KivImage.file(file, place);
    expect(await image.loaded).toBe(true);
    return image;
  }

  it("gives nothing until the first run, and nothing for no filter at neutral settings, with no run", async () => {
    const run = vi.spyOn(place, "run");
    const image = await loaded();
    expect(image.getResult()).toBeUndefined();
    await image.applyFilter(KivImageFilter.none, 0, 100);
    // the picture shows as it is: nothing is made or drawn over it
    expect(image.getResult()).toBeUndefined();
    expect(image.holds(KivImageFilter.none, 0, 100)).toBe(true);
    await image.applyFilter(KivImageFilter.grayscale, 0, 100);
    expect(image.getResult()).toBeDefined();
    await image.applyFilter(KivImageFilter.none, 0, 100);
    expect(image.getResult()).toBeUndefined();
    expect(run.mock.calls.map(([filter]) => filter)).toEqual([KivImageFilter.grayscale]);
  });

  it.each([
    [KivImageFilter.none, 100, 150],
    [KivImageFilter.posterize, 0, 100],
    [KivImageFilter.grayscale, 30, 100],
    [KivImageFilter.emboss, 0, 60],
    [KivImageFilter.outline, 100, 150],
    [KivImageFilter.threshold, 0, 100],
  ])("%s at brightness %i, contrast %i gives the pixel work's picture", async (filter, b, c) => {
    const image = await loaded();
    await image.applyFilter(filter, b, c);
    expect(image.currentFilter).toBe(filter);
    expectBytesEqual(pixelsOf(image.getResult()!), expected(source, filter, b, c));
  });

  it("contrast 0 turns every channel to 127 before the filter", async () => {
    const image = await loaded();
    await image.applyFilter(KivImageFilter.none, 0, 0);
    const pixels = pixelsOf(image.getResult()!);
    expect(pixels.every((v, i) => v === (i % 4 === 3 ? 255 : 127))).toBe(true);
  });

  it("does no work for settings its slot holds, and switching back gives the earlier picture", async () => {
    const image = await loaded();
    await image.applyFilter(KivImageFilter.grayscale, 0, 100);
    const grey = image.getResult()!;
    await image.applyFilter(KivImageFilter.emboss, 0, 100);
    const embossed = image.getResult()!;
    const runs = vi.spyOn(place, "run");
    const decode = vi.spyOn(globalThis, "createImageBitmap");
    await image.applyFilter(KivImageFilter.emboss, 0, 100);
    await image.applyFilter(KivImageFilter.grayscale, 0, 100);
    expect(runs).not.toHaveBeenCalled();
    expect(decode).not.toHaveBeenCalled();
    expect(image.getResult()).toBe(grey);
    await image.applyFilter(KivImageFilter.emboss, 0, 100);
    expect(image.getResult()).toBe(embossed);
  });

  it("a contrast change makes only the current filter's slot anew", async () => {
    const image = await loaded();
    await image.applyFilter(KivImageFilter.grayscale, 0, 100);
    const grey = image.getResult()!;
    await image.applyFilter(KivImageFilter.threshold, 0, 100);
    const old = image.getResult()!;
    await image.applyFilter(KivImageFilter.threshold, 0, 140);
    const remade = image.getResult()!;
    expect(remade).not.toBe(old);
    expect(old.width).toBe(0); // the replaced picture was released
    expectBytesEqual(pixelsOf(remade), expected(source, KivImageFilter.threshold, 0, 140));
    await image.applyFilter(KivImageFilter.grayscale, 0, 100);
    expect(image.getResult()).toBe(grey);
    expect(grey.width).toBe(12);
  });

  it("runs that overlap each keep their own picture", async () => {
    const image = await loaded();
    const first = image.applyFilter(KivImageFilter.grayscale, 0, 100);
    const second = image.applyFilter(KivImageFilter.threshold, 40, 100);
    await Promise.all([first, second]);
    expectBytesEqual(
      pixelsOf(image.getResult()!),
      expected(source, KivImageFilter.threshold, 40, 100),
    );
    await image.applyFilter(KivImageFilter.grayscale, 0, 100);
    expectBytesEqual(
      pixelsOf(image.getResult()!),
      expected(source, KivImageFilter.grayscale, 0, 100),
    );
  });

  it("a run whose picture cannot be made fails and leaves its slot as it was", async () => {
    const image = await loaded();
    await image.applyFilter(KivImageFilter.emboss, 0, 100);
    const embossed = image.getResult()!;
    if (where === "on the page") {
      vi.spyOn(globalThis, "createImageBitmap").mockRejectedValueOnce(new Error("no memory"));
      await expect(image.applyFilter(KivImageFilter.emboss, 50, 100)).rejects.toThrow("no memory");
    } else {
      // the worker knows no such filter: its failure comes back as the run's
      await expect(image.applyFilter("sepia" as KivImageFilter, 0, 100)).rejects.toThrow("sepia");
      await image.applyFilter(KivImageFilter.emboss, 0, 100);
    }
    expect(image.getResult()).toBe(embossed);
    expectBytesEqual(pixelsOf(embossed), expected(source, KivImageFilter.emboss, 0, 100));
    // the slot still holds brightness 0: asking for it again does no work
    await image.applyFilter(KivImageFilter.emboss, 0, 100);
    expect(image.getResult()).toBe(embossed);
  });

  it("before the picture is decoded, applyFilter does nothing and keeps the filter", async () => {
    const image = KivImage.file(file, place);
    await image.applyFilter(KivImageFilter.grayscale, 0, 100);
    expect(image.currentFilter).toBe(KivImageFilter.none);
    expect(image.getResult()).toBeUndefined();
    await image.loaded;
    expect(image.getResult()).toBeUndefined();
  });

  it.each([
    ["a TIFF", () => writeWork("tiff.data", new Uint8Array([0x49, 0x49, 0x2a, 0, 8, 0, 0, 0]))],
    ["an unknown format", () => writeWork("text.data", new TextEncoder().encode("hello"))],
    ["a broken JPEG", () => writeWork("broken.data", new Uint8Array([0xff, 0xd8, 0xff, 0, 1]))],
    ["a missing file", () => Promise.resolve(new DocFile("/works/missing.data"))],
  ])("with %s the source stays absent and runs change nothing", async (_, make) => {
    const image = KivImage.file(await make(), place);
    expect(await image.loaded).toBe(false);
    await image.applyFilter(KivImageFilter.outline, 0, 100);
    expect(image.currentFilter).toBe(KivImageFilter.none);
    expect(image.getResult()).toBeUndefined();
  });

  it.runIf(where === "on the page")(
    "dispose releases every picture, and a run that ends after it is released at once",
    async () => {
      const image = await loaded();
      await image.applyFilter(KivImageFilter.grayscale, 0, 100);
      const grey = image.getResult()!;
      // keep hold of the picture the late run makes
      const made: Promise<ImageBitmap>[] = [];
      const original = globalThis.createImageBitmap.bind(globalThis);
      const spy = vi.spyOn(globalThis, "createImageBitmap");
      spy.mockImplementation((...args: Parameters<typeof createImageBitmap>) => {
        const result = original(...args);
        made.push(result);
        return result;
      });
      const late = image.applyFilter(KivImageFilter.outline, 0, 100);
      image.dispose();
      await late;
      expect(image.getResult()).toBeUndefined();
      expect(grey.width).toBe(0);
      expect(made).toHaveLength(1);
      expect((await made[0]).width).toBe(0);
      await image.applyFilter(KivImageFilter.grayscale, 0, 100);
      expect(image.getResult()).toBeUndefined();
    },
  );

  it.runIf(where === "in a worker")(
    "cuts the pixel work into bands over a pool of helpers where memory is shared",
    async () => {
      await loaded();
      expect(crossOriginIsolated).toBe(true);
      expect((place as WorkerFilterPlace).bands).toBeGreaterThan(1);
    },
  );

  it.runIf(where !== "on the page")(
    "keeps a copy of a tapped filter's picture, made in the worker, and none of a prepared one",
    async () => {
      const image = await loaded();
      await image.applyFilter(KivImageFilter.emboss, 0, 100);
      const shown = image.getResult()!;
      const copy = await takeCopy(shown);
      expect(copy).not.toBeNull();
      expect(copy).not.toBe(shown);
      expectBytesEqual(pixelsOf(copy!), pixelsOf(shown));
      image.prepare(0, 100);
      await vi.waitFor(() => expect(image.holds(KivImageFilter.grayscale, 0, 100)).toBe(true), {
        timeout: 20_000,
      });
      await image.applyFilter(KivImageFilter.grayscale, 0, 100);
      expect(await takeCopy(image.getResult()!)).toBeNull();
      image.dispose();
    },
  );

  it("runs the pipeline on a real JPEG from the documents directory", async () => {
    const jpeg = await encode(picture(64, 48), "image/jpeg");
    const work = await writeWork("photo.data", jpeg);
    const image = KivImage.file(work, place);
    expect(await image.loaded).toBe(true);
    const decoded = await decodeRaster(jpeg);
    expect([decoded!.width, decoded!.height]).toEqual([64, 48]);
    for (const filter of Object.values(KivImageFilter)) {
      await image.applyFilter(filter, 20, 130);
      expectBytesEqual(pixelsOf(image.getResult()!), expected(decoded!, filter, 20, 130), filter);
    }
    image.dispose();
  });
});

const large = (() => {
  const rnd = random(7);
  const image = new ImageData(1200, 900);
  for (let i = 0; i < image.data.length; i++) image.data[i] = i % 4 === 3 ? 255 : rnd() * 256;
  return image;
})();

// Large enough that posterize runs for a good many of the page's frames.
async function largeWork(place: FilterPlace): Promise<KivImage> {
  const file = await writeWork("large.data", await encode(large, "image/png"));
  const pipeline = KivImage.file(file, place);
  expect(await pipeline.loaded).toBe(true);
  return pipeline;
}

/** The place's runs as they are asked, each with its promise. */
function watchRuns(place: FilterPlace) {
  const asked: { filter: string; background: boolean; result: Promise<ImageBitmap | null> }[] = [];
  const run = place.run.bind(place);
  const spy = vi.spyOn(place, "run").mockImplementation((filter, b, c, signal) => {
    const result = run(filter, b, c, signal);
    // a background run is the one given a signal: it may be stopped midway
    asked.push({ filter, background: signal !== undefined, result });
    return result;
  });
  return { asked, spy };
}

// The preparation works over the pool (stopped by shared memory) and in the worker alone, as on a
// host that does not isolate the page (stopped by a message read between steps).
const workers: [string, () => WorkerFilterPlace][] = [
  ["over the pool", () => WorkerFilterPlace.start() as WorkerFilterPlace],
  ["in the worker alone", () => WorkerFilterPlace.start({ bands: 1 }) as WorkerFilterPlace],
];

describe.each(workers)("KivImage in its worker, %s", (where, makeWorker) => {
  it("prepares the five other filters at the current settings, into their slots alone", async () => {
    const place = makeWorker();
    const image = await largeWork(place);
    expect(place.bands > 1).toBe(where === "over the pool");
    await image.applyFilter(KivImageFilter.threshold, 30, 120);
    const { asked } = watchRuns(place);
    image.prepare(30, 120);
    await vi.waitFor(() => expect(asked).toHaveLength(5), { timeout: 20_000 });
    await Promise.all(asked.map((a) => a.result));
    expect(asked.map((a) => [a.filter, a.background])).toEqual(
      ["posterize", "outline", "emboss", "grayscale", "none"].map((f) => [f, true]),
    );
    // the screen still shows its filter; a tap on a prepared one finds it ready
    expect(image.currentFilter).toBe(KivImageFilter.threshold);
    for (const filter of [KivImageFilter.posterize, KivImageFilter.emboss]) {
      await image.applyFilter(filter, 30, 120);
      expectBytesEqual(pixelsOf(image.getResult()!), expected(large, filter, 30, 120), filter);
    }
    expect(asked).toHaveLength(5);
    image.dispose();
  });

  it.each([
    ["as posterize, the first, is handed to the worker", 0, []],
    ["mid-way, as outline is handed to it", 1, ["posterize"]],
  ])(
    "stops the preparation at once when the user asks for another filter %s",
    async (_, at, ready) => {
      const place = makeWorker();
      const image = await largeWork(place);
      const { asked, spy } = watchRuns(place);
      let tap = null as Promise<void> | null;
      const run = spy.getMockImplementation()!;
      spy.mockImplementation((...args) => {
        const result = run(...args);
        if (asked.length === at + 1) tap = image.applyFilter(KivImageFilter.grayscale, 0, 100);
        return result;
      });
      image.prepare(0, 100);
      await vi.waitFor(() => expect(tap).not.toBeNull(), { timeout: 20_000 });
      await tap;
      // the run under way gives nothing; those before it are in their slots
      expect(await asked[at].result).toBeNull();
      expectBytesEqual(
        pixelsOf(image.getResult()!),
        expected(large, KivImageFilter.grayscale, 0, 100),
      );
      // no filter at neutral settings is the picture itself, held without a run
      const held = Object.values(KivImageFilter).filter(
        (f) =>
          f !== KivImageFilter.grayscale && f !== KivImageFilter.none && image.holds(f, 0, 100),
      );
      expect(held).toEqual(ready);
      expect(image.holds(KivImageFilter.none, 0, 100)).toBe(true);
      // nothing more is prepared until asked again
      expect(asked.map((a) => a.filter)).toEqual(
        [...PREPARATION_ORDER.slice(0, at + 1), "grayscale"].map(String),
      );
      // a tap on what was prepared before the stop finds it ready
      for (const filter of ready) {
        await image.applyFilter(filter as KivImageFilter, 0, 100);
        expectBytesEqual(
          pixelsOf(image.getResult()!),
          expected(large, filter as KivImageFilter, 0, 100),
          filter,
        );
      }
      expect(asked).toHaveLength(at + 2);
      image.dispose();
    },
  );

  it("a tap on the filter being prepared waits for that run instead of starting another", async () => {
    const place = makeWorker();
    const image = await largeWork(place);
    const { asked, spy } = watchRuns(place);
    let tap = null as Promise<void> | null;
    const run = spy.getMockImplementation()!;
    spy.mockImplementationOnce((...args) => {
      const result = run(...args);
      tap = image.applyFilter(KivImageFilter.posterize, 0, 100);
      return result;
    });
    image.prepare(0, 100);
    await vi.waitFor(() => expect(tap).not.toBeNull(), { timeout: 20_000 });
    await tap;
    expect(asked.filter((a) => a.filter === "posterize")).toHaveLength(1);
    expectBytesEqual(
      pixelsOf(image.getResult()!),
      expected(large, KivImageFilter.posterize, 0, 100),
    );
    image.dispose();
  });

  it("leaves the page answering during a posterize run: a timer fires on time", async () => {
    const image = await largeWork(makeWorker());
    const ticks: number[] = [];
    let running = true;
    const tick = () => {
      ticks.push(performance.now());
      if (running) setTimeout(tick, 1);
    };
    const started = performance.now();
    tick();
    await image.applyFilter(KivImageFilter.posterize, 0, 100);
    running = false;
    const took = performance.now() - started;
    const gaps = ticks.slice(1).map((t, i) => t - ticks[i]);
    // on the page the whole run would be one gap; here the page waits for nothing
    expect(ticks.length).toBeGreaterThan(5);
    expect(Math.max(...gaps)).toBeLessThan(took / 3);
    expect(image.getResult()!.width).toBe(1200);
    image.dispose();
  });

  it("dispose during a run stops the worker's work for that picture", async () => {
    const image = await largeWork(makeWorker());
    await image.applyFilter(KivImageFilter.grayscale, 0, 100);
    const grey = image.getResult()!;
    const terminate = vi.spyOn(Worker.prototype, "terminate");
    const late = image.applyFilter(KivImageFilter.posterize, 0, 100);
    image.dispose();
    expect(terminate).toHaveBeenCalledTimes(1);
    await late;
    expect(image.getResult()).toBeUndefined();
    expect(grey.width).toBe(0);
    await image.applyFilter(KivImageFilter.posterize, 0, 100);
    expect(image.getResult()).toBeUndefined();
  });
});

// Where no module worker takes the work, a run on the page could not be stopped midway.
describe("KivImage on the page", () => {
  it("prepares nothing where a run cannot be stopped midway", async () => {
    const place = new PageFilterPlace();
    const image = await largeWork(place);
    const { asked } = watchRuns(place);
    image.prepare(0, 100);
    // past the idle time a preparation would start in
    await new Promise((resolve) => requestIdleCallback(resolve));
    await new Promise((resolve) => requestIdleCallback(resolve));
    expect(asked).toHaveLength(0);
    image.dispose();
  });
});
