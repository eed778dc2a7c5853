// Paths people take every day, with the app's own navigation: the browser's
// Back and forward, the phone's back button, double taps on the login, and taps
// in the gaps between two loading overlays.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { iniciar, abrir, login, sinOverlay, DEMO, Entorno, TELEFONO } from './harness';

/**
 * The environment, with its server and browser, is shared by all tests. Each test works in a
 * browser context of its own and closes it, so a login or a history left by one is not seen by the
 * next.
 */
let e: Entorno;
before(async () => {
  e = await iniciar();
});
after(async () => {
  await e?.close();
});

/**
 * A page outside the app, visited first so that the history has an entry behind it. Going Back
 * past the app's first screen then ends at an address that enApp can tell apart.
 */
const FUERA = 'data:text/html,<title>fuera</title>';
const MENU = 'ion-menu[menu-id="menu-opciones"]';

/**
 * What the page shows and what the app's store holds, read together. An id of 0 means that the
 * store has no user, while -1 means that no store or no user id was found.
 */
interface Estado {
  pantallas: string[];
  modal: string | null;
  id: number;
  vista: string;
  vehiculos: string[];
  notificaciones: number;
}

/** The screens shown (bottom to top of the stack), the top modal, and what the store holds. */
function estado(page: Page): Promise<Estado> {
  // Everything is read in one call, so the parts belong to the same moment. Before the app has
  // started, the fallbacks give -1, an empty view and empty lists instead of an error.
  return page.evaluate(() => {
    const datos = (document.querySelector('app-root') as any)?.datos;
    const pantallas = [...document.querySelectorAll('ion-router-outlet#contenido > .ion-page')].map((p) => p.tagName.toLowerCase());
    // A modal that stays in the document but is hidden does not count. Of the rest, the last one
    // in the document is taken as the top one, and '?' stands for a modal without a page inside.
    const modales = [...document.querySelectorAll('ion-modal')].filter((m) => !m.classList.contains('overlay-hidden'));
    return {
      pantallas,
      modal: modales.length ? (modales[modales.length - 1].querySelector('.ion-page')?.tagName.toLowerCase() ?? '?') : null,
      id: Number(datos?.usuario?.id ?? -1),
      vista: String(datos?.vista_actual ?? ''),
      vehiculos: (datos?.vehiculos ?? []).map((v: any) => String(v.name)),
      notificaciones: (datos?.notificaciones ?? []).length,
    };
  });
}

/** Until the stack has these screens, no page transition and no modal animation is under way. */
async function esperarPantallas(page: Page, pantallas: string[], modal: string | null = null): Promise<Estado> {
  await page
    .waitForFunction(
      ({ pantallas, modal }) => {
        const pags = [...document.querySelectorAll('ion-router-outlet#contenido > .ion-page')];
        const nombres = pags.map((p) => p.tagName.toLowerCase());
        const arriba = pags[pags.length - 1];
        const modales = [...document.querySelectorAll('ion-modal')].filter((m) => !m.classList.contains('overlay-hidden'));
        const etiqueta = modales.length ? (modales[modales.length - 1].querySelector('.ion-page')?.tagName.toLowerCase() ?? '?') : null;
        // The stack must match in order and in number, so the same screen pushed twice has to be
        // listed twice. With modal left at null, an open modal keeps the wait going. The top
        // screen must also be neither hidden nor invisible.
        return (
          JSON.stringify(nombres) === JSON.stringify(pantallas) &&
          etiqueta === modal &&
          !!arriba &&
          !arriba.classList.contains('ion-page-hidden') &&
          !arriba.classList.contains('ion-page-invisible') &&
          !document.querySelector('.ion-page.ion-animating')
        );
      },
      { pantallas, modal },
      { timeout: 60000 },
    )
    .catch(async (err) => {
      // A timeout alone would not tell where the app got stuck, so the address, the history state,
      // the screens and the modals with their classes go into the message.
      const visto = await page.evaluate(() => ({
        url: location.href,
        estado: history.state,
        paginas: [...document.querySelectorAll('ion-router-outlet#contenido > .ion-page')].map((p) => `${p.tagName} ${p.className}`),
        modales: [...document.querySelectorAll('ion-modal')].map((m) => `${m.querySelector('.ion-page')?.tagName} ${m.className}`),
      }));
      throw new Error(`expected ${JSON.stringify({ pantallas, modal })}, saw ${JSON.stringify(visto)}: ${err}`);
    });
  // The state is read again after a short pause, so callers get the store as it stands after the
  // transition and not as it was when the condition first held.
  await page.waitForTimeout(150);
  return estado(page);
}

