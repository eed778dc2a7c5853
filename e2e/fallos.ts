// Fault injection for the browser tests: makes chosen endpoints of the tracking
// server fail in the page, through Playwright's request routing.
import type { Locator, Page, Route } from 'playwright-core';
import { login, DEMO, Entorno } from './harness';

export type Fallo =
  | { tipo: 'sin-conexion' }
  | { tipo: 'http500' }
  | { tipo: 'no-json' }
  | { tipo: 'lento'; ms: number }
  | { tipo: 'forma'; cambiar: (respuesta: any) => unknown };

export const FALLOS_BASICOS: Array<[string, Fallo]> = [
  ['no connection', { tipo: 'sin-conexion' }],
  ['HTTP 500', { tipo: 'http500' }],
  ['a body that is not JSON', { tipo: 'no-json' }],
];

/**
 * Applies the fault to every request to the endpoint path (e.g.
 * "/vehiculos/get-all") until the returned function is called.
 * `veces` limits how many requests get it.
 */
export async function inyectar(page: Page, path: string, fallo: Fallo, veces = Infinity): Promise<() => Promise<void>> {
  let restantes = veces;
  const patron = new RegExp(`/api_app${path.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(\\?|$)`);
  const handler = async (route: Route) => {
    if (restantes <= 0) return route.fallback();
    restantes--;
    switch (fallo.tipo) {
      case 'sin-conexion':
        return route.abort('connectionfailed');
      case 'http500':
        return route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":true,"mensaje":"interno"}' });
      case 'no-json':
        return route.fulfill({ status: 200, contentType: 'text/html', body: '<html><body>Bad gateway</body></html>' });
      case 'lento': {
        await new Promise((r) => setTimeout(r, fallo.ms));
        return route.fallback();
      }
      case 'forma': {
        const res = await route.fetch();
        let json: unknown;
        try {
          json = await res.json();
        } catch {
          json = {};
        }
        return route.fulfill({ response: res, contentType: 'application/json', body: JSON.stringify(fallo.cambiar(json)) });
      }
    }
  };
  await page.route(patron, handler);
  return () => page.unroute(patron, handler);
}

/** Counts requests to an endpoint path. */
export function contar(page: Page, path: string): { n: number } {
  const c = { n: 0 };
  page.on('request', (r) => {
    if (r.url().includes('/api_app' + path)) c.n++;
  });
  return c;
}

// ---------------------------------------------------------------- what the tests look at

export const ERROR_CONEXION = 'Ocurrió un error al conectarse con el servidor';
export const ERROR_CONEXION_TOAST = 'Ocurrió un error al conectarse con el servidor, intente nuevamente por favor.';

/** The screen of that element name that is shown now (pushed screens stay hidden in the page). */
export const visible = (page: Page, pantalla: string) => page.locator(`${pantalla}:not(.ion-page-hidden)`);

/** Waits for an alert with that title and text (message or subtitle). */
export async function alertaVista(page: Page, titulo: string, texto: string): Promise<void> {
  const a = page.locator('ion-alert:not(.overlay-hidden)');
  await a.locator('.alert-title').filter({ hasText: titulo }).waitFor();
  const textos = await a.locator('.alert-sub-title, .alert-message').allInnerTexts();
  if (!textos.some((t) => t.trim() === texto)) throw new Error(`alert "${titulo}" shows ${JSON.stringify(textos)}, not ${JSON.stringify(texto)}`);
}

/** Presses the alert's button (by default "Aceptar") and waits until it is gone. */
export async function cerrarAlerta(page: Page, boton = 'Aceptar'): Promise<void> {
  const a = page.locator('ion-alert:not(.overlay-hidden)');
  await a.getByRole('button', { name: boton, exact: true }).click();
  await page.waitForFunction(() => !document.querySelector('ion-alert'));
}

/** Waits for a toast showing exactly that text. */
export async function toastVisto(page: Page, texto: string): Promise<void> {
  await page.waitForFunction((t) => [...document.querySelectorAll('ion-toast')].some((x: any) => x.message === t), texto);
}

/** Dismisses the toasts on screen and waits until they are gone. */
export async function sinToast(page: Page, timeout = 60000): Promise<void> {
  // Also a toast that is still on its way in when the first dismissal runs.
  await page.waitForFunction(
    () => {
      const toasts = document.querySelectorAll('ion-toast');
      toasts.forEach((t: any) => t.dismiss());
      return toasts.length === 0;
    },
    undefined,
    { timeout, polling: 100 },
  );
}

