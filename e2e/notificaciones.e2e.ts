// Notifications against the demo server: the list, marking read, the detail,
// and push notifications shown by the browser and opened from there.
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

/**
 * In calendar order from index 0, so month number m is found at m - 1.
 */
const MESES = ['enero', 'febrero', 'marzo', 'abril', 'mayo', 'junio', 'julio', 'agosto', 'septiembre', 'octubre', 'noviembre', 'diciembre'];

/** Raises an alert for the user's account now; answers its comment and notification id. */
async function alerta(tipo = 'exceso_velocidad', usuario = DEMO.usuario): Promise<{ comment: string; id_notificacion: number }> {
  // A URLSearchParams body makes fetch send the fields as a form, with the matching content type.
  const r = await fetch(e.url + '/__test/raise-alert', { method: 'POST', body: new URLSearchParams({ username: usuario, tipo }) });
  const j = await r.json();
  assert.equal(j.ok, true, JSON.stringify(j));
  return j;
}

/** Today in the server's time zone, as the long Spanish date. */
async function hoyLargo(): Promise<string> {
  // The date comes from the server's clock and not from the machine running the test, so the two
  // can differ without breaking the comparison.
  const r = await fetch(e.url + '/__test/state', { method: 'POST' });
  const { now } = await r.json();
  // The en-CA format gives year-month-day, which splits cleanly at the hyphens. "2024-03-05"
  // becomes y 2024, m 03, d 05; Number drops the zeros, MESES[2] is marzo, and the result is "5 de
  // marzo de 2024".
  const [y, m, d] = new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Montevideo' }).format(new Date(now)).split('-');
  return `${Number(d)} de ${MESES[Number(m) - 1]} de ${y}`;
}

/** Records every system notification the page creates (the real constructor still runs). */
async function registrarNotificaciones(page: Page): Promise<void> {
  // An init script runs before the page's own scripts at each load, so call this before the login
  // opens the app. Each load also starts with an empty record. The subclass inherits static
  // members such as permission, so the app still reads the real value, and n keeps the object so
  // that a test can send it a click.
  await page.addInitScript(`
    (() => {
      const N = window.Notification;
      window.__notificaciones = [];
      if (typeof N !== 'function') return;
      class Registrada extends N {
        constructor(titulo, opciones) { super(titulo, opciones); window.__notificaciones.push({ titulo, opciones, n: this }); }
      }
      Object.defineProperty(window, 'Notification', { value: Registrada, configurable: true, writable: true });
    })();
  `);
}

/**
 * The Notification object itself is left out, since it can't be serialised out of the page; only
 * the title and the options are returned.
 */
const creadas = (page: Page) => page.evaluate(() => (window as any).__notificaciones.map((x: any) => ({ titulo: x.titulo, ...x.opciones })));

/** Resolves once the device is tagged and its event stream is open. */
function canalListo(page: Page): Promise<unknown> {
  // Call it before the login and await it afterwards, or the answers may pass unseen. The stream
  // never has to finish: a response is reported once its headers arrive.
  return Promise.all([
    page.waitForResponse((r) => r.url().includes('/push/tags') && r.status() === 200),
    page.waitForResponse((r) => r.url().includes('/push/stream') && r.status() === 200),
  ]);
}

/**
 * A covered screen stays in the document with the class ion-page-hidden. Without this filter a
 * locator could match the screen underneath.
 */
const visible = (page: Page, pantalla: string) => page.locator(`${pantalla}:not(.ion-page-hidden)`);

/**
 * Opens the options menu and waits for its animation to end: an entry tapped
 * while it is still opening leaves the menu open over the next screen.
 */
async function abrirMenu(page: Page): Promise<void> {
  // Not awaited yet on purpose: the listener has to be in place before the click, and it resolves
  // only after it. Awaiting it here would wait for a menu nobody opens.
  const abierto = page.evaluate(
    () =>
      new Promise<void>((r) => {
        document.querySelector('ion-menu.menu-opciones')!.addEventListener('ionDidOpen', () => r(), { once: true });
      }),
  );
  await visible(page, 'page-inicio, page-login').getByRole('button', { name: 'Abrir menú' }).first().click();
  await abierto;
}

async function abrirNotificaciones(page: Page): Promise<void> {
  // An overlay still on screen would take the tap meant for the menu button.
  await sinOverlay(page);
  await abrirMenu(page);
  await page.locator('ion-menu').getByText('Notificaciones').click();
  await visible(page, 'page-lista-notificaciones').waitFor();
  await sinOverlay(page);
}

