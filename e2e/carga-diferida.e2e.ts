// The login loads only what it shows: the map code, its stylesheet and worker and
// the icon font come when a screen needs them, and the screens loaded after the
// login open without a failed request.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { iniciar, abrir, login, Entorno } from './harness';

/**
 * One long walk through the app, with listeners that record requests and failures from before the
 * first navigation. The requests made up to the idle login are copied into antesDelLogin, whose
 * length later splits off those that came after. esMapLibre judges addresses from both halves,
 * partly by reading built files, so dist must be the build being served. entradaMenu moves between
 * screens, and failures gathered on the way are judged at the end.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.resolve(root, process.env.VELMO_DIST ?? 'dist/velmo/browser');

let e: Entorno;
before(async () => {
  e = await iniciar();
});
after(async () => {
  await e?.close();
});

/** Whether a file of the build served at this address holds MapLibre's code. */
function esMapLibre(direccion: string): boolean {
  const p = new URL(direccion).pathname;
  if (/maplibre/i.test(p)) return true;
  // The pathname is percent-encoded, so a%20b.js must become "a b.js" to be found on disk.
  const f = path.join(dist, decodeURIComponent(p));
  // Built chunks need not carry the library's name, so their content is searched. The .js test
  // comes first: for the address / the joined path is the dist folder itself, which exists but
  // cannot be read as a file.
  return p.endsWith('.js') && existsSync(f) && readFileSync(f, 'utf8').includes('maplibregl');
}

async function entradaMenu(page: Page, pantalla: string, entrada: string): Promise<void> {
  // Started before the click and awaited after it, so that the event cannot fire unheard. The
  // entry is clicked once the menu has finished opening.
  const abierto = page.evaluate(
    () =>
      new Promise<void>((r) => {
        document.querySelector('ion-menu[menu-id="menu-opciones"]')!.addEventListener('ionDidOpen', () => r(), { once: true });
      }),
  );
  await page.locator(pantalla).getByRole('button', { name: 'Abrir menú' }).first().click();
  await abierto;
  await page.locator('ion-menu[menu-id="menu-opciones"]').getByText(entrada, { exact: true }).click();
}

/**
 * Keeps the requests under way, the push channel's event stream aside: it stays
 * open as long as the app runs, so the network is never idle.
 */
function enCurso(page: Page): () => number {
  const abiertos = new Set<unknown>();
  page.on('request', (r) => {
    if (!/\/push\/stream\b/.test(r.url())) abiertos.add(r);
  });
  page.on('requestfinished', (r) => abiertos.delete(r));
  page.on('requestfailed', (r) => abiertos.delete(r));
  return () => abiertos.size;
}

/** Waits until no request but the event stream is under way, over a few checks in a row (a screen asks in steps). */
async function sinPedidos(page: Page, pendientes: () => number): Promise<void> {
  for (let seguidos = 0; seguidos < 5;) {
    seguidos = pendientes() === 0 ? seguidos + 1 : 0;
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 100))));
  }
}

const mapaListo = (page: Page) =>
  page.waitForFunction(
    () => {
      const v = (document.getElementById('map_canvas') as any)?.mapView;
      return !!v?.map && v.map.loaded();
    },
    undefined,
    { timeout: 60000 },
  );

test('the login leaves the map code out, and the screens after it load without a failed request', async () => {
  const { page, errores } = await abrir(e);
  const pendientes = enCurso(page);
  const fallidos: string[] = [];
  const pedidos: string[] = [];
  // Cancelled requests (tiles the camera moved away from, a closed push stream) are no failures.
  page.on('requestfailed', (r) => {
    if (r.failure()?.errorText !== 'net::ERR_ABORTED') fallidos.push(`${r.url()} ${r.failure()?.errorText}`);
  });
  page.on('response', (r) => {
    if (r.status() >= 400) fallidos.push(`${r.url()} ${r.status()}`);
  });
  page.on('request', (r) => pedidos.push(r.url()));

  await page.goto(e.url + '/');
  await page.locator('page-login').waitFor({ state: 'visible' });
  await page.waitForLoadState('load');
  await sinPedidos(page, pendientes);
  const antesDelLogin = [...pedidos];
  assert.deepEqual(antesDelLogin.filter(esMapLibre), [], 'no MapLibre code, stylesheet or worker before the login');
  assert.ok(!antesDelLogin.some((u) => u.endsWith('/font-awesome.css')), 'the icon font stylesheet waits for the point card');
  assert.ok(
    antesDelLogin.some((u) => u.endsWith('.webp')),
    'the login background is the WebP picture',
  );

  await login(page, e);
  await mapaListo(page);
  const trasLogin = pedidos.slice(antesDelLogin.length);
  assert.ok(
    trasLogin.some((u) => new URL(u).pathname === '/maplibre-gl.css'),
    'the map stylesheet comes with the map',
  );
  assert.ok(
    trasLogin.some((u) => esMapLibre(u) && u.endsWith('.js')),
    'the map code comes with the map',
  );
  assert.ok(await page.locator('page-inicio .maplibregl-canvas').isVisible());

  // The history screen (its own map), its filter and a date picker, the help, the settings.
  await entradaMenu(page, 'page-inicio', 'Histórico');
  await page.locator('page-historial').waitFor({ state: 'visible' });
  const filtro = page.locator('page-filtro-historial');
  await filtro.waitFor({ state: 'visible' });
  await filtro.locator('.campo-fecha').first().click();
  const selector = page.locator('ion-datetime').first();
  await selector.waitFor({ state: 'visible' });
  await page.getByRole('button', { name: 'Cancelar' }).last().click();
  await selector.waitFor({ state: 'hidden' });
  await filtro.getByRole('button', { name: 'Regresar' }).click();
  await filtro.waitFor({ state: 'detached' });
  await mapaListo(page);
  await entradaMenu(page, 'page-historial', 'Ayuda');
  await page.locator('page-ayuda').waitFor({ state: 'visible' });
  await page.locator('page-ayuda').getByRole('button', { name: 'Regresar' }).first().click();
  await page.locator('page-ayuda').waitFor({ state: 'detached' });
  await entradaMenu(page, 'page-historial', 'Configuración');
  await page.locator('page-configuracion').waitFor({ state: 'visible' });
  await sinPedidos(page, pendientes);

  assert.deepEqual(fallidos, []);
  assert.deepEqual(errores, []);
  await page.context().close();
});
