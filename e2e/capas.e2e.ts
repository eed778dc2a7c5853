// What is open over a screen belongs to it: the browser's Back (the phone's back
// gesture in the installed app) and the phone's back button close the top thing
// open (a confirmation as its "No", a menu, a date wheel) and leave a screen only
// when nothing is open over it. One tap, one move. Phone-sized, with touch.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { iniciar, abrir, login, sinOverlay, DEMO, Entorno } from './harness';
import { diaFijo, seleccionarPrimero } from './dia-fijo';

/**
 * Drives the app in phone-sized pages against one environment shared by all the tests, with a
 * context of its own for every page that is opened. A typical test signs in with entrar, brings
 * something up over the live map, goes back with atras and waits in pantallas for an exact stack
 * of screens and top modal. That wait cannot show that nothing more follows, so the double-tap
 * tests add sigue, and counters from contar tell one action from two. A counter has to exist
 * before the tap it measures, and the screens have to be settled before sigue starts, because it
 * fails at the first differing frame. Several helpers read the app's state from the app-root
 * element and not from what is drawn.
 */
let e: Entorno;
before(async () => {
  e = await iniciar();
});
after(async () => {
  // If iniciar threw, e was never assigned; the optional call keeps this hook from adding a
  // TypeError of its own to that failure.
  await e?.close();
});

/**
 * The size alone gives no touch. Tests that tap pass tactil as well; the logo test only measures a
 * picture and leaves it out.
 */
const TELEFONO_CHICO = { width: 360, height: 640 };
/**
 * Used by Playwright locators and also by document.querySelector inside the page, so it has to
 * stay plain CSS without Playwright's own selector syntax.
 */
const MENU = 'ion-menu[menu-id="menu-opciones"]';

type Atras = 'navegador' | 'teléfono';
const ATRAS: Atras[] = ['navegador', 'teléfono'];

/** The browser's Back, or the back button as the phone delivers it to the page. */
async function atras(page: Page, como: Atras): Promise<void> {
  // With 'commit' the call returns once the history move is made, without waiting for a load.
  // Neither branch waits for the app to react, so callers must wait for the effect they expect
  // before asserting anything.
  if (como === 'navegador') await page.goBack({ waitUntil: 'commit' });
  else await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}

/** The screens of the stack, bottom to top, and the top modal, once no transition runs. */
async function pantallas(page: Page, esperadas: string[], modal: string | null = null): Promise<void> {
  // The function runs in the browser and sees no variables of the test, hence the argument object.
  // All three conditions must hold in the same poll; a wrong stack therefore shows up as a timeout
  // after 60 s and not as a failed comparison.
  await page.waitForFunction(
    ({ esperadas, modal }) => {
      // The child combinator takes only pages directly in the outlet, so a page inside a modal is
      // not counted as a screen. Document order gives the order of the stack.
      const pags = [...document.querySelectorAll('ion-router-outlet#contenido > .ion-page')];
      // Ionic marks overlays that are not on show with overlay-hidden; their elements can still be
      // in the document and must not count as open.
      const modales = [...document.querySelectorAll('ion-modal')].filter((m) => !m.classList.contains('overlay-hidden'));
      // The last modal in the document is taken as the top one. An open modal without a page
      // inside gives '?', so it cannot pass for null, which stands for no modal.
      const arriba = modales.length ? (modales[modales.length - 1].querySelector('.ion-page')?.tagName.toLowerCase() ?? '?') : null;
      return (
        JSON.stringify(pags.map((p) => p.tagName.toLowerCase())) === JSON.stringify(esperadas) &&
        arriba === modal &&
        !document.querySelector('.ion-page.ion-animating, ion-modal.ion-animating')
      );
    },
    { esperadas, modal },
    { timeout: 60000 },
  );
}

/**
 * The screens stay as they are for a while: what a second tap could still start
 * (a move waits for the menu to close) has had time to show. Absence can only be
 * seen over a span; on a slow machine the span is the same and the check as strict.
 */