/** Requests that carry a user record without a user (id 0 or none). */
function vigilarUsuario(page: Page): string[] {
  // The list is returned at once and fills as requests go out, so tests call this before logging
  // in and compare it with [] at the end.
  const malos: string[] = [];
  page.on('request', (r) => {
    if (r.method() !== 'POST' || !r.url().includes('/api_app/')) return;
    const u = new URLSearchParams(r.postData() ?? '').get('str_usuario');
    // A request without the field carries no user record at all and is left alone.
    if (u === null) return;
    try {
      // Number turns a missing id into NaN, and NaN > 0 is false, so it is reported just like 0,
      // while an id sent as the text "7" passes. A record that is not valid JSON, or is null, ends
      // in the catch and is reported too.
      if (!(Number(JSON.parse(u).id) > 0)) malos.push(r.url());
    } catch {
      malos.push(r.url());
    }
  });
  return malos;
}

/**
 * Waits only until the navigation is committed, then gives the app a fixed 400 ms to react.
 * Callers still follow up with esperarPantallas when a certain screen has to be there.
 */
const atras = (page: Page) => page.goBack({ waitUntil: 'commit' }).then(() => page.waitForTimeout(400));
const adelante = (page: Page) => page.goForward({ waitUntil: 'commit' }).then(() => page.waitForTimeout(400));
/** The phone's back button, as the device delivers it to the page. */
const botonAtras = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('backbutton'))).then(() => page.waitForTimeout(400));

async function menu(page: Page, entrada: string): Promise<void> {
  // The options menu, also over a pushed screen (where a push notification would lead).
  await page.evaluate((sel) => (document.querySelector(sel) as any).open(), MENU);
  await page.locator(MENU).getByText(entrada, { exact: true }).click();
}

/**
 * Logs in with an outside page behind the app in the history. Loading overlays are waited for
 * twice, because vehicles appearing in the store do not mean that the overlay of their load has
 * gone. It returns once the live screen stands alone in the stack.
 */
async function entrar(page: Page, usuario = DEMO.usuario): Promise<Estado> {
  await page.goto(FUERA);
  await login(page, e, usuario);
  await sinOverlay(page);
  await page.waitForFunction(() => (document.querySelector('app-root') as any).datos.vehiculos.length > 0, undefined, { timeout: 60000 });
  await sinOverlay(page);
  return esperarPantallas(page, ['page-inicio']);
}

const enApp = (page: Page) => page.url().startsWith(e.url);

