// Hostile content from the server: markup and script in every text a screen
// shows, picture addresses that are scripts or documents, icon names outside the
// app's set, colours that are not hexadecimal. Nothing runs, texts show as
// they came, nothing odd is fetched; and the page's policy allows only the app.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { iniciar, abrir, Entorno, DEMO } from './harness';
import {
  inyectar,
  entrar,
  elegirVehiculo,
  abrirMenu,
  visible,
  alertaVista,
  cerrarAlerta,
  toastVisto,
  sinToast,
  terminoCarga,
  alertaDemo,
  mapaQuieto,
  vehiculoConDia,
} from './fallos';
import { politica } from '../tools/csp.mjs';

/**
 * Logs into the demo server through pages whose answers are rewritten with markup, script
 * addresses and odd icon names, then walks the screens that show them. In each test `vigilar`
 * comes first, since it must be in place before the page loads; `inyectar` then alters the
 * answers, and the screens are opened one by one. After a step, `literal` checks that the text
 * shows as sent and `limpio` that nothing ran, was built or was fetched because of it. The last
 * test instead reads the policy itself and tries to break it from inside the page.
 */
let e: Entorno;
before(async () => {
  e = await iniciar({ vehicles: 12, days: 1 });
});
after(async () => {
  await e?.close();
});

/**
 * Two ways in: a script put in through `innerHTML` does not run, but a picture that fails to load
 * does run its `onerror`. Its `src=x` would also be asked of the app's own address, as `/x`, which
 * `limpio` looks for.
 */
const H = '<img src=x onerror="window.__pwned=1"><script>window.__pwned=1</script>';
const PELIGROSAS = ['javascript:window.__pwned=1', 'data:text/html,<script>window.__pwned=1</script>'];
/** A hostile text naming its field, so that each can be looked for on screen. */
const hostil = (campo: string) => `${campo} ${H}`;

/**
 * Watches what the page does with hostile content: script run (`__pwned`),
 * elements made from server markup, requests for "x" or for named icons,
 * policy violations; everything it saw is read by `vistos`.
 */
async function vigilar(page: Page): Promise<{ pedidos: string[] }> {
  // The caller gets this same array, which goes on filling as the page works; `limpio` therefore
  // sees the requests made since the start.
  const pedidos: string[] = [];
  page.on('request', (r) => pedidos.push(r.url()));
  // Runs again in each document the page loads, before the app's own scripts, so the list starts
  // empty after a navigation.
  await page.addInitScript(() => {
    const w = window as any;
    w.__violaciones = [];
    document.addEventListener('securitypolicyviolation', (ev) => w.__violaciones.push(`${ev.violatedDirective} ${ev.blockedURI}`));
  });
  return { pedidos };
}

/** Elements anywhere in the page (shadow roots included) that server markup would have made. */
async function intrusos(page: Page): Promise<string[]> {
  // A plain script text: the test runner's transform would add helpers the page lacks.
  // The page's own inline scripts, as served (its policy allows them by hash), are no intruders; any other is.
  return page.evaluate(`(async () => {
    const servida = new DOMParser().parseFromString(await (await fetch('/', { cache: 'no-store' })).text(), 'text/html');
    const propios = new Set([...servida.querySelectorAll('script:not([src])')].map((s) => s.textContent));
    const hallados = [];
    const recorrer = (raiz) => {
      for (const el of raiz.querySelectorAll('*')) {
        if (el.tagName === 'IMG' && (el.getAttribute('src') === 'x' || el.hasAttribute('onerror'))) hallados.push(el.outerHTML);
        if (el.tagName === 'SCRIPT' && !el.getAttribute('src') && !propios.has(el.textContent)) hallados.push(el.outerHTML);
        const src = el.getAttribute('src') || '';
        if (/^\\s*(javascript:|data:text\\/html|unsafe:)/i.test(src)) hallados.push(el.tagName + ' src=' + src.slice(0, 40));
        if (el.shadowRoot) recorrer(el.shadowRoot);
      }
    };
    recorrer(document);
    return hallados;
  })()`);
}

