// Overlapping work: a full load and a poll in flight together, a reply that
// comes back after its screen has gone, trips picked faster than they draw.
// The end state is always the one the last action asked for, never a mix.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { iniciar, abrir, Entorno } from './harness';
import { entrar, retener, abrirMenu, terminoCarga, mapaQuieto, posicionesMarcadores, lineas, elegirVehiculo, vehiculoConDia } from './fallos';

let e: Entorno;
before(async () => {
  e = await iniciar({ vehicles: 30, days: 1 });
});
after(async () => {
  await e?.close();
});

/** The shown vehicles of a reply moved by `dLat` degrees, as [lng, lat]. */
function movidos(r: any, dLat: number): number[][] {
  return r.vehicles.filter((v: any) => v.ver_en_mapa === true).map((v: any) => [v.position.lng, v.position.lat + dLat]);
}

const mover = (dLat: number, guardar: (r: any) => void) => (r: any) => {
  for (const v of r.vehicles) v.position = { lat: v.position.lat + dLat, lng: v.position.lng };
  guardar(r);
  return r;
};

/** Same set of positions, to about a metre. */
function mismas(a: number[][], b: number[][]): boolean {
  const clave = (p: number[]) => `${p[0].toFixed(5)},${p[1].toFixed(5)}`;
  return a.length === b.length && a.map(clave).sort().join(';') === b.map(clave).sort().join(';');
}

/** The same places, each once: a stop's duration label stands on its point's place. */
function mismosLugares(a: number[][], b: number[][]): boolean {
  const clave = (p: number[]) => `${p[0].toFixed(5)},${p[1].toFixed(5)}`;
  const lugares = (x: number[][]) => [...new Set(x.map(clave))].sort().join(';');
  return lugares(a) === lugares(b);
}

