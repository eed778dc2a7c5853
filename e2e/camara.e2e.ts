// The camera on a phone held upright: a trip is fitted by its north-south extent
// as well as its east-west one, and the followed vehicle stays in the part of the
// map that the open card leaves visible.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page, Route } from 'playwright-core';
import { iniciar, abrir, login, sinOverlay, Entorno } from './harness';

let e: Entorno;
before(async () => {
  e = await iniciar();
});
after(async () => {
  await e?.close();
});

const TELEFONO_CHICO = { width: 360, height: 640 };

async function entrar(page: Page): Promise<void> {
  await login(page, e);
  await sinOverlay(page);
  await page.waitForFunction(() => (document.querySelector('app-root') as any).datos.vehiculos.length > 0, undefined, { timeout: 20000 });
  await sinOverlay(page);
}

/** Until the map view has drawn what it was handed and the camera stands still. */
async function quieto(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const vista = (document.getElementById('map_canvas') as any)?.mapView;
      const map = vista?.map;
      return !!map && map.loaded() && !map.isMoving() && !vista.dibujoPendiente?.() && !document.querySelector('ion-loading:not(.overlay-hidden)');
    },
    undefined,
    { timeout: 20000, polling: 100 },
  );
}

/** Page coordinates of positions, the map's visible part (between the header and any card) and the card's top. */
function enPantalla(page: Page, posiciones: Array<{ lat: number; lng: number }>) {
  return page.evaluate((pos) => {
    const el = document.getElementById('map_canvas') as any;
    const r = el.getBoundingClientRect();
    const tarjetas = [...document.querySelectorAll('.contenedor-card')].map((c) => c.getBoundingClientRect()).filter((c) => c.height > 0);
    const abajo = Math.min(r.bottom, ...tarjetas.map((c) => c.top));
    const pts = pos.map((p) => {
      const pt = el.mapView.map.project([p.lng, p.lat]);
      return { x: r.left + pt.x, y: r.top + pt.y };
    });
    return { pts, area: { left: r.left, right: r.right, top: r.top, bottom: abajo } };
  }, posiciones);
}

/** Today's trips of the selected vehicle, answered with one trip whose points run along a line of the given direction. */
async function diaFijo(page: Page, rumbo: 'norte-sur' | 'este-oeste'): Promise<Array<{ lat: number; lng: number }>> {
  const puntos: Array<{ lat: number; lng: number }> = [];
  const n = 33;
  for (let i = 0; i < n; i++) {
    const t = i / (n - 1);
    puntos.push(rumbo === 'norte-sur' ? { lat: -34.84 - 0.06 * t, lng: -56.17 } : { lat: -34.88, lng: -56.23 + 0.12 * t });
  }
  await page.route('**/api_app/vehiculos/get-day', async (route: Route) => {
    const hora = (i: number) => `${String(8 + Math.floor(i / 30)).padStart(2, '0')}:${String((i * 2) % 60).padStart(2, '0')}:00`;
    const markers = puntos.map((p, i) => ({
      id_punto: 1000 + i,
      id_viaje: 77,
      id_parada: 0,
      no_punto: i + 1,
      tipo: i === 0 ? 'Inicio' : i === n - 1 ? 'Fin' : 'Punto',
      position: p,
      speed: 40,
      fecha: '2027-01-02',
      hora: hora(i),
      icon: { url: 'markers/punto.png' },
    }));
    await route.fulfill({
      json: {
        error: false,
        trips: [{ id_viaje: 77, no_viaje_dia: 1, start: '08:00', end: '09:04', color: '#1f5fbf', distancia: rumbo === 'norte-sur' ? 6.7 : 11 }],
        markers,
      },
    });
  });
  return puntos;
}

async function seleccionarPrimero(page: Page): Promise<string> {
  const nombre: string = await page.evaluate(() => (document.querySelector('app-root') as any).datos.vehiculos[0].name);
  await page.getByRole('button', { name: 'Buscar', exact: true }).tap();
  await page.getByRole('button', { name: 'Seleccionar ' + nombre, exact: true }).tap();
  await page.locator('page-search').waitFor({ state: 'detached' });
  await page.locator('card-vehiculo').getByText(nombre, { exact: true }).waitFor();
  await sinOverlay(page);
  return nombre;
}

describe('A drawn trip fits the visible map', () => {
  for (const rumbo of ['norte-sur', 'este-oeste'] as const) {
    it(`${rumbo}: every point lies inside the map between the header and the card`, async () => {
      const { page, context, errores } = await abrir(e, { viewport: TELEFONO_CHICO, tactil: true });
      await entrar(page);
      const puntos = await diaFijo(page, rumbo);
      await seleccionarPrimero(page);
      await page.getByRole('button', { name: 'Ver día completo' }).tap();
      await page.getByRole('button', { name: 'Regresar' }).waitFor();
      await quieto(page);
      const { pts, area } = await enPantalla(page, puntos);
      const fuera = pts.filter((p) => p.x < area.left || p.x > area.right || p.y < area.top || p.y > area.bottom);
      assert.deepEqual(fuera, [], `${fuera.length} of ${pts.length} points off the visible map ${JSON.stringify(area)}`);
      // And the map is not zoomed out for nothing: the trip spans at least a third of the limiting side.
      const alto = Math.max(...pts.map((p) => p.y)) - Math.min(...pts.map((p) => p.y));
      const ancho = Math.max(...pts.map((p) => p.x)) - Math.min(...pts.map((p) => p.x));
      assert.ok(Math.max(alto / (area.bottom - area.top), ancho / (area.right - area.left)) > 1 / 3, 'fitted, not lost in the distance');
      assert.deepEqual(errores, []);
      await context.close();
    });
  }
});

describe('The followed vehicle stays above the open card', () => {
  it('card opened, then a poll: the vehicle is on the map above the card', async () => {
    const { page, context, errores } = await abrir(e, { viewport: TELEFONO_CHICO, tactil: true });
    await page.clock.install();
    await entrar(page);
    await seleccionarPrimero(page);
    await page.locator('card-vehiculo .cabecera').tap();
    await page.locator('card-vehiculo').getByRole('button', { name: 'Street View' }).waitFor();
    const poll = page.waitForResponse((r) => r.url().endsWith('/vehiculos/get-all'));
    await page.clock.fastForward(30000);
    await poll;
    await quieto(page);
    // The camera follows once the card has settled at its height too.
    await page.waitForFunction(
      () => {
        const el = document.getElementById('map_canvas') as any;
        const v = (document.querySelector('app-root') as any).datos.vehiculo_actual;
        const r = el.getBoundingClientRect();
        const card = document.querySelector('.contenedor-card')!.getBoundingClientRect();
        const y = r.top + el.mapView.map.project([v.position.lng, v.position.lat]).y;
        return !el.mapView.map.isMoving() && y > r.top && y < card.top;
      },
      undefined,
      { timeout: 20000, polling: 100 },
    );
    const v = await page.evaluate(() => (document.querySelector('app-root') as any).datos.vehiculo_actual.position);
    const { pts, area } = await enPantalla(page, [v]);
    assert.ok(area.bottom - area.top < 400, 'the open card covers much of the map');
    assert.ok(pts[0].y > area.top && pts[0].y < area.bottom, `vehicle at ${pts[0].y}, visible between ${area.top} and ${area.bottom}`);
    assert.deepEqual(errores, []);
    await context.close();
  });
});
