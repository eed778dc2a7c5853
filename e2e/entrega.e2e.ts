// What ships with the built app besides the app itself: the licence notices,
// reachable from the map, and the manifest's icons.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { iniciar, abrir, login, Entorno } from './harness';

let e: Entorno;
before(async () => {
  e = await iniciar({ vehicles: 5, days: 0 });
});
after(async () => {
  // If iniciar rejects, e is still undefined here; the optional call keeps a second error from
  // joining the first.
  await e?.close();
});

test('the licence notices are served and linked from the map attribution', async () => {
  const { page, context } = await abrir(e, { viewport: { width: 390, height: 844 } });
  await login(page, e);
  const enlace = page.locator('.maplibregl-ctrl-attrib a', { hasText: 'Licencias' });
  // Attached is enough, since just the href is read: on a narrow map the link may sit in a
  // collapsed attribution control.
  await enlace.waitFor({ state: 'attached' });
  const destino = new URL((await enlace.getAttribute('href'))!, page.url()).href;
  const res = await page.request.get(destino);
  assert.equal(res.status(), 200);
  assert.match(res.headers()['content-type'] ?? '', /^text\/plain/);
  const texto = await res.text();
  // The notices of bundled code whose licence asks for them.
  for (const paquete of ['maplibre-gl', '@ionic/angular', 'font-awesome', 'dayjs']) {
    // The m flag ties ^ and $ to one line, so "dayjs" does not pass on a longer package name such
    // as "dayjs-x".
    assert.match(texto, new RegExp(`^Package: ${paquete.replace('/', '\\/')}$`, 'm'), paquete);
  }
  assert.match(texto, /BSD|Redistribution and use in source and binary forms/);
  await context.close();
});

test('the manifest names 192 px, 512 px and maskable icons, each of its size', async () => {
  const res = await fetch(`${e.url}/manifest.webmanifest`);
  assert.equal(res.status, 200);
  const manifest = (await res.json()) as { icons: { src: string; sizes: string; purpose?: string }[] };
  const vistos: string[] = [];
  for (const icono of manifest.icons) {
    const png = Buffer.from(await (await fetch(new URL(icono.src, `${e.url}/`))).arrayBuffer());
    assert.equal(png.subarray(1, 4).toString(), 'PNG', icono.src);
    // A PNG opens with an 8-byte signature, then the 4-byte length and 4-byte type of IHDR, so the
    // big-endian width is at byte 16 and the height at byte 20.
    const [w, h] = [png.readUInt32BE(16), png.readUInt32BE(20)];
    assert.equal(`${w}x${h}`, icono.sizes, icono.src);
    vistos.push(`${icono.sizes} ${icono.purpose ?? 'any'}`);
  }
  // Sorting frees the check from the manifest's order; an extra or repeated icon still fails it.
  assert.deepEqual(vistos.sort(), ['192x192 any', '512x512 any', '512x512 maskable']);
});
