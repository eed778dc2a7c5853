import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { iniciar, abrir, login, violacionesAxe, sinOverlay, DEMO, Entorno } from './harness';

let e: Entorno;
before(async () => {
  e = await iniciar();
});
after(async () => {
  await e?.close();
});

interface Vehiculo {
  id_vehiculo: number;
  ver_en_mapa?: boolean;
  name: string;
  position: { lat: number; lng: number };
  commands: Array<{ id: number; name: string }>;
}

/**
 * The vehicle markers the map renders, as [lng, lat], with the camera first put
 * over all the given vehicles (this checks the drawing, not the centring).
 */
async function marcadores(page: Page, vehiculos: Vehiculo[]): Promise<number[][]> {
  return page.evaluate(
    async (pos) => {
      const map = (document.getElementById('map_canvas') as any).mapView.map;
      if (pos.length) {
        const lngs = pos.map((p) => p.lng),
          lats = pos.map((p) => p.lat);
        map.fitBounds(
          [
            [Math.min(...lngs), Math.min(...lats)],
            [Math.max(...lngs), Math.max(...lats)],
          ],
          { padding: 40, duration: 0 },
        );
        await new Promise<void>((res) => {
          if (map.loaded()) setTimeout(res, 50);
          map.once('idle', () => res());
        });
      }
      return (document.getElementById('map_canvas') as any).mapView.marcadoresEnPantalla().map((f: any) => f.geometry.coordinates);
    },
    vehiculos.map((v) => v.position),
  );
}

/**
 * Pairs each rendered marker with a vehicle at its place (tiles round coordinates
 * to about a metre); returns what is left unpaired on either side.
 */
function sinPareja(feats: number[][], vehiculos: Vehiculo[]): { marcadores: number[][]; vehiculos: string[] } {
  const libres = [...vehiculos];
  const solos: number[][] = [];
  for (const [lng, lat] of feats) {
    const i = libres.findIndex((v) => Math.abs(v.position.lng - lng) < 5e-5 && Math.abs(v.position.lat - lat) < 5e-5);
    if (i < 0) solos.push([lng, lat]);
    else libres.splice(i, 1);
  }
  return { marcadores: solos, vehiculos: libres.map((v) => v.name) };
}

/** Page coordinates of a position on the map. */
async function enPantalla(page: Page, p: { lat: number; lng: number }): Promise<{ x: number; y: number }> {
  return page.evaluate((pos) => {
    const el = document.getElementById('map_canvas') as any;
    const r = el.getBoundingClientRect();
    const pt = el.mapView.map.project([pos.lng, pos.lat]);
    return { x: r.left + pt.x, y: r.top + pt.y };
  }, p);
}

/** Waits until the map is idle after a redraw. */
async function mapaQuieto(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((res) => {
        const map = (document.getElementById('map_canvas') as any).mapView.map;
        if (map.loaded() && !map.isMoving()) setTimeout(res, 100);
        else map.once('idle', () => res());
      }),
  );
}

/** Shows every vehicle through the search's "Ver todos". */
async function verTodos(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Buscar' }).click();
  const modal = page.locator('page-search');
  await modal.getByRole('button', { name: 'Ver todos', exact: true }).click();
  await modal.getByRole('button', { name: 'Regresar' }).click();
  await modal.waitFor({ state: 'detached' });
}

/** The vehicle farthest from the others on screen, so a click reaches only it. */
async function vehiculoAislado(page: Page, vehiculos: Vehiculo[], todos = vehiculos): Promise<{ v: Vehiculo; x: number; y: number }> {
  const r = await page.locator('#map_canvas').boundingBox();
  const pts: { v: Vehiculo; x: number; y: number }[] = [];
  for (const v of todos) pts.push({ v, ...(await enPantalla(page, v.position)) });
  const dentro = pts
    .filter((p) => vehiculos.includes(p.v))
    .filter((p) => p.x > r!.x + 60 && p.x < r!.x + r!.width - 60 && p.y > r!.y + 140 && p.y < r!.y + r!.height - 250);
  const apartados = dentro
    .map((p) => ({ p, d: Math.min(...pts.filter((q) => q !== p).map((q) => Math.hypot(q.x - p.x, q.y - p.y))) }))
    .filter((c) => c.d > 24)
    .sort((a, b) => b.d - a.d);
  // Pictures can overlap a neighbour: take one that a click there resolves to
  // itself. A busy machine may not have placed the symbols yet: look again.
  for (let intento = 0; intento < 5; intento++) {
    for (const { p } of apartados) {
      if (mismoIdVehiculo(await vehiculoEn(page, p.x, p.y), p.v.id_vehiculo)) return p;
    }
    await mapaQuieto(page);
    await page.waitForTimeout(400);
  }
  // At night the fleet stands parked close together: come two levels nearer to one and look there.
  const zoom = await page.evaluate(() => (document.getElementById('map_canvas') as any).mapView.map.getZoom() as number);
  if (zoom < 16 && dentro.length) {
    await page.evaluate(({ c, z }) => (document.getElementById('map_canvas') as any).mapView.map.jumpTo({ center: [c.lng, c.lat], zoom: z }), {
      c: dentro[0].v.position,
      z: zoom + 2,
    });
    await mapaQuieto(page);
    return vehiculoAislado(page, vehiculos, todos);
  }
  assert.fail('a vehicle apart from the others is on screen');
}

