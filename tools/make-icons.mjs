// Makes the web manifest's icons from src/assets/imgs/logo.svg; run once when the
// logo changes and commit the PNGs:
//   npm install --no-save sharp && node tools/make-icons.mjs
// (or point SHARP_FROM at a folder whose node_modules holds sharp).
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const sharp = createRequire(process.env.SHARP_FROM ? path.join(process.env.SHARP_FROM, 'x.js') : import.meta.url)('sharp');
const logo = readFileSync(path.join(root, 'src/assets/imgs/logo.svg'), 'utf8');

// Maskable: the background fills the square and the pin shrinks into the safe
// circle (80% of the side) that every mask shape keeps.
const maskable = logo.replace(/<rect([^>]*) rx="\d+"/, '<rect$1').replace(/(<svg[^>]*>)([\s\S]*)(<\/svg>)/, (_m, open, body, close) => {
  const [fondo, ...resto] = body.trim().split('\n');
  return `${open}${fondo}<g transform="translate(256 256) scale(0.8) translate(-256 -256)">${resto.join('')}</g>${close}`;
});

for (const [file, svg, size] of [
  ['icon-192.png', logo, 192],
  ['icon-512.png', logo, 512],
  ['icon-maskable-512.png', maskable, 512],
]) {
  const out = path.join(root, 'src/assets/icons', String(file));
  await sharp(Buffer.from(String(svg)), { density: 72 * (Number(size) / 512) * 4 })
    .resize(Number(size), Number(size))
    .png({ compressionLevel: 9, palette: true })
    .toFile(out);
  console.log(path.relative(root, out));
}
