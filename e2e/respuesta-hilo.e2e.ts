// A fleet's reply is parsed in a worker: the map gets the same vehicles as the
// reply holds, and a malformed reply is met with the same silence as before.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page, Route } from 'playwright-core';
import { iniciar, abrir, login, Entorno } from './harness';
import { dibujables } from './fallos';

let e: Entorno;
// Enough vehicles for a reply of several hundred KB, past the worker's threshold.
before(async () => {
  e = await iniciar({ vehicles: 700, days: 1 });
});
after(async () => {
  await e?.close();
});

const GET_ALL = '/api_app/vehiculos/get-all';

/** The markers on the live map, as sorted "lng,lat" texts. */
function dibujo(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const vista = (document.getElementById('map_canvas') as any).mapView;
    return vista
      .marcadoresDibujados()
      .map((f: any) => f.geometry.coordinates.join(','))
      .sort();
  });
}

const posiciones = (r: any): string[] =>
  r.vehicles
    .filter((v: any) => v.ver_en_mapa === true && typeof v.position?.lat === 'number' && typeof v.position?.lng === 'number')
    .map((v: any) => `${v.position.lng},${v.position.lat}`)
    .sort();

async function mapaQuieto(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const v = (document.getElementById('map_canvas') as any)?.mapView;
    return v && !v.dibujoPendiente() && v.map.loaded();
  });
}

/**
 * Runs the clock to the next poll, answers its get-all with `servir`, and waits for the
 * map to settle. Gives how many requests it answered.
 */
async function pollServido(page: Page, polls: () => number, servir: (r: Route) => Promise<void>): Promise<number> {
  let servidas = 0;
  await page.route('**' + GET_ALL, (ruta) => {
    servidas++;
    return servir(ruta);
  });
  const n = polls();
  for (let i = 0; i < 40 && polls() === n; i++) await page.clock.fastForward(1000);
  for (let i = 0; i < 100 && servidas === 0; i++) await page.waitForTimeout(20);
  await page.waitForTimeout(300);
  await mapaQuieto(page);
  await page.unroute('**' + GET_ALL);
  return servidas;
}

test('a large reply parsed in the worker draws its vehicles; a malformed one changes nothing and says nothing', async () => {
  const { page, errores } = await abrir(e);
  await page.clock.install();
  const hilos: string[] = [];
  page.on('worker', (w) => hilos.push(w.url()));
  let polls = 0;
  page.on('request', (r) => {
    if (r.url().endsWith(GET_ALL)) polls++;
  });

  const primera = page.waitForResponse((r) => r.url().endsWith(GET_ALL));
  await login(page, e);
  const resp = await primera;
  const cuerpo = await resp.body();
  const r = JSON.parse(cuerpo.toString('utf8'));
  assert.ok(cuerpo.length > 256 * 1024, `reply of ${cuerpo.length} bytes`);
  await page.waitForFunction((n) => (document.getElementById('map_canvas') as any)?.mapView?.marcadoresDibujados?.().length === n, dibujables(r));
  await mapaQuieto(page);
  assert.ok(
    hilos.some((u) => /\/worker-[A-Z0-9]+\.js$/.test(u)),
    `the reply went through the app's worker (${hilos.join(', ')})`,
  );
  assert.deepEqual(await dibujo(page), posiciones(r));
  assert.equal(await page.locator('page-inicio card-vehiculo').count(), 0);

  // Malformed replies: cut short (parsed in the worker), not JSON at all (small), an
  // HTTP error and no connection; the worker fetches them all.
  const antes = await dibujo(page);
  const malos: Array<(r: Route) => Promise<void>> = [
    (r) => r.fulfill({ status: 200, contentType: 'application/json', body: cuerpo.subarray(0, 300 * 1024) }),
    (r) => r.fulfill({ status: 200, contentType: 'application/json', body: '<html>Error</html>' }),
    (r) => r.fulfill({ status: 503, contentType: 'application/json', body: '{"error":true}' }),
    (r) => r.abort('internetdisconnected'),
  ];
  for (const malo of malos) {
    const servidas = await pollServido(page, () => polls, malo);
    assert.deepEqual(await dibujo(page), antes, 'the map stays as it was');
    assert.equal(await page.locator('ion-toast, ion-alert').count(), 0, 'no message');
    assert.equal(servidas, 1, 'one request, not sent again from the page');
  }

  // The guard was released: the next tick polls again and draws the fresh reply.
  const n = polls;
  const otra = page.waitForResponse((x) => x.url().endsWith(GET_ALL));
  for (let i = 0; i < 40 && polls === n; i++) await page.clock.fastForward(1000);
  const r2 = await (await otra).json();
  await page.waitForTimeout(300);
  await mapaQuieto(page);
  assert.deepEqual(await dibujo(page), posiciones(r2));
  assert.deepEqual(errores, []);
  await page.context().close();
});

