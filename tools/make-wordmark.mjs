// Draws the title bars' and the login's wordmark, src/assets/imgs/Dalvi.png (the pin
// of src/assets/imgs/logo.svg and the name), in Chromium; run once when the logo
// changes and commit the PNG:  node tools/make-wordmark.mjs
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from './find-chromium.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const logo = readFileSync(path.join(root, 'src/assets/imgs/logo.svg'), 'utf8');
const fuente = readFileSync(path.join(root, 'node_modules/@fontsource/noto-sans/files/noto-sans-latin-700-normal.woff2')).toString('base64');

// The pin (white) and its hole (the logo's blue), whole: 336 units tall in the logo.
const pin = logo.match(/<path d="(M256 88[^"]+)"/)?.[1];
if (!pin) throw new Error('logo.svg: no pin path');
const ALTO = 120;
const escala = (ALTO - 16) / 336;
const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="360" height="${ALTO}" viewBox="0 0 360 ${ALTO}">
  <g transform="translate(14 8) scale(${escala}) translate(-130 -88)">
    <path d="${pin}" fill="#fff"/>
    <circle cx="256" cy="212" r="56" fill="#1f5fbf"/>
    <circle cx="256" cy="212" r="26" fill="#fff"/>
  </g>
  <text x="112" y="82" font-family="Wordmark" font-weight="700" font-size="68" fill="#fff">Velmo</text>
</svg>`;

const browser = await chromium.launch({ executablePath: findChromium() ?? undefined });
try {
  const page = await browser.newPage({ viewport: { width: 360, height: ALTO } });
  await page.setContent(
    `<style>@font-face{font-family:Wordmark;font-weight:700;src:url(data:font/woff2;base64,${fuente}) format('woff2')}body{margin:0}</style>${svg}`,
  );
  await page.evaluate(() => /** @type {any} */ (globalThis).document.fonts.ready);
  const out = path.join(root, 'src/assets/imgs/Dalvi.png');
  await page.locator('svg').screenshot({ path: out, omitBackground: true });
  console.log(path.relative(root, out));
} finally {
  await browser.close();
}
