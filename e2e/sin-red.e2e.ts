// Without a network: the installed web app's service worker, and screens whose
// code has not been fetched yet.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { Entorno, abrir, hasta, iniciar, login, sinOverlay, trabajadorListo } from './harness';
import { dibujables, entrar, esperarMarcadores, sinToast, toastVisto } from './fallos';
import { manifiestoSw } from '../tools/sw.mjs';

/**
 * Taken from this module's own address, one folder above `e2e`, so the build is found whatever
 * folder the tests are started from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MENU = 'ion-menu[menu-id="menu-opciones"]';
const SIN_CONEXION = 'Ocurrió un error al conectarse con el servidor, intente nuevamente por favor.';

let e: Entorno;
/** A copy of the build: one test puts a new build in its place. */
let dist = '';

// The copy must exist before the server starts, since the server is pointed at it. Tests in this
// file share the one server and folder, so a test that edits the build has to put it back.
before(async () => {
  dist = mkdtempSync(path.join(os.tmpdir(), 'velmo-sw-'));
  // A relative `VELMO_DIST` is resolved against the root, while an absolute one replaces it
  // altogether.
  cpSync(path.resolve(root, process.env.VELMO_DIST ?? 'dist/velmo/browser'), dist, { recursive: true });
  e = await iniciar({ staticDir: dist });
});
// The server is closed before the folder it serves is deleted. `e` is still undefined if the copy
// or the start failed, hence the `?.`.
after(async () => {
  await e?.close();
  rmSync(dist, { recursive: true, force: true });
});

/** The version the worker would hand to the next start. */
const ultimaVersion = (page: Page) => page.evaluate(async () => /Latest manifest hash: (\w+)/.exec(await (await fetch('/ngsw/state')).text())?.[1] ?? '');

/**
 * Opens the menu through the element's own method; `evaluate` waits for the promise it returns
 * before the entry is clicked. The exact match keeps a longer text that merely contains the
 * entry's words from being clicked.
 */
async function menu(page: Page, entrada: string): Promise<void> {
  await page.evaluate((sel) => (document.querySelector(sel) as any).open(), MENU);
  await page.locator(MENU).getByText(entrada, { exact: true }).click();
}

/**
 * Menu text paired with the element of the screen it opens. The history entry has to stay last:
 * the test with the service worker does not return from it, so an entry placed after it would not
 * start from the live map.
 */
const ENTRADAS: Array<[string, string]> = [
  ['Notificaciones', 'page-lista-notificaciones'],
  ['Ayuda', 'page-ayuda'],
  ['Configuración', 'page-configuracion'],
  ['Histórico', 'page-historial'],
];

/** Back to the live map from the screen the entry opened. */
async function volver(page: Page, pantalla: string): Promise<void> {
  if (pantalla === 'page-configuracion') await page.locator('page-configuracion').getByRole('button', { name: 'ACEPTAR' }).click();
  else await page.goBack();
  // Ionic keeps a covered page in the document with the class `ion-page-hidden`, so finding
  // `page-inicio` alone would not show that it is back in front.
  await page.locator('page-inicio:not(.ion-page-hidden)').waitFor({ state: 'visible' });
  await page.waitForFunction(() => !document.querySelector('ion-modal'));
}

describe('Screens opened for the first time with the network off', () => {
  it('each shows the connection toast and no error, and the live map stays', async () => {
    const { page, context, errores } = await abrir(e);
    await login(page, e);
    await sinOverlay(page);
    // The network goes off only after login: the live map is already running, but the code of
    // these screens has not been asked for.
    await context.setOffline(true);
    for (const [entrada, pantalla] of ENTRADAS) {
      await menu(page, entrada);
      await toastVisto(page, SIN_CONEXION);
      // Every entry expects the same text, so a toast left over from one entry would satisfy the
      // check of the next.
      await sinToast(page);
      assert.equal(await page.locator(pantalla).count(), 0, `${entrada}: no screen`);
      await page.locator('page-inicio:not(.ion-page-hidden)').waitFor({ state: 'visible' });
    }
    assert.deepEqual(errores, []);
    await context.close();
  });

  it('with the service worker installed they open offline', async () => {
    const { page, context, errores } = await abrir(e, { serviceWorker: true });
    await login(page, e);
    await sinOverlay(page);
    // The worker has to be ready while there is still a network; cut off earlier, it could lack
    // the code of the screens opened below.
    await trabajadorListo(page);
    await context.setOffline(true);
    for (const [entrada, pantalla] of ENTRADAS) {
      await menu(page, entrada);
      await page.locator(`${pantalla}:not(.ion-page-hidden)`).waitFor({ state: 'visible' });
      await sinOverlay(page);
      // The history screen, last, opens its filter over itself: nothing to go back to.
      if (pantalla !== 'page-historial') await volver(page, pantalla);
    }
    assert.deepEqual(errores, []);
    await context.close();
  });
});

