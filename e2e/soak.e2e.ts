// Long runs with a large fleet: two simulated hours of polling with 1,000
// vehicles keep one timer, a map that does not grow and a steady JS heap; going
// back and forth between the live map and the history screen leaves one map
// and no timer behind. Figures are printed for the report.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { CDPSession, Page } from 'playwright-core';
import { iniciar, abrir, Entorno } from './harness';
import { entrar, abrirMenu, terminoCarga, dibujables, esperarMarcadores } from './fallos';

let e: Entorno;
before(async () => {
  const t0 = Date.now();
  e = await iniciar({ vehicles: 1000, days: 1 });
  console.log(`# server with 1,000 vehicles and a day of history ready in ${Date.now() - t0} ms`);
});
after(async () => {
  await e?.close();
});

/**
 * Counts the page's repeating timers still alive and its WebGL contexts not yet
 * lost. A plain script text: the test runner's transform would add helpers the
 * page lacks. Installed after the fake clock, so that it wraps the clock's timers.
 */
const CONTADORES = `{
  const vivos = new Map();
  const si = window.setInterval, ci = window.clearInterval;
  window.setInterval = function (fn, ms, ...resto) { const id = si.call(window, fn, ms, ...resto); vivos.set(id, ms); return id; };
  window.clearInterval = function (id) { vivos.delete(id); return ci.call(window, id); };
  // Weak references: counting must not keep a context alive.
  const contextos = [];
  const vistos = new WeakSet();
  const gc = HTMLCanvasElement.prototype.getContext;
  HTMLCanvasElement.prototype.getContext = function (tipo, ...resto) {
    const c = gc.call(this, tipo, ...resto);
    if (c && /webgl/.test(String(tipo)) && !vistos.has(c)) { vistos.add(c); contextos.push(new WeakRef(c)); }
    return c;
  };
  const vivosGl = () => contextos.map((r) => r.deref()).filter((c) => c && !c.isContextLost());
  window.__contadores = () => ({
    intervalos: [...vivos.values()],
    webgl: vivosGl().length,
    webglEnMapa: vivosGl().filter((c) => c.canvas.isConnected).length,
    mapas: document.querySelectorAll('.maplibregl-map').length,
    overlays: document.querySelectorAll('ion-loading, ion-alert, ion-toast, ion-modal').length,
    paginas: document.querySelectorAll('.ion-page').length,
  });
}`;

interface Contadores {
  intervalos: number[];
  webgl: number;
  webglEnMapa: number;
  mapas: number;
  overlays: number;
  paginas: number;
}
const contadores = (page: Page): Promise<Contadores> => page.evaluate('window.__contadores()') as Promise<Contadores>;

/** Sources, layers and pictures of the live map's style now, and its marker features. */
function estadoMapa(page: Page): Promise<{ fuentes: number; capas: number; imagenes: number; marcadores: number }> {
  return page.evaluate(() => {
    const map = (document.getElementById('map_canvas') as any).mapView.map;
    const estilo = map.getStyle();
    return {
      fuentes: Object.keys(estilo.sources).length,
      capas: estilo.layers.length,
      imagenes: map.listImages().length,
      marcadores: (document.getElementById('map_canvas') as any).mapView.marcadoresDibujados().length,
    };
  });
}