/** Nothing shown: within a short while no toast, no alert and no overlay appear. */
export async function silencio(page: Page, ms = 400): Promise<void> {
  const fin = Date.now() + ms;
  while (Date.now() < fin) {
    const visto = await page.evaluate(() =>
      [...document.querySelectorAll('ion-toast, ion-alert, ion-loading')]
        .filter((x) => !x.classList.contains('overlay-hidden'))
        .map((x: any) => `${x.tagName}: ${x.message ?? x.header ?? ''}`),
    );
    if (visto.length) throw new Error('expected silence, saw ' + visto.join(', '));
    await page.waitForTimeout(50);
  }
}

/** Asserts an overlay stays up for at least `ms`, then waits until it is gone. */
export async function overlayDurante(page: Page, ms: number): Promise<void> {
  await page.locator('ion-loading:not(.overlay-hidden)').waitFor();
  const inicio = Date.now();
  await page.waitForFunction(() => !document.querySelector('ion-loading:not(.overlay-hidden)'), undefined, { timeout: ms + 60000 });
  const duro = Date.now() - inicio;
  if (duro < ms) throw new Error(`the overlay ended after ${duro} ms, before the reply`);
}

/** Markers the live map draws now. */
export function marcadores(page: Page): Promise<number> {
  return page.evaluate(() => {
    const vista = (document.getElementById('map_canvas') as any)?.mapView;
    return vista?.marcadoresDibujados().length ?? 0;
  });
}

/** Raises an alert for the user's account on the demo server. */
export async function alertaDemo(url: string, usuario: string, tipo = 'exceso_velocidad'): Promise<{ comment: string; id_notificacion: number }> {
  const r = await fetch(url + '/__test/raise-alert', { method: 'POST', body: new URLSearchParams({ username: usuario, tipo }) });
  return r.json();
}

/** Opens the options menu of the screen shown. */
export async function abrirMenu(page: Page): Promise<void> {
  await page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').getByRole('button', { name: 'Abrir menú' }).click();
  await page.locator('ion-menu.menu-opciones.show-menu').waitFor();
}

/** Picks a vehicle in the live map's search (its icon), selecting it. */
export async function elegirVehiculo(page: Page, nombre?: string): Promise<string> {
  await page.locator('page-inicio').getByRole('button', { name: 'Buscar' }).click();
  const modal = page.locator('page-search');
  await modal.waitFor();
  const boton = nombre ? modal.getByRole('button', { name: 'Seleccionar ' + nombre, exact: true }) : modal.locator('.fila-vehiculo .celda-icono').first();
  const etiqueta = (await boton.getAttribute('aria-label'))!.replace(/^Seleccionar /, '');
  await boton.click();
  await modal.waitFor({ state: 'detached' });
  return etiqueta;
}

/**
 * Runs the action and waits until the request to the path that it sends has
 * been answered (its body read) or has failed; answers the reply's JSON, or null.
 */
export async function pedido(page: Page, path: string, accion: () => Promise<unknown>, timeout = 60000): Promise<any> {
  const q = page.waitForRequest((r) => r.url().includes('/api_app' + path), { timeout });
  await accion();
  const res = await (await q).response();
  if (!res) return null;
  await res.finished();
  return res.json().catch(() => null);
}

/** Logs in and waits until the live map's first load has been drawn; answers its reply. */
export async function entrar(page: Page, e: Entorno, usuario = DEMO.usuario): Promise<any> {
  const carga = page.waitForResponse((r) => r.url().endsWith('/api_app/vehiculos/get-all'));
  await login(page, e, usuario);
  const r = await (await carga).json();
  await esperarMarcadores(page, dibujables(r));
  await page.waitForTimeout(100);
  await terminoCarga(page);
  return r;
}

/** Vehicles the live map must draw from a reply: shown, with a usable position. */
export function dibujables(r: any, todos = false): number {
  const v: any[] = Array.isArray(r?.vehicles) ? r.vehicles : [];
  return v.filter((x) => x && (todos || x.ver_en_mapa === true) && typeof x.position?.lat === 'number' && typeof x.position?.lng === 'number').length;
}

/** Waits until the live map draws n markers. */
export async function esperarMarcadores(page: Page, n: number, timeout = 60000): Promise<void> {
  await page.waitForFunction(
    (n) => {
      const vista = (document.getElementById('map_canvas') as any)?.mapView;
      return vista?.marcadoresDibujados().length === n;
    },
    n,
    { timeout },
  );
}

/** After a request: gives its overlay time to come up, then waits until none is left. */
export async function terminoCarga(page: Page): Promise<void> {
  await page.waitForTimeout(150);
  // The overlay's code may still be on its way: taps are blocked from the moment it is
  // asked for, and it leaves the page once dismissed (or closed before it was shown).
  await page.waitForFunction(() => !document.body.classList.contains('cargando-bloqueo') && !document.querySelector('ion-loading'), undefined, {
    timeout: 60000,
  });
}

