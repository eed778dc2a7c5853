// The camera on a phone held upright: a trip is fitted by its north-south extent
// as well as its east-west one, and the followed vehicle stays in the part of the
// map that the open card leaves visible.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { iniciar, abrir, login, sinOverlay, Entorno } from './harness';
import { diaFijo, seleccionarPrimero } from './dia-fijo';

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
  await page.waitForFunction(() => (document.querySelector('app-root') as any).datos.vehiculos.length > 0, undefined, { timeout: 60000 });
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
    { timeout: 60000, polling: 100 },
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
      { timeout: 60000, polling: 100 },
    );
    const v = await page.evaluate(() => (document.querySelector('app-root') as any).datos.vehiculo_actual.position);
    const { pts, area } = await enPantalla(page, [v]);
    assert.ok(area.bottom - area.top < 400, 'the open card covers much of the map');
    assert.ok(pts[0].y > area.top && pts[0].y < area.bottom, `vehicle at ${pts[0].y}, visible between ${area.top} and ${area.bottom}`);
    assert.deepEqual(errores, []);
    await context.close();
  });
});