/** The id of the vehicle whose marker a click at the page point resolves to. */
async function vehiculoEn(page: Page, x: number, y: number): Promise<unknown> {
  return page.evaluate(
    ({ x, y }) => {
      const el = document.getElementById('map_canvas') as any;
      const r = el.getBoundingClientRect();
      const vista = el.mapView;
      const px = x - r.left,
        py = y - r.top;
      const f = vista.capa.enPunto(px, py, 4);
      return f && vista.marcadores?.has(f.id) ? (vista.marcadores.get(f.id)?.marcador?.options?.id_vehiculo ?? null) : null;
    },
    { x, y },
  );
}

function mismoIdVehiculo(a: unknown, b: unknown): boolean {
  return a !== null && a !== undefined && String(a) === String(b);
}

function contar(page: Page, path: string): { n: number } {
  const c = { n: 0 };
  page.on('request', (r) => {
    if (r.url().endsWith(path)) c.n++;
  });
  return c;
}

/**
 * The height the vehicle card's box has in the first frame that lays it out, and its
 * natural height. Read as that frame is drawn (a resize observer runs after layout and
 * before paint), not by polling, which a busy machine would make a frame late.
 */
function alturaAlLlegar(page: Page): Promise<[number, number]> {
  // A plain script: the test compiler's helpers do not exist in the page.
  return page.evaluate(`new Promise((listo) => {
    const mo = new MutationObserver(() => {
      const card = document.querySelector('page-inicio card-vehiculo');
      if (!card) return;
      mo.disconnect();
      const caja = card.closest('.contenedor-card');
      const ro = new ResizeObserver(() => {
        ro.disconnect();
        listo([caja.getBoundingClientRect().height, card.getBoundingClientRect().height]);
      });
      ro.observe(caja);
    });
    mo.observe(document.body, { childList: true, subtree: true });
  })`);
}

