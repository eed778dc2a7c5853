// Every request path of the app against a server that fails: no connection,
// HTTP 500, a body that is not JSON, a slow reply and JSON of the wrong shape.
// For each: the screen's message (or its silence), the overlay or refresher
// ended, no uncaught error, and the next action still works.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { iniciar, abrir, login, sinOverlay, DEMO, Entorno } from './harness';
import { VENTANA_TOQUE_MS } from '../src/app/un-toque';
import {
  Fallo,
  FALLOS_BASICOS,
  inyectar,
  contar,
  ERROR_CONEXION,
  ERROR_CONEXION_TOAST,
  visible,
  silencio,
  alertaVista,
  cerrarAlerta,
  toastVisto,
  sinToast,
  marcadores,
  overlayDurante,
  alertaDemo,
  elegirVehiculo,
  abrirMenu,
  pedido,
  entrar,
  dibujables,
  esperarMarcadores,
  terminoCarga,
  mapaQuieto,
  tirarParaActualizar,
  appAccesible,
  vehiculoConDia,
} from './fallos';

/**
 * One server for the whole file: the tests below run side by side against it, each with a browser
 * context of its own but with the same server data. A test that changes stored data can therefore
 * disturb the others, which is why the editing test logs in with a different user.
 */
let e: Entorno;
before(async () => {
  e = await iniciar({ vehicles: 30, days: 1 });
});
after(async () => {
  // When `iniciar` throws, `e` is still undefined; the `?.` keeps this hook from adding a second
  // error on top of the first.
  await e?.close();
});

/**
 * The delay has to outlast the time the overlay is watched: the login test checks it for 2000 ms
 * of these 2500. The other slow cases keep the same kind of margin, with 1200 ms watched out of
 * 1500.
 */
const LENTO: Fallo = { tipo: 'lento', ms: 2500 };

/** A vehicle list holding a vehicle without position and one with text coordinates. */
function sinPosiciones(r: any): any {
  // A reply without a list, or with fewer than two vehicles, goes through unchanged, so this can
  // be applied to whatever the server sends.
  const v = Array.isArray(r?.vehicles) ? r.vehicles : [];
  if (v.length >= 2) {
    // The reply is altered in place and the same object is returned. Vehicle 0 loses its position,
    // vehicle 1 keeps its own as text (-34.9 becomes "-34.9"), and both get `ver_en_mapa` so that
    // the two agree on that flag and differ only in their positions.
    delete v[0].position;
    v[1].position = { lat: String(v[1].position.lat), lng: String(v[1].position.lng) };
    v[0].ver_en_mapa = v[1].ver_en_mapa = true;
  }
  return r;
}