async function sigue(page: Page, esperadas: string[], modal: string | null, ms = 1500): Promise<void> {
  // Yields '' when nothing changed, otherwise the first differing state as JSON, which ends up as
  // the actual value of the failed assertion.
  const visto = await page.evaluate(
    async ({ esperadas, modal, ms }) => {
      const fin = performance.now() + ms;
      for (;;) {
        const pags = [...document.querySelectorAll('ion-router-outlet#contenido > .ion-page')].map((p) => p.tagName.toLowerCase());
        const modales = [...document.querySelectorAll('ion-modal')].filter((m) => !m.classList.contains('overlay-hidden')).length;
        const ahora = JSON.stringify({ pags, modales });
        // Only the number of modals is compared, not which one is open: a second search over the
        // first gives modales 2 against an expected 1. Both sides are compared as text, so the two
        // literals must list their keys in the same order.
        if (ahora !== JSON.stringify({ pags: esperadas, modales: modal ? 1 : 0 })) return ahora;
        // The deadline is looked at after the comparison, so the state has been checked once more
        // past the end before it counts as unchanged.
        if (performance.now() > fin) return '';
        // One look per frame also catches a screen that comes and goes within the span, which a
        // single look at the end would miss.
        await new Promise((r) => requestAnimationFrame(r));
      }
    },
    { esperadas, modal, ms },
  );
  assert.equal(visto, '', 'the screens changed after the double tap');
}

/** Until the condition holds (checked every 50 ms, 20 s at most). */
async function expect(cond: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !cond(); i++) await new Promise((r) => setTimeout(r, 50));
  // Evaluated afresh because the loop ends on its counter without another look: a condition that
  // came true during the last pause still passes.
  assert.ok(cond(), 'condition not reached');
}

/** Requests to an API path, counted from now on. */
function contar(page: Page, ruta: string): { n: number } {
  // An object and not a number, since the listener keeps counting after the return. Read n at the
  // moment of the check; a copy taken earlier stays at its old value.
  const c = { n: 0 };
  page.on('request', (r) => {
    // Counts when the request is issued, whatever its answer, and only if the address ends with
    // the path: one with a query string after it is not counted.
    if (r.url().endsWith('/api_app' + ruta)) c.n++;
  });
  return c;
}

async function entrar(page: Page, usuario = DEMO.usuario): Promise<void> {
  await login(page, e, usuario);
  await sinOverlay(page);
  // Tests pick a vehicle right after this, so the list must have arrived. An account without
  // vehicles would time out here.
  await page.waitForFunction(() => (document.querySelector('app-root') as any).datos.vehiculos.length > 0, undefined, { timeout: 60000 });
  // An overlay raised between the first wait and the arrival of the vehicles would still cover the
  // map and its buttons, hence the second wait.
  await sinOverlay(page);
  await pantallas(page, ['page-inicio']);
}

/** The id of the vehicle selected on the live map; 0 for none. */
const seleccionado = (page: Page) => page.evaluate(() => Number((document.querySelector('app-root') as any).datos.vehiculo_actual.id_vehiculo));

/** Back closes the vehicle's card: the vehicle let go, the live map shown, still in the app. */
async function atrasCierraCard(page: Page, como: Atras): Promise<void> {
  // Needs a selected vehicle with nothing open over its card. The 'detached' wait that follows is
  // also met when there was no card to begin with, so callers select a vehicle first.
  await atras(page, como);
  await page.locator('card-vehiculo').waitFor({ state: 'detached' });
  await pantallas(page, ['page-inicio']);
  assert.equal(await seleccionado(page), 0);
  assert.ok(page.url().startsWith(e.url), 'still in the app');
}

/**
 * Needs a selected vehicle. Returning only once the "Street View" button shows lets callers tap
 * inside the opened card straight away.
 */
async function abrirCard(page: Page): Promise<void> {
  await page.locator('card-vehiculo .cabecera').tap();
  await page.locator('card-vehiculo').getByRole('button', { name: 'Street View' }).waitFor();
}

/**
 * One row of the table below. The test signs in as usuario, runs abrir, waits for texto, goes
 * back, and compares what is left with despues while the count for accion must still be 0.
 */
