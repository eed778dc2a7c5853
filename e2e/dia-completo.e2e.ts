// The day view on the live map: today's trips of a moving vehicle, drawn one at
// a time, the point card stepping through the points, the trips menu, and the
// way back to the live vehicles.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { iniciar, login, violacionesAxe, sinOverlay, Entorno } from './harness';

let e: Entorno;
before(async () => { e = await iniciar(); });
after(async () => { await e?.close(); });

const CAPTURA = path.join(os.tmpdir(), 'velmo-dia-completo.png');
const ZOOM_PUNTO = 18;

interface Pos { lat: number; lng: number }
interface Px { x: number; y: number }

// Web Mercator pixels at a MapLibre zoom (512 px tiles).
function mundo(p: Pos, zoom: number): Px {
  const ancho = 512 * 2 ** zoom;
  const s = Math.sin((p.lat * Math.PI) / 180);
  return { x: ((p.lng + 180) / 360) * ancho, y: (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * ancho };
}

function distancia(a: Pos, b: Pos, zoom = ZOOM_PUNTO): number {
  const pa = mundo(a, zoom), pb = mundo(b, zoom);
  return Math.hypot(pa.x - pb.x, pa.y - pb.y);
}

async function diaDe(page: Page, id: unknown): Promise<any> {
  const r = await page.request.post(e.url + '/api_app/vehiculos/get-day', { form: { id_vehiculo: String(id), configuracion: '{}' } });
  return r.json();
}

/** Reloads until a vehicle is moving and has at least two trips today; advances the simulator between tries. */
async function vehiculoEnMovimiento(page: Page): Promise<{ vehiculo: any; dia: any; k: number }> {
  for (let intento = 0; intento < 30; intento++) {
    const respuesta = page.waitForResponse((r) => r.url().includes('/vehiculos/get-all'));
    if (intento === 0) await login(page, e);
    else await page.reload();
    const vehiculos: any[] = (await (await respuesta).json()).vehicles ?? [];
    for (const v of vehiculos.filter((x) => Number(x.speed) > Number(x.velocidad_minima))) {
      const dia = await diaDe(page, v.id_vehiculo);
      if (dia.error || dia.trips.length < 2) continue;
      const puntos = dia.markers.filter((m: any) => m.id_viaje === dia.trips[0].id_viaje);
      // A middle point whose two segments are long enough to find the line beside its marker.
      const k = puntos.findIndex((_p: any, i: number) => i > 0 && i < puntos.length - 2
        && distancia(puntos[i].position, puntos[i - 1].position) > 80 && distancia(puntos[i].position, puntos[i + 1].position) > 80);
      if (k > 0) return { vehiculo: v, dia, k };
    }
    await page.request.post(e.url + '/__test/tick', { form: { ms: '45000' } });
  }
  throw new Error('no vehicle in motion with trips today');
}

/** Decodes a PNG in a blank page, where no page policy applies. */
async function pixeles(context: BrowserContext, png: Buffer): Promise<{ ancho: number; alto: number; datos: number[] }> {
  const p = await context.newPage();
  try {
    return await p.evaluate(async (b64) => {
      const img = new Image();
      img.src = 'data:image/png;base64,' + b64;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.width;
      c.height = img.height;
      const g = c.getContext('2d')!;
      g.drawImage(img, 0, 0);
      return { ancho: img.width, alto: img.height, datos: Array.from(g.getImageData(0, 0, img.width, img.height).data) };
    }, png.toString('base64'));
  } finally {
    await p.close();
  }
}

/**
 * With the camera on `centro` at zoom 18, the line of colour `hex` leaves the
 * centre towards each neighbour: look for it 25, 40 and 60 px out.
 */
async function lineaJunto(page: Page, context: BrowserContext, centro: Pos, vecinos: Pos[], hex: string): Promise<boolean[]> {
  const caja = (await page.locator('#map_canvas').boundingBox())!;
  const escala = await page.evaluate(() => devicePixelRatio);
  const img = await pixeles(context, await page.screenshot());
  const [r, g, b] = [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16));
  const c = mundo(centro, ZOOM_PUNTO);
  const cx = caja.x + caja.width / 2, cy = caja.y + caja.height / 2;
  const cerca = (x: number, y: number) => {
    for (let dy = -3; dy <= 3; dy++) for (let dx = -3; dx <= 3; dx++) {
      const px = Math.round((x * escala) + dx), py = Math.round((y * escala) + dy);
      if (px < 0 || py < 0 || px >= img.ancho || py >= img.alto) continue;
      const i = (py * img.ancho + px) * 4;
      if (Math.hypot(img.datos[i] - r, img.datos[i + 1] - g, img.datos[i + 2] - b) < 60) return true;
    }
    return false;
  };
  return vecinos.map((v) => {
    const p = mundo(v, ZOOM_PUNTO);
    const largo = Math.hypot(p.x - c.x, p.y - c.y);
    const [ux, uy] = [(p.x - c.x) / largo, (p.y - c.y) / largo];
    return [25, 40, 60].every((d) => cerca(cx + ux * d, cy + uy * d));
  });
}