/** The ids of the vehicles drawn on the live map. */
const dibujados = (page: Page) =>
  page.evaluate(() =>
    [...(document.getElementById('map_canvas') as any).mapView.marcadores.values()].map((m: any) => String(m.marcador.options.id_vehiculo)).sort(),
  );
const textoLinea = (page: Page) => page.locator('page-inicio linea-frescura .linea').textContent();
const dos = (n: number) => String(n).padStart(2, '0');
/**
 * Reads the saved fleet through the app's own storage object and brings back plain values only.
 * The ids are turned into sorted texts, as in `dibujados`, so that lists compare regardless of
 * order. Gives null when no fleet is saved.
 */
const flotaGuardada = (page: Page) =>
  page.evaluate(async () => {
    const datos = (document.querySelector('app-root') as any).datos;
    const r = await datos.storage.get('datos');
    return r?.flota
      ? { id_usuario: r.flota.id_usuario, recibida: r.flota.recibida, ids: r.flota.vehiculos.map((v: any) => String(v.id_vehiculo)).sort() }
      : null;
  });

describe('The last known fleet', () => {
  it('drawn and labelled at a start with the network off, replaced by the first reply, gone after logout, never shown to another company', async () => {
    const { page, context, errores } = await abrir(e, { serviceWorker: true });
    const r = await entrar(page, e);
    await trabajadorListo(page);
    const guardada = (await flotaGuardada(page))!;
    const demo = await dibujados(page);
    // The saved fleet holds every vehicle of the reply, including those not shown on the map;
    // `demo` holds only the drawn ones.
    assert.deepEqual(guardada.ids, r.vehicles.map((v: any) => String(v.id_vehiculo)).sort());

    await context.setOffline(true);
    await page.reload();
    await page.locator('page-inicio:not(.ion-page-hidden)').waitFor();
    await esperarMarcadores(page, dibujables(r));
    assert.deepEqual(await dibujados(page), demo);
    // The expected label is rebuilt from the saved time in the test process's time zone, so the
    // browser must use the same one. A fleet received at 9:05 gives "09:05".
    const d = new Date(guardada.recibida);
    await page.waitForFunction(
      (t) => document.querySelector('page-inicio linea-frescura .linea')?.textContent?.trim() === t,
      `Mostrando datos guardados de las ${dos(d.getHours())}:${dos(d.getMinutes())}`,
    );

    await context.setOffline(false);
    // No reload here: the running app has to recover by itself. The label changing to an age in
    // seconds, such as "Actualizado hace 3 s", marks the fresh reply, and only then is the saved
    // time expected to be later.
    await page.waitForFunction(() => /^Actualizado hace \d+ s$/.test(document.querySelector('page-inicio linea-frescura .linea')?.textContent?.trim() ?? ''));
    assert.ok((await flotaGuardada(page))!.recibida > guardada.recibida);

    await menu(page, 'Cerrar sesión');
    await page.locator('page-login').waitFor();
    assert.equal(await flotaGuardada(page), null);

    // Another company on the same phone: not one vehicle of the first, online or off.
    const otra = await entrar(page, e, 'oriental');
    const suyos = otra.vehicles.map((v: any) => String(v.id_vehiculo));
    assert.ok((await dibujados(page)).every((id) => suyos.includes(id)));
    // Without this the checks on `suyos` would prove little: a vehicle common to both fleets could
    // be left over from the first and still pass.
    assert.ok(
      demo.every((id) => !suyos.includes(id)),
      'the two fleets share no vehicle',
    );
    await context.setOffline(true);
    await page.reload();
    await page.locator('page-inicio:not(.ion-page-hidden)').waitFor();
    // `every` is also true for an empty list, so the markers are awaited before their ids are
    // checked.
    await esperarMarcadores(page, dibujables(otra));
    assert.ok((await dibujados(page)).every((id) => suyos.includes(id)));
    assert.match((await textoLinea(page)) ?? '', /^Mostrando datos guardados de las \d\d:\d\d$/);
    assert.deepEqual(errores, []);
    await context.close();
  });
});