describe('Back and forward in the browser', () => {
  it('after login and after logout: Back leaves the app, never into the login or a logged-in screen', async () => {
    const { page, context, errores } = await abrir(e);
    const sinUsuario = vigilarUsuario(page);
    let s = await entrar(page);
    assert.ok(s.id > 0);
    const id = s.id;

    await atras(page);
    assert.equal(enApp(page), false, 'Back after the login left the app instead of showing the login');
    // Coming back from the outside page starts the app anew. Its memory is gone, so the same user
    // id can only come from what was stored.
    await adelante(page);
    s = await esperarPantallas(page, ['page-inicio']);
    assert.equal(s.id, id, 'forward starts the app again with the stored user');
    await sinOverlay(page);

    await page.getByRole('button', { name: 'Abrir menú' }).first().click();
    await page.getByText('Cerrar sesión').click();
    s = await esperarPantallas(page, ['page-login']);
    // Logging out must empty the store at once: no user, no vehicles, no notifications. Going back
    // into the app below then has to end at the login, with the id still 0.
    assert.deepEqual([s.id, s.vehiculos, s.notificaciones], [0, [], 0]);
    await atras(page);
    assert.equal(enApp(page), false, 'Back after logout left the app');
    await adelante(page);
    s = await esperarPantallas(page, ['page-login']);
    assert.equal(s.id, 0);
    // Gives a request sent late, after the user was cleared, time to show up in the list.
    await page.waitForTimeout(500);
    assert.deepEqual(sinUsuario, []);
    assert.deepEqual(errores, []);
    await context.close();
  });

  it('after two pushes: two screens, each Back removes one, forward brings them again, the arrow and the back button walk the same history', async () => {
    const { page, context, errores } = await abrir(e);
    const sinUsuario = vigilarUsuario(page);
    await entrar(page);
    const LISTA = 'page-lista-notificaciones';
    await menu(page, 'Notificaciones');
    await esperarPantallas(page, ['page-inicio', LISTA]);
    await sinOverlay(page);
    // The list is opened from the menu while it is already on top. It must be pushed a second
    // time, not reused, so the stack holds two screens of the same kind.
    await menu(page, 'Notificaciones');
    let s = await esperarPantallas(page, ['page-inicio', LISTA, LISTA]);
    await sinOverlay(page);
    assert.ok(s.notificaciones > 0, 'the list loaded the notifications');

    await atras(page);
    await esperarPantallas(page, ['page-inicio', LISTA]);
    await atras(page);
    s = await esperarPantallas(page, ['page-inicio']);
    // Going back to the root must also restore the view name in the store, not just the screen.
    assert.equal(s.vista, 'vehiculos_tiempo_real');
    await adelante(page);
    await esperarPantallas(page, ['page-inicio', LISTA]);
    await adelante(page);
    await esperarPantallas(page, ['page-inicio', LISTA, LISTA]);
    await sinOverlay(page);

    // The arrow of the top list goes back in the history: forward brings that screen again.
    await page.locator(`${LISTA}:last-of-type ion-back-button`).click();
    await esperarPantallas(page, ['page-inicio', LISTA]);
    await adelante(page);
    await esperarPantallas(page, ['page-inicio', LISTA, LISTA]);
    await sinOverlay(page);
    // The phone's button has to use up history entries just as the browser's Back does. If it
    // removed the screens but left their entries, the final Back below would not leave the app.
    await botonAtras(page);
    await esperarPantallas(page, ['page-inicio', LISTA]);
    await botonAtras(page);
    await esperarPantallas(page, ['page-inicio']);
    // The root is the app's only entry left: one more Back leaves it.
    await atras(page);
    assert.equal(enApp(page), false);
    assert.deepEqual(sinUsuario, []);
    assert.deepEqual(errores, []);
    await context.close();
  });

  it('after a root move from the menu over a pushed screen: the screens it replaced are out of reach', async () => {
    const { page, context, errores } = await abrir(e);
    await entrar(page);
    await menu(page, 'Notificaciones');
    await esperarPantallas(page, ['page-inicio', 'page-lista-notificaciones']);
    await sinOverlay(page);
    await menu(page, 'Histórico');
    // The history screen opens its filter at once.
    let s = await esperarPantallas(page, ['page-historial'], 'page-filtro-historial');
    assert.equal(s.vista, 'historico_inicial');
    // The filter is open at this point. Forward has nowhere to go, and it must neither close the
    // filter nor bring back a screen that the root move replaced.
    await adelante(page);
    s = await esperarPantallas(page, ['page-historial'], 'page-filtro-historial');
    await atras(page);
    s = await esperarPantallas(page, ['page-historial']);
    assert.equal(s.vista, 'historico_inicial');
    // The first Back only closed the filter. This second one finds no earlier screen of the app,
    // as the live map and the list were replaced by the new root.
    await atras(page);
    assert.equal(enApp(page), false, 'Back on the new root left the app, not into the list or the live map');
    await adelante(page);
    // The app starts over here, and it opens on the live map rather than on the history screen
    // that was left.
    s = await esperarPantallas(page, ['page-inicio']);
    assert.ok(s.id > 0, 'forward starts the app again as start-up says');
    assert.deepEqual(errores, []);
    await context.close();
  });

  it('with a modal open: Back closes it and hands back nothing; forward does not open it again', async () => {
    const { page, context, errores } = await abrir(e);
    await entrar(page);
    await menu(page, 'Configuración');
    await esperarPantallas(page, ['page-inicio'], 'page-configuracion');
    await atras(page);
    let s = await esperarPantallas(page, ['page-inicio']);
    assert.equal(s.vista, 'vehiculos_tiempo_real');
    // Closing a modal with Back leaves an entry ahead in the history. Going forward onto it must
    // not bring the modal back without what it needs.
    await adelante(page);
    s = await esperarPantallas(page, ['page-inicio']);
    await sinOverlay(page);

    await page.getByRole('button', { name: 'Buscar' }).click();
    s = await esperarPantallas(page, ['page-inicio'], 'page-search');
    // The search, unlike the settings, changes the view name in the store while it is open, so
    // closing it with Back has to set the name back as well.
    assert.equal(s.vista, 'modal_buscar');
    await atras(page);
    s = await esperarPantallas(page, ['page-inicio']);
    assert.equal(s.vista, 'vehiculos_tiempo_real');
    assert.ok(enApp(page));
    assert.deepEqual(errores, []);
    await context.close();
  });

  it('nothing of company A is shown or saved after logging in as company B', async () => {
    const { page, context, errores } = await abrir(e);
    const sinUsuario = vigilarUsuario(page);
    let s = await entrar(page);
    // Kept by name, to be looked for after the second login both in the store and in the search
    // list.
    const deA = s.vehiculos;
    assert.ok(deA.length > 0);
    await menu(page, 'Notificaciones');
    await esperarPantallas(page, ['page-inicio', 'page-lista-notificaciones']);
    await sinOverlay(page);
    await menu(page, 'Cerrar sesión');
    await esperarPantallas(page, ['page-login']);
    // The second login is typed in by hand on the same page. entrar would go through the outside
    // page and start the app anew, and that alone would empty the store, so leftovers of the first
    // company could not show.
    await page.locator('page-login ion-input[formcontrolname="usuario"] input').fill('oriental');
    await page.locator('page-login ion-input[formcontrolname="password"] input').fill(DEMO.password);
    await page.getByRole('button', { name: 'INICIAR SESIÓN' }).click();
    await esperarPantallas(page, ['page-inicio']);
    await page.waitForFunction(() => (document.querySelector('app-root') as any).datos.vehiculos.length > 0, undefined, { timeout: 60000 });
    await sinOverlay(page);
    s = await estado(page);
    // Keeps the names found in both companies; the result must be empty. The wait above made sure
    // that the second company's vehicles are loaded, so an empty store cannot pass for a clean
    // one.
    assert.deepEqual(
      s.vehiculos.filter((n) => deA.includes(n)),
      [],
      'vehicles of company A in the store',
    );
    assert.equal(s.notificaciones, 0, 'notifications of company A in the store');
    await page.getByRole('button', { name: 'Buscar' }).click();
    await esperarPantallas(page, ['page-inicio'], 'page-search');
    const listados = (await page.locator('page-search button.nombre').allInnerTexts()).map((t) => t.trim());
    assert.deepEqual(
      listados.filter((n) => deA.includes(n)),
      [],
    );
    assert.deepEqual(sinUsuario, []);
    assert.deepEqual(errores, []);
    await context.close();
  });
});