describe('overlap', { concurrency: true }, () => {
  test('a poll and a full load answered together end in one complete redraw, and centring sees only it', async () => {
    const { page, context, errores } = await abrir(e);
    await page.clock.install();
    await entrar(page, e);
    let delPoll: any, deLaCarga: any;
    // The poll's vehicles are far to the north, the full load's where they are.
    const r = await retener(page, '/vehiculos/get-all', [mover(2, (x) => (delPoll = x)), mover(0, (x) => (deLaCarga = x))]);
    await page.clock.fastForward(30000);
    while (r.retenidas() < 1) await page.waitForTimeout(20);
    // Closing the settings starts a full load while the poll is still out.
    await abrirMenu(page);
    await page.locator('ion-menu').getByText('Configuración').click();
    const ajustes = page.locator('page-configuracion');
    await ajustes.getByRole('button', { name: 'Regresar' }).first().click();
    await ajustes.waitFor({ state: 'detached' });
    while (r.retenidas() < 2) await page.waitForTimeout(20);
    await r.soltar();
    await terminoCarga(page);
    await mapaQuieto(page);
    const finales = await posicionesMarcadores(page);
    const uno = mismas(finales, movidos(delPoll, 0)) || mismas(finales, movidos(deLaCarga, 0));
    assert.ok(uno, `the markers are one reply's vehicles, not a mix (${finales.length} markers)`);
    // Centring fits the markers on the map, not those of the reply drawn over.
    await page.locator('page-inicio').getByRole('button', { name: 'Centrar' }).click();
    const lats = finales.map((p) => p[1]);
    const [sur, norte] = [Math.min(...lats), Math.max(...lats)];
    // The camera moves once the tap is handled: wait for it to come to rest within the markers.
    await page
      .waitForFunction(
        ({ sur, norte }) => {
          const map = (document.getElementById('map_canvas') as any).mapView.map;
          const lat = map.getCenter().lat;
          return !map.isMoving() && lat >= sur && lat <= norte;
        },
        { sur, norte },
        { timeout: 60000, polling: 100 },
      )
      .catch(async () => {
        const centro = await page.evaluate(() => (document.getElementById('map_canvas') as any).mapView.map.getCenter());
        assert.fail(`centre ${centro.lat} outside ${sur}..${norte}`);
      });
    await mapaQuieto(page);
    assert.deepEqual(errores, []);
    await context.close();
  });

  test('a poll answered after the live map has closed changes nothing the history screen shows', async () => {
    const { page, context, errores } = await abrir(e);
    await page.clock.install();
    await entrar(page, e);
    const r = await retener(page, '/vehiculos/get-all', [
      (x) => {
        for (const v of x.vehicles) v.name = 'TARDE ' + v.name;
        return x;
      },
    ]);
    await page.clock.fastForward(30000);
    while (r.retenidas() < 1) await page.waitForTimeout(20);
    await abrirMenu(page);
    await page.locator('ion-menu').getByText('Histórico').click();
    const filtro = page.locator('page-filtro-historial');
    await filtro.waitFor();
    await r.soltar();
    await page.waitForTimeout(500);
    await filtro.getByRole('button', { name: 'Buscar Vehículo' }).click();
    const picker = page.locator('page-search-historial');
    await picker.locator('ion-item').first().waitFor();
    const nombres = await picker.locator('ion-item').allTextContents();
    assert.ok(nombres.length > 0);
    assert.deepEqual(
      nombres.filter((n) => n.includes('TARDE')),
      [],
    );
    assert.equal(await page.locator('page-inicio').count(), 0);
    assert.deepEqual(errores, []);
    await context.close();
  });

  test('two trips picked at once in the trips menu: the last one is drawn, alone, with its card', async () => {
    const { page, context, errores } = await abrir(e);
    const r = await entrar(page, e);
    const { v, dia } = await vehiculoConDia(page, e, r, 2);
    await elegirVehiculo(page, v.name);
    const inicio = page.locator('page-inicio');
    await inicio.getByRole('button', { name: 'Ver día completo' }).click();
    await inicio.locator('card-punto').waitFor();
    await terminoCarga(page);
    await mapaQuieto(page);
    await inicio.getByRole('button', { name: 'Ver viajes del día' }).click();
    const tarjetas = page.locator('ion-menu.menu-viajes .card-viaje');
    await tarjetas.nth(1).waitFor();
    // Two taps in one go: the second trip, then the last one (or back to the first).
    const n = dia.trips.length;
    const ultimo = n >= 3 ? 2 : 0;
    await page.evaluate((i) => {
      const c = document.querySelectorAll('ion-menu.menu-viajes .card-viaje') as NodeListOf<HTMLElement>;
      c[1].click();
      c[i].click();
    }, ultimo);
    await terminoCarga(page);
    await mapaQuieto(page);
    const viaje = dia.trips[ultimo];
    const puntos = dia.markers.filter((m: any) => String(m.id_viaje) === String(viaje.id_viaje));
    const esperadas = puntos.map((p: any) => [p.position.lng, p.position.lat]);
    // The drawing ends in steps: wait for the end state, which must be the last trip's alone.
    const clave = (p: number[]) => `${p[0].toFixed(5)},${p[1].toFixed(5)}`;
    await page
      .waitForFunction(
        (esperado) => {
          const vista = (document.getElementById('map_canvas') as any).mapView;
          const hay = vista.marcadoresDibujados().map((f: any) => `${f.geometry.coordinates[0].toFixed(5)},${f.geometry.coordinates[1].toFixed(5)}`);
          return !vista.dibujoPendiente?.() && [...new Set(hay)].sort().join(';') === esperado;
        },
        [...new Set(esperadas.map(clave))].sort().join(';'),
        { timeout: 60000, polling: 100 },
      )
      .catch(() => undefined);
    assert.ok(mismosLugares(await posicionesMarcadores(page), esperadas), "the markers are the last trip's points only");
    const ls = await lineas(page);
    assert.equal(ls.length, 1, 'one line');
    assert.ok(
      Math.abs(ls[0].puntos[0][0] - esperadas[0][0]) < 1e-6 && Math.abs(ls[0].puntos[0][1] - esperadas[0][1]) < 1e-6,
      "the line starts at the last trip's first point",
    );
    assert.match(await inicio.locator('card-punto').innerText(), new RegExp(`Inicio de Viaje #${viaje.id_viaje}\\b`));
    assert.deepEqual(errores, []);
    await context.close();
  });
});