interface Confirmacion {
  nombre: string;
  usuario: string;
  /** The API path the confirmation's "Si" would call. */
  accion: string;
  /**
   * Starts on the live map as entrar leaves it and returns after the last tap, without waiting for
   * the confirmation; the test does that by looking for texto.
   */
  abrir(page: Page): Promise<void>;
  /**
   * Matched as a part of the message, so a beginning is enough: '¿Está seguro de enviar' fits
   * whatever command name follows it.
   */
  texto: string;
  /** Screens and modal once the confirmation is gone. */
  despues: [string[], string | null];
}

/**
 * Each row becomes one test per entry of ATRAS, so four rows give eight tests.
 */
const CONFIRMACIONES: Confirmacion[] = [
  {
    nombre: 'mark all read',
    usuario: DEMO.usuario,
    accion: '/notificaciones/check-all',
    texto: '¿Está seguro que desea marcar todas las notificaciones como leídas?',
    despues: [['page-inicio', 'page-lista-notificaciones'], null],
    async abrir(page) {
      await page.getByRole('button', { name: 'Abrir menú' }).first().tap();
      await page.locator(MENU).getByText('Notificaciones', { exact: true }).tap();
      await pantallas(page, ['page-inicio', 'page-lista-notificaciones']);
      await sinOverlay(page);
      await page.getByRole('button', { name: 'Marcar todas como leídas' }).tap();
    },
  },
  {
    nombre: 'edit vehicle',
    usuario: DEMO.request,
    accion: '/vehiculos/actualizar',
    texto: '¿Está seguro de editar el vehículo?',
    despues: [['page-inicio'], 'page-editar-vehiculo'],
    async abrir(page) {
      await seleccionarPrimero(page);
      await page.getByRole('button', { name: 'Editar vehículo' }).tap();
      const editor = page.locator('page-editar-vehiculo');
      // The new name must not reach the server: the confirmation is cancelled, and the count for
      // '/vehiculos/actualizar' has to stay at 0.
      await editor.locator('ion-input[formcontrolname="name"] input').fill('Otro nombre');
      await editor.getByRole('button', { name: 'EDITAR VEHÍCULO' }).tap();
    },
  },
  {
    nombre: 'a command',
    usuario: DEMO.usuario,
    accion: '/comandos/enviar-comando',
    texto: '¿Está seguro de enviar',
    despues: [['page-inicio'], null],
    async abrir(page) {
      await seleccionarPrimero(page);
      await abrirCard(page);
      await page.locator('card-vehiculo ion-button[color="secundario"]').first().tap();
    },
  },
  {
    // Its only button is "Regresar al mapa": Back does what it does.
    nombre: 'street view not available',
    usuario: DEMO.usuario,
    accion: '/__ninguna',
    texto: 'StreetView no está disponible para esta ubicación, intente más tarde por favor',
    despues: [['page-inicio'], null],
    // The case needs Street View to be unavailable for the selected vehicle; with a view to show,
    // the message would not appear and the wait for it would time out.
    async abrir(page) {
      await seleccionarPrimero(page);
      await abrirCard(page);
      await page.locator('card-vehiculo').getByRole('button', { name: 'Street View' }).tap();
    },
  },
];

