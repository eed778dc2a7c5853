// Every screen for screen readers and the keyboard, in Spanish: the names of
// the accessibility tree on every screen and state, axe-core at every impact
// level, and a walk through the app with the keyboard alone.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import AxeBuilder from '@axe-core/playwright';
import { iniciar, abrir, login, sinOverlay, enPantalla, enReposo, DEMO, Entorno } from './harness';

let e: Entorno;

/** A node of Chromium's accessibility tree, as a screen reader gets it. */
interface NodoAx {
  rol: string;
  nombre: string;
  enfocado: boolean;
}

interface Estado {
  nombre: string;
  nodos: NodoAx[];
  violaciones: Array<{ id: string; impacto: string; ayuda: string; nodos: string[] }>;
  /** The elements marked aria-current, as "menu id: text". */
  actuales: string[];
}

const estados: Estado[] = [];
/** The first entry of the trips menu on the tour, as its text reads. */
let primerViaje = '';

/** Roles a user acts on: each needs a name of its own. */
const INTERACTIVOS = new Set([
  'button',
  'link',
  'textbox',
  'searchbox',
  'checkbox',
  'radio',
  'radiogroup',
  'combobox',
  'slider',
  'spinbutton',
  'menuitem',
  'switch',
  'tab',
  'option',
  'listbox',
  'DisclosureTriangle',
  'dialog',
  'alertdialog',
  'navigation',
]);

/** Text the page shows carries the data (names, addresses); it is not checked for English. */
const TEXTO = new Set(['StaticText', 'InlineTextBox', 'LineBreak']);

/** English words that Ionic, MapLibre and browsers put into names. */
const INGLESAS = [
  'menu',
  'search',
  'reset',
  'select',
  'close',
  'back',
  'clear',
  'dismiss',
  'cancel',
  'open',
  'next',
  'previous',
  'today',
  'day',
  'month',
  'year',
  'hour',
  'minute',
  'period',
  'text',
  'button',
  'toggle',
  'show',
  'hide',
  'loading',
  'submit',
  'done',
  'map',
  'zoom',
  'compass',
  'contributors',
  'attribution',
  'navigation',
  'dialog',
  'alert',
  'notification',
  'settings',
  'help',
  'logo',
  'image',
  'icon',
  'arrow',
  'empty',
  'field',
  'password',
];
const REGEX_INGLESAS = new RegExp(`\\b(${INGLESAS.join('|')})\\b`, 'i');

/**
 * Rules of axe-core kept with a reason: none. An entry here names the rule
 * and why it cannot hold; the test reports any rule that is not listed.
 */
const EXCEPCIONES_AXE: Record<string, string> = {};

before(async () => {
  e = await iniciar({ days: 2 });
});
after(async () => {
  await e?.close();
});

async function arbolAx(page: Page): Promise<NodoAx[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: any[] };
    return nodes
      .filter((n) => !n.ignored)
      .map((n) => ({
        rol: String(n.role?.value ?? ''),
        nombre: String(n.name?.value ?? '').trim(),
        enfocado: (n.properties ?? []).some((p: any) => p.name === 'focused' && p.value?.value === true),
      }));
  } finally {
    await cdp.detach();
  }
}

/** The page's language and what both checks read, recorded under `nombre`. */
async function revisar(page: Page, nombre: string): Promise<void> {
  await enReposo(page);
  assert.equal(await page.evaluate(() => document.documentElement.lang), 'es', nombre);
  const nodos = await arbolAx(page);
  const r = await new AxeBuilder({ page }).analyze();
  const actuales = await page.evaluate(() =>
    Array.from(document.querySelectorAll('[aria-current]:not([aria-current="false"])')).map(
      (n) => `${n.closest('ion-menu')?.getAttribute('menu-id')}: ${(n.textContent ?? '').replace(/\s+/g, ' ').trim()}`,
    ),
  );
  estados.push({
    nombre,
    nodos,
    actuales,
    violaciones: r.violations.map((v) => ({
      id: v.id,
      impacto: String(v.impact),
      ayuda: v.help,
      nodos: v.nodes.map((n) => n.target.join(' ')).slice(0, 4),
    })),
  });
}