/** A vehicle with trips today, selected from the search, the live map idle. */
async function conDia(page: Page): Promise<void> {
  // Expects a logged-in user on the live map. Afterwards that vehicle is selected, its card is
  // shown and no overlay is left, which is where "Ver día completo" can be tapped.
  const s = await estado(page);
  const vehiculos: any[] = await page.evaluate(() =>
    (document.querySelector('app-root') as any).datos.vehiculos.map((v: any) => ({ id: v.id_vehiculo, name: v.name })),
  );
  let elegido: string | undefined;
  for (const v of vehiculos) {
    // Asks the server directly, one vehicle after the other, and stops at the first with both
    // trips and markers. Which vehicles have driven today depends on the data, so none is named in
    // the test.
    const r = await page.request.post(e.url + '/api_app/vehiculos/get-day', { form: { id_vehiculo: String(v.id), configuracion: '{}' } });
    const d = await r.json();
    if (!d.error && d.trips?.length && d.markers?.length) {
      elegido = v.name;
      break;
    }
  }
  assert.ok(elegido && s.vehiculos.includes(elegido), 'a vehicle with trips today');
  await page.getByRole('button', { name: 'Buscar' }).click();
  await page.getByRole('button', { name: 'Seleccionar ' + elegido }).click();
  await page.locator('card-vehiculo').getByText(elegido!).waitFor();
  await esperarPantallas(page, ['page-inicio']);
  await sinOverlay(page);
}

/** A loading overlay is asked for or shown. */
function ocupado(page: Page): Promise<boolean> {
  // Either sign is enough. The class on the body covers the time before an overlay is visible, and
  // the element covers an overlay that is still on screen.
  return page.evaluate(() => document.body.classList.contains('cargando-bloqueo') || !!document.querySelector('ion-loading:not(.overlay-hidden)'));
}