/** Waits until the live map has stopped moving and drawn everything (a poll's centring included). */
export async function mapaQuieto(page: Page): Promise<void> {
  for (let i = 0; i < 2; i++) {
    await page.waitForFunction(
      () => {
        const vista = (document.getElementById('map_canvas') as any)?.mapView;
        const map = vista?.map;
        return !map || (!map.isMoving() && map.loaded() && !vista.dibujoPendiente?.());
      },
      undefined,
      { timeout: 60000 },
    );
    await page.waitForTimeout(120);
  }
}

/** Pulls the screen's content down with a finger, as far as a refresher needs. */
export async function tirarParaActualizar(page: Page, contenido: Locator): Promise<void> {
  // A refresher that has just completed takes 600 ms to become pullable again.
  await contenido.locator('ion-refresher:not(.refresher-refreshing):not(.refresher-completing)').waitFor({ state: 'attached' });
  await page.waitForTimeout(700);
  const caja = (await contenido.boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const x = caja.x + caja.width / 2;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: caja.y + 100 }] });
  for (let y = 100; y <= 400; y += 15) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: caja.y + y }] });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The screens are not hidden from assistive technology once every overlay has gone. */
export async function appAccesible(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('ion-modal:not(.overlay-hidden), ion-alert:not(.overlay-hidden), ion-loading:not(.overlay-hidden)'));
  await page.waitForTimeout(300);
  const oculto = await page.evaluate(() => document.querySelector('ion-router-outlet')?.getAttribute('aria-hidden') ?? null);
  if (oculto !== null) throw new Error('the app stays aria-hidden after its overlays closed');
}

/** A shown vehicle with commands and trips today (asked of the server directly). */
export async function vehiculoConDia(page: Page, e: Entorno, r: any, viajes = 1): Promise<{ v: any; dia: any }> {
  const shown = (r.vehicles as any[]).filter((v) => v.ver_en_mapa === true && Array.isArray(v.commands) && v.commands.length > 0);
  for (const v of shown) {
    const res = await page.request.post(e.url + '/api_app/vehiculos/get-day', { form: { id_vehiculo: String(v.id_vehiculo), configuracion: '{}' } });
    const dia = await res.json();
    const conPuntos = (dia.trips ?? []).filter((t: any) => (dia.markers ?? []).some((m: any) => String(m.id_viaje) === String(t.id_viaje)));
    if (!dia.error && conPuntos.length >= viajes && conPuntos.length === dia.trips.length) return { v, dia };
  }
  throw new Error(`no shown vehicle with commands and ${viajes} trips today`);
}

/**
 * Holds the requests to the path until `soltar` is called, then answers all of
 * them at once, the i-th with `cambiar[i]` applied to the server's reply.
 */
export async function retener(
  page: Page,
  path: string,
  cambiar: Array<(r: any) => unknown> = [],
): Promise<{ retenidas: () => number; soltar: () => Promise<void> }> {
  const patron = new RegExp(`/api_app${path.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(\\?|$)`);
  const rutas: Array<{ route: Route; fin: () => void }> = [];
  let soltado = false;
  // The handler stays pending while the request is held, so the route is not passed on.
  const handler = (route: Route) =>
    soltado
      ? route.fallback()
      : new Promise<void>((fin) => {
          rutas.push({ route, fin });
        });
  await page.route(patron, handler);
  return {
    retenidas: () => rutas.length,
    async soltar() {
      soltado = true;
      // Fetch every reply first, then answer them back to back.
      const respuestas = await Promise.all(
        rutas.map(async ({ route }, i) => {
          const res = await route.fetch();
          const json = await res.json();
          return { route, res, body: JSON.stringify(cambiar[i] ? cambiar[i](json) : json) };
        }),
      );
      await Promise.all(respuestas.map(({ route, res, body }) => route.fulfill({ response: res, contentType: 'application/json', body })));
      for (const r of rutas) r.fin();
      await page.unroute(patron, handler);
    },
  };
}

/** The live map's markers now, as [lng, lat]. */
export function posicionesMarcadores(page: Page): Promise<number[][]> {
  return page.evaluate(() => {
    const vista = (document.getElementById('map_canvas') as any).mapView;
    return vista.marcadoresDibujados().map((f: any) => f.geometry.coordinates);
  });
}

/** The live map's line features now: colour and vertices. */
export function lineas(page: Page): Promise<Array<{ color: string; puntos: number[][] }>> {
  return page.evaluate(() => {
    const map = (document.getElementById('map_canvas') as any).mapView.map;
    return map
      .getSource('velmo-lineas')
      .serialize()
      .data.features.map((f: any) => ({ color: f.properties.color, puntos: f.geometry.coordinates }));
  });
}
