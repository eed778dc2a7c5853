// The day view on the live map: today's trips of a moving vehicle, drawn one at
// a time, the point card stepping through the points, the trips menu, and the
// way back to the live vehicles.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { iniciar, abrir, login, violacionesAxe, sinOverlay, Entorno, TELEFONO } from './harness';

let e: Entorno;
before(async () => {
  e = await iniciar();
});
after(async () => {
  await e?.close();
});

const CAPTURA = path.join(os.tmpdir(), 'velmo-dia-completo.png');
const CAPTURA_MENU = path.join(os.tmpdir(), 'velmo-menu-viajes.png');
const ZOOM_PUNTO = 18;

interface Pos {
  lat: number;
  lng: number;
}
interface Px {
  x: number;
  y: number;
}

// Web Mercator pixels at the app's zoom levels (256 px tiles).
function mundo(p: Pos, zoom: number): Px {
  const ancho = 256 * 2 ** zoom;
  const s = Math.sin((p.lat * Math.PI) / 180);
  return { x: ((p.lng + 180) / 360) * ancho, y: (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * ancho };
}

function distancia(a: Pos, b: Pos, zoom = ZOOM_PUNTO): number {
  const pa = mundo(a, zoom),
    pb = mundo(b, zoom);
  return Math.hypot(pa.x - pb.x, pa.y - pb.y);
}

async function diaDe(page: Page, id: unknown): Promise<any> {
  const r = await page.request.post(e.url + '/api_app/vehiculos/get-day', { form: { id_vehiculo: String(id), configuracion: '{}' } });
  return r.json();
}

/** Reloads until a vehicle is moving and has at least two trips today; advances the simulator between tries. */
async function vehiculoEnMovimiento(page: Page) {
  for (let intento = 0; intento < 30; intento++) {
    const respuesta = page.waitForResponse((r) => r.url().includes('/vehiculos/get-all'));
    if (intento === 0) await login(page, e);
    else await page.reload();
    const vehiculos: any[] = (await (await respuesta).json()).vehicles ?? [];
    const caja = (await page.locator('#map_canvas').boundingBox())!;
    for (const v of vehiculos.filter((x) => Number(x.speed) > Number(x.velocidad_minima))) {
      const dia = await diaDe(page, v.id_vehiculo);
      if (dia.error || dia.trips.length < 2) continue;
      const puntos = dia.markers.filter((m: any) => m.id_viaje === dia.trips[0].id_viaje);
      const k = puntoDePrueba(puntos, caja);
      if (k > 0) return { vehiculo: v, dia, k, caja };
    }
    await page.request.post(e.url + '/__test/tick', { form: { ms: '300000' } });
  }
  throw new Error('no vehicle in motion with trips today');
}

interface Caja {
  x: number;
  y: number;
  width: number;
  height: number;
}

// Clear of the buttons at the top and of the point card with its arrows at the bottom.
const ZONA_LIBRE = { arriba: 150, abajo: 260 };

/** Where `p` lies on the page with the camera on `centro` at zoom 18. */
function enPantalla(p: Pos, centro: Pos, caja: Caja): Px {
  const a = mundo(p, ZOOM_PUNTO),
    c = mundo(centro, ZOOM_PUNTO);
  return { x: caja.x + caja.width / 2 + a.x - c.x, y: caja.y + caja.height / 2 + a.y - c.y };
}

/**
 * A middle point k whose two segments are long enough to find the line beside
 * its marker, and whose next point shows in the free part of the map while the
 * camera is on k; -1 for none.
 */
function puntoDePrueba(puntos: any[], caja: Caja): number {
  return puntos.findIndex((_p: any, k: number) => {
    if (k < 1 || k > puntos.length - 3) return false;
    if (distancia(puntos[k].position, puntos[k - 1].position) < 80 || distancia(puntos[k].position, puntos[k + 1].position) < 80) return false;
    const s = enPantalla(puntos[k + 1].position, puntos[k].position, caja);
    return s.x > caja.x + 30 && s.x < caja.x + caja.width - 30 && s.y > caja.y + ZONA_LIBRE.arriba && s.y < caja.y + caja.height - ZONA_LIBRE.abajo;
  });
}

/**
 * With the camera on `centro` at zoom 18, the line of colour `hex` leaves the
 * centre towards each neighbour: look for it 25, 40 and 60 px out. The
 * screenshot is read in a blank page, where no page policy applies.
 */
async function lineaJunto(page: Page, context: BrowserContext, centro: Pos, vecinos: Pos[], hex: string): Promise<boolean[]> {
  const caja = (await page.locator('#map_canvas').boundingBox())!;
  const cx = caja.x + caja.width / 2,
    cy = caja.y + caja.height / 2;
  const c = mundo(centro, ZOOM_PUNTO);
  const muestras = vecinos.map((v) => {
    const p = mundo(v, ZOOM_PUNTO);
    const largo = Math.hypot(p.x - c.x, p.y - c.y);
    return [25, 40, 60].map((d) => ({ x: cx + ((p.x - c.x) / largo) * d, y: cy + ((p.y - c.y) / largo) * d }));
  });
  const png = (await page.screenshot()).toString('base64');
  const lector = await context.newPage();
  try {
    return await lector.evaluate(
      async ({ png, muestras, hex }) => {
        const img = new Image();
        img.src = 'data:image/png;base64,' + png;
        await img.decode();
        const lienzo = document.createElement('canvas');
        lienzo.width = img.width;
        lienzo.height = img.height;
        const g = lienzo.getContext('2d')!;
        g.drawImage(img, 0, 0);
        const escala = img.width / innerWidth;
        const [r, v, a] = [parseInt(hex.slice(0, 2), 16), parseInt(hex.slice(2, 4), 16), parseInt(hex.slice(4, 6), 16)];
        // Each spot needs a pixel of the line's colour within 1.5 px (plain loops: no helpers in here).
        const vistos: boolean[] = [];
        for (const m of muestras) {
          let todos = true;
          for (const p of m) {
            const d = g.getImageData(Math.round(p.x * escala) - 3, Math.round(p.y * escala) - 3, 7, 7).data;
            let hallado = false;
            for (let i = 0; i < d.length && !hallado; i += 4) hallado = Math.hypot(d[i] - r, d[i + 1] - v, d[i + 2] - a) < 60;
            todos &&= hallado;
          }
          vistos.push(todos);
        }
        return vistos;
      },
      { png, muestras, hex },
    );
  } finally {
    await lector.close();
  }
}

const titulo = (page: Page) => page.locator('card-punto .titulo');
const esperarCamara = (page: Page) => page.waitForTimeout(900);

test('day view: drawing, point card, stepping, trips menu and the way back', async () => {
  // Twice the pixels, so that the 1 px line has a solid core in the screenshots.
  const context = await e.browser.newContext({ viewport: { width: 412, height: 860 }, deviceScaleFactor: 2, ...TELEFONO });
  const page = await context.newPage();
  const errores: string[] = [];
  page.on('pageerror', (err) => errores.push(String(err)));

  const { vehiculo, dia, k, caja } = await vehiculoEnMovimiento(page);
  await sinOverlay(page);
  const [viaje1, viaje2] = dia.trips;
  const puntos = dia.markers.filter((m: any) => m.id_viaje === viaje1.id_viaje);

  // Select the vehicle from the search, then the day button.
  await page.getByRole('button', { name: 'Buscar' }).click();
  await page.getByRole('button', { name: 'Seleccionar ' + vehiculo.name }).click();
  await page.locator('card-vehiculo').getByText(vehiculo.name).waitFor();
  await sinOverlay(page);
  const pedido = page.waitForRequest((r) => r.url().includes('/vehiculos/get-day'));
  await page.getByRole('button', { name: 'Ver día completo' }).click();
  assert.match((await pedido).postData() ?? '', new RegExp(`id_vehiculo=${vehiculo.id_vehiculo}(&|$)`));

  // The first trip drawn: its first point current, the trips banner, no vehicle card.
  await page.locator('card-punto').waitFor();
  await sinOverlay(page);
  await assertTitulo(page, `Inicio de Viaje #${viaje1.id_viaje}`);
  await page.getByText('Ver viajes del día').waitFor();
  // The vehicle card leaves with its 300 ms shrink, then is gone.
  await page.locator('card-vehiculo').waitFor({ state: 'detached' });
  assert.equal(await page.getByRole('button', { name: 'Punto anterior' }).isDisabled(), true);
  assert.equal(await page.getByRole('button', { name: 'Punto siguiente' }).isDisabled(), false);
  assert.deepEqual(await violacionesAxe(page), []);

  // Step to point k with the arrows: the camera is on it, with the line leaving it towards both neighbours.
  for (let i = 0; i < k; i++) await page.getByRole('button', { name: 'Punto siguiente' }).click();
  await assertTitulo(page, tituloDe(puntos, k, viaje1.id_viaje));
  await esperarCamara(page);
  assert.deepEqual(await lineaJunto(page, context, puntos[k].position, [puntos[k - 1].position, puntos[k + 1].position], viaje1.color), [true, true]);

  // A tap on the next point's marker makes it current and brings the camera to it.
  const tarjeta = (await page.locator('card-punto').boundingBox())!;
  assert.ok(tarjeta.y - 50 > caja.y + caja.height - ZONA_LIBRE.abajo, 'the card and its arrows stay below the free part');
  const s = enPantalla(puntos[k + 1].position, puntos[k].position, caja);
  await page.mouse.click(s.x, s.y);
  await assertTitulo(page, tituloDe(puntos, k + 1, viaje1.id_viaje));
  await esperarCamara(page);
  assert.deepEqual(await lineaJunto(page, context, puntos[k + 1].position, [puntos[k].position], viaje1.color), [true]);

  // Back with the previous button.
  await page.getByRole('button', { name: 'Punto anterior' }).click();
  await assertTitulo(page, tituloDe(puntos, k, viaje1.id_viaje));
  await esperarCamara(page);
  assert.deepEqual(await lineaJunto(page, context, puntos[k].position, [puntos[k + 1].position], viaje1.color), [true]);

  // The details open with a tap on the header and show the point's address.
  await page.locator('card-punto .cabecera').click();
  await page.locator('card-punto .detalles').getByText(puntos[k].location).waitFor();
  await page.waitForTimeout(600);
  assert.deepEqual(await violacionesAxe(page), []);
  await page.screenshot({ path: CAPTURA });

  // The trips menu lists the day's trips, the current one marked; another one redraws.
  await page.getByText('Ver viajes del día').click();
  const menu = page.locator('ion-menu.menu-viajes');
  await menu.getByText('Viajes del día').waitFor();
  const tarjetas = menu.locator('ion-card');
  await page.waitForTimeout(500);
  assert.equal(await tarjetas.count(), dia.trips.length);
  assert.equal(await tarjetas.nth(0).locator('.titulo-viaje').innerText(), `Viaje ${viaje1.no_viaje_dia} del día`);
  assert.equal(await menu.locator('.titulo-viaje.activo').count(), 1);
  assert.equal(await tarjetas.nth(0).locator('.titulo-viaje.activo').count(), 1);
  assert.deepEqual(await violacionesAxe(page), []);
  await page.screenshot({ path: CAPTURA_MENU });
  await tarjetas.nth(1).click();
  await sinOverlay(page);
  await assertTitulo(page, `Inicio de Viaje #${viaje2.id_viaje}`);
  assert.equal(await page.locator('card-punto .detalles').count(), 1, 'the card stays open across trips');
  await page.getByText('Ver viajes del día').click();
  await menu.getByText('Viajes del día').waitFor();
  await page.waitForTimeout(500);
  assert.equal(await tarjetas.nth(1).locator('.titulo-viaje.activo').count(), 1);
  await menu.getByRole('button', { name: 'Cerrar viajes' }).click();
  await page.waitForTimeout(500);

  // "Regresar": the live vehicles again, with the vehicle still selected and its card.
  await page.getByRole('button', { name: 'Regresar' }).click();
  await page.locator('card-vehiculo').getByText(vehiculo.name).waitFor();
  await sinOverlay(page);
  await page.locator('card-punto').waitFor({ state: 'detached' });
  assert.equal(await page.getByText('Ver viajes del día').count(), 0);
  await page.getByRole('button', { name: 'Ver día completo' }).waitFor();
  assert.deepEqual(await violacionesAxe(page), []);
  assert.deepEqual(errores, []);
  await context.close();
});

test("options menu: the current screen's entry in the highlight colour", async () => {
  const { page, context, errores } = await abrir(e);
  await login(page, e);
  await sinOverlay(page);
  const menu = page.locator('ion-menu.menu-opciones');
  const abrirMenu = async () => {
    await page.getByRole('button', { name: 'Abrir menú' }).first().click();
    await menu.locator('ion-item').first().waitFor();
    await page.waitForTimeout(500);
  };
  // Right after the login no entry is highlighted.
  await abrirMenu();
  assert.equal(await menu.locator('ion-item.activa').count(), 0);
  // A new live map: its first load over, with its overlay gone.
  const carga = page.waitForResponse((r) => r.url().endsWith('/vehiculos/get-all'));
  await menu.getByText('Tiempo Real').click();
  await carga;
  await page.waitForFunction(() => !document.querySelector('ion-loading'), undefined, { timeout: 60000 });
  await abrirMenu();
  const colores = await menu
    .locator('ion-item.activa')
    .evaluate((el) => [el.textContent!.trim(), getComputedStyle(el.querySelector('ion-label')!).color, getComputedStyle(el.querySelector('ion-icon')!).color]);
  assert.deepEqual(colores, ['Tiempo Real', 'rgb(35, 82, 124)', 'rgb(35, 82, 124)']);
  const ancho = await menu.evaluate((m) => m.shadowRoot!.querySelector('.menu-inner')!.getBoundingClientRect().width);
  assert.ok(Math.abs(ancho - 412 * 0.85) < 1, `menu width ${ancho}`);
  assert.deepEqual(await violacionesAxe(page), []);
  assert.deepEqual(errores, []);
  await context.close();
});

function tituloDe(puntos: any[], i: number, idViaje: unknown): string {
  if (i === 0) return `Inicio de Viaje #${idViaje}`;
  if (i === puntos.length - 1) return `Fin de Viaje #${idViaje}`;
  return `Punto #${puntos[i].id_punto}`;
}

async function assertTitulo(page: Page, esperado: string): Promise<void> {
  const exacto = new RegExp(`^${esperado.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
  await page
    .locator('card-punto .titulo', { hasText: exacto })
    .waitFor({ timeout: 60000 })
    .catch(async () => assert.equal(await titulo(page).innerText(), esperado));
}