const visible = (page: Page, pantalla: string) => page.locator(`${pantalla}:not(.ion-page-hidden)`);

async function abrirMenu(page: Page, id: 'menu-opciones' | 'menu-viajes', boton: () => Promise<void>): Promise<void> {
  const abierto = page.evaluate(
    (id) =>
      new Promise<void>((r) => {
        document.querySelector(`ion-menu[menu-id="${id}"]`)!.addEventListener('ionDidOpen', () => r(), { once: true });
      }),
    id,
  );
  await boton();
  await abierto;
}

async function cerrarMenu(page: Page, id: 'menu-opciones' | 'menu-viajes', boton: () => Promise<void>): Promise<void> {
  const cerrado = page.evaluate(
    (id) =>
      new Promise<void>((r) => {
        document.querySelector(`ion-menu[menu-id="${id}"]`)!.addEventListener('ionDidClose', () => r(), { once: true });
      }),
    id,
  );
  await boton();
  await cerrado;
}

const menuOpciones = (page: Page) => page.locator('ion-menu[menu-id="menu-opciones"]');

async function entradaMenu(page: Page, texto: string): Promise<void> {
  await sinOverlay(page);
  await abrirMenu(page, 'menu-opciones', () => visible(page, 'page-inicio, page-historial').getByRole('button', { name: 'Abrir menú' }).click());
  await menuOpciones(page).getByRole('button', { name: texto, exact: true }).click();
}

interface ListaVehiculos {
  vehiculos: any[];
  /** Settles with the first reply that carries vehicles. */
  primera: Promise<void>;
}

/** Keeps the vehicles of the app's last "/vehiculos/get-all" reply. */
function listaVehiculos(page: Page): ListaVehiculos {
  let llego = () => {};
  const l: ListaVehiculos = { vehiculos: [], primera: new Promise<void>((r) => (llego = r)) };
  page.on('response', async (r) => {
    if (!r.url().endsWith('/vehiculos/get-all')) return;
    const j = await r.json().catch(() => null);
    if (Array.isArray(j?.vehicles) && j.vehicles.length) {
      l.vehiculos = j.vehicles;
      llego();
    }
  });
  return l;
}

/** A vehicle of the account with a trip of three points or more today; the simulator runs on while none has. */
async function vehiculoConViajes(page: Page, l: ListaVehiculos): Promise<string> {
  await l.primera;
  for (let intento = 0; intento < 10; intento++) {
    for (const v of l.vehiculos) {
      const d = await page.request.post(e.url + '/api_app/vehiculos/get-day', { form: { id_vehiculo: String(v.id_vehiculo), configuracion: '{}' } });
      const dia = await d.json();
      if (!dia.error && dia.trips?.length >= 1 && dia.markers?.filter((m: any) => m.id_viaje === dia.trips[0].id_viaje).length >= 3) return v.name;
    }
    await page.request.post(e.url + '/__test/tick', { form: { ms: '600000' } });
  }
  throw new Error('no vehicle with trips today');
}

/** Selects the vehicle through the search screen, as a user does. */
async function seleccionar(page: Page, nombre: string): Promise<void> {
  await sinOverlay(page);
  await visible(page, 'page-inicio').getByRole('button', { name: 'Buscar', exact: true }).click();
  const modal = page.locator('page-search');
  await modal.waitFor();
  await modal.getByRole('button', { name: 'Seleccionar ' + nombre, exact: true }).click();
  await modal.waitFor({ state: 'detached' });
  await page.locator('card-vehiculo').getByText(nombre, { exact: true }).waitFor();
  await sinOverlay(page);
}