/** Records every modal that opens while a load is under way. */
async function vigilarModales(page: Page): Promise<void> {
  // Has to be called before the tap under test, as it sees only modals added from then on. The
  // list lives on the window: a second call empties it and a reload loses it.
  await page.evaluate(() => {
    const w = window as any;
    w.__modalesEnCarga = [];
    new MutationObserver((cambios) => {
      for (const c of cambios)
        for (const n of c.addedNodes) {
          // Only the added element itself is looked at, not what lies inside it. Tag names of HTML
          // elements are in capitals here.
          if (!(n instanceof Element) || n.tagName !== 'ION-MODAL') continue;
          // From the tap that asks for a load until the load is closed (its overlay may still be fading out).
          if (document.body.classList.contains('cargando-bloqueo')) w.__modalesEnCarga.push(n.outerHTML.slice(0, 80));
        }
    }).observe(document.body, { childList: true, subtree: true });
  });
}

/** The live map shows one whole state: a trip with its line in the day view, no trace of one elsewhere. */
async function coherente(page: Page): Promise<void> {
  // The store and the map are read in separate calls, so this holds only when nothing is loading
  // any more. The callers wait for the overlays to go first.
  const s = await estado(page);
  const m = await mapa(page);
  if (s.vista === 'dia_completo_tiempo_real') {
    assert.ok(m.puntos > 0 && m.lineas === 1, `a whole trip: ${JSON.stringify(m)}`);
    assert.equal(s.modal, null);
  } else if (s.vista === 'modal_buscar' && (await enDiaBajoBusqueda(page))) {
    // The last tap reached the search just after the day view came: the day view ends
    // when the search closes, so its trip stays whole beneath it until then.
    assert.ok(m.puntos > 0 && m.lineas === 1, `a whole trip beneath the search: ${JSON.stringify(m)}`);
    assert.equal(s.modal, 'page-search');
  } else {
    // Outside the day view only the live map and the search over it are expected, and for both the
    // map must show no point and no line.
    assert.ok(['vehiculos_tiempo_real', 'modal_buscar'].includes(s.vista), s.vista);
    assert.deepEqual(m, { puntos: 0, lineas: 0 }, `no trace of a trip in "${s.vista}"`);
  }
}

/** The store still holds the day view's trips: the search was opened over the day view. */
function enDiaBajoBusqueda(page: Page): Promise<boolean> {
  return page.evaluate(() => ((document.querySelector('app-root') as any).datos.viajes ?? []).length > 0);
}

/** Features of the map's sources on the live map: point markers (not vehicles) and lines. */
function mapa(page: Page): Promise<{ puntos: number; lineas: number }> {
  return page.evaluate(() => {
    const vista = (document.getElementById('map_canvas') as any).mapView;
    const datos = (document.querySelector('app-root') as any).datos;
    // No named helpers in here: the page has no __name.
    const marcadores: any[] = vista.marcadoresDibujados();
    const lineas: any[] = vista.map.getSource('velmo-lineas')?.serialize().data.features ?? [];
    // Vehicles and trip points are drawn by the same layer, so they are told apart by place. A
    // vehicle at lat -34.9, lng -56.16 gives the key "-56.16,-34.9", in the order the features
    // use. A drawn marker whose coordinates match no vehicle counts as a point.
    const vehiculos = new Set(datos.vehiculos.map((v: any) => `${v.position.lng},${v.position.lat}`));
    return { puntos: marcadores.filter((f: any) => !vehiculos.has(f.geometry.coordinates.join(','))).length, lineas: lineas.length };
  });
}