/** JS heap of the page after a full garbage collection, in bytes. */
async function heap(cdp: CDPSession): Promise<number> {
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

/** One poll: time runs to the next tick, then its reply and its redraw; the camera's move is let run out. */
async function poll(page: Page, polls: { n: number }): Promise<any> {
  const antes = polls.n;
  const respuesta = page.waitForResponse((r) => r.url().endsWith('/api_app/vehiculos/get-all'));
  for (let i = 0; i < 40 && polls.n === antes; i++) await page.clock.fastForward(1000);
  assert.equal(polls.n, antes + 1, 'one request per tick');
  const r = await (await respuesta).json();
  await page.waitForFunction(() => {
    const v = (document.getElementById('map_canvas') as any).mapView;
    return !v.dibujoPendiente() && v.map.loaded();
  });
  // The fit of all markers runs 500 ms; time jumps past it and its fallback.
  await page.clock.fastForward(1500);
  await page.waitForFunction(() => !(document.getElementById('map_canvas') as any).mapView.map.isMoving());
  return r;
}

const mb = (b: number) => (b / 1048576).toFixed(1) + ' MB';

describe('long runs', () => {
  test('240 polls with 1,000 vehicles: one timer, a map that does not grow, a steady heap', async () => {
    const { page, context, errores } = await abrir(e);
    await page.clock.install();
    await page.addInitScript(CONTADORES);
    const t0 = Date.now();
    const primera = await entrar(page, e);
    console.log(`# login to 1,000 markers drawn: ${Date.now() - t0} ms`);
    assert.ok(dibujables(primera) >= 500, `${dibujables(primera)} vehicles shown`);
    const cdp = await context.newCDPSession(page);
    const polls = { n: 0 };
    page.on('request', (r) => {
      if (r.url().endsWith('/vehiculos/get-all')) polls.n++;
    });
    let r: any;
    for (let i = 0; i < 10; i++) r = await poll(page, polls);
    const antes = { heap: await heap(cdp), mapa: await estadoMapa(page), contadores: await contadores(page) };
    const t1 = Date.now();
    for (let i = 10; i < 240; i++) r = await poll(page, polls);
    const duracion = Date.now() - t1;
    const despues = { heap: await heap(cdp), mapa: await estadoMapa(page), contadores: await contadores(page) };
    console.log(`# polls: ${polls.n}; 230 polls took ${duracion} ms (${Math.round(duracion / 230)} ms each)`);
    console.log(`# after 10 polls:  heap ${mb(antes.heap)}, ${JSON.stringify(antes.mapa)}, ${JSON.stringify(antes.contadores)}`);
    console.log(`# after 240 polls: heap ${mb(despues.heap)}, ${JSON.stringify(despues.mapa)}, ${JSON.stringify(despues.contadores)}`);

    assert.equal(polls.n, 240);
    assert.deepEqual(
      despues.contadores.intervalos.filter((ms) => ms === 30000),
      [30000],
      'one polling timer',
    );
    assert.deepEqual(despues.contadores.intervalos, antes.contadores.intervalos, 'no timer added');
    assert.equal(despues.mapa.marcadores, dibujables(r));
    assert.deepEqual({ ...despues.mapa, marcadores: 0 }, { ...antes.mapa, marcadores: 0 }, 'sources, layers and pictures do not grow');
    assert.equal(despues.contadores.mapas, 1);
    assert.ok(despues.heap <= antes.heap * 1.1, `heap grew from ${mb(antes.heap)} to ${mb(despues.heap)}`);
    assert.deepEqual(errores, []);
    await cdp.detach();
    await context.close();
  });

  test('50 round trips between the live map and the history screen leave one map and no timer behind', async () => {
    const { page, context, errores } = await abrir(e);
    await page.addInitScript(CONTADORES);
    await entrar(page, e);
    const inicio = await contadores(page);
    const filtro = page.locator('page-filtro-historial');
    const cdp = await context.newCDPSession(page);
    // Heap samples every 5 round trips from the 15th: the first ones fill caches.
    const muestras: number[] = [];
    for (let i = 0; i < 50; i++) {
      await abrirMenu(page);
      await page.locator('ion-menu').getByText('Histórico').click();
      await filtro.waitFor();
      await filtro.getByRole('button', { name: 'Regresar' }).click();
      await filtro.waitFor({ state: 'detached' });
      await abrirMenu(page);
      const carga = page.waitForResponse((r) => r.url().endsWith('/api_app/vehiculos/get-all'));
      await page.locator('ion-menu').getByText('Tiempo Real').click();
      await esperarMarcadores(page, dibujables(await (await carga).json()), 30000);
      await terminoCarga(page);
      if (i >= 14 && i % 5 === 4) muestras.push(await heap(cdp));
    }
    const fin = await contadores(page);
    const media = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
    const primeras = media(muestras.slice(0, 3)),
      ultimas = media(muestras.slice(-3));
    console.log(`# round trips: before ${JSON.stringify(inicio)}, after 50 ${JSON.stringify(fin)}; heap samples ${muestras.map(mb).join(', ')}`);
    assert.equal(fin.mapas, 1, 'one map element');
    assert.equal(fin.webglEnMapa, 1, 'one WebGL context in use');
    assert.deepEqual(
      fin.intervalos.filter((ms) => ms === 30000),
      [30000],
      'one polling timer',
    );
    assert.deepEqual(fin.intervalos, inicio.intervalos, 'no timer left behind');
    assert.equal(fin.overlays, inicio.overlays, 'no overlay element left behind');
    assert.equal(fin.paginas, inicio.paginas, 'no screen left behind');
    // No trend: the last samples within 10 % of the first ones.
    assert.ok(ultimas <= primeras * 1.1, `heap grew from ${mb(primeras)} to ${mb(ultimas)}`);
    assert.deepEqual(errores, []);
    await cdp.detach();
    await context.close();
  });
});