/** Walks every screen and state once, recording the tree and axe-core's findings. */
async function recorrerPantallas(): Promise<void> {
  const r = await fetch(e.url + '/__test/raise-alert', { method: 'POST', body: new URLSearchParams({ username: DEMO.usuario, tipo: 'exceso_velocidad' }) });
  assert.equal((await r.json()).ok, true);

  const { page, context } = await abrir(e, { viewport: { width: 390, height: 844 } });
  const lista = listaVehiculos(page);
  await page.goto(e.url + '/');
  await page.locator('page-login ion-input input').first().waitFor();
  await revisar(page, 'inicio de sesión');
  await login(page, e);
  await sinOverlay(page);
  await revisar(page, 'mapa en vivo');

  await abrirMenu(page, 'menu-opciones', () => visible(page, 'page-inicio').getByRole('button', { name: 'Abrir menú' }).click());
  await revisar(page, 'menú de opciones');
  await cerrarMenu(page, 'menu-opciones', () => menuOpciones(page).getByRole('button', { name: 'Cerrar menú' }).click());

  const name = await vehiculoConViajes(page, lista);
  await visible(page, 'page-inicio').getByRole('button', { name: 'Buscar', exact: true }).click();
  const busqueda = page.locator('page-search');
  await busqueda.locator('ion-searchbar input').fill(name.slice(0, 3).toLowerCase());
  await revisar(page, 'búsqueda de vehículos');
  await busqueda.getByRole('button', { name: 'Seleccionar ' + name, exact: true }).click();
  await busqueda.waitFor({ state: 'detached' });
  const card = page.locator('card-vehiculo');
  await card.getByText(name, { exact: true }).waitFor();
  await sinOverlay(page);
  await card.locator('.cabecera').click();
  await card.getByRole('button', { name: 'Street View' }).waitFor();
  await revisar(page, 'mapa en vivo con la card del vehículo abierta');

  await card.getByRole('button', { name: 'Street View' }).click();
  const alerta = page.locator('ion-alert');
  await alerta.getByText('StreetView no disponible').waitFor();
  await revisar(page, 'alerta de street view');
  await alerta.getByRole('button', { name: 'Regresar al mapa' }).click();
  await page.locator('page-street-view').waitFor({ state: 'detached' });

  await page.getByRole('button', { name: 'Ver día completo' }).click();
  const punto = page.locator('card-punto');
  await punto.waitFor();
  await sinOverlay(page);
  await punto.locator('.cabecera').click();
  await punto.locator('.detalles').waitFor();
  await revisar(page, 'día completo con la card del punto abierta');

  await abrirMenu(page, 'menu-viajes', () => page.getByRole('button', { name: 'Ver viajes del día' }).click());
  await revisar(page, 'menú de viajes');
  primerViaje = ((await page.locator('ion-menu[menu-id="menu-viajes"] .tocar-viaje').first().textContent()) ?? '').replace(/\s+/g, ' ').trim();
  await cerrarMenu(page, 'menu-viajes', () => page.locator('ion-menu[menu-id="menu-viajes"]').getByRole('button', { name: 'Cerrar viajes' }).click());
  await page.getByRole('button', { name: 'Regresar', exact: true }).click();
  await punto.waitFor({ state: 'detached' });

  await entradaMenu(page, 'Configuración');
  const ajustes = page.locator('page-configuracion');
  await ajustes.waitFor();
  await revisar(page, 'configuración');
  await ajustes.getByRole('button', { name: 'ACEPTAR' }).click();
  await ajustes.waitFor({ state: 'detached' });

  await entradaMenu(page, 'Ayuda');
  await visible(page, 'page-ayuda').waitFor();
  await revisar(page, 'ayuda');
  await visible(page, 'page-ayuda').getByRole('button', { name: 'REGRESAR', exact: true }).click();
  await page.locator('page-ayuda').waitFor({ state: 'detached' });

  await entradaMenu(page, 'Notificaciones');
  const avisos = visible(page, 'page-lista-notificaciones');
  await avisos.locator('.notificacion').first().waitFor();
  await sinOverlay(page);
  await revisar(page, 'lista de notificaciones');
  await avisos.locator('.notificacion .abrir').first().click();
  await visible(page, 'page-notificacion').waitFor();
  await sinOverlay(page);
  await revisar(page, 'detalle de notificación');
  await visible(page, 'page-notificacion').getByRole('button', { name: 'Regresar', exact: true }).click();
  await visible(page, 'page-lista-notificaciones').waitFor();
  await visible(page, 'page-lista-notificaciones').getByRole('button', { name: 'Regresar', exact: true }).click();
  await visible(page, 'page-inicio').waitFor();

  await entradaMenu(page, 'Histórico');
  const filtro = page.locator('page-filtro-historial');
  await filtro.waitFor();
  await revisar(page, 'filtro del histórico');
  await filtro.locator('.campo-fecha').first().click();
  const dialogo = page.locator('ion-modal.modal-fecha:not(.overlay-hidden)');
  await dialogo.locator('ion-datetime .year-column').first().waitFor();
  await revisar(page, 'selector de fecha y hora');
  await dialogo.getByRole('button', { name: 'Cancelar' }).click();
  await dialogo.waitFor({ state: 'hidden' });
  await filtro.getByRole('button', { name: 'Buscar Vehículo' }).click();
  const picker = page.locator('page-search-historial');
  await picker.locator('ion-searchbar input').fill(name.toLowerCase());
  await picker.locator('ion-item').first().waitFor();
  await revisar(page, 'selector de vehículo del histórico');
  await picker.locator('ion-item', { hasText: name }).first().click();
  await picker.waitFor({ state: 'detached' });
  await filtro.getByRole('button', { name: 'BUSCAR VIAJES', exact: true }).click();
  await filtro.waitFor({ state: 'detached' });
  await page.locator('page-historial card-punto').waitFor();
  await sinOverlay(page);
  await revisar(page, 'histórico con la card del punto');
  await abrirMenu(page, 'menu-opciones', () => visible(page, 'page-historial').getByRole('button', { name: 'Abrir menú' }).click());
  await revisar(page, 'menú de opciones sobre el histórico');
  await context.close();

  // The editor is offered to the "request" user only.
  const otra = await abrir(e, { viewport: { width: 390, height: 844 } });
  const suyos = otra.page.waitForResponse((r) => r.url().endsWith('/vehiculos/get-all'));
  await login(otra.page, e, DEMO.request, DEMO.password);
  const primero = String((await (await suyos).json()).vehicles[0].name);
  await seleccionar(otra.page, primero);
  await otra.page.getByRole('button', { name: 'Editar vehículo' }).click();
  await otra.page.locator('page-editar-vehiculo').waitFor();
  await revisar(otra.page, 'edición de vehículo');
  await otra.context.close();
}

