// A day of trips that answers questions: the day's and the trip's figures, and the
// day or a trip sent as a file. The day is a fixture served in place of the server's,
// so that every figure is known.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { iniciar, abrir, login, violacionesAxe, sinOverlay, Entorno } from './harness';

let e: Entorno;
before(async () => {
  e = await iniciar({ days: 1 });
});
after(async () => {
  await e?.close();
});

const FECHA = '05/03/2026';
// The demo server's own pictures: small dots, flags and a stop pin.
const ICONO = '/markers/punto-plano-movimiento.svg';
const dos = (n: number) => String(n).padStart(2, '0');
const hora = (min: number) => `${dos(Math.floor(min / 60))}:${dos(min % 60)}:00`;

/**
 * Trip 1: 08:00 to 08:09 a point a minute at 40 km/h, a 25-minute stop from 08:10,
 * then 08:36 to 08:44 at 50 km/h and a last point at 08:45; the server says 12.5 km.
 * Trip 2: 10:00 to 10:10 a point every 2 minutes at 30 km/h, the last at rest; "3,5" km.
 * So: 29 min moving, 1 min idle (after the stop), 25 min stopped, 16.0 km, top 50 km/h.
 */
function diaFixture() {
  const puntos: any[] = [];
  let id = 70000;
  const punto = (viaje: number, min: number, speed: number, extra: Record<string, unknown> = {}) => {
    const n = puntos.length;
    puntos.push({
      id_punto: ++id,
      id_viaje: viaje,
      id_parada: 0,
      position: { lat: -34.905 + n * 0.0004, lng: -56.19 + n * 0.0006 },
      location: `Calle ${n}`,
      fecha_gps_date: FECHA,
      fecha_gps_time: hora(min),
      fecha_gps_datef: '',
      fecha_gps_timef: '',
      speed,
      batteryPercent: 90,
      batteryIcon: '-full',
      color: '1f5fbf',
      icono_inicio: { url: '/markers/inicio.svg' },
      icono_fin: { url: '/markers/fin.svg' },
      icono: extra.id_parada ? '/markers/parada.svg' : ICONO,
      icon: { url: extra.id_parada ? '/markers/parada.svg' : ICONO },
      rotation: 0,
      flat: false,
      ...extra,
    });
  };
  for (let m = 0; m < 10; m++) punto(9101, 8 * 60 + m, 40);
  punto(9101, 8 * 60 + 10, 0, { id_parada: 501, fecha_gps_datef: FECHA, fecha_gps_timef: hora(8 * 60 + 35) });
  for (let m = 36; m < 45; m++) punto(9101, 8 * 60 + m, 50);
  punto(9101, 8 * 60 + 45, 0);
  for (let m = 0; m < 10; m += 2) punto(9102, 10 * 60 + m, 30);
  punto(9102, 10 * 60 + 10, 0);
  const viaje = (id_viaje: number, no: number, hi: string, hf: string, distancia: unknown) => ({
    id_viaje,
    no_viaje_dia: no,
    start: 'Origen',
    hora_i: hi,
    end: 'Destino',
    hora_f: hf,
    estatus: 'finalizado',
    diff: '',
    distancia,
  });
  return { error: false, trips: [viaje(9101, 1, '08:00', '08:45', 12.5), viaje(9102, 2, '10:00', '10:10', '3,5')], markers: puntos };
}

const DIA_ESPERADO = {
  distancia: '16,0 km',
  paradas: '1',
  movimiento: '29 min',
  neutro: '1 min',
  detenido: '25 min',
  maxima: '50 km/h',
  media: `${Math.round(16 / (29 / 60))} km/h`,
  inicio: '08:00',
  fin: '10:10',
};

/** Stands in for the share sheet at the browser's boundary: records what it is handed. */
const HOJA_COMPARTIR = `(() => {
  window.__compartidos = [];
  navigator.canShare = (d) => !!d && Array.isArray(d.files) && d.files.length > 0;
  navigator.share = async (d) => {
    for (const f of d.files) {
      const bytes = [...new Uint8Array(await f.arrayBuffer()).slice(0, 3)];
      window.__compartidos.push({ nombre: f.name, tipo: f.type, texto: await f.text(), bytes });
    }
  };
})();`;

