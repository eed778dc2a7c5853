// The live map on a phone's network: the freshness line, polls only while the page is
// looked at, catching up when it is looked at again or the network returns, vehicles
// not reporting drawn faded, and the fleet kept from an earlier run.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { Entorno, abrir, iniciar, login } from './harness';
import { contar, dibujables, elegirVehiculo, entrar, esperarMarcadores, inyectar, marcadores } from './fallos';

/**
 * Drives the built app in Chromium against one demo server shared by the tests, and compares what
 * the page shows with how its fleet polls went. Each test opens its own context, so storage starts
 * empty and nothing kept by one test reaches the next. The line and polling tests install the fake
 * clock before logging in, so that the app's timers run on it; then they make polls fail, cut the
 * network or hide the page, and move the time by hand. The last test keeps the real clock and
 * alters the fleet's dates instead.
 */
let e: Entorno;
before(async () => {
  e = await iniciar();
});
// When the set-up fails, `e` is still undefined: the optional call keeps this hook from adding a
// second error to the first.
after(async () => {
  await e?.close();
});

/**
 * What a screen reader is told, an element apart from the visible `.linea`: the age there changes
 * by the second, while this text changes only with the state.
 */
const anuncio = (page: Page) => page.locator('page-inicio linea-frescura [role="status"]');
const dos = (n: number) => String(n).padStart(2, '0');
/** "14:32" in the fleet's zone, the browser's and this process's. */
const hora = (ms: number) => `${dos(new Date(ms).getHours())}:${dos(new Date(ms).getMinutes())}`;
/** When the fleet kept by the store arrived. */
const recibida = (page: Page) => page.evaluate(() => (document.querySelector('app-root') as any).datos.flota_guardada?.recibida as number | undefined);

/**
 * Waits until the visible line matches. A string must equal the whole trimmed text; a pattern
 * travels as its source plus a flag and is rebuilt in the page, so its own flags (such as `i`) are
 * lost. A missing line reads as an empty text and the wait goes on.
 */
async function textoEs(page: Page, esperado: string | RegExp): Promise<void> {
  await page.waitForFunction(
    ([t, re]) => {
      const s = document.querySelector('page-inicio linea-frescura .linea')?.textContent?.trim() ?? '';
      return re ? new RegExp(t).test(s) : s === t;
    },
    [typeof esperado === 'string' ? esperado : esperado.source, typeof esperado !== 'string'] as const,
  );
}

/**
 * Counts at once, without waiting: call it only after a wait that proves the page has already
 * reacted.
 */
const alertas = (page: Page) => page.locator('ion-alert').count();

/**
 * The page's visibility, as the test sets it: a phone locked or another app in front
 * is a hidden page. A plain script text: the test compiler's helpers are not in the page.
 */
const VISIBILIDAD = `{
  let estado = 'visible';
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => estado });
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => estado === 'hidden' });
  window.__verPagina = (v) => { estado = v; document.dispatchEvent(new Event('visibilitychange')); };
}`;

/** The page's 30-second repeating timers still alive; installed after the fake clock, so that it wraps the clock's. */
const INTERVALOS = `{
  const vivos = new Map();
  const si = window.setInterval, ci = window.clearInterval;
  window.setInterval = function (fn, ms, ...resto) { const id = si.call(window, fn, ms, ...resto); vivos.set(id, ms); return id; };
  window.clearInterval = function (id) { vivos.delete(id); return ci.call(window, id); };
  window.__sondeos = () => [...vivos.values()].filter((ms) => ms === 30000).length;
}`;