let recorrido: Promise<void> | undefined;
const recorrer = () => (recorrido ??= recorrerPantallas());

test('every screen and state: each control has a Spanish name, none an English word of the framework', async () => {
  await recorrer();
  const problemas: string[] = [];
  for (const s of estados) {
    for (const n of s.nodos) {
      if (INTERACTIVOS.has(n.rol) && !n.nombre) problemas.push(`${s.nombre}: ${n.rol} without a name`);
      if (!TEXTO.has(n.rol) && REGEX_INGLESAS.test(n.nombre)) problemas.push(`${s.nombre}: ${n.rol} "${n.nombre}"`);
    }
  }
  assert.deepEqual(problemas, []);

  const de = (nombre: string) => estados.find((s) => s.nombre === nombre)!;
  const roles = (nombre: string, rol: string) =>
    de(nombre)
      .nodos.filter((n) => n.rol === rol)
      .map((n) => n.nombre);
  // Both side menus and both searches carry their own names.
  assert.ok(roles('menú de opciones', 'navigation').includes('Menú de opciones'));
  assert.ok(roles('menú de viajes', 'navigation').includes('Viajes del día'));
  for (const s of ['búsqueda de vehículos', 'selector de vehículo del histórico']) {
    assert.ok(roles(s, 'searchbox').includes('Buscar vehículo'), s);
    assert.ok(roles(s, 'button').includes('Borrar búsqueda'), s);
  }
  // The date and time wheels.
  const wheels = de('selector de fecha y hora').nodos.map((n) => n.nombre);
  for (const w of ['Día', 'Mes', 'Año', 'Hora', 'Minuto']) assert.ok(wheels.includes(w), w);
  // The highlighted entry and the current trip are marked, not only coloured.
  const opciones = (nombre: string) => de(nombre).actuales.filter((a) => a.startsWith('menu-opciones: '));
  assert.deepEqual(opciones('menú de opciones'), [], 'after the login no entry is highlighted');
  assert.deepEqual(opciones('menú de opciones sobre el histórico'), ['menu-opciones: Histórico']);
  const viajes = de('menú de viajes').actuales.filter((a) => a.startsWith('menu-viajes: '));
  // The day view starts on the day's first trip: the first entry. Past midnight that can be
  // the end of a trip begun the day before, numbered in that day.
  assert.equal(viajes.length, 1);
  assert.match(viajes[0], /^menu-viajes: Viaje \d+ del día/);
  assert.equal(viajes[0], `menu-viajes: ${primerViaje}`);
});