describe('A confirmation belongs to its screen', () => {
  for (const c of CONFIRMACIONES) {
    for (const como of ATRAS) {
      it(`${c.nombre}: Back (${como}) closes it as its cancel, the screen stays, and nothing is ever sent`, async () => {
        const { page, context, errores } = await abrir(e, { viewport: TELEFONO_CHICO, tactil: true });
        await entrar(page, c.usuario);
        // Counting starts before the confirmation is opened, so a request sent too early, on
        // opening it, is caught as well.
        const enviados = contar(page, c.accion);
        await c.abrir(page);
        const alerta = page.locator('ion-alert');
        await alerta.getByText(c.texto).waitFor();
        // Back is to meet a confirmation that is fully shown, so this waits until no alert is
        // animating and no visible one still has a wrapper with inline opacity 0.
        await page.waitForFunction(
          () => !document.querySelector('ion-alert.ion-animating, ion-alert:not(.overlay-hidden) .alert-wrapper[style*="opacity: 0"]'),
        );
        await atras(page, como);
        await alerta.waitFor({ state: 'detached' });
        // despues is a pair spread over the last two parameters: for 'edit vehicle' the call
        // becomes pantallas(page, ['page-inicio'], 'page-editar-vehiculo').
        await pantallas(page, ...c.despues);
        // Whatever the user does next, the confirmation never acts.
        await page.getByRole('button').first().waitFor();
        assert.equal(enviados.n, 0);
        assert.equal(await page.locator('ion-alert').count(), 0);
        assert.ok(page.url().startsWith(e.url), 'still in the app');
        assert.deepEqual(errores, []);
        await context.close();
      });
    }
  }
});

/** Taps the options-menu entry twice, `ms` apart, at the same spot. */
async function dobleToqueMenu(page: Page, entrada: string, ms: number): Promise<void> {
  await page.getByRole('button', { name: 'Abrir menú' }).first().tap();
  const item = page.locator(MENU).getByText(entrada, { exact: true });
  // Where the entry rests once the menu has slid in.
  let caja = await item.boundingBox();
  // At rest means the same x in two successive looks and x not negative. The second condition is
  // needed because a menu that has not started to slide also keeps its x, but left of the screen,
  // say at -250. The loop gives up after 200 rounds.
  for (let i = 0; i < 200; i++) {
    const otra = await item.boundingBox();
    if (caja && otra && otra.x >= 0 && otra.x === caja.x) break;
    caja = otra;
    // Lets a frame pass between two looks; without it both could read the same layout and take a
    // sliding entry for a resting one.
    await page.evaluate(() => new Promise(requestAnimationFrame));
  }
  assert.ok(caja && caja.x >= 0, 'the menu slid in');
  const x = caja.x + caja.width / 2;
  const y = caja.y + caja.height / 2;
  // Taps by coordinates without Playwright's checks on the element. A locator's tap would wait for
  // the entry to be ready, while the second tap here must land on whatever is at that spot by
  // then.
  await page.touchscreen.tap(x, y);
  await new Promise((r) => setTimeout(r, ms));
  await page.touchscreen.tap(x, y);
}

describe('One tap, one move: a double tap on an options-menu entry', () => {
  // Each row holds the menu entry, the screens expected after it, the top modal or null, and the
  // API path whose requests are counted, empty where none is.
  const CASOS: Array<[string, string[], string | null, string]> = [
    ['Notificaciones', ['page-inicio', 'page-lista-notificaciones'], null, '/notificaciones/get-all'],
    ['Ayuda', ['page-inicio', 'page-ayuda'], null, ''],
    ['Configuración', ['page-inicio'], 'page-configuracion', ''],
    ['Histórico', ['page-historial'], 'page-filtro-historial', ''],
    // The live map chosen again is a new live map, with its own first load.
    ['Tiempo Real', ['page-inicio'], null, '/vehiculos/get-all'],
  ];
  for (const [entrada, esperadas, modal, ruta] of CASOS) {
    it(`${entrada}: one screen at 50, 150 and 300 ms`, async () => {
      // A new page for every delay, so that neither the screens nor the history of one round reach
      // the next.
      for (const ms of [50, 150, 300]) {
        const { page, context, errores } = await abrir(e, { viewport: TELEFONO_CHICO, tactil: true });
        await entrar(page);
        // For entries without a path the fixed 1 satisfies the shared assertion below; there the
        // proof of a single move lies in sigue and the single Back.
        const pedidos = ruta ? contar(page, ruta) : { n: 1 };
        await dobleToqueMenu(page, entrada, ms);
        // The move has happened once its screen asked for its data (the live map again looks like the one it replaces).
        if (ruta) await expect(() => pedidos.n >= 1);
        await pantallas(page, esperadas, modal);
        await sinOverlay(page);
        await sigue(page, esperadas, modal);
        // Read after sigue, so a second request has had 1.5 s to go out.
        assert.equal(pedidos.n, 1, `${entrada} at ${ms} ms: one request`);
        // One Back undoes it: there was one move (a root move leaves nothing to go back to).
        if (modal || esperadas.length > 1) {
          await atras(page, 'teléfono');
          // With a modal, Back takes only the modal and the screens stay. Otherwise the top screen
          // goes: ['page-inicio', 'page-ayuda'] becomes ['page-inicio']. Had the double tap pushed
          // two screens, one too many would remain and this would time out.
          await pantallas(page, modal ? esperadas : esperadas.slice(0, -1));
        }
        assert.deepEqual(errores, []);
        await context.close();
      }
    });
  }
});