describe('The back button of the phone', () => {
  it('on each kind of screen: root, pushed, modal, menu open, alert open, day view', async () => {
    const { page, context, errores } = await abrir(e);
    await entrar(page);
    // Compared again after the menu, modal, list and day view steps: the button must leave the
    // address where it was.
    const url = page.url();

    // Root: nothing to go back to; in a browser the app stays as it is.
    await botonAtras(page);
    let s = await esperarPantallas(page, ['page-inicio']);
    assert.equal(page.url(), url);

    // Menu open: it closes, the screen stays.
    await page.getByRole('button', { name: 'Abrir menú' }).first().click();
    await page.waitForFunction((sel) => (document.querySelector(sel) as any)?.classList.contains('show-menu'), MENU);
    // The class is set before the menu has finished sliding in, so the press waits for the
    // animation to end.
    await page.waitForTimeout(400);
    await botonAtras(page);
    await page.waitForFunction((sel) => !(document.querySelector(sel) as any)?.classList.contains('show-menu'), MENU);
    s = await esperarPantallas(page, ['page-inicio']);

    // Modal: closed, handing back nothing.
    await menu(page, 'Configuración');
    await esperarPantallas(page, ['page-inicio'], 'page-configuracion');
    await botonAtras(page);
    s = await esperarPantallas(page, ['page-inicio']);
    await sinOverlay(page);

    // Pushed: popped, and the history with it.
    await menu(page, 'Notificaciones');
    await esperarPantallas(page, ['page-inicio', 'page-lista-notificaciones']);
    await sinOverlay(page);
    // A confirmation is closed as its "No" would close it, and the list under it stays.
    await page.getByRole('button', { name: 'Marcar todas como leídas' }).click();
    const alerta = page.locator('ion-alert');
    await alerta.getByText('¿Está seguro que desea marcar todas las notificaciones como leídas?').waitFor();
    await page.waitForTimeout(300);
    // With the alert over the list, one press may close only the alert. The list must still be in
    // the stack afterwards, and it takes a second press to remove it.
    await botonAtras(page);
    await alerta.waitFor({ state: 'detached' });
    s = await esperarPantallas(page, ['page-inicio', 'page-lista-notificaciones']);
    await botonAtras(page);
    await esperarPantallas(page, ['page-inicio']);
    assert.equal(page.url(), url);
    // Forward finds the list again, which shows that the button moved back in the history instead
    // of just dropping the screen.
    await adelante(page);
    await esperarPantallas(page, ['page-inicio', 'page-lista-notificaciones']);
    await botonAtras(page);
    await esperarPantallas(page, ['page-inicio']);
    await sinOverlay(page);

    // Day view: ends like "Regresar", the vehicle still selected.
    await conDia(page);
    // The day view is not a screen of its own: the stack stays at page-inicio and only the view
    // name and the drawing change. The button therefore has to end it without touching the
    // history.
    await page.getByRole('button', { name: 'Ver día completo' }).click();
    await page.getByRole('button', { name: 'Regresar' }).waitFor();
    await sinOverlay(page);
    s = await estado(page);
    assert.equal(s.vista, 'dia_completo_tiempo_real');
    await botonAtras(page);
    await page.getByRole('button', { name: 'Ver día completo' }).waitFor();
    s = await esperarPantallas(page, ['page-inicio']);
    assert.equal(s.vista, 'vehiculos_tiempo_real');
    await page.waitForTimeout(500);
    // The pause before this lets a drawing that was still going on leave its traces; the map must
    // then hold neither trip points nor a line.
    assert.deepEqual(await mapa(page), { puntos: 0, lineas: 0 });
    assert.equal(page.url(), url);
    assert.deepEqual(errores, []);
    await context.close();
  });
});

describe('Double taps on the login', () => {
  // Each entry pairs a name with a way of sending the form twice, and the loop makes one test from
  // each.
  for (const [nombre, enviar] of [
    ['a double click', (page: Page) => page.getByRole('button', { name: 'INICIAR SESIÓN' }).dblclick()],
    [
      'a double Enter',
      async (page: Page) => {
        // The first Enter waits for the input, while the second goes straight to whatever has the
        // focus. It is sent without looking for the field again, so it follows the first closely.
        await page.locator('page-login ion-input[formcontrolname="password"] input').press('Enter');
        await page.keyboard.press('Enter');
      },
    ],
  ] as const) {
    it(`${nombre} sends one login and builds one live map`, async () => {
      const { page, context, errores } = await abrir(e);
      // Counts the requests themselves, as a second login could go unnoticed on screen. The fields
      // are filled in by hand, so that the only sends are those of the double tap.
      let enviados = 0;
      page.on('request', (r) => {
        if (r.url().includes('/usuarios/ingresar')) enviados++;
      });
      await page.goto(e.url + '/');
      await page.locator('page-login ion-input[formcontrolname="usuario"] input').fill(DEMO.usuario);
      await page.locator('page-login ion-input[formcontrolname="password"] input').fill(DEMO.password);
      await enviar(page);
      await esperarPantallas(page, ['page-inicio']);
      await sinOverlay(page);
      // A second request or a second live map may come late, so both are counted only after this
      // pause.
      await page.waitForTimeout(500);
      assert.equal(enviados, 1);
      assert.equal(await page.locator('page-inicio').count(), 1);
      assert.deepEqual(errores, []);
      await context.close();
    });
  }
});