test('every screen and state: axe-core finds nothing at any impact level, outside the listed exceptions', async () => {
  await recorrer();
  const hallazgos = estados.flatMap((s) =>
    s.violaciones.filter((v) => !(v.id in EXCEPCIONES_AXE)).map((v) => `${s.nombre}: ${v.id} [${v.impacto}] ${v.ayuda} (${v.nodos.join(', ')})`),
  );
  assert.deepEqual(hallazgos, []);
});

/** The node that has the keyboard focus, as a screen reader gets it. */
async function enfocado(page: Page): Promise<NodoAx | undefined> {
  // The document itself counts as focused too: the control is the other node.
  const f = (await arbolAx(page)).filter((n) => n.enfocado);
  return f.find((n) => n.rol !== 'RootWebArea') ?? f[0];
}

/** Whether the focused control shows a focus ring (an outline on it or on the Ionic control around it) within a moment. */
async function conAnillo(page: Page): Promise<boolean> {
  return page
    .waitForFunction(
      () => {
        let n: Element | null = document.activeElement;
        while (n?.shadowRoot?.activeElement) n = n.shadowRoot.activeElement;
        for (let el: Element | null = n; el; el = el.parentElement ?? (el.getRootNode() as ShadowRoot).host ?? null) {
          const s = getComputedStyle(el);
          if (s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) >= 2) return true;
          // A row of a field draws the ring on its inner part.
          const parte = el.shadowRoot && el.shadowRoot.querySelector('[part~="native"]');
          const sp = parte && getComputedStyle(parte);
          if (sp && sp.outlineStyle !== 'none' && parseFloat(sp.outlineWidth) >= 2) return true;
          if (el.tagName.startsWith('ION-') && el.classList.contains('ion-focusable')) break;
        }
        return false;
      },
      undefined,
      { timeout: 10000 },
    )
    .then(
      () => true,
      () => false,
    );
}

/** The focused element's markup and outline, for a failure message. */
function focoEnDom(page: Page): Promise<string> {
  return page.evaluate(() => {
    let a: Element | null = document.activeElement;
    while (a?.shadowRoot?.activeElement) a = a.shadowRoot.activeElement;
    return a ? `${a.outerHTML.slice(0, 300)} outline: ${getComputedStyle(a).outline}` : 'nothing';
  });
}

/**
 * Presses Tab (or Shift+Tab) until the focus is on the control of that role
 * and name, which must show a focus ring.
 */
async function tabHasta(page: Page, rol: string, nombre: string | RegExp, atras = false, max = 40): Promise<void> {
  // As a keyboard user does: start once the screen has stopped moving (the focus moves with it).
  await enReposo(page);
  const vistos: string[] = [];
  for (let i = 0; i < max; i++) {
    await page.keyboard.press(atras ? 'Shift+Tab' : 'Tab');
    const n = await enfocado(page);
    if (await enCarga(page)) {
      // A loading overlay holds the focus while it is open: as a keyboard user,
      // wait for it to leave; the focus comes back where it was, and Tab goes on from there.
      vistos.push(`${n ? `${n.rol} "${n.nombre}"` : '(nothing)'} (loading, waited)`);
      await sinOverlay(page);
      await page
        .waitForFunction(() => (window as any).__focoDevuelto?.() === true, undefined, { timeout: 10000 })
        .catch(async () => {
          const antes = await page.evaluate(() => (window as any).__focoAntes());
          throw new Error(`the focus did not come back after the loading overlay to ${antes}: ${await focoEnDom(page)}`);
        });
      i--;
      continue;
    }
    vistos.push(n ? `${n.rol} "${n.nombre}"` : '(nothing)');
    // Chromium names a control as drawn, capitals from text-transform included.
    if (n && n.rol === rol && (typeof nombre === 'string' ? n.nombre.toLowerCase() === nombre.toLowerCase() : nombre.test(n.nombre))) {
      assert.ok(await conAnillo(page), `no focus ring on ${rol} "${n.nombre}": ${await focoEnDom(page)}`);
      return;
    }
  }
  throw new Error(`${rol} "${nombre}" not reached with ${atras ? 'Shift+Tab' : 'Tab'}: ${vistos.join(', ')}`);
}