describe("The browser's Back inside the app does what the phone's back button does", () => {
  for (const como of ATRAS) {
    it(`${como}: the options menu closes and the live map stays; the next Back leaves only from the root`, async () => {
      const { page, context, errores } = await abrir(e, { viewport: TELEFONO_CHICO, tactil: true });
      // Puts a page outside the app beneath it in the history. A Back that goes too far then has
      // somewhere to land, and the address no longer starts with e.url.
      await page.goto('data:text/html,<title>fuera</title>');
      await entrar(page);
      await page.getByRole('button', { name: 'Abrir menú' }).first().tap();
      await page.waitForFunction((sel) => !!document.querySelector(sel)?.classList.contains('show-menu'), MENU);
      await atras(page, como);
      // Ionic takes show-menu away when the closing has ended, so the screens are checked with the
      // menu really gone.
      await page.waitForFunction((sel) => !document.querySelector(sel)?.classList.contains('show-menu'), MENU);
      await pantallas(page, ['page-inicio']);
      assert.ok(page.url().startsWith(e.url), 'still in the app');
      assert.deepEqual(errores, []);
      await context.close();
    });

    it(`${como}: a vehicle's card closes, the vehicle is let go and the live map stays`, async () => {
      const { page, context, errores } = await abrir(e, { viewport: TELEFONO_CHICO, tactil: true });
      await page.goto('data:text/html,<title>fuera</title>');
      await entrar(page);
      await seleccionarPrimero(page);
      await atrasCierraCard(page, como);
      assert.deepEqual(errores, []);
      await context.close();
    });

    it(`${como}: "Buscar" tapped again while the map glides back over the fleet after the search opens the next search`, async () => {
      const { page, context, errores } = await abrir(e, { viewport: TELEFONO_CHICO, tactil: true });
      await entrar(page);
      // Close up on a vehicle, let go: the search's end glides back over the whole fleet.
      await seleccionarPrimero(page);
      await atrasCierraCard(page, como);
      await page.getByRole('button', { name: 'Buscar', exact: true }).tap();
      await pantallas(page, ['page-inicio'], 'page-search');
      // A slow glide, so that the tap below lands in it wherever the test runs.
      await page.evaluate(() => {
        // The map object is patched in place, for this page only; bind keeps the original method
        // tied to its map.
        const map = (document.getElementById('map_canvas') as any).mapView.map;
        const original = map.easeTo.bind(map);
        // A glide of 300 ms becomes one of 6 s. A call without a duration gets 0 and so jumps at
        // once instead of using MapLibre's default.
        map.easeTo = (o: any, ev?: unknown) => original({ ...o, duration: (o?.duration ?? 0) * 20 }, ev);
      });
      await atras(page, como);
      await page.locator('page-search').waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Buscar', exact: true }).tap();
      await pantallas(page, ['page-inicio'], 'page-search');
      // The modal being there is not enough: the app's state must name the search too, which would
      // fail if the end of the first search had overwritten it.
      assert.equal(await vista(page), 'modal_buscar');
      assert.deepEqual(errores, []);
      await context.close();
    });

    // Only the browser's Back shows it: at the root the phone's leaves a native app alone.
    if (como === 'navegador')
      it(`${como}: a vehicle selected and let go leaves no entry behind: the next Back leaves the live map`, async () => {
        const { page, context, errores } = await abrir(e, { viewport: TELEFONO_CHICO, tactil: true });
        await page.goto('data:text/html,<title>fuera</title>');
        await entrar(page);
        // Two rounds of selecting and letting go, followed by a single Back. If a round left a
        // history entry behind, that Back would stay inside the app and the wait for another
        // address would time out.
        for (let i = 0; i < 2; i++) {
          const nombre = await seleccionarPrimero(page);
          // The same vehicle chosen again lets it go.
          await page.getByRole('button', { name: 'Buscar', exact: true }).tap();
          await page.getByRole('button', { name: 'Seleccionar ' + nombre, exact: true }).tap();
          await page.locator('page-search').waitFor({ state: 'detached' });
          await page.locator('card-vehiculo').waitFor({ state: 'detached' });
          await sinOverlay(page);
        }
        assert.equal(await seleccionado(page), 0);
        await page.goBack({ waitUntil: 'commit' });
        await page.waitForURL((u) => !u.href.startsWith(e.url));
        assert.deepEqual(errores, []);
        await context.close();
      });

    it(`${como}: with the date wheel open only the wheel closes, then the filter`, async () => {
      const { page, context, errores } = await abrir(e, { viewport: TELEFONO_CHICO, tactil: true });
      await entrar(page);
      await page.getByRole('button', { name: 'Abrir menú' }).first().tap();
      await page.locator(MENU).getByText('Histórico', { exact: true }).tap();
      await pantallas(page, ['page-historial'], 'page-filtro-historial');
      await page.locator('page-filtro-historial .campo-fecha').first().tap();
      // Hidden modals are excluded by the selector, so the 'detached' wait after Back is met as
      // soon as the wheel is hidden, even if its element is still in the document.
      const rueda = page.locator('ion-modal.modal-fecha:not(.overlay-hidden)');
      await rueda.locator('ion-datetime').first().waitFor();
      await atras(page, como);
      await rueda.waitFor({ state: 'detached' });
      // The filter must still be the top modal here; if the first Back had closed both, the second
      // would have nothing left to prove.
      await pantallas(page, ['page-historial'], 'page-filtro-historial');
      await atras(page, como);
      await pantallas(page, ['page-historial']);
      assert.ok(page.url().startsWith(e.url), 'still in the app');
      assert.deepEqual(errores, []);
      await context.close();
    });
  }
});