test('live map: markers, polling, the vehicle card and its commands', async () => {
  const { page, context, errores } = await abrir(e);
  await page.clock.install();
  const polls = contar(page, '/vehiculos/get-all');
  let ultima: Vehiculo[] = [];
  page.on('response', async (r) => {
    if (r.url().endsWith('/vehiculos/get-all')) ultima = (await r.json().catch(() => ({}))).vehicles ?? ultima;
  });
  const comandos = contar(page, '/comandos/enviar-comando');

  const primera = page.waitForResponse((r) => r.url().endsWith('/vehiculos/get-all'));
  await login(page, e);
  const todos: Vehiculo[] = (await (await primera).json()).vehicles;
  assert.ok(todos.length > 3);
  await sinOverlay(page);
  await mapaQuieto(page);
  // The markers are the vehicles shown (with no choice made, those the server marks).
  const mostrados = todos.filter((v) => v.ver_en_mapa === true);
  assert.ok(mostrados.length > 0);
  assert.deepEqual(sinPareja(await marcadores(page, mostrados), mostrados), { marcadores: [], vehiculos: [] });
  assert.deepEqual(await violacionesAxe(page), []);

  // One poll per 30 s.
  assert.equal(polls.n, 1);
  const poll = page.waitForResponse((r) => r.url().endsWith('/vehiculos/get-all'));
  await page.clock.fastForward(30000);
  await poll;
  await page.waitForTimeout(500);
  assert.equal(polls.n, 2);

  // None while the search is open.
  await page.getByRole('button', { name: 'Buscar' }).click();
  const modal = page.locator('page-search');
  await modal.getByRole('button', { name: 'Ver todos', exact: true }).click();
  await page.clock.fastForward(30000);
  await page.clock.fastForward(30000);
  await page.waitForTimeout(300);
  assert.equal(polls.n, 2);
  const redibujo = page.waitForResponse((r) => r.url().endsWith('/vehiculos/get-all'));
  await modal.getByRole('button', { name: 'Regresar' }).click();
  await modal.waitFor({ state: 'detached' });

  // Back in the live view, the next tick polls, and the markers are the vehicles.
  await page.clock.fastForward(30000);
  const vehiculos: Vehiculo[] = (await (await redibujo).json()).vehicles;
  await page.waitForTimeout(300);
  await mapaQuieto(page);
  assert.deepEqual(sinPareja(await marcadores(page, vehiculos), vehiculos), { marcadores: [], vehiculos: [] });

  // A click on a marker opens the card with that vehicle's name, and the day button.
  const { v, x, y } = await vehiculoAislado(
    page,
    vehiculos.filter((c) => c.commands.length > 0),
    vehiculos,
  );
  const primerCuadro = alturaAlLlegar(page);
  await page.mouse.click(x, y);
  const card = page.locator('card-vehiculo');
  await card.waitFor();
  // The card answers the tap in its first frame: some of it grown, not a frame of nothing.
  const [alto, natural] = await primerCuadro;
  assert.ok(alto >= 1 && alto < natural, `first frame of the card: ${alto} of ${natural} px`);
  await card.locator('.nombre', { hasText: v.name }).waitFor();
  await page.getByRole('button', { name: 'Ver día completo' }).waitFor();
  await page.waitForTimeout(400);

  // The header opens the details; a swipe down closes them.
  await card.locator('.cabecera').click();
  await card.getByRole('button', { name: 'Street View' }).waitFor();
  await page.waitForTimeout(800);
  await page.screenshot({ path: 'test-results/inicio-card.png' });
  assert.deepEqual(await violacionesAxe(page), []);

  const comando = v.commands[0];
  assert.ok(comando, 'the vehicle has commands');
  await card.getByRole('button', { name: comando.name }).click();
  const alerta = page.locator('ion-alert');
  await alerta.getByText('Confirmar envío de comando').waitFor();
  await alerta.getByText(`¿Está seguro de enviar ${comando.name}?`).waitFor();
  await alerta.getByRole('button', { name: 'Cancelar' }).click();
  await alerta.waitFor({ state: 'detached' });
  await page.waitForTimeout(300);
  assert.equal(comandos.n, 0);

  await card.getByRole('button', { name: comando.name }).click();
  const respuesta = page.waitForResponse((r) => r.url().endsWith('/comandos/enviar-comando'));
  await alerta.getByRole('button', { name: 'Enviar' }).click();
  const r = await (await respuesta).json();
  assert.notEqual(r.error, true);
  // The confirmation may still be leaving while the result comes in: the result's alert by its title.
  const exito = page.locator('ion-alert').filter({ has: page.getByText('Éxito', { exact: true }) });
  await exito.getByText('Éxito', { exact: true }).waitFor();
  await exito.getByText(r.mensaje).waitFor();
  await exito.getByRole('button', { name: 'Aceptar' }).click();
  await exito.waitFor({ state: 'detached' });
  assert.equal(comandos.n, 1);

  // A quick drag down over the card closes the details. The drag runs inside the
  // page, so its pace does not depend on the test's round trips.
  await page.evaluate(async () => {
    const el = document.querySelector('card-vehiculo .asa')!;
    const r = el.getBoundingClientRect();
    const x = r.left + r.width / 2;
    el.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, clientX: x, clientY: r.top }));
    for (let i = 1; i <= 6; i++) {
      await new Promise((res) => setTimeout(res, 12));
      document.dispatchEvent(new MouseEvent('mousemove', { bubbles: true, clientX: x, clientY: r.top + i * 25 }));
    }
    document.dispatchEvent(new MouseEvent('mouseup', { bubbles: true, clientX: x, clientY: r.top + 150 }));
  });
  await card.locator('.detalles').waitFor({ state: 'detached' });

  // A second click on the marker clears the selection: card and day button go.
  // Polls go on in real time meanwhile, so take the vehicle's latest place.
  await mapaQuieto(page);
  const ahora = ultima.find((x) => x.id_vehiculo === v.id_vehiculo) ?? v;
  const otra = await enPantalla(page, ahora.position);
  await page.mouse.click(otra.x, otra.y);
  await card.waitFor({ state: 'detached' });
  assert.equal(await page.getByRole('button', { name: 'Ver día completo' }).count(), 0);

  assert.deepEqual(errores, []);
  await context.close();
});

test('role "request": the edit banner instead of the day button', async () => {
  const { page, context, errores } = await abrir(e);
  const primera = page.waitForResponse((r) => r.url().endsWith('/vehiculos/get-all'));
  await login(page, e, DEMO.request);
  // The search redraws from this list; no poll comes within the test.
  const vehiculos: Vehiculo[] = (await (await primera).json()).vehicles;
  await sinOverlay(page);
  await verTodos(page);
  await page.waitForTimeout(300);
  await mapaQuieto(page);
  assert.deepEqual(sinPareja(await marcadores(page, vehiculos), vehiculos), { marcadores: [], vehiculos: [] });
  assert.equal(await page.getByText('Editar vehículo').count(), 0);

  const { v, x, y } = await vehiculoAislado(page, vehiculos);
  await page.mouse.click(x, y);
  await page.locator('card-vehiculo .nombre', { hasText: v.name }).waitFor();
  await page.getByRole('button', { name: 'Editar vehículo' }).waitFor();
  assert.equal(await page.getByRole('button', { name: 'Ver día completo' }).count(), 0);
  assert.equal(await page.locator('card-vehiculo').getByText('Actividad de hoy').count(), 0);
  await page.waitForTimeout(400);
  assert.deepEqual(await violacionesAxe(page), []);
  assert.deepEqual(errores, []);
  await context.close();
});