/** Whether the focus is inside an open loading overlay. */
function enCarga(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    let a: Element | null = document.activeElement;
    while (a?.shadowRoot?.activeElement) a = a.shadowRoot.activeElement;
    for (let x: Element | null = a; x; x = x.parentElement ?? ((x.getRootNode() as ShadowRoot).host as Element | undefined) ?? null)
      if (x.tagName === 'ION-LOADING' && !x.classList.contains('overlay-hidden')) return true;
    return false;
  });
}

async function pulsar(page: Page, rol: string, nombre: string | RegExp, tecla: 'Enter' | 'Space' = 'Enter', atras = false): Promise<void> {
  await tabHasta(page, rol, nombre, atras);
  await page.keyboard.press(tecla);
}

/** The menu is open and has taken the focus. */
const menuAbierto = (page: Page, id: string) =>
  page.waitForFunction((id) => {
    const menu = document.querySelector(`ion-menu[menu-id="${id}"]`);
    let a: Element | null = document.activeElement;
    while (a?.shadowRoot?.activeElement) a = a.shadowRoot.activeElement;
    // Plain loops: the test compiler's helpers do not exist in the page.
    let dentro = false;
    for (let x: Element | null = a; x && !dentro; x = x.parentElement ?? (x.getRootNode() as ShadowRoot).host ?? null) dentro = x === menu;
    return menu?.classList.contains('show-menu') === true && dentro;
  }, id);
const menuCerrado = (page: Page, id: string) =>
  page.waitForFunction((id) => document.querySelector(`ion-menu[menu-id="${id}"]`)?.classList.contains('show-menu') === false, id);

async function entradaConTeclado(page: Page, entrada: string): Promise<void> {
  await sinOverlay(page);
  await pulsar(page, 'button', 'Abrir menú');
  await menuAbierto(page, 'menu-opciones');
  await pulsar(page, 'button', entrada);
}

/** Waits for a screen and the end of its entrance, after which the focus stays put. */
async function llegar(page: Page, pantalla: string): Promise<void> {
  await visible(page, pantalla).waitFor();
  await enPantalla(page, pantalla);
}

const tituloPunto = (page: Page) => visible(page, 'page-inicio, page-historial').locator('card-punto .titulo').innerText();

/**
 * Notes where the focus was when a loading overlay opened, and tells whether it
 * is back there. A string: the test compiler's helpers do not exist in the page.
 */
const RECORDAR_FOCO = `(() => {
  const activo = () => {
    let a = document.activeElement;
    while (a && a.shadowRoot && a.shadowRoot.activeElement) a = a.shadowRoot.activeElement;
    return a;
  };
  let antes = null;
  document.addEventListener('ionLoadingWillPresent', () => (antes = activo()), true);
  // A control gone meanwhile cannot take it back: the page itself holds it then.
  window.__focoDevuelto = () => (antes && antes.isConnected ? activo() === antes : activo() === document.body || activo() === null);
  window.__focoAntes = () => (antes ? antes.outerHTML.slice(0, 200) : 'nothing');
})();`;