const titulo = (page: Page) => page.locator('card-punto .titulo');
const esperarCamara = (page: Page) => page.waitForTimeout(900);

test('day view: drawing, point card, stepping, trips menu and the way back', async () => {
  // Twice the pixels, so that the 1 px line has a solid core in the screenshots.
  const context = await e.browser.newContext({ viewport: { width: 412, height: 860 }, deviceScaleFactor: 2, locale: 'es-MX' });
  const page = await context.newPage();
  const errores: string[] = [];
  page.on('pageerror', (err) => errores.push(String(err)));

  const { vehiculo, dia, k } = await vehiculoEnMovimiento(page);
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
  assert.equal(await page.locator('card-vehiculo').count(), 0);
  assert.equal(await page.getByRole('button', { name: 'Punto anterior' }).isDisabled(), true);
  assert.equal(await page.getByRole('button', { name: 'Punto siguiente' }).isDisabled(), false);
  assert.deepEqual(await violacionesAxe(page), []);

  // The fitted trip: a tap on point k's marker makes it current and zooms to it.
  await esperarCamara(page);
  const caja = (await page.locator('#map_canvas').boundingBox())!;
  const ancho = Math.max(...puntos.map((p: Pos) => p.position.lng)) - Math.min(...puntos.map((p: any) => p.position.lng));
  const zoomViaje = Math.round(Math.log2((360 * caja.width) / ancho / 256)) - 1;
  const lat = (Math.max(...puntos.map((p: any) => p.position.lat)) + Math.min(...puntos.map((p: any) => p.position.lat))) / 2;
  const lng = (Math.max(...puntos.map((p: any) => p.position.lng)) + Math.min(...puntos.map((p: any) => p.position.lng))) / 2;
  const centro = mundo({ lat, lng }, zoomViaje);
  const alPunto = (p: Pos) => {
    const m = mundo(p, zoomViaje);
    return { x: caja.x + caja.width / 2 + m.x - centro.x, y: caja.y + caja.height / 2 + m.y - centro.y };
  };
  // Any point well apart from the others and clear of the controls and the card.
  const tarjeta = (await page.locator('card-punto').boundingBox())!;
  const aislado = puntos.findIndex((p: any, i: number) => {
    const s = alPunto(p.position);
    if (s.x < 30 || s.x > caja.width - 30 || s.y < caja.y + 150 || s.y > tarjeta.y - 80) return false;
    return puntos.every((q: any, j: number) => j === i || Math.hypot(alPunto(q.position).x - s.x, alPunto(q.position).y - s.y) > 24);
  });
  assert.ok(aislado >= 0, 'a point marker to tap');
  const s = alPunto(puntos[aislado].position);
  await page.mouse.click(s.x, s.y);
  await assertTitulo(page, tituloDe(puntos, aislado, viaje1.id_viaje));
  await esperarCamara(page);

  // Step to point k with the arrows; the camera is on each point, with the line through it.
  const pasos = k - aislado;
  for (let i = 0; i < Math.abs(pasos); i++) {
    await page.getByRole('button', { name: pasos > 0 ? 'Punto siguiente' : 'Punto anterior' }).click();
  }
  await assertTitulo(page, tituloDe(puntos, k, viaje1.id_viaje));
  await esperarCamara(page);
  assert.deepEqual(await lineaJunto(page, context, puntos[k].position, [puntos[k - 1].position, puntos[k + 1].position], viaje1.color), [true, true],
    'the camera is on point k and the line leaves it towards both neighbours');
  await page.getByRole('button', { name: 'Punto siguiente' }).click();
  await assertTitulo(page, tituloDe(puntos, k + 1, viaje1.id_viaje));
  await esperarCamara(page);
  assert.deepEqual(await lineaJunto(page, context, puntos[k + 1].position, [puntos[k].position], viaje1.color), [true]);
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

function tituloDe(puntos: any[], i: number, idViaje: unknown): string {
  if (i === 0) return `Inicio de Viaje #${idViaje}`;
  if (i === puntos.length - 1) return `Fin de Viaje #${idViaje}`;
  return `Punto #${puntos[i].id_punto}`;
}

async function assertTitulo(page: Page, esperado: string): Promise<void> {
  const exacto = new RegExp(`^${esperado.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
  await page.locator('card-punto .titulo', { hasText: exacto }).waitFor({ timeout: 10000 })
    .catch(async () => assert.equal(await titulo(page).innerText(), esperado));
}