describe('The freshness line', () => {
  it('tells fresh data, a lost connection and data kept from before apart, and announces each state once', async () => {
    const { page, context, errores } = await abrir(e);
    await page.clock.install();
    const r = await entrar(page, e);
    await textoEs(page, /^Actualizado hace \d+ s$/);
    assert.equal(await anuncio(page).getAttribute('aria-live'), 'polite');
    assert.equal((await anuncio(page).textContent())?.trim(), 'Datos actualizados');
    // The arrival time of the first fleet, the reference for the rest of the test: both labels
    // below must quote it, and the last poll must exceed it.
    const de = (await recibida(page))!;
    assert.ok(de > 0);

    // The age ticks; the announcement stays as it was.
    await page.clock.runFor(12_000);
    // The installed clock also runs on by itself, so the 12 s moved by hand may show as up to 14.
    await textoEs(page, /^Actualizado hace 1[2-4] s$/);
    assert.equal((await anuncio(page).textContent())?.trim(), 'Datos actualizados');

    // A failed poll: the fleet stays, with the time of its data.
    const quitar = await inyectar(page, '/vehiculos/get-all', { tipo: 'sin-conexion' });
    // A full interval, so that one poll falls due whatever part of it had already passed.
    await page.clock.runFor(30_000);
    const sinConexion = `Sin conexión · datos de las ${hora(de)}`;
    await textoEs(page, sinConexion);
    assert.equal((await anuncio(page).textContent())?.trim(), sinConexion);
    assert.equal(await marcadores(page), dibujables(r));

    // A restart with the server out of reach: the kept fleet, labelled.
    await page.reload();
    await page.locator('page-inicio').waitFor();
    const guardados = `Mostrando datos guardados de las ${hora(de)}`;
    await textoEs(page, guardados);
    await esperarMarcadores(page, dibujables(r));
    await page.waitForFunction((t) => document.querySelector('page-inicio linea-frescura [role="status"]')?.textContent?.trim() === t, guardados);

    // The network back: a poll at once replaces it.
    await quitar();
    // Removing the failure tells the page nothing. Going offline and back fires the browser's
    // `online` event, which is what asks for the poll.
    await context.setOffline(true);
    await context.setOffline(false);
    await textoEs(page, /^Actualizado hace \d+ s$/);
    await page.waitForFunction(() => document.querySelector('page-inicio linea-frescura [role="status"]')?.textContent?.trim() === 'Datos actualizados');
    assert.ok((await recibida(page))! > de);
    assert.equal(await alertas(page), 0);
    assert.deepEqual(errores, []);
    await context.close();
  });
});

describe('Polling on a phone network', () => {
  it('a short outage with fresh data: the connection back polls at once, and "Sin conexión" goes with it', async () => {
    const { page, context, errores } = await abrir(e);
    await page.clock.install();
    await entrar(page, e);
    await textoEs(page, /^Actualizado hace \d+ s$/);
    // The clock moves only when the test moves it, a second at a time for the line to
    // redraw: no 30-second tick comes, so a poll can only be the one the return asks for.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    // Counted from here on, so the first load made by the login is left out.
    const polls = contar(page, '/vehiculos/get-all');
    await context.setOffline(true);
    await page.clock.runFor(1000);
    await textoEs(page, /^Sin conexión · datos de las \d\d:\d\d$/);
    assert.equal(polls.n, 0);
    // Listening starts before the network returns; an answer that came first would be missed and
    // the wait would run out.
    const respuesta = page.waitForResponse((res) => res.url().endsWith('/api_app/vehiculos/get-all'));
    await context.setOffline(false);
    await respuesta;
    await page.clock.runFor(1000);
    await textoEs(page, /^Actualizado hace \d+ s$/);
    // Exactly one: only two seconds have been moved since the pause, far from a 30-second tick.
    assert.equal(polls.n, 1);
    assert.equal(await alertas(page), 0);
    assert.deepEqual(errores, []);
    await context.close();
  });

  // Each row is a name for the title and the action that brings the recovery; the body is the same
  // for both. The first action goes offline and back for the event, the second only lets an
  // interval pass.
  for (const [caso, volver] of [
    ['the connection comes back', async (p: Page) => (await p.context().setOffline(true), await p.context().setOffline(false))],
    ['the next tick', async (p: Page) => p.clock.runFor(30_000)],
  ] as const) {
    it(`a first load without connection: markers as soon as ${caso}, and no alert`, async () => {
      const { page, context, errores } = await abrir(e);
      await page.clock.install();
      // Set before the login, whose first fleet request must already fail.
      const quitar = await inyectar(page, '/vehiculos/get-all', { tipo: 'sin-conexion' });
      await login(page, e);
      // No time follows the text, as a fresh context has no kept fleet to date.
      await textoEs(page, 'Sin conexión');
      assert.equal(await marcadores(page), 0);
      await quitar();
      const respuesta = page.waitForResponse((res) => res.url().endsWith('/api_app/vehiculos/get-all'));
      await volver(page);
      const r = await (await respuesta).json();
      await esperarMarcadores(page, dibujables(r));
      await textoEs(page, /^Actualizado hace \d+ s$/);
      assert.equal(await alertas(page), 0);
      assert.deepEqual(errores, []);
      await context.close();
    });
  }

  it('hidden for ten minutes: no request at all; seen again: one poll at once, then every 30 s, from one timer', async () => {
    const { page, context, errores } = await abrir(e);
    await page.clock.install();
    // Init scripts run when a document loads, so both must be added before the login opens the
    // page.
    await context.addInitScript(VISIBILIDAD);
    await context.addInitScript(INTERVALOS);
    await entrar(page, e);
    const polls = contar(page, '/vehiculos/get-all');
    let alServidor = 0;
    // Any request to the demo server counts, not only the fleet's; those to other hosts do not.
    page.on('request', (q) => {
      if (q.url().startsWith(e.url)) alServidor++;
    });
    await page.evaluate(() => (window as any).__verPagina('hidden'));
    // Twenty intervals of 30 s: a timer left alive would show up in the count.
    await page.clock.runFor(10 * 60_000);
    assert.equal(alServidor, 0, 'requests while hidden');

    const vuelta = page.waitForRequest((q) => q.url().endsWith('/api_app/vehiculos/get-all'));
    await page.evaluate(() => (window as any).__verPagina('visible'));
    await vuelta;
    assert.equal(polls.n, 1);
    // The interval starts again at the return: 29 s bring no second poll, and the one after them
    // does.
    await page.clock.runFor(29_000);
    assert.equal(polls.n, 1);
    const siguiente = page.waitForRequest((q) => q.url().endsWith('/api_app/vehiculos/get-all'));
    await page.clock.runFor(1_000);
    await siguiente;
    assert.equal(polls.n, 2);
    // A return that started a timer without ending the earlier one would give 2 here.
    assert.equal(await page.evaluate(() => (window as any).__sondeos()), 1);
    assert.deepEqual(errores, []);
    await context.close();
  });
});

