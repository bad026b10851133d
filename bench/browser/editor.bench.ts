// The prepare screen's jobs on a 48-megapixel phone photo (8000 × 6000 JPEG, gradients and
// noise, so its size is a camera's): with no edit (scaled to 2500 × 1875) and with a crop and a
// quarter turn. Each beside the same job done the plain way on the page (decode whole, draw with
// the transform, encode) and beside the browser's decode-time cut (`createImageBitmap` with a
// source rectangle and a resize), which the editor does not use: Chromium cuts the wrong part of
// a picture turned by EXIF orientation 6 or 8. Figures: median time, the longest the page went
// without running a timer, and the peak resident memory of the renderer (and GPU process) above
// their figures before the job, sampled every 20 ms from outside the browser.
import {
  BrowserPictureEditor,
  type PictureEditJob,
  type PictureEditOp,
} from "../../src/platform/pictureeditor.ts";
import { fmt, median } from "../stats.ts";

interface ProcessMemory {
  readonly pid: number;
  readonly kind: string;
  readonly idleKb: number;
  readonly peakKb: number;
}

declare global {
  interface Window {
    /** Set by the benchmark runner: samples the browser's processes from "start" to "stop". */
    benchMemory?: (action: "start" | "stop") => Promise<ProcessMemory[] | null>;
    /** There when Chromium runs with --js-flags=--expose-gc. */
    gc?: () => void;
  }
}

const WIDTH = 8000;
const HEIGHT = 6000;
const RUNS = 5;

/** A photo-like JPEG: smooth gradients under fine noise, encoded at quality 92. */
async function photo(): Promise<Blob> {
  const canvas = new OffscreenCanvas(WIDTH, HEIGHT);
  const context = canvas.getContext("2d")!;
  const band = 500;
  let s = 0x2545f491;
  for (let y0 = 0; y0 < HEIGHT; y0 += band) {
    const rows = new ImageData(WIDTH, band);
    const d = rows.data;
    for (let y = 0; y < band; y++) {
      for (let x = 0; x < WIDTH; x++) {
        s ^= s << 13;
        s ^= s >>> 17;
        s ^= s << 5;
        const noise = ((s & 255) - 128) / 12;
        const i = (y * WIDTH + x) * 4;
        d[i] = 40 + (160 * x) / WIDTH + noise;
        d[i + 1] = 30 + (180 * (y + y0)) / HEIGHT + noise;
        d[i + 2] = 128 + 90 * Math.sin((x + y + y0) / 180) + noise;
        d[i + 3] = 255;
      }
    }
    context.putImageData(rows, 0, y0);
  }
  const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.92 });
  canvas.width = canvas.height = 0;
  return blob;
}

const scale: PictureEditOp = {
  kind: "scale",
  width: 2500,
  height: 1875,
  keepRatio: false,
  widthFirst: true,
};

interface Case {
  readonly name: string;
  readonly target: number;
  readonly job: PictureEditJob;
  /** The clip (x, y, width, height), the quarter turns, the result's size before the turn. */
  readonly plain: { clip: [number, number, number, number]; turns: number; w: number; h: number };
}

const CASES: Case[] = [
  {
    name: "no edit: scale to 2500 × 1875",
    target: 1500,
    job: { operations: [scale], format: "jpeg", quality: 95 },
    plain: { clip: [0, 0, WIDTH, HEIGHT], turns: 0, w: 2500, h: 1875 },
  },
  {
    name: "crop 6000 × 4500 at (500, 400), quarter turn, scale to 2500 × 1875",
    target: 2000,
    job: {
      operations: [
        { kind: "clip", x: 500, y: 400, width: 6000, height: 4500 },
        { kind: "rotate", degrees: 90 },
        scale,
      ],
      format: "jpeg",
      quality: 95,
    },
    plain: { clip: [500, 400, 6000, 4500], turns: 1, w: 2500, h: 1875 },
  },
];

/** Draws a decoded (or already cut) picture turned by quarter turns and encodes it. */
async function drawAndEncode(
  picture: ImageBitmap,
  source: [number, number, number, number],
  turns: number,
  w: number,
  h: number,
): Promise<Blob> {
  const [cw, ch] = turns % 2 === 1 ? [h, w] : [w, h];
  const canvas = new OffscreenCanvas(cw, ch);
  const context = canvas.getContext("2d")!;
  context.imageSmoothingQuality = "high";
  context.translate(cw / 2, ch / 2);
  context.rotate((turns * Math.PI) / 2);
  context.drawImage(picture, ...source, -w / 2, -h / 2, w, h);
  picture.close();
  const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.95 });
  canvas.width = canvas.height = 0;
  return blob;
}