describe('The logo', () => {
  it('is drawn whole: nothing of it touches the picture edges', async () => {
    const { page, context } = await abrir(e, { viewport: TELEFONO_CHICO });
    await page.goto(e.url + '/');
    const logo = page.locator('page-login img.logo');
    await logo.waitFor();
    const bordes = await logo.evaluate(async (img: HTMLImageElement) => {
      // The picture must be decoded before it is drawn. An empty canvas has no opaque pixel and
      // would pass the check without showing anything.
      await img.decode();
      const c = document.createElement('canvas');
      // The picture's own pixels are measured, not the size it has on the page, so scaling cannot
      // blur or hide what touches an edge.
      const [w, h] = [img.naturalWidth, img.naturalHeight];
      c.width = w;
      c.height = h;
      const g = c.getContext('2d')!;
      g.drawImage(img, 0, 0);
      // Four bytes per pixel, row by row, with alpha last: pixel (x, y) has it at (y * w + x) * 4
      // + 3. In a picture 3 wide and 2 high, pixel (2, 1) gives 23, the last of 24 bytes.
      const d = g.getImageData(0, 0, w, h).data;
      let opacos = 0;
      // Top and bottom rows here, left and right columns in the next loop. Corners are counted
      // twice, which does not matter because the expected total is 0; even a faintly visible pixel
      // counts.
      for (let x = 0; x < w; x++) opacos += Number(d[x * 4 + 3] > 0) + Number(d[((h - 1) * w + x) * 4 + 3] > 0);
      for (let y = 0; y < h; y++) opacos += Number(d[y * w * 4 + 3] > 0) + Number(d[(y * w + w - 1) * 4 + 3] > 0);
      return opacos;
    });
    assert.equal(bordes, 0);
    await context.close();
  });
});