describe('Vehicles not reporting', () => {
  it('an old fix is faded on the map and said in the card; a current or unreadable one is not', async () => {
    const { page, context, errores } = await abrir(e);
    // A fix of so many minutes ago as the server writes it, day first and in local time.
    // `getMonth` counts from 0, hence the 1 added.
    const fix = (min: number) => {
      const d = new Date(Date.now() - min * 60_000);
      return {
        fecha_gps_date: `${dos(d.getDate())}/${dos(d.getMonth() + 1)}/${d.getFullYear()}`,
        fecha_gps_time: `${dos(d.getHours())}:${dos(d.getMinutes())}:${dos(d.getSeconds())}`,
      };
    };
    // Name, date fields and expected notice. 125 minutes are 2 h and 5 min, told as "2 h"; an
    // empty notice means that the card must have none.
    const casos: Array<[string, Record<string, string>, string]> = [
      ['viejo', fix(125), 'Sin reportar desde hace 2 h'],
      ['actual', fix(1), ''],
      ['ilegible', { fecha_gps_date: 'sin fecha', fecha_gps_time: '--' }, ''],
    ];
    const nombres: string[] = [];
    await inyectar(page, '/vehiculos/get-all', {
      tipo: 'forma',
      cambiar: (r: any) => {
        r.vehicles.forEach((v: any, i: number) => {
          // The three cases are forced onto the map, as a vehicle not drawn has no marker to read.
          // The others get a one-minute fix, so that the count of faded ones does not depend on
          // the demo data.
          if (i < casos.length) Object.assign(v, casos[i][1], { ver_en_mapa: true });
          else Object.assign(v, fix(1));
          nombres[i] = v.name;
        });
        return r;
      },
    });
    await entrar(page, e);
    const tenues = await page.evaluate(() => {
      const vista = (document.getElementById('map_canvas') as any).mapView;
      const out: Record<string, number> = {};
      // A marker without the property counts as 0, not faded.
      for (const { marcador, feature } of vista.marcadores.values()) out[String(marcador.options.name)] = feature.properties.tenue ?? 0;
      return out;
    });
    assert.deepEqual(
      casos.map((_c, i) => tenues[nombres[i]]),
      [1, 0, 0],
    );
    assert.equal(Object.values(tenues).filter((t) => t === 1).length, 1, 'only the old one faded');
    for (const [i, [, , aviso]] of casos.entries()) {
      await elegirVehiculo(page, nombres[i]);
      const card = page.locator('card-vehiculo');
      // The card must already be this vehicle's: otherwise the count of 0 below could be read from
      // the previous card.
      await card.getByText(nombres[i], { exact: true }).waitFor();
      if (aviso) await card.locator('.sin-reportar').getByText(aviso, { exact: true }).waitFor();
      else assert.equal(await card.locator('.sin-reportar').count(), 0, nombres[i]);
    }
    assert.deepEqual(errores, []);
    await context.close();
  });
});