/** Logs in and opens the day view of the first vehicle, the fixture standing in for its day. */
async function diaDeFixture(page: Page): Promise<{ nombre: string }> {
  const dia = diaFixture();
  await page.route('**/api_app/vehiculos/get-day', (r) => r.fulfill({ json: dia }));
  const lista = page.waitForResponse((r) => r.url().endsWith('/vehiculos/get-all'));
  await login(page, e);
  const vehiculo = ((await (await lista).json()).vehicles ?? [])[0];
  await sinOverlay(page);
  await page.getByRole('button', { name: 'Buscar' }).click();
  await page.getByRole('button', { name: 'Seleccionar ' + vehiculo.name }).click();
  await page.locator('card-vehiculo').getByText(vehiculo.name).waitFor();
  await sinOverlay(page);
  await page.getByRole('button', { name: 'Ver día completo' }).click();
  await page.locator('card-punto .titulo', { hasText: 'Inicio de Viaje #9101' }).waitFor();
  await sinOverlay(page);
  return { nombre: vehiculo.name };
}

async function cifras(page: Page, donde: string): Promise<Record<string, string>> {
  return page
    .locator(`${donde} resumen-viaje .cifra`)
    .evaluateAll((els) => Object.fromEntries(els.map((el) => [el.getAttribute('data-cifra'), el.querySelector('dd')!.textContent!.trim()])));
}

const slug = (t: string) =>
  t
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');

test('the day and the trip in figures, and sent as files through the share sheet or as a download', async () => {
  const { page, context, errores } = await abrir(e, { viewport: { width: 360, height: 640 } });
  await page.addInitScript(HOJA_COMPARTIR);
  const { nombre } = await diaDeFixture(page);

  // The card's trip header: the first trip's line, and its figures in the details.
  await page.locator('card-punto .linea-viaje', { hasText: 'Viaje 1 del día · 12,5 km · máx. 50 km/h · 1 parada' }).waitFor();
  await page.locator('card-punto .cabecera').click();
  await page.locator('card-punto .detalles resumen-viaje').waitFor();
  assert.deepEqual(await cifras(page, 'card-punto'), {
    distancia: '12,5 km',
    paradas: '1',
    movimiento: '19 min',
    neutro: '1 min',
    detenido: '25 min',
    maxima: '50 km/h',
    media: `${Math.round(12.5 / (19 / 60))} km/h`,
    inicio: '08:00',
    fin: '08:45',
  });

  // The trip sent from the card: the share sheet gets the GPX file.
  await page.getByRole('button', { name: 'Enviar el viaje como GPX' }).click();
  await page.waitForFunction(() => (window as any).__compartidos.length === 1);
  const [gpx] = await page.evaluate(() => (window as any).__compartidos);
  assert.equal(gpx.nombre, `velmo-${slug(nombre)}-2026-03-05-viaje-1.gpx`);
  assert.equal(gpx.tipo, 'application/gpx+xml');
  assert.equal((gpx.texto.match(/<trkpt /g) ?? []).length, 21);
  assert.match(gpx.texto, /<wpt [^>]*><time>2026-03-05T11:10:00Z<\/time><name>Parada 1<\/name><cmt>Calle 10<\/cmt><desc>Detenido 25 min<\/desc>/);

  // The trip's one-page report, with the map's picture.
  await page.getByRole('button', { name: 'Enviar el viaje como PDF' }).click();
  await page.waitForFunction(() => (window as any).__compartidos.length === 2, undefined, { timeout: 60000 });
  const pdf = (await page.evaluate(() => (window as any).__compartidos))[1];
  assert.equal(pdf.nombre, `velmo-${slug(nombre)}-2026-03-05-viaje-1.pdf`);
  assert.equal(pdf.tipo, 'application/pdf');
  assert.ok(pdf.texto.startsWith('%PDF-'), 'a PDF file');
  assert.match(pdf.texto, /\/Subtype \/Image/);

  // The trips menu: the day's figures above the trips, adding up both trips.
  await page.locator('card-punto .cabecera').click();
  await page.getByText('Ver viajes del día').click();
  const menu = page.locator('ion-menu.menu-viajes');
  await menu.locator('resumen-dia resumen-viaje').waitFor();
  await page.waitForFunction(() => {
    const m = document.querySelector('ion-menu.menu-viajes');
    return !!m && m.classList.contains('show-menu') && !document.querySelector('ion-menu.menu-viajes.menu-animating, ion-menu.menu-viajes .menu-animating');
  });
  assert.deepEqual(await cifras(page, 'ion-menu.menu-viajes resumen-dia'), DIA_ESPERADO);
  assert.deepEqual(await violacionesAxe(page), []);
  await page.screenshot({ path: path.join(os.tmpdir(), 'velmo-resumen-dia.png') });

  // The day sent as CSV: one row a point, with a byte-order mark and Spanish headers.
  await menu.getByRole('button', { name: 'Enviar el día como CSV' }).click();
  await page.waitForFunction(() => (window as any).__compartidos.length === 3);
  const csv = (await page.evaluate(() => (window as any).__compartidos))[2];
  assert.equal(csv.nombre, `velmo-${slug(nombre)}-2026-03-05.csv`);
  assert.equal(csv.tipo, 'text/csv');
  const filas = csv.texto.split('\r\n').filter(Boolean);
  assert.equal(filas.length, 1 + 27);
  // The byte-order mark (which text() hides), then the headers.
  assert.deepEqual(csv.bytes, [0xef, 0xbb, 0xbf]);
  assert.match(filas[0], /^Viaje;Punto;Tipo;Fecha;Hora;/);
  assert.deepEqual(errores, []);
  await context.close();
});

