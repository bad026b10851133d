// Draws the app's own pictures: the logo and the install icons, a square grid with one
// highlighted cell and a diagonal (the grid method), from an SVG made here.
//   node scripts/make-assets.mjs
import sharp from "sharp";

function gridSvg(size, { rounded }) {
  const pad = size * 0.16;
  const inner = size - 2 * pad;
  const step = inner / 4;
  const lines = [];
  for (let i = 0; i <= 4; i++) {
    const p = pad + i * step;
    lines.push(`<line x1="${p}" y1="${pad}" x2="${p}" y2="${pad + inner}"/>`);
    lines.push(`<line x1="${pad}" y1="${p}" x2="${pad + inner}" y2="${p}"/>`);
  }
  const r = rounded ? size * 0.22 : 0;
  const w = size * 0.035;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">
  <rect width="${size}" height="${size}" rx="${r}" fill="#ffffff"/>
  <rect x="${pad + step}" y="${pad + step}" width="${step}" height="${step}" fill="#ff5252" fill-opacity="0.18"/>
  <line x1="${pad + step}" y1="${pad + step}" x2="${pad + 2 * step}" y2="${pad + 2 * step}" stroke="#eeff41" stroke-width="${w}"/>
  <line x1="${pad + step}" y1="${pad + 2 * step}" x2="${pad + 2 * step}" y2="${pad + step}" stroke="#c6d400" stroke-width="${w * 0.7}"/>
  <g stroke="#ff5252" stroke-width="${w}" stroke-linecap="square">${lines.join("")}</g>
</svg>`;
}

async function write(size, path, options) {
  await sharp(Buffer.from(gridSvg(size, options)))
    .png()
    .toFile(path);
  console.log(`wrote ${path}`);
}

await write(512, "public/assets/images/logo.png", { rounded: true });
await write(192, "public/icons/icon-192.png", { rounded: false });
await write(512, "public/icons/icon-512.png", { rounded: false });