/** The plain way, all on the page: decode whole, draw with the transform, encode. */
async function plainWay(picture: Blob, c: Case): Promise<Blob> {
  const decoded = await createImageBitmap(picture);
  return drawAndEncode(decoded, c.plain.clip, c.plain.turns, c.plain.w, c.plain.h);
}

/** The browser's decode-time cut and resize, then the turn and the encoding on the page. */
async function decodeTimeCut(picture: Blob, c: Case): Promise<Blob> {
  const cut = await createImageBitmap(picture, ...c.plain.clip, {
    resizeWidth: c.plain.w,
    resizeHeight: c.plain.h,
    resizeQuality: "high",
  });
  return drawAndEncode(cut, [0, 0, c.plain.w, c.plain.h], c.plain.turns, c.plain.w, c.plain.h);
}

/** Runs `job` while a 5 ms timer ticks; the time taken and the longest gap between ticks. */
async function timed(job: () => Promise<unknown>): Promise<{ ms: number; stallMs: number }> {
  let last = performance.now();
  let stall = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    stall = Math.max(stall, now - last);
    last = now;
  }, 5);
  const t0 = performance.now();
  await job();
  const ms = performance.now() - t0;
  clearInterval(timer);
  stall = Math.max(stall, performance.now() - last);
  return { ms, stallMs: stall };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 300));

/** Peak resident memory above the start, MB, of the renderer that grew most and of the GPU process. */
async function memory(job: () => Promise<unknown>): Promise<{ text: string; mb: number }> {
  if (window.benchMemory === undefined) return { text: "memory not sampled", mb: Number.NaN };
  window.gc?.();
  await settle();
  window.gc?.();
  await window.benchMemory("start");
  await job();
  const processes = (await window.benchMemory("stop")) ?? [];
  const growth = (p: ProcessMemory) => (p.peakKb - p.idleKb) / 1024;
  const renderer = processes
    .filter((p) => p.kind === "renderer")
    .sort((a, b) => growth(b) - growth(a))[0];
  const gpu = processes.find((p) => p.kind === "gpu-process");
  if (renderer === undefined) return { text: "no renderer found", mb: Number.NaN };
  const mb = growth(renderer);
  const idle = (renderer.idleKb / 1024).toFixed(0);
  const gpuText = gpu ? `, GPU process +${growth(gpu).toFixed(0)} MB` : "";
  return { text: `renderer +${mb.toFixed(0).padStart(4)} MB over ${idle} MB idle${gpuText}`, mb };
}

export default async function run(): Promise<string[]> {
  const t0 = performance.now();
  const picture = await photo();
  const lines = [
    `picture ${WIDTH} × ${HEIGHT} JPEG, ${(picture.size / 1e6).toFixed(1)} MB ` +
      `(made in ${((performance.now() - t0) / 1000).toFixed(1)} s); ` +
      `${RUNS} runs each, median; memory from one more run`,
  ];
  const bytes = new Uint8Array(await picture.arrayBuffer());
  const worker = new BrowserPictureEditor("worker");
  const page = new BrowserPictureEditor("page");
  const edit = async (editor: BrowserPictureEditor, c: Case) => {
    const result = await editor.edit(bytes, c.job);
    if (!result.ok) throw new Error(`the editor failed: ${result.reason}`);
  };
  for (const c of CASES) {
    lines.push("", `${c.name}   (target ≤ ${c.target} ms, ≤ 400 MB above idle)`);
    const ways: [string, () => Promise<unknown>][] = [
      ["editor, in its worker", () => edit(worker, c)],
      ["editor, on the page", () => edit(page, c)],
      ["plain way, on the page", () => plainWay(picture, c)],
      ["decode-time cut, page", () => decodeTimeCut(picture, c)],
    ];
    for (const [name, job] of ways) {
      await job(); // warm-up
      const runs: { ms: number; stallMs: number }[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await timed(job));
      const ms = median(runs.map((r) => r.ms));
      const stall = median(runs.map((r) => r.stallMs));
      const used = await memory(job);
      const judged = name.startsWith("editor, in");
      const metTime = judged ? (ms <= c.target ? "met" : "NOT met") : "";
      const metMemory = judged ? (used.mb <= 400 ? "  met" : "  NOT met") : "";
      lines.push(
        `  ${name.padEnd(24)} ${fmt(ms)} ${metTime.padEnd(8)} page stalled ${fmt(stall)}   ` +
          used.text +
          metMemory,
      );
    }
  }
  return lines;
}