/** Nothing ran, nothing was built from markup, nothing odd fetched, no policy broken. */
async function limpio(page: Page, pedidos: string[], donde: string): Promise<void> {
  // Nothing in the app sets this mark: any value means that one of the injected texts was
  // executed.
  assert.equal(await page.evaluate(() => (window as any).__pwned), undefined, `${donde}: a server text ran`);
  // Looks at the elements present now, so call it while the screen, alert or toast in question is
  // still open.
  assert.deepEqual(await intrusos(page), [], donde);
  // `/x` counts only at the end of the address or before a query: `/x` and `/x?a=1` are caught,
  // `/x.png` is not. The list is the whole history, so `donde` names the step where a request was
  // first noticed, not always the one that made it.
  assert.deepEqual(
    pedidos.filter((u) => /\/x($|\?)|\/svg\/|javascript:|data:text/.test(u)),
    [],
    `${donde}: odd requests`,
  );
  // An attempt that the policy stopped fails the test too: the app must not depend on the policy
  // to hold back a server text.
  assert.deepEqual(await page.evaluate(() => (window as any).__violaciones), [], `${donde}: policy violations`);
}

/** The element's text holds the hostile text of the field exactly as sent. */
async function literal(page: Page, selector: string, campo: string): Promise<void> {
  // Reads what is there at once, without waiting, so the caller must first wait for the element.
  // One match among the elements is enough, and text that is present but not visible counts.
  const textos = await page.locator(selector).allTextContents();
  assert.ok(
    textos.some((t) => t.includes(hostil(campo))),
    `${campo} not shown literally in ${selector}: ${JSON.stringify(textos).slice(0, 300)}`,
  );
}

/**
 * This list both fills the vehicles and is searched for in the open card, so a field added here
 * must be one that the card shows.
 */
const TEXTOS_VEHICULO = [
  'name',
  'location',
  'plaque',
  'driver',
  'driver_phone',
  'driver_adress',
  'fecha_gps_date',
  'fecha_gps_time',
  'odometer_dia',
  'odometer',
  'activeTime',
  'neutroTime',
  'inactiveTime',
  'TimeOnActualState',
];

/** Every vehicle text hostile (names numbered to stay apart), hostile pictures, hostile groups. */
function flotaHostil(r: any): any {
  // Changes the answer in place and returns it; lists that are missing are skipped.
  (r.vehicles ?? []).forEach((v: any, i: number) => {
    for (const c of TEXTOS_VEHICULO) v[c] = hostil(c);
    // The number goes at the end, so the hostile text stays whole inside the name: vehicle 3 ends
    // in " 3" and `literal` still finds it.
    v.name = `${hostil('name')} ${i}`;
    // The two addresses alternate between the fields: vehicle 0 has the script in `icono` and the
    // document in `icono_actual`, vehicle 1 the other way round.
    v.icono = PELIGROSAS[i % 2];
    v.icono_actual = PELIGROSAS[(i + 1) % 2];
    // Both shapes of the field: a plain string for vehicles 0, 3, 6 and so on, an object with a
    // `url` for the rest.
    v.icon = i % 3 === 0 ? PELIGROSAS[0] : { url: PELIGROSAS[1] };
    v.speed = 0;
    // Each one must be drawn, or its picture would not take part in the marker check.
    v.ver_en_mapa = true;
    for (const c of v.commands ?? []) c.name = hostil('command');
  });
  for (const g of r.grupos ?? []) g.name = hostil('grupo');
  return r;
}

const TEXTOS_VIAJE = ['start', 'end', 'hora_i', 'hora_f', 'diff', 'distancia', 'no_viaje_dia'];
/**
 * The two names ending in `f` are sent hostile like the rest, but the card check leaves them out.
 */
const TEXTOS_PUNTO = ['location', 'fecha_gps_date', 'fecha_gps_time', 'fecha_gps_datef', 'fecha_gps_timef', 'speed', 'batteryPercent'];

function diaHostil(r: any): any {
  for (const t of r.trips ?? []) for (const c of TEXTOS_VIAJE) t[c] = hostil(c);
  for (const p of r.markers ?? []) {
    for (const c of TEXTOS_PUNTO) p[c] = hostil(c);
    // The leading quote would close an attribute if the value were pasted into markup, and the
    // rest would become a handler.
    p.batteryIcon = '" onmouseover="window.__pwned=1';
    // With a `#` put before it, this would read as a valid red followed by a second style
    // declaration.
    p.color = 'f00;background:url(x)';
    p.icono = PELIGROSAS[1];
    p.icon = { url: PELIGROSAS[0] };
    p.icono_inicio = { url: PELIGROSAS[0] };
    p.icono_fin = { url: PELIGROSAS[1] };
  }
  return r;
}

