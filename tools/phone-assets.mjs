// Draws the Android launcher icons and splash screens from the app's logo
// (src/assets/imgs/logo.svg) in Chromium, into android/app/src/main/res.
// Run again after the logo changes:
//   node tools/phone-assets.mjs
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from './find-chromium.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const res = path.join(root, 'android/app/src/main/res');
const logo = readFileSync(path.join(root, 'src/assets/imgs/logo.svg'), 'utf8');
// The logo is a rounded square of this colour with a pin on it.
const AZUL = logo.match(/<rect[^>]*fill="(#[0-9a-fA-F]{6})"/)?.[1] ?? '#1f5fbf';
const pin = logo.replace(/<rect[^>]*\/>/, '');
/** The splash's background: the app's theme colour. */
const FONDO_SPLASH = '#4e8ef7';

const DENSIDADES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const SPLASH = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};

/** A page of `ancho` x `alto` CSS pixels showing `cuerpo`. @param {number} ancho @param {number} alto @param {string} cuerpo @param {string} fondo */
function pagina(ancho, alto, cuerpo, fondo = 'transparent') {
  return `<!doctype html><html><body style="margin:0;width:${ancho}px;height:${alto}px;background:${fondo};display:flex;align-items:center;justify-content:center;overflow:hidden">${cuerpo}</body></html>`;
}

/** The logo's 512-unit drawing at `lado` pixels. @param {string} svg @param {number} lado */
function escalado(svg, lado) {
  return svg.replace(/width="512" height="512"/, `width="${lado}" height="${lado}"`);
}

const executablePath = findChromium();
if (!executablePath) {
  console.error('Chromium is needed (set CHROMIUM_PATH).');
  process.exit(1);
}
const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS, headless: true });
const page = await browser.newPage();
/** @param {string} archivo @param {number} ancho @param {number} alto @param {string} html */
async function dibujar(archivo, ancho, alto, html) {
  await page.setViewportSize({ width: ancho, height: alto });
  await page.setContent(html);
  await page.screenshot({ path: path.join(res, archivo), omitBackground: true, clip: { x: 0, y: 0, width: ancho, height: alto } });
}

for (const [d, f] of Object.entries(DENSIDADES)) {
  const lado = 48 * f;
  // Before Android 8: the logo itself, and the pin on a round badge.
  await dibujar(`mipmap-${d}/ic_launcher.png`, lado, lado, pagina(lado, lado, escalado(logo, lado)));
  const redondo = escalado(pin.replace('>', `><circle cx="256" cy="256" r="256" fill="${AZUL}"/>`), lado);
  await dibujar(`mipmap-${d}/ic_launcher_round.png`, lado, lado, pagina(lado, lado, redondo));
  // Adaptive icon: the pin within the 72 dp of the 108 dp layer that every mask keeps.
  const capa = 108 * f;
  await dibujar(`mipmap-${d}/ic_launcher_foreground.png`, capa, capa, pagina(capa, capa, escalado(pin, 72 * f)));
}
for (const [d, [ancho, alto]] of Object.entries(SPLASH)) {
  const lado = Math.round(Math.min(ancho, alto) * 0.4);
  await dibujar(`drawable-port-${d}/splash.png`, ancho, alto, pagina(ancho, alto, escalado(logo, lado), FONDO_SPLASH));
  await dibujar(`drawable-land-${d}/splash.png`, alto, ancho, pagina(alto, ancho, escalado(logo, lado), FONDO_SPLASH));
}
await dibujar('drawable/splash.png', 480, 320, pagina(480, 320, escalado(logo, 128), FONDO_SPLASH));
await browser.close();
console.log(`Icons and splash screens written to ${path.relative(root, res)}`);
