// Draws the filters drawer's thumbnails: a small still life made here (a ball, a vase and a box on
// a table, lit from the upper left), shown through each of the app's own filters.
//   npx tsx scripts/make-filter-thumbnails.ts
import sharp from "sharp";
import { KivImageFilter, runFilter } from "../src/filters/pixelops.ts";

// Three device pixels per unit of the drawer's tiles, which are at most about 80 units wide.
const SIZE = 240;
const QUALITY = 85;

const stillLife = `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 240 240">
  <defs>
    <linearGradient id="wall" x1="0" y1="0" x2="0.35" y2="1">
      <stop offset="0" stop-color="#f3e3c3"/>
      <stop offset="1" stop-color="#b89a72"/>
    </linearGradient>
    <linearGradient id="table" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#8a5a34"/>
      <stop offset="1" stop-color="#4a2c16"/>
    </linearGradient>
    <radialGradient id="ball" cx="0.36" cy="0.32" r="0.75">
      <stop offset="0" stop-color="#fff2d0"/>
      <stop offset="0.18" stop-color="#ffa23a"/>
      <stop offset="0.7" stop-color="#c2410c"/>
      <stop offset="1" stop-color="#5a1a04"/>
    </radialGradient>
    <linearGradient id="vase" x1="0" y1="0" x2="1" y2="0">
      <stop offset="0" stop-color="#1d5f6e"/>
      <stop offset="0.3" stop-color="#7fd3dc"/>
      <stop offset="0.45" stop-color="#3a9aa8"/>
      <stop offset="1" stop-color="#0b2a33"/>
    </linearGradient>
    <linearGradient id="vaseTop" x1="0" y1="0" x2="1" y2="0">
      <stop offset="0" stop-color="#0f3f4a"/>
      <stop offset="1" stop-color="#051a20"/>
    </linearGradient>
    <radialGradient id="shadow" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="#1a0d05" stop-opacity="0.75"/>
      <stop offset="1" stop-color="#1a0d05" stop-opacity="0"/>
    </radialGradient>
  </defs>
  <rect width="240" height="240" fill="url(#wall)"/>
  <rect y="150" width="240" height="90" fill="url(#table)"/>
  <rect y="148" width="240" height="5" fill="#c08a5a"/>
  <!-- cast shadows, falling to the right -->
  <ellipse cx="118" cy="170" rx="36" ry="9" fill="url(#shadow)"/>
  <ellipse cx="200" cy="196" rx="40" ry="11" fill="url(#shadow)"/>
  <ellipse cx="80" cy="212" rx="46" ry="12" fill="url(#shadow)"/>
  <!-- vase: a body, a neck and a lip -->
  <path d="M78 168 C58 150 58 110 82 92 L86 70 C80 66 80 60 86 58 L114 58 C120 60 120 66 114 70 L118 92 C142 110 142 150 122 168 Z" fill="url(#vase)"/>
  <ellipse cx="100" cy="60" rx="14" ry="4" fill="url(#vaseTop)"/>
  <path d="M76 104 C70 120 70 140 78 156" stroke="#d8f6f8" stroke-width="3" fill="none" stroke-linecap="round" opacity="0.8"/>
  <!-- box: lit top, mid front, dark side -->
  <polygon points="150,150 196,150 214,136 168,136" fill="#f2efe6"/>
  <polygon points="150,150 196,150 196,192 150,192" fill="#a8a496"/>
  <polygon points="196,150 214,136 214,178 196,192" fill="#55524a"/>
  <!-- ball in front -->
  <circle cx="66" cy="184" r="30" fill="url(#ball)"/>
</svg>`;

async function main(): Promise<void> {
  const { data, info } = await sharp(Buffer.from(stillLife))
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const { width, height } = info;
  // Own buffers: the filters read pixels as 32-bit words, which need an aligned start.
  const src = new Uint8ClampedArray(width * height * 4);
  src.set(data);
  for (const filter of Object.values(KivImageFilter)) {
    const dst = new Uint8ClampedArray(src.length);
    runFilter(filter, src, dst, width, height, 0, 100);
    const path = `public/assets/images/filter_${filter}.jpg`;
    await sharp(dst, { raw: { width, height, channels: 4 } })
      .removeAlpha()
      .jpeg({ quality: QUALITY, mozjpeg: true })
      .toFile(path);
    console.log(`wrote ${path}`);
  }
}

await main();