describe('The service worker', () => {
  it('a reload with the network off starts the app, and no API reply is ever answered from its cache', async () => {
    const { page, context, errores } = await abrir(e, { serviceWorker: true });
    // Filled from before login, so that the replies to the first start are recorded along with
    // those after each reload.
    const api: Array<{ url: string; delTrabajador: boolean }> = [];
    page.on('response', (r) => {
      if (new URL(r.url()).pathname.startsWith('/api_app/')) api.push({ url: r.url(), delTrabajador: r.fromServiceWorker() });
    });
    await login(page, e);
    await sinOverlay(page);
    await trabajadorListo(page);
    // A start under the worker, online: the fleet comes from the server itself.
    await page.reload();
    await page.locator('page-inicio').waitFor({ state: 'visible' });
    await page.waitForFunction(() => (document.querySelector('app-root') as any).datos.vehiculos.length > 0, undefined, { timeout: 60_000 });
    // Keeps the next check from passing on an empty list.
    assert.ok(api.length >= 2, 'fleet requests seen');
    assert.deepEqual(
      api.filter((r) => r.delTrabajador),
      [],
    );

    await context.setOffline(true);
    const antes = api.length;
    await page.reload();
    await page.locator('page-inicio:not(.ion-page-hidden)').waitFor({ state: 'visible' });
    await page.locator('#map_canvas canvas').waitFor({ state: 'attached', timeout: 60_000 });
    // Offline the fleet request fails: the worker answers none from a cache.
    const fallida = await page.evaluate(() =>
      fetch('/api_app/vehiculos/get-all', { method: 'POST' }).then(
        () => 'respondida',
        () => 'fallida',
      ),
    );
    // `fetch` resolves for any HTTP status, even an error, so "fallida" means that no reply at all
    // came back.
    assert.equal(fallida, 'fallida');
    assert.equal(api.length, antes, 'no API reply while offline');
    // Walks every cache of the origin and keeps only the paths: "/api_app/vehiculos/get-all" would
    // be caught below, "/index.html" would not.
    const guardadas = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const k of await caches.keys()) for (const r of await (await caches.open(k)).keys()) urls.push(new URL(r.url).pathname);
      return urls;
    });
    assert.ok(guardadas.length > 0);
    assert.deepEqual(
      guardadas.filter((u) => /^\/(api_app|push)\//.test(u)),
      [],
    );
    assert.deepEqual(errores, []);
    await context.close();
  });

  it('a new build is served at the start after the worker has seen it, not before', async () => {
    const { page, context, errores } = await abrir(e, { serviceWorker: true });
    await login(page, e);
    await sinOverlay(page);
    await trabajadorListo(page);
    const vieja = await ultimaVersion(page);
    // `ultimaVersion` gives an empty text when the state page names no hash; the later comparison
    // needs a real one to differ from.
    assert.ok(vieja);

    const index = path.join(dist, 'index.html');
    const html = readFileSync(index, 'utf8');
    // The precompressed copies of the page and of the manifest would still hold the old build.
    for (const f of [index, path.join(dist, 'ngsw.json')]) for (const c of ['.br', '.gz']) rmSync(f + c, { force: true });
    try {
      // The page is written first and the manifest made after it, so that the manifest describes
      // the marked page. The added meta tag is what `nueva` counts: 0 under the old build, 1 under
      // the new.
      writeFileSync(index, html.replace('<head>', '<head><meta name="velmo-build" content="nueva" />'));
      manifiestoSw(dist);
      const nueva = () => page.locator('meta[name="velmo-build"]').count();
      // This start still runs the build it was installed with; the worker looks for a new one meanwhile.
      await page.reload();
      await page.locator('page-inicio').waitFor({ state: 'visible' });
      assert.equal(await nueva(), 0);
      // The second reload must wait for this: until the worker reports another hash, a start would
      // still get the old build. An empty hash does not count as a change.
      await hasta(async () => {
        const h = await ultimaVersion(page);
        return h !== '' && h !== vieja;
      });
      await page.reload();
      await page.locator('page-inicio').waitFor({ state: 'visible' });
      assert.equal(await nueva(), 1);
    } finally {
      // Runs even when a check fails, so the shared folder again holds the original page with a
      // manifest to match.
      writeFileSync(index, html);
      manifiestoSw(dist);
    }
    assert.deepEqual(errores, []);
    await context.close();
  });
});