// The tests run at the same time on one server and one browser; each has its own context, so
// marks, requests and storage do not mix.
describe('hostile content', { concurrency: true }, () => {
  test('live map: vehicle texts, pictures, commands, groups and the day view', async () => {
    const { page, context, errores } = await abrir(e);
    const { pedidos } = await vigilar(page);
    await inyectar(page, '/vehiculos/get-all', { tipo: 'forma', cambiar: flotaHostil });
    const r = await entrar(page, e);
    // Three vehicles are enough to cover both addresses in each field and both shapes of `icon`.
    assert.ok(r.vehicles.length > 2);
    await mapaQuieto(page);
    // Every marker has the default picture: no hostile address was loaded.
    const imagenes = await page.evaluate(() => {
      const vista = (document.getElementById('map_canvas') as any).mapView;
      return [...new Set(vista.marcadoresDibujados().map((f: any) => f.properties.img))];
    });
    assert.deepEqual(imagenes, ['velmo:por-defecto']);

    // The search lists the names as text; picking one opens its card.
    await page.locator('page-inicio').getByRole('button', { name: 'Buscar' }).click();
    const buscador = page.locator('page-search');
    await buscador.locator('.fila-vehiculo').first().waitFor();
    await literal(page, 'page-search .fila-vehiculo .nombre', 'name');
    await limpio(page, pedidos, 'search');
    await buscador.getByRole('button', { name: 'Regresar' }).click();
    await buscador.waitFor({ state: 'detached' });
    // The day view further down needs a day with trips, so not just any vehicle will do.
    const { v } = await vehiculoConDia(page, e, r);
    await elegirVehiculo(page, v.name);
    const card = page.locator('page-inicio card-vehiculo');
    // The texts are looked for with the card unfolded, and `literal` does not wait: the details
    // must be there first.
    await card.locator('.cabecera').click();
    await card.locator('.detalles').waitFor();
    for (const c of TEXTOS_VEHICULO) await literal(page, 'page-inicio card-vehiculo', c);
    await limpio(page, pedidos, 'vehicle card');

    // A command: its name in the question, the server's hostile message in the answer.
    {
      await inyectar(page, '/comandos/enviar-comando', { tipo: 'forma', cambiar: () => ({ mensaje: hostil('mensaje') }) }, 1);
      await card
        .getByRole('button', { name: hostil('command') })
        .first()
        .click();
      // The question quotes the command's name from the altered fleet, before anything is sent.
      await alertaVista(page, 'Confirmar envío de comando', `¿Está seguro de enviar ${hostil('command')}?`);
      await page.locator('ion-alert').getByRole('button', { name: 'Enviar' }).click();
      await alertaVista(page, 'Éxito', hostil('mensaje'));
      // Checked before closing the alert, while its elements are still in the page.
      await limpio(page, pedidos, 'command');
      await cerrarAlerta(page);
    }

    // The settings list the group names as text.
    await abrirMenu(page);
    await page.locator('ion-menu').getByText('Configuración').click();
    const ajustes = page.locator('page-configuracion');
    await ajustes.waitFor();
    // A fleet without groups has no name to look for.
    if (r.grupos?.length) await literal(page, 'page-configuracion', 'grupo');
    await limpio(page, pedidos, 'settings');
    await ajustes.getByRole('button', { name: 'Regresar' }).first().click();
    await ajustes.waitFor({ state: 'detached' });
    await terminoCarga(page);

    // The day view: an error with a hostile message, then hostile trips and points.
    await inyectar(page, '/vehiculos/get-day', { tipo: 'forma', cambiar: () => ({ error: true, mensaje: hostil('mensaje') }) }, 1);
    await page.locator('page-inicio').getByRole('button', { name: 'Ver día completo' }).click();
    await toastVisto(page, hostil('mensaje'));
    await limpio(page, pedidos, 'day error');
    // The error's toast must be gone before the day is asked for again, so that the next steps
    // start from a clear screen.
    await sinToast(page);
    let dia: any = null;
    // The assignment both keeps the altered day for the checks below and hands it on as the
    // answer.
    await inyectar(page, '/vehiculos/get-day', { tipo: 'forma', cambiar: (x) => (dia = diaHostil(x)) }, 1);
    await page.locator('page-inicio').getByRole('button', { name: 'Ver día completo' }).click();
    const punto = page.locator('page-inicio card-punto');
    {
      // Until the card shows, the answer may not have arrived and `dia` may still be null.
      await punto.waitFor();
      // With no trips there would be nothing hostile in the trips menu.
      assert.ok(dia.trips.length > 0);
      await terminoCarga(page);
      await punto.locator('.cabecera').click();
      await punto.locator('.detalles').waitFor();
      // Drops `fecha_gps_datef` and `fecha_gps_timef`, the only names of the list that end in `f`.
      for (const c of TEXTOS_PUNTO.filter((c) => !c.endsWith('f'))) await literal(page, 'page-inicio card-punto', c);
      // The line takes the default colour, not the odd one.
      await page.waitForFunction(() => {
        const map = (document.getElementById('map_canvas') as any).mapView.map;
        return map.getSource('velmo-lineas').serialize().data.features.length === 1;
      });
      const color = await page.evaluate(() => {
        const map = (document.getElementById('map_canvas') as any).mapView.map;
        return map.getSource('velmo-lineas').serialize().data.features[0].properties.color;
      });
      assert.match(color, /^#[0-9a-f]{6}$/i);
      // The pattern above already refuses the odd text as it came; this also refuses a colour
      // rebuilt from its start, such as `#f00000`.
      assert.ok(!color.toLowerCase().startsWith('#f00'), color);
      // The trips menu shows the trip texts as they came.
      await page.locator('page-inicio').getByRole('button', { name: 'Ver viajes del día' }).click();
      await page.locator('ion-menu.menu-viajes .card-viaje').first().waitFor();
      for (const c of TEXTOS_VIAJE) await literal(page, 'ion-menu.menu-viajes .card-viaje', c);
      await limpio(page, pedidos, 'day view');
    }
    // Only uncaught page errors are collected here: hostile data must not break the app either.
    assert.deepEqual(errores, []);
    await context.close();
  });

  test('history: names in the picker and the filter, the refusal message', async () => {
    const { page, context, errores } = await abrir(e);
    const { pedidos } = await vigilar(page);
    await inyectar(page, '/vehiculos/get-all', { tipo: 'forma', cambiar: flotaHostil });
    await entrar(page, e);
    await abrirMenu(page);
    await page.locator('ion-menu').getByText('Histórico').click();
    const filtro = page.locator('page-filtro-historial');
    await filtro.getByRole('button', { name: 'Buscar Vehículo' }).click();
    const picker = page.locator('page-search-historial');
    await picker.locator('ion-item').first().waitFor();
    await literal(page, 'page-search-historial ion-item', 'name');
    await limpio(page, pedidos, 'picker');
    // The choice is carried to the filter screen, which shows the same name in another element and
    // so is checked apart.
    await picker.locator('ion-item').first().click();
    await picker.waitFor({ state: 'detached' });
    await literal(page, 'page-filtro-historial .nombre-vehiculo', 'name');
    await limpio(page, pedidos, 'filter');
    // The history has its own `get-day`, separate from the one of the live map.
    await inyectar(page, '/historico/get-day', { tipo: 'forma', cambiar: () => ({ error: true, mensaje: hostil('mensaje') }) }, 1);
    await filtro.getByRole('button', { name: 'BUSCAR VIAJES', exact: true }).click();
    await toastVisto(page, hostil('mensaje'));
    await limpio(page, pedidos, 'history error');
    assert.deepEqual(errores, []);
    await context.close();
  });

  test('notifications: texts, dates and messages as text; icons outside the set show the default and fetch nothing', async () => {
    // Made on the server before the page opens, so that the list has at least four entries, one
    // for each icon below.
    for (const tipo of ['exceso_velocidad', 'bateria_baja', 'encendido', 'apagado']) await alertaDemo(e.url, DEMO.usuario, tipo);
    const { page, context, errores } = await abrir(e);
    const { pedidos } = await vigilar(page);
    // An icon name the app does not carry, a path, a full address and markup. If looked up, the
    // first would be sought as an SVG file and the second as a path ending in `/x`, both of which
    // `limpio` would notice.
    const ICONOS = ['logo-github', '../../api_app/x', 'https://example.com/x.svg', H];
    await inyectar(page, '/notificaciones/get-all', {
      tipo: 'forma',
      cambiar: (r) => {
        for (const g of r.notificaciones ?? []) {
          g.fecha = hostil('fecha');
          g.notificaciones.forEach((n: any, i: number) => {
            n.comment = `${hostil('comment')} ${i}`;
            // The count starts again in each group: the first four entries take the four names in
            // order, and a fifth takes the first one again.
            n.icono = ICONOS[i % ICONOS.length];
            n.alert_date = hostil('alert_date');
          });
        }
        return r;
      },
    });
    await entrar(page, e);
    await abrirMenu(page);
    await page.locator('ion-menu').getByText('Notificaciones').click();
    const lista = visible(page, 'page-lista-notificaciones');
    await lista.locator('.notificacion').first().waitFor();
    await literal(page, 'page-lista-notificaciones .notificacion', 'comment');
    await literal(page, 'page-lista-notificaciones .dia', 'fecha');
    // Every icon is one of the app's own: the default for names outside the set.
    const nombres = await lista.locator('.notificacion button.abrir ion-icon').evaluateAll((xs) => xs.map((x) => x.getAttribute('name')));
    // An empty list would pass the check below without testing anything.
    assert.ok(nombres.length >= 4);
    assert.ok(
      nombres.every((n) => n === 'notifications'),
      JSON.stringify(nombres),
    );
    await limpio(page, pedidos, 'notification list');

    // The detail: comment, date texts and place as they came.
    await inyectar(page, '/notificaciones/get-one', { tipo: 'forma', cambiar: () => ({ detalles: { locacion: hostil('locacion') } }) }, 1);
    await lista.locator('.notificacion button.abrir').first().click();
    const detalle = visible(page, 'page-notificacion');
    await detalle.locator('.lugar .valor').filter({ hasText: 'locacion' }).waitFor();
    // Ionic keeps the screens left behind in the page, marked as hidden; the selector leaves them
    // out.
    await literal(page, 'page-notificacion:not(.ion-page-hidden) .lugar', 'locacion');
    await literal(page, 'page-notificacion:not(.ion-page-hidden) .cabecera', 'comment');
    await literal(page, 'page-notificacion:not(.ion-page-hidden) .fecha', 'alert_date');
    assert.equal(await detalle.locator('.cabecera ion-icon').getAttribute('name'), 'notifications');
    await limpio(page, pedidos, 'notification detail');
    await detalle.getByRole('button', { name: 'Regresar' }).click();

    // A refused mark-as-read: the hostile message in the toast.
    await inyectar(page, '/notificaciones/check-one', { tipo: 'forma', cambiar: () => ({ error: true, mensaje: hostil('mensaje') }) }, 1);
    // Only the answer is altered to a refusal; the toast must show its message as plain text.
    await lista.locator('.notificacion').first().getByRole('button', { name: 'Marcar como leída' }).click();
    await toastVisto(page, hostil('mensaje'));
    await limpio(page, pedidos, 'mark read');
    assert.deepEqual(errores, []);
    await context.close();
  });

  test('login refusal and vehicle editing: hostile messages and names stay text', async () => {
    const { page, context, errores } = await abrir(e);
    const { pedidos } = await vigilar(page);
    await page.goto(e.url + '/');
    // Stays in force until `quitar` is called: without that, the real login further down would be
    // refused as well.
    const quitar = await inyectar(page, '/usuarios/ingresar', { tipo: 'forma', cambiar: () => ({ error: true, mensaje: hostil('mensaje') }) });
    // The password does not matter here, since the answer is replaced by the refusal.
    await page.locator('page-login ion-input[formcontrolname="usuario"] input').fill('oriental.solicitud');
    await page.locator('page-login ion-input[formcontrolname="password"] input').fill(DEMO.password);
    await page.getByRole('button', { name: 'INICIAR SESIÓN' }).click();
    await alertaVista(page, 'Error', hostil('mensaje'));
    await limpio(page, pedidos, 'login');
    await cerrarAlerta(page);
    await quitar();

    await inyectar(page, '/vehiculos/get-all', { tipo: 'forma', cambiar: flotaHostil });
    await entrar(page, e, 'oriental.solicitud');
    await elegirVehiculo(page);
    await page.locator('page-inicio').getByRole('button', { name: 'Editar vehículo' }).click();
    const editor = page.locator('page-editar-vehiculo');
    await editor.waitFor();
    await literal(page, 'page-editar-vehiculo ion-card-header', 'name');
    // The field holds the name with its number at the end, so only the start is compared.
    assert.ok((await editor.locator('ion-input[formcontrolname="name"] input').inputValue()).startsWith(hostil('name')));
    await limpio(page, pedidos, 'editor');
    // The form is saved untouched, so the word "nuevo" can reach the card only from this answer.
    await inyectar(page, '/vehiculos/actualizar', { tipo: 'forma', cambiar: () => ({ name: hostil('nuevo'), plaque: hostil('placas') }) }, 1);
    await editor.getByRole('button', { name: 'EDITAR VEHÍCULO' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Si' }).click();
    // The editor closes once the answer has been taken in; the card is read after that.
    await editor.waitFor({ state: 'detached' });
    await literal(page, 'page-inicio card-vehiculo', 'nuevo');
    await limpio(page, pedidos, 'edited');
    assert.deepEqual(errores, []);
    await context.close();
  });

  // Two halves: the text that `politica` writes for several settings, then the policy at work in a
  // served page.
  test('page policy: scripts only from the app, connections only to the app, the server and the tiles', async () => {
    // The policy written for build settings.
    const p = (s: string) =>
      Object.fromEntries(
        s
          .split(';')
          .map((d) => d.trim().split(/\s+/))
          .map(([k, ...v]) => [k, v]),
      );
    const conServidor = p(politica({ apiBase: 'https://gps.example.com/api_app', tileOrigin: 'https://tiles.example.net/styles/v1' }));
    assert.deepEqual(conServidor['script-src'], ["'self'"]);
    assert.deepEqual(conServidor['connect-src'], ["'self'", 'https://gps.example.com', 'https://tiles.example.net']);
    assert.deepEqual(conServidor['object-src'], ["'none'"]);
    // Pictures may come from any HTTPS host, but not over plain HTTP nor through a bare wildcard.
    assert.ok(conServidor['img-src'].includes("'self'") && conServidor['img-src'].includes('https:'));
    assert.ok(!conServidor['img-src'].includes('http:') && !conServidor['img-src'].includes('*'));
    // A relative base is the app's own origin, already covered by `'self'`, so nothing is added.
    assert.deepEqual(p(politica({ apiBase: '/api_app' }))['connect-src'], ["'self'"]);
    // Settings that give no web origin are dropped; they must neither widen the list nor make the
    // function throw.
    assert.deepEqual(p(politica({ apiBase: 'javascript:alert(1)', tileOrigin: 'no es una dirección' }))['connect-src'], ["'self'"]);

    // In the page: an injected inline script does not run, a fetch elsewhere is refused.
    const { page, context, errores } = await abrir(e);
    // Needed before the page loads, for its listener of violations; the list of requests is not
    // used here.
    await vigilar(page);
    await page.goto(e.url + '/');
    await page.locator('page-login').waitFor();
    const resultado = await page.evaluate(async () => {
      // A script made this way and added to the document would normally run at once, unlike one
      // put in through `innerHTML`, so the missing mark is the policy's doing.
      const s = document.createElement('script');
      s.textContent = 'window.__pwned = 1';
      document.body.appendChild(s);
      // A different loopback address is another origin. With nothing listening there the request
      // would be rejected too, so the `connect-src` violation checked below is what shows that the
      // policy stopped it.
      const fuera = await fetch('http://127.0.0.2:9/x').then(
        () => 'llegó',
        () => 'rechazado',
      );
      const img = document.createElement('img');
      img.src = 'http://127.0.0.2:9/x.png';
      document.body.appendChild(img);
      // Violation events arrive a little after the blocked action: time for the last of them
      // before reading the list.
      await new Promise((r) => setTimeout(r, 300));
      return { pwned: (window as any).__pwned, fuera, violaciones: (window as any).__violaciones as string[] };
    });
    assert.equal(resultado.pwned, undefined);
    assert.equal(resultado.fuera, 'rechazado');
    // Compared by its start, as the browser may name the narrower directive, such as
    // `script-src-elem`.
    assert.ok(
      resultado.violaciones.some((v) => v.startsWith('script-src')),
      JSON.stringify(resultado.violaciones),
    );
    assert.ok(
      resultado.violaciones.some((v) => v.startsWith('connect-src')),
      JSON.stringify(resultado.violaciones),
    );
    assert.ok(
      resultado.violaciones.some((v) => v.startsWith('img-src')),
      JSON.stringify(resultado.violaciones),
    );
    // What the policy blocks is reported by the browser without an uncaught error, so this list
    // stays empty.
    assert.deepEqual(errores, []);
    await context.close();
  });
});