test('the keyboard alone: log in, a vehicle, the day view stepped, every menu and modal, log out', async () => {
  const { page, context, errores } = await abrir(e, { viewport: { width: 390, height: 844 } });
  await page.addInitScript(RECORDAR_FOCO);
  const lista = listaVehiculos(page);
  await page.goto(e.url + '/');
  await page.locator('page-login ion-input input').first().waitFor();

  // Log in: the fields, then Enter.
  await tabHasta(page, 'textbox', 'Usuario');
  await page.keyboard.type(DEMO.usuario);
  await tabHasta(page, 'textbox', 'Contraseña');
  await page.keyboard.type(DEMO.password);
  await page.keyboard.press('Enter');
  await page.locator('page-inicio').waitFor();
  await sinOverlay(page);
  const nombre = await vehiculoConViajes(page, lista);

  // A vehicle from the search, whose card opens with Space and closes with Enter.
  await pulsar(page, 'button', 'Buscar');
  await page.locator('page-search').waitFor();
  await tabHasta(page, 'searchbox', 'Buscar vehículo');
  await page.keyboard.type(nombre.toLowerCase());
  await pulsar(page, 'button', 'Seleccionar ' + nombre);
  await page.locator('page-search').waitFor({ state: 'detached' });
  const cabecera = page.locator('card-vehiculo .cabecera');
  await cabecera.waitFor();
  await sinOverlay(page);
  const nombreCabecera = new RegExp(`^${nombre} (\\d+ km/h|Estado: .+)$`);
  await pulsar(page, 'button', nombreCabecera, 'Space');
  await page.waitForFunction(() => document.querySelector('card-vehiculo .cabecera')?.getAttribute('aria-expanded') === 'true');
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => document.querySelector('card-vehiculo .cabecera')?.getAttribute('aria-expanded') === 'false');

  // The street view and its alert.
  await page.keyboard.press('Space');
  await pulsar(page, 'button', 'Street View');
  const alerta = page.locator('ion-alert');
  await alerta.getByText('StreetView no disponible').waitFor();
  await pulsar(page, 'button', 'Regresar al mapa');
  await page.locator('page-street-view').waitFor({ state: 'detached' });

  // The day view, stepped with both arrows.
  await pulsar(page, 'button', 'Ver día completo');
  await page.locator('page-inicio card-punto').waitFor();
  await sinOverlay(page);
  const primero = await tituloPunto(page);
  assert.match(primero, /^Inicio de Viaje #/);
  await pulsar(page, 'button', 'Punto siguiente');
  await page.waitForFunction((t) => document.querySelector('page-inicio card-punto .titulo')?.textContent !== t, primero);
  assert.match(await tituloPunto(page), /^Punto #/);
  await pulsar(page, 'button', 'Punto anterior', 'Space', true);
  await page.waitForFunction((t) => document.querySelector('page-inicio card-punto .titulo')?.textContent === t, primero);
  await pulsar(page, 'button', primero, 'Space');
  await page.locator('page-inicio card-punto .detalles').waitFor();

  // The trips menu: opened, then closed with Escape; then a trip picked.
  await pulsar(page, 'button', 'Ver viajes del día');
  await menuAbierto(page, 'menu-viajes');
  await page.keyboard.press('Escape');
  await menuCerrado(page, 'menu-viajes');
  await pulsar(page, 'button', 'Ver viajes del día', 'Enter', true);
  await menuAbierto(page, 'menu-viajes');
  await pulsar(page, 'button', /^Viaje \d+ del día/i);
  await menuCerrado(page, 'menu-viajes');

  // The options menu, opened and closed with Escape; then the end of the day view.
  await pulsar(page, 'button', 'Abrir menú');
  await menuAbierto(page, 'menu-opciones');
  await page.keyboard.press('Escape');
  await menuCerrado(page, 'menu-opciones');
  await pulsar(page, 'button', 'Regresar');
  await page.locator('page-inicio card-punto').waitFor({ state: 'detached' });

  // The settings modal: a choice with Space, closed with Escape.
  await entradaConTeclado(page, 'Configuración');
  const ajustes = page.locator('page-configuracion');
  await ajustes.waitFor();
  await pulsar(page, 'radio', 'Si', 'Space');
  await page.keyboard.press('Escape');
  await ajustes.waitFor({ state: 'detached' });

  // The help, left by its button.
  await entradaConTeclado(page, 'Ayuda');
  await llegar(page, 'page-ayuda');
  await pulsar(page, 'button', 'REGRESAR');
  await page.locator('page-ayuda').waitFor({ state: 'detached' });

  // A notification's detail and back, twice.
  await entradaConTeclado(page, 'Notificaciones');
  const fila = visible(page, 'page-lista-notificaciones').locator('.notificacion .abrir').first();
  await fila.waitFor();
  await sinOverlay(page);
  await pulsar(page, 'button', (await fila.innerText()).trim());
  await llegar(page, 'page-notificacion');
  await pulsar(page, 'button', 'Regresar', 'Enter', true);
  await llegar(page, 'page-lista-notificaciones');
  // The focus is back on the row it left: Tab passes the rest of the list (two buttons a row) on the way round.
  const filas = await visible(page, 'page-lista-notificaciones').locator('.notificacion').count();
  await tabHasta(page, 'button', 'Regresar', false, 2 * filas + 20);
  await page.keyboard.press('Enter');
  await llegar(page, 'page-inicio');

  // The history: the vehicle picker, the date picker closed with Escape, the search, a step.
  await page.evaluate(() => {
    const w = window as any;
    w.__filtroPresentado = false;
    document.addEventListener('ionModalDidPresent', () => (w.__filtroPresentado = true), { once: true });
  });
  await entradaConTeclado(page, 'Histórico');
  const filtro = page.locator('page-filtro-historial');
  await filtro.waitFor();
  // A modal still sliding in refuses to open another one (double-tap guard): wait for its end.
  await page.waitForFunction(() => (window as any).__filtroPresentado === true);
  await pulsar(page, 'button', 'Buscar Vehículo');
  const picker = page.locator('page-search-historial');
  await picker.waitFor();
  await tabHasta(page, 'searchbox', 'Buscar vehículo');
  await page.keyboard.type(nombre.toLowerCase());
  await pulsar(page, 'button', new RegExp(`^${nombre}$`, 'i'));
  await picker.waitFor({ state: 'detached' });
  await filtro.getByRole('button', { name: 'Cambiar Vehículo' }).waitFor();
  await pulsar(page, 'button', /^Buscar viajes desde la fecha/i);
  const dialogo = page.locator('ion-modal.modal-fecha:not(.overlay-hidden)');
  await dialogo.locator('ion-datetime').first().waitFor();
  await page.keyboard.press('Escape');
  await dialogo.waitFor({ state: 'hidden' });
  await pulsar(page, 'button', 'BUSCAR VIAJES');
  await filtro.waitFor({ state: 'detached' });
  await page.locator('page-historial card-punto').waitFor();
  await sinOverlay(page);
  const inicio = await tituloPunto(page);
  await pulsar(page, 'button', 'Punto siguiente');
  await page.waitForFunction((t) => document.querySelector('page-historial card-punto .titulo')?.textContent !== t, inicio);

  // Log out.
  await entradaConTeclado(page, 'Cerrar sesión');
  await visible(page, 'page-login').waitFor();

  // The editor modal, for the "request" user: opened and closed with Escape.
  const suyos = page.waitForResponse((r) => r.url().endsWith('/vehiculos/get-all'));
  await tabHasta(page, 'textbox', 'Usuario');
  await page.keyboard.type(DEMO.request);
  await tabHasta(page, 'textbox', 'Contraseña');
  await page.keyboard.type(DEMO.password);
  await page.keyboard.press('Enter');
  const suyo = String((await (await suyos).json()).vehicles[0].name);
  await sinOverlay(page);
  await pulsar(page, 'button', 'Buscar');
  await page.locator('page-search').waitFor();
  await pulsar(page, 'button', 'Seleccionar ' + suyo);
  await page.locator('page-search').waitFor({ state: 'detached' });
  await sinOverlay(page);
  await pulsar(page, 'button', 'Editar vehículo');
  const editor = page.locator('page-editar-vehiculo');
  await editor.waitFor();
  await tabHasta(page, 'textbox', 'NOMBRE');
  await page.keyboard.press('Escape');
  await editor.waitFor({ state: 'detached' });

  assert.deepEqual(errores, []);
  await context.close();
});