test('the list, marking read, the detail and marking all read (push channel down, no permission)', async () => {
  const { page, context, errores } = await abrir(e);
  await registrarNotificaciones(page);
  // The push channel is unreachable: the app must not notice.
  await page.route(/\/push\//, (r) => r.abort('connectionrefused'));
  // Alert icons come from the app's own set: ion-icon never fetches one by name.
  const iconosPedidos: string[] = [];
  page.on('request', (r) => {
    if (/\/svg\/[^/]+\.svg/.test(r.url())) iconosPedidos.push(r.url());
  });
  // The alerts are raised before the login, so they are already on the server when the list is
  // first loaded. The two that are kept are told apart later by their comments.
  const leida = await alerta('exceso_velocidad');
  const otra = await alerta('bateria_baja');
  // One of each further kind, so that the list has to draw their icons too and the check on icon
  // requests covers them.
  for (const tipo of ['encendido', 'apagado', 'parada_prolongada', 'ingreso_zona', 'desconexion']) await alerta(tipo);
  await login(page, e);

  // Keeps the raw answers, so the detail can be compared with what the server sent and not with
  // what the list shows.
  const cargas: any[] = [];
  page.on('response', async (r) => {
    if (r.url().endsWith('/notificaciones/get-all')) cargas.push(await r.json());
  });
  await abrirNotificaciones(page);
  const lista = visible(page, 'page-lista-notificaciones');
  assert.equal((await lista.locator('.dia').first().textContent())!.trim(), await hoyLargo());
  // Builds a locator that is looked up anew at each use, so the same helper still works after the
  // reload.
  const fila = (comment: string) => lista.locator('.notificacion').filter({ hasText: comment });
  await fila(leida.comment).waitFor();
  await fila(otra.comment).waitFor();
  assert.deepEqual(await violacionesAxe(page), []);

  // Marked read: gone at once, and still gone after a reload of the app.
  await fila(leida.comment).getByRole('button', { name: 'Marcar como leída' }).click();
  await fila(leida.comment).waitFor({ state: 'detached' });
  // The row leaves the screen at once, so its absence alone doesn't prove that the server stored
  // the change. After a reload the list can only come from the server.
  await page.reload();
  await page.locator('page-inicio').waitFor();
  await abrirNotificaciones(page);
  await fila(otra.comment).waitFor();
  assert.equal(await fila(leida.comment).count(), 0);

  // The detail: date and time from the record, the place from the server.
  const registro = cargas
    .at(-1)
    .notificaciones.flatMap((g: any) => g.notificaciones)
    .find((n: any) => n.comment === otra.comment);
  // The newest list answer is the one used. The first slot skips the whole match: "2024-03-05
  // 07:08:00" gives y 2024, mo 03, d 05, h 07 and mi 08, which the detail must show as 05/03/2024
  // and 7:08. The hour loses its leading zero, the day and month keep theirs.
  const [, y, mo, d, h, mi] = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})/.exec(registro.alert_date)!;
  await fila(otra.comment).locator('.abrir').click();
  const detalle = visible(page, 'page-notificacion');
  await detalle.waitFor();
  assert.equal(await detalle.locator('.cabecera strong').textContent(), otra.comment);
  assert.equal((await detalle.locator('.fecha .valor').textContent())!.trim(), `${d}/${mo}/${y}`);
  assert.equal((await detalle.locator('.hora .valor').textContent())!.trim(), `${Number(h)}:${mi}`);
  await sinOverlay(page);
  const lugar = detalle.locator('.lugar .valor');
  // The place arrives after the screen does, so this waits until the placeholder text has been
  // replaced; reading it earlier would check the placeholder.
  await page.waitForFunction((el) => !!el && el.textContent!.trim() !== 'Cargando...', await lugar.elementHandle());
  assert.ok((await lugar.textContent())!.trim().length > 3);
  assert.deepEqual(await violacionesAxe(page), []);

  // Back to the list: the notification is still unread there.
  await detalle.locator('ion-back-button').click();
  // Opening the detail must not mark the notification as read.
  await fila(otra.comment).waitFor();

  // Mark all read, confirmed: "Enhorabuena".
  await lista.getByRole('button', { name: 'Marcar todas como leídas' }).click();
  const confirmacion = page.locator('ion-alert');
  await confirmacion.getByText('¿Está seguro que desea marcar todas las notificaciones como leídas?').waitFor();
  await confirmacion.getByRole('button', { name: 'Si' }).click();
  await lista.getByText('Enhorabuena').waitFor();
  await lista.getByText('Estás al día, no existen notificaciones por leer').waitFor();
  assert.equal(await lista.getByRole('button', { name: 'Marcar todas como leídas' }).count(), 0);
  await sinOverlay(page);
  assert.deepEqual(await violacionesAxe(page), []);

  // With the channel cut off, none of the alerts raised above may have produced a system
  // notification.
  assert.deepEqual(await creadas(page), []);
  assert.deepEqual(iconosPedidos, []);
  assert.deepEqual(errores, []);
  await context.close();
});