test('without a share sheet the file is downloaded under its name', async () => {
  const { page, context, errores } = await abrir(e);
  const { nombre } = await diaDeFixture(page);
  await page.getByText('Ver viajes del día').click();
  const descarga = page.waitForEvent('download');
  await page.locator('ion-menu.menu-viajes').getByRole('button', { name: 'Enviar el día como GPX' }).click();
  const d = await descarga;
  assert.equal(d.suggestedFilename(), `velmo-${slug(nombre)}-2026-03-05.gpx`);
  const texto = await new Promise<string>((listo, falla) => {
    d.createReadStream()
      .then((s) => {
        let t = '';
        s.on('data', (c) => (t += c));
        s.on('end', () => listo(t));
      })
      .catch(falla);
  });
  assert.equal((texto.match(/<trk>/g) ?? []).length, 2);
  await page
    .locator('ion-toast')
    .getByText(`Archivo descargado: velmo-${slug(nombre)}-2026-03-05.gpx`)
    .waitFor();
  assert.deepEqual(errores, []);
  await context.close();
});

// ---- playback and stops

const titulo = (page: Page) => page.locator('card-punto .titulo');
const tituloEs = (page: Page, texto: string, timeout = 20000) =>
  page.locator('card-punto .titulo', { hasText: new RegExp(`^${texto.replace(/[#]/g, '\\$&')}$`) }).waitFor({ timeout });
const boton = (page: Page, nombre: string) => page.getByRole('button', { name: nombre, exact: true });

/** Until the map view has drawn what it was asked for and the camera stands still. */
async function mapaQuieto(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const v = (document.querySelector('#map_canvas') as any)?.mapView;
    return !!v && !v.dibujoPendiente() && !v.map.isMoving();
  });
  // And the map has drawn the frame after it (where taps are looked up).
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/** The camera's centre, read once the map stands still. */
async function centro(page: Page): Promise<{ lat: number; lng: number }> {
  await mapaQuieto(page);
  return page.evaluate(() => {
    const c = (document.querySelector('#map_canvas') as any).mapView.map.getCenter();
    return { lat: c.lat, lng: c.lng };
  });
}

/** The scrubber moved by hand to `min` minutes into the trip. */
async function arrastrar(page: Page, min: number): Promise<void> {
  await page.locator('barra-reproduccion input[type="range"]').evaluate((el: HTMLInputElement, v) => {
    el.value = String(v);
    el.dispatchEvent(new Event('input', { bubbles: true }));
  }, min * 60_000);
}

/** Whether `c` lies on the stretch from a to b (the moving marker's place, which the camera follows). */
function enTramo(c: { lat: number; lng: number }, a: any, b: any): boolean {
  const m = 1e-6;
  const entre = (x: number, p: number, q: number) => x >= Math.min(p, q) - m && x <= Math.max(p, q) + m;
  return entre(c.lat, a.position.lat, b.position.lat) && entre(c.lng, a.position.lng, b.position.lng);
}