// The screens are independent: each test has its own context, and they run side by side.
describe('faults on every request path', { concurrency: true }, () => {
  test('login: failures and odd replies show the connection alert; the next try logs in', async () => {
    const { page, context, errores } = await abrir(e);
    await page.goto(e.url + '/');
    const pantalla = page.locator('page-login');
    await pantalla.waitFor();
    // Both fields are filled on every try, so a try does not depend on what the one before left in
    // the form. The user name is read back before the next fill; otherwise that check would only
    // see what was just typed.
    const enviar = async () => {
      await pantalla.locator('ion-input[formcontrolname="usuario"] input').fill(DEMO.usuario);
      await pantalla.locator('ion-input[formcontrolname="password"] input').fill(DEMO.password);
      await pantalla.getByRole('button', { name: 'INICIAR SESIÓN' }).click();
    };
    // The three added cases are well-formed JSON without an error flag, yet none gives a user with
    // an id: no record at all, a text in its place, and a record whose id is undefined. The login
    // has to treat them like a lost connection, with the same alert.
    const casos: Array<[string, Fallo]> = [
      ...FALLOS_BASICOS,
      ['a success without a user record', { tipo: 'forma', cambiar: () => ({ error: false }) }],
      ['a user record that is a text', { tipo: 'forma', cambiar: () => ({ usuario: 'demo' }) }],
      ['a user without id', { tipo: 'forma', cambiar: (r) => ({ usuario: { ...r.usuario, id: undefined } }) }],
    ];
    for (const [nombre, fallo] of casos) {
      const quitar = await inyectar(page, '/usuarios/ingresar', fallo);
      await enviar();
      await alertaVista(page, 'Error', ERROR_CONEXION);
      await sinOverlay(page);
      assert.equal(await pantalla.locator('ion-input[formcontrolname="usuario"] input').inputValue(), DEMO.usuario, nombre);
      // The alert lies over the form, so it has to be closed before the next pass can press the
      // login button again.
      await cerrarAlerta(page);
      await quitar();
    }
    assert.deepEqual(errores, []);

    // A slow reply keeps the overlay up until it arrives, then logs in.
    const quitar = await inyectar(page, '/usuarios/ingresar', LENTO);
    // `enviar` ends with the click and does not wait for the reply, so the overlay is watched
    // while the request is still held back.
    await enviar();
    await overlayDurante(page, 2000);
    await page.locator('page-inicio').waitFor();
    await quitar();
    await sinOverlay(page);
    assert.deepEqual(errores, []);
    await context.close();
  });

  test('live map, first load: no message, the overlay ends, and the next full load draws', async () => {
    const { page, context, errores } = await abrir(e);
    // The last good fleet, which a restart draws until a reply with vehicles replaces it.
    let guardada = await entrar(page, e);
    // A running count of the requests, kept on the test's side. It survives the page reloads
    // below, which a counter inside the page would not.
    const cargas = contar(page, '/vehiculos/get-all');
    // A function and not a number, because `guardada` is replaced in the loop whenever a reply
    // with a vehicle list gets through; the count has to come from the fleet saved at the time of
    // the check.
    const laGuardada = () => dibujables(guardada);
    // The third entry gives the number of markers expected. `laGuardada` ignores the reply and
    // counts the saved fleet, for cases that bring no usable list; `dibujables` counts the altered
    // reply itself, for cases where a list does arrive.
    const casos: Array<[string, Fallo, (r: any) => number]> = [
      ...FALLOS_BASICOS.map(([n, f]) => [n, f, laGuardada] as [string, Fallo, (r: any) => number]),
      ['vehicles not a list', { tipo: 'forma', cambiar: (r) => ({ ...r, vehicles: { a: 1 } }) }, laGuardada],
      ['no vehicles field', { tipo: 'forma', cambiar: () => ({ grupos: 'x' }) }, laGuardada],
      ['a vehicle without position, one with text coordinates', { tipo: 'forma', cambiar: sinPosiciones }, dibujables],
      ['grupos not a list', { tipo: 'forma', cambiar: (r) => ({ ...r, grupos: 7 }) }, dibujables],
    ];
    for (const [nombre, fallo, esperados] of casos) {
      // Holds the altered reply, so that the expected markers are counted from what the page
      // really received. It stays null for the faults that are not of type 'forma'.
      let respuesta: any = null;
      const quitar = await inyectar(
        page,
        '/vehiculos/get-all',
        fallo.tipo === 'forma' ? { tipo: 'forma', cambiar: (r) => (respuesta = fallo.cambiar(r)) } : fallo,
        1,
      );
      // Taken before the reload, so that the wait below ends only with a request made by the
      // reloaded page.
      const antes = cargas.n;
      await page.reload();
      await page.locator('page-inicio').waitFor();
      await page.waitForFunction(() => !!(document.getElementById('map_canvas') as any)?.mapView);
      // The request has to be seen before waiting for the load to finish: a page that has not
      // started loading has no overlay either and would pass as finished. The count lives in the
      // test process, hence a loop here and not a function run in the page.
      while (cargas.n === antes) await page.waitForTimeout(50);
      await terminoCarga(page);
      await silencio(page);
      await quitar();
      assert.equal(await marcadores(page), esperados(respuesta), nombre);
      assert.deepEqual(errores, [], nombre);
      // Only a real list replaces the saved fleet. With `{ a: 1 }` as vehicles, or no vehicles
      // field, the earlier fleet stays the one a restart is expected to draw.
      if (Array.isArray(respuesta?.vehicles)) guardada = respuesta;
    }

    // Still usable: closing the settings reloads the vehicles, and they are drawn.
    const recarga = page.waitForResponse((r) => r.url().endsWith('/vehiculos/get-all'));
    // The wait for the reply is set up before the menu is touched, so that a quick reload cannot
    // slip past it.
    await abrirMenu(page);
    await page.locator('ion-menu').getByText('Configuración').click();
    const ajustes = page.locator('page-configuracion');
    await ajustes.waitFor();
    await ajustes.getByRole('button', { name: 'Regresar' }).first().click();
    const r = await (await recarga).json();
    await esperarMarcadores(page, dibujables(r));
    await terminoCarga(page);
    // Without this, a reply with nothing to draw would make the marker check above pass on an
    // empty map.
    assert.ok(dibujables(r) > 0);
    assert.deepEqual(errores, []);
    await context.close();
  });

  test('live map, polls: a failed or odd poll shows nothing and the next tick polls and draws', async () => {
    const { page, context, errores } = await abrir(e);
    // The clock goes in before the app loads, so that the app's timers are created on it. Timers
    // started earlier would run on real time and the jumps of 30 seconds would not reach them.
    await page.clock.install();
    await entrar(page, e);
    const polls = contar(page, '/vehiculos/get-all');
    const casos: Array<[string, Fallo]> = [
      ...FALLOS_BASICOS,
      ['a slow reply', { tipo: 'lento', ms: 1500 }],
      ['vehicles not a list', { tipo: 'forma', cambiar: (r) => ({ ...r, vehicles: 'none' }) }],
      ['a vehicle without position, one with text coordinates', { tipo: 'forma', cambiar: sinPosiciones }],
      ['a reply that is a list', { tipo: 'forma', cambiar: () => [1, 2] }],
    ];
    // Each case spans two ticks. With `antes` at 5, the faulty poll must bring the count to
    // exactly 6 and the next tick to exactly 7: a failure neither triggers a retry of its own nor
    // stops the polling.
    for (const [nombre, fallo] of casos) {
      let respuesta: any = null;
      const quitar = await inyectar(
        page,
        '/vehiculos/get-all',
        fallo.tipo === 'forma' ? { tipo: 'forma', cambiar: (r) => (respuesta = fallo.cambiar(r)) } : fallo,
        1,
      );
      const antes = polls.n;
      // `fastForward` jumps over the time and fires a due timer at most once, so one jump stands
      // for one tick.
      await pedido(page, '/vehiculos/get-all', () => page.clock.fastForward(30000));
      assert.equal(polls.n, antes + 1, nombre);
      await silencio(page);
      await quitar();
      // Markers are compared only when the altered reply still holds a list. For the text 'none',
      // or the reply `[1, 2]` that has no `vehicles` at all, there is no fleet to count, and the
      // silence above is the check.
      if (respuesta && Array.isArray(respuesta.vehicles)) await esperarMarcadores(page, dibujables(respuesta));
      await mapaQuieto(page);
      // The next tick polls again and draws the fleet.
      const siguiente = page.waitForResponse((r) => r.url().endsWith('/vehiculos/get-all'));
      // The listener for the reply is already in place when the clock jumps; set up afterwards, it
      // could miss the poll it is meant to catch.
      await page.clock.fastForward(30000);
      await esperarMarcadores(page, dibujables(await (await siguiente).json()));
      await mapaQuieto(page);
      assert.equal(polls.n, antes + 2, nombre);
      assert.deepEqual(errores, [], nombre);
    }
    await context.close();
  });

  test('vehicle card commands and the day view: the alert or the silence, and the next try works', async () => {
    const { page, context, errores } = await abrir(e);
    const r = await entrar(page, e);
    // The vehicle needs trips today because the second half of the test opens its day view. It
    // also needs at least one command, since the first one is used for all the sends.
    const { v } = await vehiculoConDia(page, e, r);
    await elegirVehiculo(page, v.name);
    const inicio = page.locator('page-inicio');
    const card = inicio.locator('card-vehiculo');
    await card.locator('.cabecera').click();
    const comando = v.commands[0];
    // Sending takes two steps, the command's button and then a confirmation. Waiting for the
    // confirmation's title makes sure that 'Enviar' is pressed in that alert and not looked for in
    // one from an earlier send.
    const enviar = async () => {
      await card.getByRole('button', { name: comando.name, exact: true }).click();
      await page.locator('ion-alert .alert-title').filter({ hasText: 'Confirmar envío de comando' }).waitFor();
      await page.locator('ion-alert').getByRole('button', { name: 'Enviar' }).click();
    };
    // Each case names the alert's title and text. An odd reply without an error flag counts as a
    // success: an object as `mensaje` is shown as its JSON, `{"a":1}`, and a list, having no
    // `mensaje`, gives an empty text.
    const comandos: Array<[string, Fallo, string, string]> = [
      ...FALLOS_BASICOS.map(([n, f]) => [n, f, 'Error', ERROR_CONEXION] as [string, Fallo, string, string]),
      ['mensaje not a text', { tipo: 'forma', cambiar: () => ({ mensaje: { a: 1 } }) }, 'Éxito', '{"a":1}'],
      ['a reply that is a list', { tipo: 'forma', cambiar: () => [] }, 'Éxito', ''],
    ];
    for (const [nombre, fallo, titulo, texto] of comandos) {
      const quitar = await inyectar(page, '/comandos/enviar-comando', fallo, 1);
      await enviar();
      // The error of a missing alert does not say which case was running, so the case name is put
      // in front of it.
      await alertaVista(page, titulo, texto).catch((err) => {
        throw new Error(`${nombre}: ${err.message}`);
      });
      await terminoCarga(page);
      await cerrarAlerta(page);
      await quitar();
    }
    // A slow reply: the overlay stays until it comes, then the server's answer.
    const quitar = await inyectar(page, '/comandos/enviar-comando', { tipo: 'lento', ms: 1500 }, 1);
    // The overlay is watched inside the action, while the reply is held back. `pedido` hands over
    // the server's answer, so a check placed after it would come when the delay is already over.
    const respuesta = await pedido(page, '/comandos/enviar-comando', async () => {
      await enviar();
      await overlayDurante(page, 1200);
    });
    // The title follows the answer's own error flag: the test asks that the app shows what the
    // server said, not that the simulator accepts the command.
    await alertaVista(page, respuesta.error ? 'Error' : 'Éxito', respuesta.mensaje);
    await cerrarAlerta(page);
    await quitar();
    assert.deepEqual(errores, []);

    // The day view.
    // Each try is a tap of its own, not the second of a double tap at the same spot (which the app ignores).
    const verDia = () => new Promise((r) => setTimeout(r, VENTANA_TOQUE_MS + 50)).then(() => inicio.getByRole('button', { name: 'Ver día completo' }).click());
    // Null stands for silence and a text for a toast. The empty text of the last case is not
    // silence: an error without `mensaje` still brings up a toast, with nothing written in it.
    const dias: Array<[string, Fallo, string | null]> = [
      ...FALLOS_BASICOS.map(([n, f]) => [n, f, null] as [string, Fallo, string | null]),
      ['trips null', { tipo: 'forma', cambiar: (x) => ({ ...x, trips: null }) }, 'El vehículo no tiene viajes hoy'],
      ['markers empty', { tipo: 'forma', cambiar: (x) => ({ ...x, markers: [] }) }, 'El vehículo no tiene viajes hoy'],
      [
        'markers without positions',
        { tipo: 'forma', cambiar: (x) => ({ ...x, markers: x.markers.map((m: any) => ({ ...m, position: { lat: 'x', lng: null } })) }) },
        null,
      ],
      ['an error without mensaje', { tipo: 'forma', cambiar: () => ({ error: true }) }, ''],
    ];
    for (const [nombre, fallo, toast] of dias) {
      const quitar = await inyectar(page, '/vehiculos/get-day', fallo, 1);
      await pedido(page, '/vehiculos/get-day', verDia);
      await terminoCarga(page);
      // Compared with null and not tested for truth, because the empty text is falsy and would be
      // taken for silence.
      if (toast === null) await silencio(page);
      else await toastVisto(page, toast);
      await quitar();
      assert.deepEqual(errores, [], nombre);
      // `count()` does not wait, so this relies on the load having ended above. Going back matters
      // for the next case, whose first step is the day button of the live map.
      if (await inicio.getByRole('button', { name: 'Regresar' }).count()) {
        // Points without positions: the day view opens with nothing drawn and no point card.
        assert.equal(await inicio.locator('card-punto').count(), 0, nombre);
        await inicio.getByRole('button', { name: 'Regresar' }).click();
      }
      // A toast left on the screen would satisfy the next check by mistake: 'trips null' and
      // 'markers empty' expect the very same text one after the other.
      await sinToast(page);
      await inicio.getByRole('button', { name: 'Ver día completo' }).waitFor();
    }
    // Slow, then the day is drawn: the banner and the point card.
    const lento = await inyectar(page, '/vehiculos/get-day', { tipo: 'lento', ms: 1500 }, 1);
    // Called without `pedido`, so that the test goes on at once and can watch the overlay during
    // the 1500 ms delay.
    await verDia();
    await overlayDurante(page, 1200);
    await lento();
    await inicio.getByRole('button', { name: 'Ver viajes del día' }).waitFor();
    await inicio.locator('card-punto').waitFor();
    await terminoCarga(page);
    assert.deepEqual(errores, []);
    await context.close();
  });

  test('history screen without vehicles: its own load fails silently, the filter still opens by the search button', async () => {
    const { page, context, errores } = await abrir(e);
    // The live map's loads fail too, so that the history screen finds no vehicles.
    let quitarTodo = await inyectar(page, '/vehiculos/get-all', { tipo: 'sin-conexion' });
    // Only the login, not `entrar` as in the other tests: those use the fleet that `entrar`
    // returns, and here the vehicle load is made to fail.
    await login(page, e);
    await terminoCarga(page);
    const historial = visible(page, 'page-historial');
    const filtro = page.locator('page-filtro-historial');
    const casos: Array<[string, Fallo]> = [...FALLOS_BASICOS, ['vehicles not a list', { tipo: 'forma', cambiar: (r) => ({ ...r, vehicles: null }) }]];
    // The fault stays in force through the whole pass, since both the live map on the way and the
    // history screen ask for the vehicles; a single good reply would give the history screen
    // something to offer. The fault of the previous pass is taken away just before the new one is
    // set.
    for (const [nombre, fallo] of casos) {
      await quitarTodo();
      quitarTodo = await inyectar(page, '/vehiculos/get-all', fallo);
      // Each visit builds a new history screen: by way of the live map, whose load fails too.
      if (await historial.count()) {
        // Skipped on the first pass, which starts on the live map. Later passes find the history
        // screen of the pass before and have to leave it first.
        await pedido(page, '/vehiculos/get-all', async () => {
          await abrirMenu(page);
          await page.locator('ion-menu').getByText('Tiempo Real').click();
        });
        await terminoCarga(page);
      }
      await pedido(page, '/vehiculos/get-all', async () => {
        await abrirMenu(page);
        await page.locator('ion-menu').getByText('Histórico').click();
      });
      await terminoCarga(page);
      await silencio(page);
      // Without vehicles the filter must not open by itself. The end of the test shows the
      // opposite case, where it is used without pressing the search button.
      assert.equal(await filtro.count(), 0, nombre);
      // The search button opens the filter; its picker is empty.
      await historial.getByRole('button', { name: 'Buscar', exact: true }).click();
      await filtro.getByRole('button', { name: 'Buscar Vehículo' }).click();
      const picker = page.locator('page-search-historial');
      // The picker has to be on the screen before its rows are counted: `count()` does not wait,
      // and a picker still missing would also give 0.
      await picker.waitFor();
      assert.equal(await picker.locator('ion-item').count(), 0, nombre);
      await picker.getByRole('button', { name: 'Regresar' }).click();
      // The picker lies over the filter and the filter over the screen, so they are closed in that
      // order and each is waited out; what is still open would catch the taps on the menu in the
      // next pass.
      await picker.waitFor({ state: 'detached' });
      await filtro.getByRole('button', { name: 'Regresar' }).click();
      await filtro.waitFor({ state: 'detached' });
      assert.deepEqual(errores, [], nombre);
    }
    // With the server back, the vehicles load and the next visit opens the filter by itself.
    await quitarTodo();
    // The live map comes first because a new history screen is needed, and because its load, now
    // answered, brings the vehicles back.
    await pedido(page, '/vehiculos/get-all', async () => {
      await abrirMenu(page);
      await page.locator('ion-menu').getByText('Tiempo Real').click();
    });
    await terminoCarga(page);
    await abrirMenu(page);
    await page.locator('ion-menu').getByText('Histórico').click();
    // The search button is not pressed here, so this click can only succeed if the filter opened
    // by itself.
    await filtro.getByRole('button', { name: 'Buscar Vehículo' }).click();
    await page.locator('page-search-historial ion-item').first().waitFor();
    assert.deepEqual(errores, []);
    await context.close();
  });

  test('history search: silence on failures, the no-trips toast on odd replies, and the next search draws', async () => {
    const { page, context, errores } = await abrir(e);
    const r = await entrar(page, e);
    // A vehicle with trips today, so that the default range finds them.
    const { v } = await vehiculoConDia(page, e, r);
    await abrirMenu(page);
    await page.locator('ion-menu').getByText('Histórico').click();
    const filtro = page.locator('page-filtro-historial');
    await filtro.waitFor();
    await filtro.getByRole('button', { name: 'Buscar Vehículo' }).click();
    const picker = page.locator('page-search-historial');
    await picker.locator('ion-item').filter({ hasText: v.name }).first().click();
    await picker.waitFor({ state: 'detached' });
    const historial = page.locator('page-historial');
    // On the first call the filter is still open from choosing the vehicle; each search closes it,
    // so later calls open it again. The vehicle and the dates are not entered anew: the repeated
    // searches rely on the filter keeping them.
    const buscar = async () => {
      if (!(await filtro.count())) await historial.getByRole('button', { name: 'Buscar', exact: true }).click();
      await filtro.getByRole('button', { name: 'BUSCAR VIAJES', exact: true }).click();
      await filtro.waitFor({ state: 'detached' });
    };
    const SIN_VIAJES = 'No se encontraron viajes en el periodo seleccionado';
    // Three shapes count as a day without trips and get the toast: `trips` null, `trips` an object
    // with the list inside, and trips without a single marker. The basic failures stay silent, as
    // null says.
    const casos: Array<[string, Fallo, string | null]> = [
      ...FALLOS_BASICOS.map(([n, f]) => [n, f, null] as [string, Fallo, string | null]),
      ['trips null', { tipo: 'forma', cambiar: (x) => ({ ...x, trips: null }) }, SIN_VIAJES],
      ['markers empty', { tipo: 'forma', cambiar: (x) => ({ ...x, markers: [] }) }, SIN_VIAJES],
      ['trips an object', { tipo: 'forma', cambiar: (x) => ({ ...x, trips: { a: x.trips } }) }, SIN_VIAJES],
    ];
    for (const [nombre, fallo, toast] of casos) {
      const quitar = await inyectar(page, '/historico/get-day', fallo, 1);
      await pedido(page, '/historico/get-day', buscar);
      await terminoCarga(page);
      if (toast === null) await silencio(page);
      else await toastVisto(page, toast);
      await quitar();
      await sinToast(page);
      // The 'Ver Viajes' button comes with a drawn result, as the last search shows, so its
      // absence means that the failed one left nothing behind.
      assert.equal(await historial.getByRole('button', { name: 'Ver Viajes' }).count(), 0, nombre);
      assert.deepEqual(errores, [], nombre);
    }
    // A slow reply keeps the overlay; then the first trip is drawn with its card.
    const quitar = await inyectar(page, '/historico/get-day', { tipo: 'lento', ms: 1500 }, 1);
    await buscar();
    await overlayDurante(page, 1200);
    await quitar();
    await historial.getByRole('button', { name: 'Ver Viajes' }).waitFor();
    await historial.locator('card-punto').waitFor();
    await terminoCarga(page);
    assert.deepEqual(errores, []);
    await context.close();
  });

  test('notifications: the toast on every failure, overlay and refresher ended, rows back in place', async () => {
    // Three alerts of different kinds exist before the login, so that the list has rows to work
    // on. The later check asks for 3 or more, as the fleet can add its own.
    for (let i = 0; i < 3; i++) await alertaDemo(e.url, DEMO.usuario, ['exceso_velocidad', 'bateria_baja', 'encendido'][i]);
    const { page, context, errores } = await abrir(e);
    await entrar(page, e);
    const lista = visible(page, 'page-lista-notificaciones');
    const entrarLista = async () => {
      await abrirMenu(page);
      await page.locator('ion-menu').getByText('Notificaciones').click();
      await lista.waitFor();
    };
    // Back to the live map, so that each case enters the list again from the outside.
    const volver = async () => {
      await lista.getByRole('button', { name: 'Regresar' }).click();
      await visible(page, 'page-inicio').waitFor();
    };

    // Entering with an empty list loads it under an overlay.
    const entradas: Array<[string, Fallo, string | null]> = [
      ...FALLOS_BASICOS.map(([n, f]) => [n, f, ERROR_CONEXION_TOAST] as [string, Fallo, string | null]),
      ['notificaciones an object', { tipo: 'forma', cambiar: () => ({ notificaciones: { a: 1 } }) }, null],
    ];
    // These cases come before any good load on purpose: each one leaves the list empty, and an
    // empty list is what makes the next entry load again. The text 'Enhorabuena' belongs to the
    // empty list and shows after a failure too.
    for (const [nombre, fallo, toast] of entradas) {
      const quitar = await inyectar(page, '/notificaciones/get-all', fallo, 1);
      await pedido(page, '/notificaciones/get-all', entrarLista);
      await terminoCarga(page);
      if (toast) await toastVisto(page, toast);
      else await silencio(page);
      await quitar();
      await sinToast(page);
      await lista.getByText('Enhorabuena').waitFor();
      assert.deepEqual(errores, [], nombre);
      await volver();
    }
    // A slow first load, then the rows.
    let quitar = await inyectar(page, '/notificaciones/get-all', { tipo: 'lento', ms: 1500 }, 1);
    await entrarLista();

    await overlayDurante(page, 1200);
    await quitar();
    const filas = lista.locator('.notificacion');
    await filas.first().waitFor();
    // From here on `n` is the number of rows the test expects, carried along through refreshes and
    // marked rows down to the last section.
    let n = await filas.count();
    assert.ok(n >= 3);

    // Pull to refresh: every failure ends the refresher and shows the toast; the list stays.
    const tirar = () => tirarParaActualizar(page, lista.locator('ion-content'));
    // An error reply of the server shows its own `mensaje`; the connection text is kept for
    // requests that brought no usable answer.
    const refrescos: Array<[string, Fallo, string | null]> = [
      ...FALLOS_BASICOS.map(([x, f]) => [x, f, ERROR_CONEXION_TOAST] as [string, Fallo, string | null]),
      ['an error reply', { tipo: 'forma', cambiar: () => ({ error: true, mensaje: 'Servicio no disponible' }) }, 'Servicio no disponible'],
    ];
    for (const [nombre, fallo, toast] of refrescos) {
      quitar = await inyectar(page, '/notificaciones/get-all', fallo, 1);
      await pedido(page, '/notificaciones/get-all', tirar);
      if (toast) await toastVisto(page, toast);
      // Ionic marks a running refresher with these classes. Both have to be gone, since
      // 'completing' is still the closing animation. Asking for the element first keeps a missing
      // refresher from passing as a finished one.
      await page.waitForFunction(() => {
        const r = document.querySelector('page-lista-notificaciones:not(.ion-page-hidden) ion-refresher');
        return r && !r.classList.contains('refresher-refreshing') && !r.classList.contains('refresher-completing');
      });
      await quitar();
      await sinToast(page);
      // The rows stay. A later pull that went through may bring more: the simulated fleet
      // raises alerts of its own meanwhile.
      const ahora = await filas.count();
      // The limit only goes up: if 5 rows become 6 in one pass, the next pass has to show at least
      // 6.
      assert.ok(ahora >= n, `${nombre}: ${ahora} rows of ${n}`);
      n = ahora;
      assert.deepEqual(errores, [], nombre);
    }
    // Day groups of odd shapes: shown as far as they go; the next pull brings the rows back.
    quitar = await inyectar(
      page,
      '/notificaciones/get-all',
      { tipo: 'forma', cambiar: () => ({ notificaciones: [{ fecha: 7 }, 'x', null, { notificaciones: 'y' }] }) },
      1,
    );
    await pedido(page, '/notificaciones/get-all', tirar);
    // None of the four entries holds a list of notifications: a group with only a date, a text, a
    // null, and a group whose list is a text. The right outcome is no rows and no error.
    await page.waitForFunction(() => document.querySelectorAll('page-lista-notificaciones:not(.ion-page-hidden) .notificacion').length === 0);
    await quitar();
    await pedido(page, '/notificaciones/get-all', tirar);
    // The simulated fleet may have raised alerts meanwhile: the rows are back, maybe more.
    await page.waitForFunction((n) => document.querySelectorAll('page-lista-notificaciones:not(.ion-page-hidden) .notificacion').length >= n, n);
    // Counted again because the wait above accepts more rows than before, while the checks that
    // follow compare for equality.
    n = await filas.count();
    assert.deepEqual(errores, []);

    // Mark one read: the row goes at once and comes back in its place on a failure.
    const primera = (await filas.first().innerText()).trim();
    for (const [nombre, fallo] of FALLOS_BASICOS) {
      quitar = await inyectar(page, '/notificaciones/check-one', fallo, 1);
      await pedido(page, '/notificaciones/check-one', () => filas.first().getByRole('button', { name: 'Marcar como leída' }).click());
      await toastVisto(page, ERROR_CONEXION_TOAST);
      await quitar();
      await sinToast(page);
      // Exact, unlike after a refresh: no pull happens in this part, so the row that was hidden
      // and restored is the only expected change.
      assert.equal(await filas.count(), n, nombre);
      assert.equal((await filas.first().innerText()).trim(), primera, nombre);
    }

    // A success of an odd shape counts as done: the row stays hidden.
    quitar = await inyectar(page, '/notificaciones/check-one', { tipo: 'forma', cambiar: () => [] }, 1);
    await pedido(page, '/notificaciones/check-one', () => filas.first().getByRole('button', { name: 'Marcar como leída' }).click());
    await quitar();
    // Time for a row to come back if the odd reply were taken for a failure; without it the count
    // could be right only for a moment.
    await page.waitForTimeout(300);
    // `--n` lowers the expected number before comparing and keeps it lowered, as the checks after
    // 'mark all read' use it too.
    assert.equal(await filas.count(), --n);
    assert.deepEqual(errores, []);

    // The detail: the toast, "Cargando..." kept, back to the list.
    const detalle = visible(page, 'page-notificacion');
    // The last entry is the text expected as the place. 'Cargando...' stays when `detalles` is
    // missing or is a text, as after a failure; with `detalles` an object that lacks `locacion`,
    // the place is empty instead.
    const detalles: Array<[string, Fallo, string | null, string]> = [
      ...FALLOS_BASICOS.map(([x, f]) => [x, f, ERROR_CONEXION_TOAST, 'Cargando...'] as [string, Fallo, string | null, string]),
      ['detalles missing', { tipo: 'forma', cambiar: () => ({ error: false }) }, null, 'Cargando...'],
      ['detalles a text', { tipo: 'forma', cambiar: () => ({ detalles: 'x' }) }, null, 'Cargando...'],
      ['locacion missing', { tipo: 'forma', cambiar: () => ({ detalles: {} }) }, null, ''],
    ];
    for (const [nombre, fallo, toast, lugar] of detalles) {
      quitar = await inyectar(page, '/notificaciones/get-one', fallo, 1);
      await pedido(page, '/notificaciones/get-one', () => filas.first().locator('button.abrir').click());
      await terminoCarga(page);
      if (toast) await toastVisto(page, toast);
      else await silencio(page);
      await quitar();
      assert.equal((await detalle.locator('.lugar .valor').innerText()).trim(), lugar, nombre);
      await sinToast(page);
      await detalle.getByRole('button', { name: 'Regresar' }).click();
      await lista.waitFor();
      assert.deepEqual(errores, [], nombre);
    }
    // With no fault set, the same row must now show the place from the server's own reply. This
    // also shows that the failed tries did not leave the detail screen stuck on 'Cargando...'.
    const r = await pedido(page, '/notificaciones/get-one', () => filas.first().locator('button.abrir').click());
    await detalle.locator('.lugar .valor').filter({ hasText: r.detalles.locacion }).waitFor();
    await detalle.getByRole('button', { name: 'Regresar' }).click();
    await lista.waitFor();

    // Mark all read: each failure keeps the list; an odd success empties it.
    const todas = async () => {
      await lista.getByRole('button', { name: 'Marcar todas como leídas' }).click();
      await page.locator('ion-alert').getByRole('button', { name: 'Si' }).click();
    };
    for (const [nombre, fallo] of FALLOS_BASICOS) {
      quitar = await inyectar(page, '/notificaciones/check-all', fallo, 1);
      await pedido(page, '/notificaciones/check-all', todas);
      await terminoCarga(page);
      await toastVisto(page, ERROR_CONEXION_TOAST);
      await quitar();
      await sinToast(page);
      assert.equal(await filas.count(), n, nombre);
    }
    // A body of plain `null` is valid JSON and arrives as a success, so it must empty the list
    // although there is nothing in it to read.
    quitar = await inyectar(page, '/notificaciones/check-all', { tipo: 'forma', cambiar: () => null }, 1);
    await pedido(page, '/notificaciones/check-all', todas);
    await terminoCarga(page);
    await quitar();
    await lista.getByText('Enhorabuena').waitFor();
    assert.deepEqual(errores, []);
    await context.close();
  });

  test('vehicle editing: the connection alert keeps the editor open; odd replies close it', async () => {
    const { page, context, errores } = await abrir(e);
    // Another company, so that the edits do not rename vehicles the other tests look for.
    await entrar(page, e, 'oriental.solicitud');
    const nombre = await elegirVehiculo(page);
    const inicio = page.locator('page-inicio');

    const editor = page.locator('page-editar-vehiculo');
    // Opens the editor only when it is closed. After a failed save it is still open, so only the
    // first pass of the loop presses the button.
    const abrirEditor = async () => {
      if (!(await editor.count())) await inicio.getByRole('button', { name: 'Editar vehículo' }).click();
      await editor.waitFor();
    };
    // `fill` replaces the whole text and the name is built from the original one, so repeated
    // tries send the same 'name 2' and never 'name 2 2'.
    const enviar = async () => {
      await editor.locator('ion-input[formcontrolname="name"] input').fill(nombre + ' 2');
      await editor.getByRole('button', { name: 'EDITAR VEHÍCULO' }).click();
      await page.locator('ion-alert').getByRole('button', { name: 'Si' }).click();
    };
    for (const [caso, fallo] of FALLOS_BASICOS) {
      await abrirEditor();
      const quitar = await inyectar(page, '/vehiculos/actualizar', fallo, 1);
      await pedido(page, '/vehiculos/actualizar', enviar);
      await alertaVista(page, 'Error', ERROR_CONEXION);
      await terminoCarga(page);
      await cerrarAlerta(page);
      await quitar();
      // The editor must stay open with the typed name still in it, so that the user can try again
      // without writing it a second time.
      assert.equal(await editor.count(), 1, caso);
      assert.equal(await editor.locator('ion-input[formcontrolname="name"] input').inputValue(), nombre + ' 2', caso);
    }
    // A reply without name and plates: the editor closes, the vehicle keeps its name.
    const quitar = await inyectar(page, '/vehiculos/actualizar', { tipo: 'forma', cambiar: () => ({}) }, 1);
    // No `abrirEditor` here: the last failure of the loop left the editor open.
    await pedido(page, '/vehiculos/actualizar', enviar);
    await editor.waitFor({ state: 'detached' });
    await quitar();
    await terminoCarga(page);
    await appAccesible(page);
    // The request carried the new name but the reply did not return one, so the card must go on
    // showing the old name and not an empty one.
    assert.equal((await inicio.locator('card-vehiculo .nombre').innerText()).trim(), nombre);
    // The next edit goes through and shows the stored name.
    await abrirEditor();
    // The expected name is read from the reply, so the card is compared with what the server says
    // it stored and not with what was typed.
    const r = await pedido(page, '/vehiculos/actualizar', enviar);
    await editor.waitFor({ state: 'detached' });
    await inicio.locator('card-vehiculo .nombre').filter({ hasText: r.name }).waitFor();
    assert.deepEqual(errores, []);
    await context.close();
  });
});
