/*
 * Drives the history screen in a browser against the demo server: picking a vehicle and a day,
 * drawing a trip, switching trips, a range without trips, and entering with no vehicles loaded.
 * What the page shows is checked against what passes beneath it: server replies, request counts
 * and the line data posted to the map's worker. Listeners and hooks catch nothing from before they
 * were set, so they go in ahead of the step they watch. Both tests share one server and browser,
 * but open their own context and log in afresh.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page, Route } from 'playwright-core';
import { iniciar, abrir, login, violacionesAxe, sinOverlay, Entorno } from './harness';

let e: Entorno;
before(async () => {
  // The first test leans on this span of data: yesterday must hold two trips or more, and the day
  // twenty days back none.
  e = await iniciar({ days: 2 });
});
// `e` is still undefined if `iniciar` threw, hence the `?.`: the clean-up then adds no second
// error to the first.
after(async () => {
  await e?.close();
});

/**
 * Indexed by `getMonth()`, which counts from 0, so the order matters.
 */
const MESES = ['Ene', 'Feb', 'Mar', 'Abr', 'May', 'Jun', 'Jul', 'Ago', 'Sep', 'Oct', 'Nov', 'Dic'];
const dos = (n: number) => String(n).padStart(2, '0');
/**
 * The text a date field shows, built from local date parts: 5 March 2024 with '00:00' gives
 * "05-Mar-2024 00:00".
 */
const visto = (d: Date, hora: string) => `${dos(d.getDate())}-${MESES[d.getMonth()]}-${d.getFullYear()} ${hora}`;
/**
 * A local date-time with seconds and a numeric offset: "2024-03-05T00:00:00-03:00" passes, while a
 * closing "Z" or milliseconds fail.
 */
const FORMA = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}[+-]\d{2}:\d{2}$/;

interface Linea {
  color: string;
  ancho: number;
  /**
   * In GeoJSON order, longitude before latitude.
   */
  primera: [number, number];
}

/**
 * Records the lines the map view hands to MapLibre's worker: each GeoJSON
 * update of the line source, as (colour, width, first vertex) per feature.
 */
async function espiarLineas(page: Page): Promise<void> {
  // A plain script: the test compiler's helpers do not exist in the page.
  await page.addInitScript(`(() => {
    window.__lineas = [];
    const buscar = (x) => {
      if (!x || typeof x !== 'object') return null;
      if (x.type === 'FeatureCollection' && Array.isArray(x.features)) return x;
      for (const v of Object.values(x)) { const r = buscar(v); if (r) return r; }
      return null;
    };
    const original = Worker.prototype.postMessage;
    Worker.prototype.postMessage = function (msg, ...resto) {
      try {
        const texto = JSON.stringify(msg);
        if (texto && texto.includes('"velmo-lineas"') && texto.includes('"FeatureCollection"')) {
          const fc = buscar(JSON.parse(texto));
          if (fc) {
            window.__lineas.push(fc.features
              .filter((f) => f && f.geometry && f.geometry.type === 'LineString')
              .map((f) => ({ color: f.properties && f.properties.color, ancho: f.properties && f.properties.ancho, primera: f.geometry.coordinates[0] })));
          }
        }
      } catch (e) { /* not ours */ }
      return original.call(this, msg, ...resto);
    };
  })();`);
}

/**
 * Reads the newest recorded update, since later ones are pushed at the end; with nothing recorded
 * yet it gives an empty list. `espiarLineas` must have run before the page was loaded, or
 * `__lineas` does not exist and the read throws.
 */
async function lineasActuales(page: Page): Promise<Linea[]> {
  return page.evaluate(() => {
    const l = (window as any).__lineas;
    return l[l.length - 1] ?? [];
  });
}

/** Replies of "/historico/get-day", in order. */
function respuestasHistorico(page: Page): any[] {
  const r: any[] = [];
  page.on('response', async (res) => {
    if (!res.url().includes('/api_app/historico/get-day')) return;
    // An entry is added once its body has been read, a little after the response itself, so
    // callers first wait for the screen to change. A body that is not JSON is kept as null, so
    // that the index still matches the number of the search.
    r.push(await res.json().catch(() => null));
  });
  return r;
}