/** Plays, pauses, scrubs and runs the first fixture trip to its end on the screen shown; returns its points. */
async function reproducirViaje(page: Page, capturas?: string): Promise<void> {
  const puntos = diaFixture().markers.filter((m: any) => m.id_viaje === 9101);
  const porId = new Map(puntos.map((p: any) => [`Punto #${p.id_punto}`, p]));

  // The scrubber: half an hour in (08:30) stands on the stop (08:10 to 08:35), the camera on its way to the next point.
  await arrastrar(page, 30);
  await tituloEs(page, `Punto #${puntos[10].id_punto}`);
  assert.ok(enTramo(await centro(page), puntos[10], puntos[11]), 'the camera follows the scrubber');
  assert.equal(await page.locator('barra-reproduccion input[type="range"]').getAttribute('aria-valuetext'), '08:30');

  // Played at 16× from the start of the trip, then paused: the card and the camera stand where it paused.
  await arrastrar(page, 0);
  await boton(page, 'Velocidad 16×').click();
  await boton(page, 'Reproducir viaje').click();
  await boton(page, 'Pausar reproducción').waitFor();
  await page.waitForFunction((ids) => ids.includes(document.querySelector('card-punto .titulo')?.textContent?.trim() ?? ''), [...porId.keys()].slice(3, 11));
  if (capturas) await page.screenshot({ path: path.join(os.tmpdir(), `${capturas}-reproduccion.png`) });
  await boton(page, 'Pausar reproducción').click();
  await boton(page, 'Reproducir viaje').waitFor();
  const pausado = (await titulo(page).innerText()).trim();
  const k = puntos.findIndex((p: any) => `Punto #${p.id_punto}` === pausado);
  assert.ok(k > 0 && k < puntos.length - 1, `paused on ${pausado}`);
  assert.ok(enTramo(await centro(page), puntos[k], puntos[k + 1]), 'the camera follows the moving marker');
  assert.equal((await titulo(page).innerText()).trim(), pausado, 'a paused playback stays');

  // On to the end: it stops there by itself, the last point shown, the scrubber at its end.
  await boton(page, 'Reproducir viaje').click();
  await tituloEs(page, 'Fin de Viaje #9101');
  await boton(page, 'Reproducir viaje').waitFor();
  const barra = page.locator('barra-reproduccion input[type="range"]');
  assert.equal(await barra.inputValue(), await barra.getAttribute('max'));
  assert.ok(enTramo(await centro(page), puntos.at(-1), puntos.at(-1)));
  assert.deepEqual(await violacionesAxe(page), []);
}

test('day view: playback started, paused, scrubbed and run to its end; Back and the back button stop it first; a stop pin opens its card', async () => {
  const { page, context, errores } = await abrir(e, { viewport: { width: 360, height: 640 } });
  await diaDeFixture(page);
  await mapaQuieto(page);
  await page.screenshot({ path: path.join(os.tmpdir(), 'velmo-paradas.png') });

  // A tap on the stop's pin, seen close up, opens its card, with its start and end.
  const parada = diaFixture().markers[10];
  await page.evaluate((p) => (document.querySelector('#map_canvas') as any).mapView.animateCamera({ target: p, zoom: 18, duration: 0 }), parada.position);
  await mapaQuieto(page);
  const punto = await page.evaluate((p) => {
    const v = (document.querySelector('#map_canvas') as any).mapView;
    const r = v.map.getCanvas().getBoundingClientRect();
    const px = v.map.project([p.lng, p.lat]);
    return { x: r.left + px.x, y: r.top + px.y };
  }, parada.position);
  await page.mouse.click(punto.x, punto.y);
  await tituloEs(page, `Punto #${parada.id_punto}`);
  await page.locator('card-punto .cabecera').click();
  await page.locator('card-punto .detalles').getByText(`Fin: ${FECHA} 08:35:00`).waitFor();
  await page.locator('card-punto .cabecera').click();
  await page.locator('card-punto .detalles').waitFor({ state: 'detached' });

  await reproducirViaje(page, 'velmo-dia');

  // The browser's Back stops a playback and leaves everything else as it was.
  await boton(page, 'Reproducir viaje').click();
  await boton(page, 'Pausar reproducción').waitFor();
  await page.goBack({ waitUntil: 'commit' });
  await boton(page, 'Reproducir viaje').waitFor();
  const parado = (await titulo(page).innerText()).trim();
  assert.ok(page.url().startsWith(e.url), 'Back stayed in the app');
  await boton(page, 'Regresar').waitFor();
  assert.equal((await titulo(page).innerText()).trim(), parado);

  // The phone's back button: the first stops the playback, the second leaves the day view as today.
  await boton(page, 'Reproducir viaje').click();
  await boton(page, 'Pausar reproducción').waitFor();
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  await boton(page, 'Reproducir viaje').waitFor();
  await boton(page, 'Regresar').waitFor();
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  await page.locator('card-punto').waitFor({ state: 'detached' });
  await boton(page, 'Ver día completo').waitFor();
  assert.deepEqual(errores, []);
  await context.close();
});

