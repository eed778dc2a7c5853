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
const ICONO = 'assets/imgs/logo.svg';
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
      icono_inicio: { url: ICONO },
      icono_fin: { url: ICONO },
      icono: ICONO,
      icon: { url: ICONO },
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
  await page.waitForFunction(() => (window as any).__compartidos.length === 2);
  const csv = (await page.evaluate(() => (window as any).__compartidos))[1];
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