describe('Taps in the gaps between loading overlays', () => {
  it('day view: taps while it loads are refused; the day view is what the last accepted tap asked for', async () => {
    const { page, context, errores } = await abrir(e);
    await entrar(page);
    await conDia(page);
    const dia = page.getByRole('button', { name: 'Ver día completo' });
    // The positions are taken now because the button is replaced once the day view starts. Later
    // taps go to bare coordinates and land on whatever is there, an overlay included, as a finger
    // would.
    const caja = (await dia.boundingBox())!;
    const buscar = (await page.getByRole('button', { name: 'Buscar' }).boundingBox())!;
    await vigilarModales(page);
    await dia.click();
    // "Regresar" takes the place of the day button: tap it and the search all through both loads.
    let toques = 0;
    // Taps for as long as a load is asked for or shown, with 80 rounds as the upper limit so that
    // a load that never ends cannot hold the test here.
    while (toques < 80 && (await ocupado(page))) {
      await page.mouse.click(caja.x + caja.width / 2, caja.y + caja.height / 2);
      await page.mouse.click(buscar.x + buscar.width / 2, buscar.y + buscar.height / 2);
      toques++;
    }
    assert.ok(toques > 0, 'no tap landed in the gap');
    await sinOverlay(page);
    await page.waitForTimeout(800);
    // Nothing opened while a load was asked for or shown; what is shown is one whole state.
    assert.deepEqual(await page.evaluate(() => (window as any).__modalesEnCarga), []);
    await coherente(page);
    // A last tap may have come just after the load was closed and opened the search, or ended the
    // day view. Both are allowed, so the test looks at what is open and returns to the live map
    // from there.
    if ((await estado(page)).modal) await page.locator('page-search').getByRole('button', { name: 'Regresar' }).click();
    await esperarPantallas(page, ['page-inicio']);
    if ((await estado(page)).vista === 'dia_completo_tiempo_real') await page.getByRole('button', { name: 'Regresar' }).click();
    // Back on the live vehicles: no trip line, no point marker left.
    await page.getByRole('button', { name: 'Ver día completo' }).waitFor();
    await page.waitForTimeout(800);
    let s = await estado(page);
    assert.equal(s.vista, 'vehiculos_tiempo_real');
    assert.deepEqual(await mapa(page), { puntos: 0, lineas: 0 });

    // "Regresar" reached while the trip is still being drawn: the drawing stops.
    await dia.click();
    await page.getByRole('button', { name: 'Regresar' }).waitFor();
    // The text marks the stage in which the trip is being drawn. Tapping earlier would end the day
    // view before there was any drawing to stop.
    await page.waitForFunction(() => [...document.querySelectorAll('ion-loading')].some((l) => l.textContent?.includes('Cargando viaje')));
    // Clicks through the DOM, because the overlay covers the button and would take a mouse click.
    await page.evaluate(() => (document.querySelector('.fab-regresar ion-fab-button') as HTMLElement).click());
    await sinOverlay(page);
    await page.waitForTimeout(1000);
    s = await estado(page);
    assert.equal(s.vista, 'vehiculos_tiempo_real');
    assert.deepEqual(await mapa(page), { puntos: 0, lineas: 0 });
    assert.deepEqual(errores, []);
    await context.close();
  });

  it('first load: a search opened while the map waits for the device location stays open, and the load fills it', async () => {
    // This test needs a context of its own, with the geolocation permission and a fixed position.
    // Since it does not go through abrir, it has to collect the page errors itself.
    const context = await e.browser.newContext({
      viewport: { width: 390, height: 844 },
      ...TELEFONO,
      permissions: ['geolocation'],
      geolocation: { latitude: -34.9, longitude: -56.16 },
    });
    const page = await context.newPage();
    const errores: string[] = [];
    page.on('pageerror', (err) => errores.push(String(err)));
    await page.goto(e.url + '/');
    await page.locator('page-login ion-input[formcontrolname="usuario"] input').fill(DEMO.usuario);
    await page.locator('page-login ion-input[formcontrolname="password"] input').fill(DEMO.password);
    // The device is slow to tell where it is.
    await page.evaluate(() => {
      // Holds back the first answer by 2.5 seconds and passes the arguments on unchanged. It must
      // be in place before the login, since the map asks for the position soon after.
      const geo = navigator.geolocation;
      const original = geo.getCurrentPosition.bind(geo);
      (geo as any).getCurrentPosition = (ok: PositionCallback, mal?: PositionErrorCallback | null, o?: PositionOptions) =>
        setTimeout(() => original(ok, mal, o), 2500);
    });
    // Waiting starts before the login, so the response cannot slip by while the search is being
    // opened. It is awaited further down, once the search is on screen.
    const carga = page.waitForResponse((r) => r.url().includes('/vehiculos/get-all'), { timeout: 60000 });
    await page.getByRole('button', { name: 'INICIAR SESIÓN' }).click();
    await page.locator('page-inicio').waitFor();
    await page.getByRole('button', { name: 'Buscar' }).click();
    await esperarPantallas(page, ['page-inicio'], 'page-search');
    await carga;
    await page.waitForTimeout(600);
    let s = await estado(page);
    assert.equal(s.modal, 'page-search');
    assert.equal(s.vista, 'modal_buscar');
    assert.ok(s.vehiculos.length > 0);
    // The load that finished beneath the search must not leave an overlay on top of it. The search
    // is then closed as a user would, and the view name goes back to the live vehicles.
    assert.equal(await page.locator('ion-loading:not(.overlay-hidden)').count(), 0);
    await page.locator('page-search').getByRole('button', { name: 'Regresar' }).click();
    s = await esperarPantallas(page, ['page-inicio']);
    assert.equal(s.vista, 'vehiculos_tiempo_real');
    assert.deepEqual(errores, []);
    await context.close();
  });

  it('history search: taps while the trips load open nothing; the trip drawn is the one asked for', async () => {
    const { page, context, errores } = await abrir(e);
    await entrar(page);
    await menu(page, 'Histórico');
    await esperarPantallas(page, ['page-historial'], 'page-filtro-historial');
    const filtro = page.locator('page-filtro-historial');
    await filtro.getByRole('button', { name: 'Buscar Vehículo' }).click();
    const picker = page.locator('page-search-historial');
    await picker.waitFor();
    await picker.locator('ion-item').first().click();
    await picker.waitFor({ state: 'detached' });
    // The button's new label tells that the choice has reached the filter. Searching for trips
    // before that would start without a vehicle.
    await filtro.getByRole('button', { name: 'Cambiar Vehículo' }).waitFor();
    // Measured while the filter still lies over it: reading a position does not need the button to
    // be reachable.
    const buscar = (await page.locator('page-historial ion-header ion-buttons[slot="end"] ion-button').boundingBox())!;
    await vigilarModales(page);
    await filtro.getByRole('button', { name: 'BUSCAR VIAJES', exact: true }).click();
    // The taps begin only after the filter has left the document, so a filter seen later was
    // opened anew.
    await filtro.waitFor({ state: 'detached' });
    let toques = 0;
    while (toques < 80 && (await ocupado(page))) {
      await page.mouse.click(buscar.x + buscar.width / 2, buscar.y + buscar.height / 2);
      toques++;
    }
    await page.waitForTimeout(800);
    const s = await estado(page);
    // The taps in the gap opened no filter; one that came after the load may have opened it, once.
    assert.deepEqual(await page.evaluate(() => (window as any).__modalesEnCarga), []);
    assert.ok(s.modal === null || s.modal === 'page-filtro-historial', String(s.modal));
    // Several taps may have come through after the load, but together they may leave one modal at
    // most.
    assert.ok((await page.locator('ion-modal:not(.overlay-hidden)').count()) <= 1);
    // Checked only when the trips view is what remained; a tap after the load may have left the
    // app in another view.
    if (s.vista === 'dia_completo_historico') {
      // The first trip whole: its points, the first one current, its card.
      const dibujo = await page.evaluate(() => {
        const d = (document.querySelector('app-root') as any).datos;
        // The current trip must be the first in the list, it must have points, and a point must be
        // selected. With an empty list, viajes[0] gives undefined instead of an error.
        return { puntos: d.puntos_actual.length, actual: Number(d.punto_actual.id_punto), viaje: d.viaje_actual.id_viaje === d.viajes[0]?.id_viaje };
      });
      assert.ok(dibujo.puntos > 0 && dibujo.actual > 0 && dibujo.viaje, JSON.stringify(dibujo));
      await page.locator('page-historial card-punto').waitFor();
    }
    assert.deepEqual(errores, []);
    await context.close();
  });
});