test('history map: playback on the drawn trip, and previous and next day search the range a day away', async () => {
  const { page, context, errores } = await abrir(e, { viewport: { width: 360, height: 640 } });
  const pedidos: URLSearchParams[] = [];
  await page.route('**/api_app/historico/get-day', (r) => {
    pedidos.push(new URLSearchParams(r.request().postData() ?? ''));
    return r.fulfill({ json: diaFixture() });
  });
  await login(page, e);
  await sinOverlay(page);
  await page.getByRole('button', { name: 'Abrir menú' }).first().click();
  await page.getByText('Histórico').click();
  const filtro = page.locator('page-filtro-historial');
  await filtro.getByRole('button', { name: 'Buscar Vehículo' }).click();
  const picker = page.locator('page-search-historial');
  await picker.locator('ion-item').first().click();
  await picker.waitFor({ state: 'detached' });
  await filtro.getByRole('button', { name: 'BUSCAR VIAJES', exact: true }).click();
  await filtro.waitFor({ state: 'detached' });
  await tituloEs(page, 'Inicio de Viaje #9101');
  await sinOverlay(page);

  await reproducirViaje(page, 'velmo-historial');
  await boton(page, 'Reproducir viaje').click();
  await boton(page, 'Pausar reproducción').waitFor();
  await page.goBack({ waitUntil: 'commit' });
  await boton(page, 'Reproducir viaje').waitFor();
  assert.ok(page.url().startsWith(e.url));

  // Previous day, then next day: the same vehicle, the range a day away each time; next is disabled on today.
  const hoy = new Date();
  const dia = (d: Date) => `${d.getFullYear()}-${dos(d.getMonth() + 1)}-${dos(d.getDate())}`;
  const ayer = new Date(hoy.getFullYear(), hoy.getMonth(), hoy.getDate() - 1);
  assert.equal(await boton(page, 'Día siguiente').isDisabled(), true);
  await boton(page, 'Día anterior').click();
  await page.waitForFunction((n) => document.querySelectorAll('ion-loading:not(.overlay-hidden)').length === 0 && n > 0, pedidos.length);
  await page.locator('.dias .fecha', { hasText: `${dos(ayer.getDate())}/${dos(ayer.getMonth() + 1)}/${ayer.getFullYear()}` }).waitFor();
  await sinOverlay(page);
  await boton(page, 'Día siguiente').waitFor();
  assert.equal(await boton(page, 'Día siguiente').isDisabled(), false);
  await boton(page, 'Día siguiente').click();
  await page.locator('.dias .fecha', { hasText: `${dos(hoy.getDate())}/${dos(hoy.getMonth() + 1)}/${hoy.getFullYear()}` }).waitFor();
  await sinOverlay(page);
  assert.equal(pedidos.length, 3);
  const rango = (p: URLSearchParams) => [p.get('id_vehiculo'), p.get('fecha_inicio')!.slice(0, 19), p.get('fecha_fin')!.slice(0, 19)];
  const vehiculo = pedidos[0].get('id_vehiculo');
  assert.deepEqual(pedidos.map(rango), [
    [vehiculo, `${dia(hoy)}T00:00:00`, `${dia(hoy)}T23:59:59`],
    [vehiculo, `${dia(ayer)}T00:00:00`, `${dia(ayer)}T23:59:59`],
    [vehiculo, `${dia(hoy)}T00:00:00`, `${dia(hoy)}T23:59:59`],
  ]);
  assert.equal(await boton(page, 'Día siguiente').isDisabled(), true);
  assert.deepEqual(await violacionesAxe(page), []);
  assert.deepEqual(errores, []);
  await context.close();
});