/** Counts requests to a server path ('' for every one). */
function contar(page: Page, path: string): { n: number } {
  // An object rather than a plain number, so the caller sees the count grow after this returns.
  const c = { n: 0 };
  page.on('request', (r) => {
    // Counted when the request is issued, whatever becomes of it: failed and delayed ones count
    // too. The match is by substring, so a path also counts longer ones that begin with it.
    if (r.url().includes('/api_app' + path)) c.n++;
  });
  return c;
}

/** Makes the next `veces` requests to the path fail as without connection. */
async function sinConexion(page: Page, path: string, veces: number): Promise<() => Promise<void>> {
  let quedan = veces;
  const patron = `**/api_app${path}`;
  const h = async (route: Route) => {
    // The test uses the value before the decrement: with `veces` 1 the first request sees 1 and is
    // aborted, the second sees 0 and passes, as do later ones.
    if (quedan-- > 0) return route.abort('connectionfailed');
    return route.fallback();
  };
  await page.route(patron, h);
  // Unrouting needs the same pattern and the same function, so both are kept in constants.
  return () => page.unroute(patron, h);
}

/** The open date picker dialog. */
const dialogo = (page: Page) => page.locator('ion-modal.modal-fecha:not(.overlay-hidden)');

/** Picks a day on the open dialog's date wheel (year, month, day) and accepts. */
async function elegirDia(page: Page, d: Date): Promise<void> {
  const dlg = dialogo(page);
  const fecha = dlg.locator('ion-datetime').first();
  await fecha.locator('.year-column').waitFor();
  // The pattern covers the whole text, so day 1 does not also match 11 or 21; the optional zero
  // accepts "05" as well as "5".
  const opcion = (columna: string, texto: string) =>
    fecha.locator(`${columna} ion-picker-column-option`).filter({ hasText: new RegExp(`^\\s*0?${texto}\\s*$`, 'i') });
  const mes = new Intl.DateTimeFormat('es-MX', { month: 'long' }).format(d);
  // Year, then month, then day: the days on offer depend on the first two. The pauses let the
  // wheel settle before the next column is tapped.
  await opcion('.year-column', String(d.getFullYear())).click();
  await page.waitForTimeout(400);
  await opcion('.month-column', mes).click();
  await page.waitForTimeout(400);
  await opcion('.day-column', String(d.getDate())).click();
  await page.waitForTimeout(400);
  assert.deepEqual(await violacionesAxe(page), []);
  await dlg.getByRole('button', { name: 'Aceptar' }).click();
  await dlg.waitFor({ state: 'hidden' });
}

const textosFecha = (page: Page) => page.locator('page-filtro-historial .campo-fecha').allInnerTexts();
/**
 * Covers both kinds of title, such as "Inicio de Viaje #12" for a trip's start and "Punto #3" for
 * a point along it.
 */