/** Taps twice at the control's spot, `ms` apart. */
async function dobleToque(page: Page, nombre: string, ms: number): Promise<void> {
  // The position is read once and not followed, so the control must already be visible and at
  // rest. The second tap goes to the same point even if another control has taken its place.
  const caja = (await page.getByRole('button', { name: nombre, exact: true }).boundingBox())!;
  const x = caja.x + caja.width / 2;
  const y = caja.y + caja.height / 2;
  await page.touchscreen.tap(x, y);
  await new Promise((r) => setTimeout(r, ms));
  await page.touchscreen.tap(x, y);
}

const vista = (page: Page) => page.evaluate(() => String((document.querySelector('app-root') as any).datos.vista_actual));

/** Until the day view is on and drawn, or off and the live vehicles shown. */
async function enDia(page: Page, si: boolean): Promise<void> {
  // The button's label tells the two states apart: "Regresar" is there while the day view is on,
  // "Ver día completo" while it is off.
  await page.getByRole('button', { name: si ? 'Regresar' : 'Ver día completo', exact: true }).waitFor();
  await page.waitForFunction(
    (si) => {
      const vistaMapa = (document.getElementById('map_canvas') as any)?.mapView;
      const v = (document.querySelector('app-root') as any).datos.vista_actual;
      // State, drawing and loading overlay must agree in the same poll, since the state may change
      // before the map is drawn. A map view without dibujoPendiente counts as having nothing left
      // to draw.
      return (
        v === (si ? 'dia_completo_tiempo_real' : 'vehiculos_tiempo_real') &&
        !vistaMapa?.dibujoPendiente?.() &&
        !document.querySelector('ion-loading:not(.overlay-hidden)')
      );
    },
    si,
    { timeout: 60000, polling: 100 },
  );
}

describe('One tap, one move: double taps on the live map', () => {
  for (const [ms, ocupada] of [
    [50, false],
    [150, false],
    [300, false],
    [50, true],
  ] as const) {
    it(`"Ver día completo" then "Regresar" under the same finger, ${ms} ms apart${ocupada ? ', the page busy for 700 ms after the first' : ''}: each once`, async () => {
      const { page, context, errores } = await abrir(e, { viewport: TELEFONO_CHICO, tactil: true });
      await entrar(page);
      await diaFijo(page, 'este-oeste');
      await seleccionarPrimero(page);
      // Created after the vehicle is selected, so only day requests from the double taps onwards
      // are counted.
      const dias = contar(page, '/vehiculos/get-day');
      // A long task after the first tap's action: the page gets to the second tap late.
      if (ocupada)
        await page.evaluate(() =>
          document.addEventListener(
            'click',
            () => {
              // A busy loop on purpose: it holds the page's main thread for 700 ms, which a timer
              // would not do. Being on document, the listener runs after the button's own click
              // handlers, and once limits it to the first click.
              const t = performance.now();
              while (performance.now() - t < 700);
            },
            { once: true },
          ),
        );
      // "Regresar" takes the corner of "Ver día completo" as soon as the day view is on.
      await dobleToque(page, 'Ver día completo', ms);
      await enDia(page, true);
      await sigue(page, ['page-inicio'], null, 1000);
      assert.equal(await vista(page), 'dia_completo_tiempo_real');
      assert.equal(dias.n, 1, 'one day request');
      // The way back is the harder half: "Ver día completo" is shown again once the day view ends,
      // and the second tap must not open it anew. A reopened day would show in the state or as a
      // second day request.
      await dobleToque(page, 'Regresar', ms);
      await enDia(page, false);
      await page.waitForFunction(() => !(document.getElementById('map_canvas') as any).mapView.dibujoPendiente?.());
      assert.equal(await vista(page), 'vehiculos_tiempo_real', 'the second tap did not open the day view again');
      assert.equal(dias.n, 1, 'still one day request');
      assert.deepEqual(errores, []);
      await context.close();
    });
  }

  for (const [boton, modal, pantallasTras] of [
    ['Buscar', 'page-search', ['page-inicio']],
    ['Abrir menú', null, ['page-inicio']],
  ] as Array<[string, string | null, string[]]>) {
    it(`"${boton}" tapped twice, 50 to 300 ms apart: it opens once`, async () => {
      for (const ms of [50, 150, 300]) {
        const { page, context, errores } = await abrir(e, { viewport: TELEFONO_CHICO, tactil: true });
        await entrar(page);
        await dobleToque(page, boton, ms);
        // An options menu is no modal, so pantallas cannot see it; that case is checked through
        // the menu's show-menu class instead.
        if (modal) {
          await pantallas(page, pantallasTras, modal);
          await sigue(page, pantallasTras, modal, 1000);
          // Counts elements on top of the name check, because pantallas looks only at the top
          // modal and would accept two searches lying one over the other.
          assert.equal(await page.locator('ion-modal:not(.overlay-hidden)').count(), 1, `${boton} at ${ms} ms`);
        } else {
          await page.waitForFunction((sel) => !!document.querySelector(sel)?.classList.contains('show-menu'), MENU);
          // One Back closes it: one menu, one entry.
          await atras(page, 'navegador');
          await page.waitForFunction((sel) => !document.querySelector(sel)?.classList.contains('show-menu'), MENU);
          await pantallas(page, pantallasTras);
          assert.ok(page.url().startsWith(e.url), `${boton} at ${ms} ms: one Back, still in the app`);
        }
        assert.deepEqual(errores, []);
        await context.close();
      }
    });
  }
});