/** The records behind the markers on the live map, as the app handed them to it. */
function registrosDibujados(page: Page): Promise<Array<{ id: unknown; name: unknown; icono: unknown; img: string; pos: string }>> {
  return page.evaluate(() => {
    const vista = (document.getElementById('map_canvas') as any).mapView;
    const w = window as any;
    const antes: Map<unknown, unknown> = w.__registros ?? new Map();
    w.__registros = new Map();
    w.__mismos = 0;
    const out = [];
    for (const { marcador, feature } of vista.marcadores.values()) {
      const o = marcador.options;
      if (antes.get(o.id_vehiculo) === o) w.__mismos++;
      w.__registros.set(o.id_vehiculo, o);
      // The picture drawn: its address, without the drawn size.
      const img = String(feature.properties.img).split('#')[0];
      out.push({ id: o.id_vehiculo, name: o.name, icono: o.icon?.url, img, pos: `${o.position.lng},${o.position.lat}` });
    }
    return out.sort((a, b) => String(a.id).localeCompare(String(b.id)));
  });
}

const registros = (r: any) =>
  r.vehicles
    .filter((v: any) => v.ver_en_mapa === true && typeof v.position?.lat === 'number')
    .map((v: any) => ({ id: v.id_vehiculo, name: v.name, icono: v.icon?.url, img: v.icon?.url, pos: `${v.position.lng},${v.position.lat}` }))
    .sort((a: any, b: any) => String(a.id).localeCompare(String(b.id)));

test('polls sent as changes to the last reply give the app the records a full reply would, through bad replies in between', async () => {
  const { page, errores } = await abrir(e);
  await page.clock.install();
  let polls = 0;
  page.on('request', (r) => {
    if (r.url().endsWith(GET_ALL)) polls++;
  });
  const primera = page.waitForResponse((r) => r.url().endsWith(GET_ALL));
  await login(page, e);
  let r = JSON.parse((await (await primera).body()).toString('utf8'));
  await page.waitForFunction((n) => (document.getElementById('map_canvas') as any)?.mapView?.marcadoresDibujados?.().length === n, dibujables(r));
  await mapaQuieto(page);
  assert.deepEqual(await registrosDibujados(page), registros(r));

  const servir = async (cuerpo: (r: Route) => Promise<void>) => assert.equal(await pollServido(page, () => polls, cuerpo), 1);
  const editar = (base: any, f: (v: any[]) => any[]) => ({ ...base, vehicles: f(structuredClone(base.vehicles)) });
  const polls_: Array<[string, (v: any[]) => any[]]> = [
    [
      'moved, renamed, recoloured, one hidden by the server',
      (v) => {
        v[0].position = { lat: v[0].position.lat + 0.001, lng: v[0].position.lng - 0.002 };
        v[1].name = 'Camión renombrado';
        v[2].icon = { ...v[2].icon, url: v[3].icon.url === v[2].icon.url ? v[2].icon.url + '?v=2' : v[3].icon.url };
        delete v[4].ver_en_mapa;
        return v;
      },
    ],
    ['one removed, one added, order turned around', (v) => [...v.slice(6).reverse(), { ...v[1], id_vehiculo: 990001, name: 'Nuevo' }, v[0], v[1]]],
  ];
  for (const [caso, f] of polls_) {
    const nuevo = editar(r, f);
    // A bad reply first: the next good one still comes as changes to what the app holds.
    await servir((ruta) => ruta.fulfill({ status: 503, contentType: 'application/json', body: '{"error":true}' }));
    await servir((ruta) => ruta.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(nuevo) }));
    assert.deepEqual(await registrosDibujados(page), registros(nuevo), caso);
    assert.deepEqual(await dibujo(page), posiciones(nuevo), caso);
    // The vehicles that stayed are the same records, updated: the reply came as changes.
    assert.ok((await page.evaluate(() => (window as any).__mismos)) >= dibujables(nuevo) - 2, caso);
    r = nuevo;
  }
  assert.deepEqual(errores, []);
  await page.context().close();
});
