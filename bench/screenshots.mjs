// Screenshots of the basemap at zooms 3, 12, 15 and 18 over Montevideo, both map
// types: node bench/screenshots.mjs [folder]  (default: ./test-results/mapa)
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium, CHROMIUM_ARGS } from '../tools/find-chromium.mjs';
import { startPageServer } from './page-server.mjs';

const dir = path.resolve(process.argv[2] ?? 'test-results/mapa');
mkdirSync(dir, { recursive: true });
const server = await startPageServer();
const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true });
try {
  // Five views in two map types give ten files, such as roadmap-z3.png and hybrid-costa-z15.png.
  const views = [3, 12, 15, 18].map((zoom) => ({ zoom, lat: -34.9, lng: -56.18, name: `z${zoom}` }));
  // and the shore at Pocitos
  views.push({ zoom: 15, lat: -34.912, lng: -56.152, name: 'costa-z15' });
  for (const tipo of ['ROADMAP', 'HYBRID']) {
    for (const { zoom, lat, lng, name } of views) {
      // A new page for each view, so the map starts afresh and the collected messages belong to
      // that picture alone.
      const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
      const errors = [];
      // Both listeners are attached before goto, so messages from loading are caught too.
      page.on('console', (m) => {
        if (m.type() === 'error' || m.type() === 'warning') errors.push(m.text());
      });
      page.on('pageerror', (e) => errors.push(String(e)));
      await page.goto(`${server.url}/?tipo=${tipo}&zoom=${zoom}&lat=${lat}&lng=${lng}`);
      await page.waitForFunction(() => window.mapa);
      if (!(await page.evaluate(() => window.mapa.iniciar()))) throw new Error('sin WebGL');
      const file = path.join(dir, `${tipo.toLowerCase()}-${name}.png`);
      await page.screenshot({ path: file });
      // Messages are printed beside the file name, five at most, and do not stop the run; a map
      // that fails to start does.
      console.log(file, errors.length ? errors.slice(0, 5) : '');
      await page.close();
    }
  }
} finally {
  await browser.close();
  await server.close();
}
