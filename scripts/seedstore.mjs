// What the app stores, written into a page's private file system before the app starts: the
// setup record (the age gate passed), the list of works and each work's picture. For the
// end-to-end tests, the home benchmark and the Lighthouse audit; the page is Playwright's or
// Puppeteer's.
/* global navigator, OffscreenCanvas, ImageData */

/**
 * Writes the store for `works` in the page open in `page`, and gives each picture's size in
 * bytes, and with `bytes` the bytes themselves. Works painted alike share one picture.
 */
export function seedStore(page, works, { bytes = false } = {}) {
  return page.evaluate(writeStore, { works, bytes });
}

// Runs in the page, on its own: Playwright and Puppeteer send it there as text.
async function writeStore({ works, bytes }) {
  const root = await navigator.storage.getDirectory();
  const appdata = await root.getDirectoryHandle("appdata", { create: true });
  const folder = await root.getDirectoryHandle("works", { create: true });
  const write = async (dir, name, data) => {
    const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
    await w.write(data);
    await w.close();
  };
  await write(
    appdata,
    "setup.cache",
    JSON.stringify({ ageset: true, birthday: 1, birthmonth: 2, birthyear: 1990 }),
  );
  const items = works.map((s) => ({
    itemkey: s.key,
    imagewidth: s.w,
    imageheight: s.h,
    gap: s.gap,
    ...s.record,
  }));
  await write(appdata, "config.cache", JSON.stringify({ items, version: 4 }));

  // a noisy gradient of the given hue, as a camera's photo is: large and slow to decode
  const noisy = (w, h, hue) => {
    const pixels = new Uint8ClampedArray(w * h * 4);
    const [r0, g0, b0] = [0, -120, 120].map(
      (shift) => 128 + 100 * Math.cos(((hue + shift) * Math.PI) / 180),
    );
    let state = 12345 + hue;
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        state = (state * 1103515245 + 12345) >>> 0;
        const n = (state >>> 24) - 128;
        const t = (x / w + y / h) / 2;
        const i = (y * w + x) * 4;
        pixels[i] = r0 * (1 - t) + 40 * t + n * 0.2;
        pixels[i + 1] = g0 * (1 - t) + 200 * t + n * 0.2;
        pixels[i + 2] = b0 * t + 60 * (1 - t) + n * 0.2;
        pixels[i + 3] = 255;
      }
    }
    return new ImageData(pixels, w, h);
  };
  const made = new Map();
  const picture = async (s) => {
    const look = JSON.stringify([s.w, s.h, s.color, s.block, s.hue, s.type]);
    if (!made.has(look)) {
      const canvas = new OffscreenCanvas(s.w, s.h);
      const ctx = canvas.getContext("2d");
      if (s.hue !== undefined) ctx.putImageData(noisy(s.w, s.h, s.hue), 0, 0);
      else {
        ctx.fillStyle = s.color;
        ctx.fillRect(0, 0, s.w, s.h);
      }
      if (s.block) {
        ctx.fillStyle = "#ffffff";
        ctx.fillRect(s.w * s.block.x, s.h * s.block.y, s.w * s.block.w, s.h * s.block.h);
      }
      const type = s.type ?? "image/jpeg";
      made.set(look, await canvas.convertToBlob({ type, quality: 0.95 }));
    }
    return made.get(look);
  };
  const sizes = [];
  const all = [];
  for (const s of works) {
    const blob = await picture(s);
    await write(folder, `${s.key}.data`, blob);
    sizes.push(blob.size);
    if (bytes) all.push([...new Uint8Array(await blob.arrayBuffer())]);
  }
  return { sizes, bytes: bytes ? all : null };
}