test('a refused mark-as-read brings the row back with the server message', async () => {
  const { page, context, errores } = await abrir(e);
  const a = await alerta('apagado');
  await login(page, e);
  await abrirNotificaciones(page);
  const fila = visible(page, 'page-lista-notificaciones').locator('.notificacion').filter({ hasText: a.comment });
  // Set up after the list has loaded, so only the marking is answered here. The status is 200 and
  // the refusal is in the body, so the app has to look at the error field.
  await page.route(/\/notificaciones\/check-one$/, (r) =>
    r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ error: true, mensaje: 'No se pudo marcar' }) }),
  );
  await fila.getByRole('button', { name: 'Marcar como leída' }).click();
  await page.locator('ion-toast').filter({ hasText: 'No se pudo marcar' }).waitFor();
  // The row is removed as soon as it is tapped, so finding it again after the message shows that
  // it was put back.
  await fila.waitFor();
  assert.deepEqual(errores, []);
  await context.close();
});

test('push: an alert arrives as a system notification; opening it pushes the list over any screen, also after logout', async () => {
  const { page, context, errores } = await abrir(e, { permissions: ['notifications'] });
  await registrarNotificaciones(page);
  const listo = canalListo(page);
  await login(page, e);
  await listo;
  await sinOverlay(page);

  // The simulated fleet raises alerts of its own: ours is found by its text.
  const a = await alerta('encendido');
  await page.waitForFunction((c) => (window as any).__notificaciones.some((x: any) => x.opciones?.body === c), a.comment);
  const n = (await creadas(page)).find((x: { body?: string }) => x.body === a.comment);
  assert.deepEqual(n, { titulo: n.titulo, body: a.comment, tag: String(a.id_notificacion) });
  assert.ok(n.titulo.length > 0);

  // The device id lives outside the app's storage area.
  const dispositivo = await page.evaluate(() => localStorage.getItem('velmo.push.device_id'));
  assert.match(dispositivo ?? '', /^[0-9a-f-]{36}$/);

  await page.evaluate((c) => (window as any).__notificaciones.find((x: any) => x.opciones?.body === c).n.dispatchEvent(new Event('click')), a.comment);
  const lista = visible(page, 'page-lista-notificaciones');
  await lista.waitFor();
  await sinOverlay(page);
  await lista.locator('.notificacion').filter({ hasText: a.comment }).waitFor();
  await page.locator('page-inicio.ion-page-hidden').waitFor({ state: 'attached' }); // pushed over the map
  await lista.locator('ion-back-button').click();
  await page.locator('page-lista-notificaciones').waitFor({ state: 'detached' });

  // After logout the device keeps its tag: the next alert still arrives, over the login screen.
  await abrirMenu(page);
  await page.locator('ion-menu').getByText('Cerrar sesión').click();
  await visible(page, 'page-login').waitFor();
  assert.equal(await page.evaluate(() => localStorage.getItem('velmo.push.device_id')), dispositivo);
  const b = await alerta('apagado');
  await page.waitForFunction((c) => (window as any).__notificaciones.some((x: any) => x.opciones?.body === c), b.comment);
  await page.evaluate((c) => (window as any).__notificaciones.find((x: any) => x.opciones?.body === c).n.dispatchEvent(new Event('click')), b.comment);
  await visible(page, 'page-lista-notificaciones').waitFor();
  assert.equal(await page.locator('page-login').count(), 1, 'the list is pushed over the login screen');
  assert.deepEqual(errores, []);
  await context.close();
});

test('push: with notification permission refused nothing is shown and the app works', async () => {
  const { page, context, errores } = await abrir(e);
  await registrarNotificaciones(page);
  // Both requests have to succeed without the permission as well, so the channel is known to be
  // working and the empty record at the end is due to the permission.
  const listo = canalListo(page);
  await login(page, e);
  await listo;
  assert.notEqual(await page.evaluate(() => Notification.permission), 'granted');
  const a = await alerta('parada_prolongada');
  await abrirNotificaciones(page);
  // The alert still reaches the user through the list, and waiting for it also gives the stream
  // time to deliver it before the record is checked.
  await visible(page, 'page-lista-notificaciones').locator('.notificacion').filter({ hasText: a.comment }).waitFor();
  assert.deepEqual(await creadas(page), []);
  assert.deepEqual(errores, []);
  await context.close();
});