const tituloCard = (page: Page) =>
  page
    .locator('card-punto')
    .getByText(/de Viaje #|Punto #/)
    .first()
    .innerText();

test('history: filter at once, a drawn trip 2 wide, switching trips, an empty range, the settings', async () => {
  const { page, context, errores } = await abrir(e);
  // Must come before `login`: an init script takes effect at the next navigation, and the hook has
  // to be in place before the map posts its first lines.
  await espiarLineas(page);
  const respuestas = respuestasHistorico(page);
  await login(page, e);
  await sinOverlay(page);

  // The live map has loaded the vehicles: the filter opens without a vehicle request.
  const cargas = contar(page, '/vehiculos/get-all');
  await page.getByRole('button', { name: 'Abrir menú' }).first().click();
  await page.getByText('Histórico').click();
  const filtro = page.locator('page-filtro-historial');
  await filtro.waitFor();
  // The baseline for the check after the search, that neither the filter nor the history screen
  // loaded the vehicles again.
  const antes = cargas.n;
  const hoy = new Date();
  assert.deepEqual(
    (await textosFecha(page)).map((t) => t.trim()),
    [visto(hoy, '00:00'), visto(hoy, '23:59')],
  );
  assert.equal(await filtro.getByRole('button', { name: 'Buscar Vehículo' }).count(), 1);

  // Incomplete: the toast, and the filter stays.
  await filtro.getByRole('button', { name: 'BUSCAR VIAJES', exact: true }).click();
  await page.locator('ion-toast').getByText('Debes ingresar todos los datos para poder continuar').waitFor();
  assert.deepEqual(await violacionesAxe(page), []);
  await page.screenshot({ path: 'test-results/historial-filtro.png' });

  // The vehicle picker: the name search, then a tap on the first match.
  await filtro.getByRole('button', { name: 'Buscar Vehículo' }).click();
  const picker = page.locator('page-search-historial');
  await picker.waitFor();
  const filas = picker.locator('ion-item');
  const total = await filas.count();
  // With a single vehicle the name search could not shorten the list, and the wait below would
  // time out.
  assert.ok(total > 1);
  const nombre = (await filas.first().innerText()).trim();
  await picker.locator('ion-searchbar input').fill(nombre.toLowerCase());
  // The shorter list is the sign that the search has been applied; tapping earlier could hit a row
  // of the unfiltered list.
  await page.waitForFunction((n) => document.querySelectorAll('page-search-historial ion-item').length < n, total);
  assert.deepEqual(await violacionesAxe(page), []);
  await filas.first().click();
  await picker.waitFor({ state: 'detached' });
  await filtro.getByRole('button', { name: 'Cambiar Vehículo' }).waitFor();
  assert.equal((await filtro.locator('.nombre-vehiculo').innerText()).trim(), nombre.toUpperCase());

  // Yesterday's range: moving the start moves the end to 23:59 of that day.
  const ayer = new Date(hoy.getFullYear(), hoy.getMonth(), hoy.getDate() - 1);
  await filtro.locator('.campo-fecha').first().click();
  await elegirDia(page, ayer);
  assert.deepEqual(
    (await textosFecha(page)).map((t) => t.trim()),
    [visto(ayer, '00:00'), visto(ayer, '23:59')],
  );
  // The end offers only the start day and the next one; "Cancelar" keeps the value.
  await filtro.locator('.campo-fecha').nth(1).click();
  const dias = dialogo(page).locator('ion-datetime').first().locator('.day-column ion-picker-column-option');
  await dias.first().waitFor();
  // Blank entries become 0 and other text NaN, and the filter drops both. If yesterday was the
  // 14th, 14 and 15 may remain.
  const ofrecidos = (await dias.allInnerTexts()).map((t) => Number(t.trim())).filter((n) => n > 0);
  assert.ok(ofrecidos.includes(ayer.getDate()) && ofrecidos.length <= 2, `end days offered: ${ofrecidos}`);
  await dialogo(page).getByRole('button', { name: 'Cancelar' }).click();
  await dialogo(page).waitFor({ state: 'hidden' });
  assert.deepEqual(
    (await textosFecha(page)).map((t) => t.trim()),
    [visto(ayer, '00:00'), visto(ayer, '23:59')],
  );
  await page.screenshot({ path: 'test-results/historial-filtro-completo.png' });

  // The wait starts before the tap, so a request sent at once is not missed.
  const pedido = page.waitForRequest((r) => r.url().includes('/api_app/historico/get-day'));
  await filtro.getByRole('button', { name: 'BUSCAR VIAJES', exact: true }).click();
  const campos = new URLSearchParams((await pedido).postData() ?? '');
  assert.match(campos.get('fecha_inicio')!, FORMA);
  assert.match(campos.get('fecha_fin')!, FORMA);
  // The first 19 characters are the date and time without the offset, whose shape `FORMA` has
  // already checked.
  assert.equal(campos.get('fecha_inicio')!.slice(0, 19), `${ayer.getFullYear()}-${dos(ayer.getMonth() + 1)}-${dos(ayer.getDate())}T00:00:00`);
  // The field shows 23:59, but the request carries 59 seconds too, so the last minute of the day
  // is included.
  assert.equal(campos.get('fecha_fin')!.slice(0, 19), `${ayer.getFullYear()}-${dos(ayer.getMonth() + 1)}-${dos(ayer.getDate())}T23:59:59`);
  await filtro.waitFor({ state: 'detached' });
  await page.locator('card-punto').waitFor();
  await sinOverlay(page);
  assert.equal(cargas.n, antes, 'no vehicle request on the history screen');

  // The first trip: its line 2 wide in the first point's colour, the card on its start.
  const r1 = respuestas[0];
  // Two trips are needed because the menu step below taps the second one.
  assert.ok(r1 && r1.error !== true && r1.trips.length >= 2, 'yesterday has trips');
  // Ids are compared as text, so a number and a string with the same digits match.
  const puntosDe = (id: unknown) => r1.markers.filter((p: any) => String(p.id_viaje) === String(id));
  // Waits until the newest update holds exactly one line starting at the trip's first marker, then
  // checks width and colour. Requiring one line proves that the former trip's line is gone after a
  // switch; the tiny tolerance absorbs rounding of the coordinates.
  const esperarLinea = async (id: unknown) => {
    const primero = puntosDe(id)[0];
    await page.waitForFunction(
      ([lng, lat]) => {
        const l = (window as any).__lineas;
        const ult = l[l.length - 1] ?? [];
        return ult.length === 1 && Math.abs(ult[0].primera[0] - lng) < 1e-9 && Math.abs(ult[0].primera[1] - lat) < 1e-9;
      },
      [primero.position.lng, primero.position.lat],
    );
    const [linea] = await lineasActuales(page);
    assert.equal(linea.ancho, 2);
    // The marker's colour comes without "#", while the line's has it; letter case is ignored.
    assert.equal(linea.color.toLowerCase(), ('#' + primero.color).toLowerCase());
  };
  await esperarLinea(r1.trips[0].id_viaje);
  assert.equal(await tituloCard(page), `Inicio de Viaje #${r1.trips[0].id_viaje}`);
  await page.getByRole('button', { name: 'Ver Viajes' }).waitFor();
  await page.waitForTimeout(600);
  assert.deepEqual(await violacionesAxe(page), []);
  await page.screenshot({ path: 'test-results/historial-viaje.png' });

  // The trips menu switches to the second trip.
  await page.getByRole('button', { name: 'Ver Viajes' }).click();
  const menu = page.locator('ion-menu[menu-id="menu-viajes"], ion-menu.menu-viajes').first();
  await menu.locator('.card-viaje').nth(1).waitFor();
  assert.equal(await menu.locator('.card-viaje').count(), r1.trips.length);
  await menu.locator('.card-viaje').nth(1).click();
  await sinOverlay(page);
  await esperarLinea(r1.trips[1].id_viaje);
  await page.waitForFunction((t) => !!document.querySelector('card-punto')?.textContent?.includes(t), `Inicio de Viaje #${r1.trips[1].id_viaje}`);

  // A range without trips: the server's message; the banner goes, the trip and its card stay.
  const lineasAntes = await lineasActuales(page);
  await page.getByRole('button', { name: 'Buscar', exact: true }).click();
  await filtro.waitFor();
  await filtro.getByRole('button', { name: 'Cambiar Vehículo' }).waitFor();
  // Reopening keeps the vehicle but sets the range back to today, not to yesterday's search.
  assert.deepEqual(
    (await textosFecha(page)).map((t) => t.trim()),
    [visto(hoy, '00:00'), visto(hoy, '23:59')],
  );
  const vacio = new Date(hoy.getFullYear(), hoy.getMonth(), hoy.getDate() - 20);
  await filtro.locator('.campo-fecha').first().click();
  await elegirDia(page, vacio);
  await filtro.getByRole('button', { name: 'BUSCAR VIAJES', exact: true }).click();
  await filtro.waitFor({ state: 'detached' });
  await page.waitForFunction(() => !document.querySelector('page-historial .banner'));
  await sinOverlay(page);
  // The second search's reply, at index 1; its message is what the toast must show.
  const r2 = respuestas[1];
  assert.equal(r2.error, true);
  await page.locator('ion-toast').filter({ hasText: r2.mensaje }).waitFor();
  assert.equal(await tituloCard(page), `Inicio de Viaje #${r1.trips[1].id_viaje}`);
  // Compares the newest update with the one from before the search: clearing or replacing the
  // drawn trip would fail here.
  assert.deepEqual(await lineasActuales(page), lineasAntes);

  // Closing the settings only sets the map type: the satellite style loads, nothing is requested.
  const api = contar(page, '');
  const estilo = page.waitForRequest((r) => r.url().includes('basemap/hybrid.json'));
  await page.getByRole('button', { name: 'Abrir menú' }).first().click();
  await page.getByText('Configuración').click();
  const ajustes = page.locator('page-configuracion');
  await ajustes.waitFor();
  await ajustes.locator('ion-radio').filter({ hasText: 'Satélite' }).click();
  await ajustes.getByRole('button', { name: 'Regresar' }).click();
  await ajustes.waitFor({ state: 'detached' });
  await estilo;
  // A count of zero means little straight after closing, so a late request gets this time to
  // appear.
  await page.waitForTimeout(1500);
  assert.equal(api.n, 0, 'no server request after the settings close');
  assert.equal(await tituloCard(page), `Inicio de Viaje #${r1.trips[1].id_viaje}`);
  await page.screenshot({ path: 'test-results/historial-satelite.png' });

  assert.deepEqual(errores, []);
  await context.close();
});

test('history with no vehicles loaded: they are loaded first, then the filter; backing out leaves the map empty', async () => {
  const { page, context, errores } = await abrir(e);
  // The live map's first load fails, so the store holds no vehicles.
  const quitar = await sinConexion(page, '/vehiculos/get-all', 1);
  // Set before `login`, because the load that must fail starts when the live map opens. Waiting
  // for the failure also ensures the abort is used up before `quitar` removes it.
  const fallida = page.waitForEvent('requestfailed', (r) => r.url().includes('/api_app/vehiculos/get-all'));
  await login(page, e);
  await fallida;
  await sinOverlay(page);
  await quitar();
  // Slow enough to see the overlay.
  await page.route('**/api_app/vehiculos/get-all', async (r) => {
    // Holds the request for 1.5 seconds before letting it through, which keeps the loading overlay
    // open for the check of its text.
    await new Promise((f) => setTimeout(f, 1500));
    await r.fallback();
  });
  // Starts after the failed load, so the 1 expected below is the request made on entering the
  // history.
  const cargas = contar(page, '/vehiculos/get-all');
  await page.getByRole('button', { name: 'Abrir menú' }).first().click();
  await page.getByText('Histórico').click();
  await page.locator('ion-loading:not(.overlay-hidden)').getByText('Actualizando vehiculos...').waitFor();
  const filtro = page.locator('page-filtro-historial');
  await filtro.waitFor();
  assert.equal(cargas.n, 1);
  await filtro.getByRole('button', { name: 'Buscar Vehículo' }).click();
  const picker = page.locator('page-search-historial');
  await picker.waitFor();
  assert.ok((await picker.locator('ion-item').count()) > 0, 'the picker lists the vehicles just received');
  await picker.getByRole('button', { name: 'Regresar' }).click();
  await picker.waitFor({ state: 'detached' });
  await filtro.getByRole('button', { name: 'Buscar Vehículo' }).waitFor();
  await filtro.getByRole('button', { name: 'Regresar' }).click();
  await filtro.waitFor({ state: 'detached' });
  // No search was made, so neither the banner nor a point card may exist.
  assert.equal(await page.locator('page-historial .banner').count(), 0);
  assert.equal(await page.locator('page-historial card-punto').count(), 0);
  assert.deepEqual(await violacionesAxe(page), []);
  // The search button opens the filter again.
  await page.getByRole('button', { name: 'Buscar', exact: true }).click();
  await filtro.waitFor();
  assert.deepEqual(errores, []);
  await context.close();
});