describe("The browser's Back in the day view does what the phone's back button does", () => {
  for (const como of ATRAS) {
    it(`${como}: the day view ends on its vehicle's card, and the next Back closes the card`, async () => {
      const { page, context, errores } = await abrir(e, { viewport: TELEFONO_CHICO, tactil: true });
      await page.goto('data:text/html,<title>fuera</title>');
      await entrar(page);
      await diaFijo(page, 'norte-sur');
      const nombre = await seleccionarPrimero(page);
      await page.getByRole('button', { name: 'Ver día completo', exact: true }).tap();
      await enDia(page, true);
      await atras(page, como);
      await enDia(page, false);
      // The day view must end on the card of the same vehicle, so the name kept from the selection
      // is looked for, and only then does the next Back close that card.
      await page.locator('card-vehiculo').getByText(nombre, { exact: true }).waitFor();
      await atrasCierraCard(page, como);
      assert.deepEqual(errores, []);
      await context.close();
    });

    it(`${como}: the trips menu closes first, then the day view ends, then nothing more leaves the map`, async () => {
      const { page, context, errores } = await abrir(e, { viewport: TELEFONO_CHICO, tactil: true });
      await page.goto('data:text/html,<title>fuera</title>');
      await entrar(page);
      await diaFijo(page, 'norte-sur');
      await seleccionarPrimero(page);
      await page.getByRole('button', { name: 'Ver día completo', exact: true }).tap();
      await enDia(page, true);
      await page.getByRole('button', { name: 'Ver viajes del día' }).tap();
      const viajes = 'ion-menu[menu-id="menu-viajes"]';
      await page.waitForFunction((sel) => !!document.querySelector(sel)?.classList.contains('show-menu'), viajes);
      await atras(page, como);
      await page.waitForFunction((sel) => !document.querySelector(sel)?.classList.contains('show-menu'), viajes);
      // Checked between the two Backs, once the menu is gone: a first Back that ended the day view
      // together with the menu would be noticed here.
      assert.equal(await vista(page), 'dia_completo_tiempo_real', 'the menu closed, the day view stays');
      await atras(page, como);
      await enDia(page, false);
      // The vehicle's card may still be open at this point; pantallas looks at screens and modals
      // only, so the card does not affect the check.
      await pantallas(page, ['page-inicio']);
      assert.ok(page.url().startsWith(e.url), 'still in the app');
      assert.deepEqual(errores, []);
      await context.close();
    });
  }
});
