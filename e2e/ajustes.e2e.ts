// Settings, vehicle search and visibility, vehicle editing, help and street view,
// against the demo server.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { iniciar, abrir, login, violacionesAxe, sinOverlay, DEMO, Entorno } from './harness';

/**
 * Shared by the four tests and assigned once in the before hook. Each test opens its own page and
 * context from it and closes that context at its end.
 */
let e: Entorno;
before(async () => {
  e = await iniciar();
  // With recursive set, a directory left by an earlier run is no error.
  mkdirSync('test-results', { recursive: true });
});
after(async () => {
  // The hook may run after iniciar has failed, when e is still undefined, hence the optional call.
  await e?.close();
});

/**
 * Only the fields the tests read: the id identifies a vehicle across reloads, the name builds the
 * accessible names of buttons and checkboxes, and the position is matched against the drawn
 * markers.
 */
interface Vehiculo {
  id_vehiculo: number;
  name: string;
  position: { lat: number; lng: number };
}

/** Keeps the vehicle list of the latest "/vehiculos/get-all" reply. */
function ultimaLista(page: Page): { vehiculos: Vehiculo[]; n: number } {
  // The handler fills this same object in place, so callers must keep the object itself.
  // Destructuring it would freeze an early list and a count of 0.
  const r = { vehiculos: [] as Vehiculo[], n: 0 };
  page.on('response', async (res) => {
    if (!res.url().endsWith('/vehiculos/get-all')) return;
    // Counted before the body is parsed, so a higher n means a reply has arrived, while vehiculos
    // may still hold the previous list for a moment.
    r.n++;
    try {
      // A reply without a vehicles field keeps the previous list. A body that can't be read, as
      // when the page reloads meanwhile, leaves it untouched too.
      r.vehiculos = (await res.json()).vehicles ?? r.vehiculos;
    } catch {
      /* page gone */
    }
  });
  return r;
}

/** Waits until a vehicle list has been read. */
async function conLista(lista: { vehiculos: Vehiculo[] }): Promise<void> {
  // 100 rounds of 100 ms give about 10 seconds. Running out is not an error here: the function
  // returns with the list still empty, and an account without vehicles waits the full time.
  for (let i = 0; i < 100 && lista.vehiculos.length === 0; i++) await new Promise((r) => setTimeout(r, 100));
}

/** Waits until the map is idle after a redraw. */
async function mapaQuieto(page: Page): Promise<void> {
  // Optional chaining lets the check run before the canvas element or its map exists. After this
  // wait the later reads of mapView.map need no such guard.
  await page.waitForFunction(() => !!(document.getElementById('map_canvas') as any)?.mapView?.map);
  await page.evaluate(
    () =>
      new Promise<void>((res) => {
        const map = (document.getElementById('map_canvas') as any).mapView.map;
        // A map already at rest may not fire "idle" again, so waiting for the event alone could
        // hang. That case gets a short 150 ms pause instead.
        if (map.loaded() && !map.isMoving()) setTimeout(res, 150);
        else map.once('idle', () => res());
      }),
  );
}

/** The vehicle markers the map holds, as [lng, lat]. */
async function marcadores(page: Page): Promise<number[][]> {
  return page.evaluate(async () => {
    const vista = (document.getElementById('map_canvas') as any).mapView;
    // Only the coordinate pairs leave the page, because evaluate can return nothing but
    // serializable values. They come in GeoJSON order, longitude first, which cerca relies on.
    return vista.marcadoresDibujados().map((f: any) => f.geometry.coordinates);
  });
}

function cerca(a: number[], p: { lat: number; lng: number }): boolean {
  // The array is [lng, lat], so index 0 goes with lng. The tolerance is a millionth of a degree,
  // roughly 0.1 m: a difference of 0.0000005 counts as the same place, 0.000002 doesn't.
  return Math.abs(p.lng - a[0]) < 1e-6 && Math.abs(p.lat - a[1]) < 1e-6;
}

/** Whether the markers are exactly the vehicles shown: one per vehicle, none for the hidden one. */
function dibujados(feats: number[][], vehiculos: Vehiculo[], oculto: Vehiculo['id_vehiculo']): boolean {
  const visibles = vehiculos.filter((v) => v.id_vehiculo !== oculto);
  // The id must belong to the list. Otherwise h is undefined and reading its position throws.
  const h = vehiculos.find((v) => v.id_vehiculo === oculto)!;
  // Another vehicle may stand at the very same place as the hidden one.
  const alli = visibles.filter((v) => cerca([v.position.lng, v.position.lat], h.position)).length;
  // With 5 vehicles, one hidden and another parked at its very spot, 4 markers are expected and
  // exactly 1 of them there. Without such a neighbour, none may be there.
  return feats.length === visibles.length && feats.filter((f) => cerca(f, h.position)).length === alli;
}

/** Polls until the condition holds (up to 10 s). */
async function hastaQue(cond: () => Promise<boolean>, que: string): Promise<void> {
  for (let i = 0; i < 100; i++) {
    // The condition runs at once and then after each 100 ms pause, so its own running time adds to
    // the limit. An exception in it ends the wait immediately instead of being retried.
    if (await cond()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  assert.fail(que);
}

async function nombreEstilo(page: Page): Promise<string> {
  return page.evaluate(() => (document.getElementById('map_canvas') as any).mapView.map.getStyle()?.name ?? '');
}

async function abrirMenu(page: Page, entrada: string): Promise<void> {
  // An entry tapped while the menu is still sliding in leaves the menu open, so wait for it.
  const abierto = page.evaluate(
    () =>
      new Promise<void>((res) => {
        // The listener has to be in place before the button is clicked, or a fast menu could open
        // unnoticed. That is why the evaluate call is started without await and its promise is
        // awaited only after the click.
        document.querySelector('ion-menu[menu-id="menu-opciones"]')!.addEventListener('ionDidOpen', () => res(), { once: true });
      }),
  );
  await page.locator('page-inicio').getByRole('button', { name: 'Abrir menú' }).click();
  await abierto;
  const item = page.locator('ion-menu[menu-id="menu-opciones"]').getByText(entrada, { exact: true });
  await item.click();
}

async function abrirBusqueda(page: Page) {
  await page.locator('page-inicio').getByRole('button', { name: 'Buscar' }).click();
  const modal = page.locator('page-search');
  await modal.getByRole('button', { name: 'Ver todos', exact: true }).waitFor();
  // The button can be present before the page has finished settling, so a fixed pause follows
  // before callers click or run the accessibility check.
  await page.waitForTimeout(400);
  return modal;
}

/** Picks the vehicle by its icon in the search; the live map selects it. */
async function seleccionar(page: Page, nombre: string): Promise<void> {
  const modal = await abrirBusqueda(page);
  // The exact match matters because names can contain one another: "Seleccionar 1" would otherwise
  // match "Seleccionar 10" as well.
  await modal.getByRole('button', { name: 'Seleccionar ' + nombre, exact: true }).click();
  await modal.waitFor({ state: 'detached' });
  // The card showing the name is the sign that the selection reached the live map. Waiting for the
  // search to close alone wouldn't prove it.
  await page.locator('card-vehiculo .nombre', { hasText: nombre }).waitFor();
  await page.waitForTimeout(400);
}

test('search: an unticked vehicle leaves the map, also after a reload', async () => {
  const { page, context, errores } = await abrir(e);
  // Registered before the login so that the first vehicle reply is caught too.
  const lista = ultimaLista(page);
  await login(page, e);
  await sinOverlay(page);
  await mapaQuieto(page);
  await conLista(lista);
  // The steps below use the vehicles at index 1 and 2, and the narrowed search needs others left
  // over to filter out.
  assert.ok(lista.vehiculos.length > 3);

  let modal = await abrirBusqueda(page);
  assert.deepEqual(await violacionesAxe(page), []);
  // Everything on, then one off.
  const todos = modal.getByRole('checkbox', { name: 'Ver todos los vehículos en el mapa' });
  // This click is a toggle, so the step expects the box to start unticked. The wait on a single
  // vehicle's box confirms that the change reached the rows.
  await todos.click();
  const oculto = lista.vehiculos[1];
  const box = modal.getByRole('checkbox', { name: `Ver ${oculto.name} en el mapa`, exact: true });
  await hastaQue(() => box.isChecked(), 'ticked by "Ver todos"');
  await box.click();
  await hastaQue(async () => !(await todos.isChecked()), '"Ver todos" off once one is unticked');

  // A narrowed search lists only the matching rows.
  const buscado = lista.vehiculos[2].name;
  await modal.locator('ion-searchbar input').fill(buscado.toLowerCase());
  await modal.getByRole('button', { name: 'Seleccionar ' + buscado, exact: true }).waitFor();
  const filas = await modal.locator('.fila-vehiculo').count();
  // A range instead of exactly 1, because other names may contain the searched text. The upper
  // bound proves that something was filtered out.
  assert.ok(filas >= 1 && filas < lista.vehiculos.length);
  await page.screenshot({ path: 'test-results/ajustes-search.png' });
  // The bar's own clear control lists every vehicle again.
  await modal.locator('ion-searchbar .searchbar-clear-button').click();
  await hastaQue(async () => (await modal.locator('.fila-vehiculo').count()) === lista.vehiculos.length, 'all rows after clearing');

  await modal.getByRole('button', { name: 'Regresar' }).click();
  await modal.waitFor({ state: 'detached' });
  await hastaQue(async () => dibujados(await marcadores(page), lista.vehiculos, oculto.id_vehiculo), 'every vehicle but the unticked one is drawn');

  // After a reload the stored choice still applies.
  const antes = lista.n;
  // The response listener belongs to the page and survives the reload, so lista.n keeps counting
  // from the value saved just before.
  await page.reload();
  await page.locator('page-inicio').waitFor();
  await sinOverlay(page);
  // Without this wait the checks below could run against the list read before the reload.
  await hastaQue(async () => lista.n > antes, 'the vehicles were loaded again');
  await mapaQuieto(page);
  // The list may now hold new objects from the latest reply, so the hidden vehicle is identified
  // by its id and not by reference.
  await hastaQue(async () => dibujados(await marcadores(page), lista.vehiculos, oculto.id_vehiculo), 'still hidden after the reload');
  modal = await abrirBusqueda(page);
  assert.equal(await modal.getByRole('checkbox', { name: `Ver ${oculto.name} en el mapa`, exact: true }).isChecked(), false);
  await modal.getByRole('button', { name: 'Regresar' }).click();
  assert.deepEqual(errores, []);
  await context.close();
});

test('settings: satellite map, labels off, both kept after a reload', async () => {
  const { page, context, errores } = await abrir(e);
  const lista = ultimaLista(page);
  await login(page, e);
  await sinOverlay(page);
  await mapaQuieto(page);
  assert.equal(await nombreEstilo(page), 'Velmo roadmap');
  assert.ok((await page.locator('page-inicio .etiqueta').count()) > 0, 'labels show by default');

  await abrirMenu(page, 'Configuración');
  const ajustes = page.locator('page-configuracion');
  await ajustes.getByText('Tipo de Mapa').waitFor();
  await page.waitForTimeout(400);
  assert.deepEqual(await violacionesAxe(page), []);
  // "Todos" is chosen by default (id_grupo 0), and the group section shows for this user.
  assert.equal(await ajustes.getByRole('radio', { name: 'Todos' }).isChecked(), true);
  await page.screenshot({ path: 'test-results/ajustes-configuracion.png' });

  await ajustes.getByRole('radio', { name: 'Satélite' }).click();
  // The lookup for "No" is limited to the group containing the label setting, so that a like-named
  // radio elsewhere on the page can't be hit.
  const grupoEtiquetas = ajustes.locator('ion-item-group', { hasText: 'Mostrar Etiquetas' });
  await grupoEtiquetas.getByRole('radio', { name: 'No' }).click();
  // Read before accepting, since it's the accept that sets off the reload of the vehicles.
  const antes = lista.n;
  await ajustes.getByRole('button', { name: 'ACEPTAR' }).click();
  await ajustes.waitFor({ state: 'detached' });

  // "tk:updateMap": the satellite style and a reload of the vehicles.
  await page.waitForFunction(() => (document.getElementById('map_canvas') as any).mapView.map.getStyle()?.name === 'Velmo hybrid');
  await sinOverlay(page);
  assert.ok(lista.n > antes, 'the vehicles were reloaded');
  // The locator is resolved again on each check, so "first" moves on to the next label when one
  // goes. It counts as detached only once no label is left.
  await page.locator('page-inicio .etiqueta').first().waitFor({ state: 'detached' });
  assert.equal(await page.locator('page-inicio .etiqueta').count(), 0);
  await mapaQuieto(page);
  await page.screenshot({ path: 'test-results/ajustes-satelite.png' });

  // The same context keeps its browser storage over a reload, so both choices must come back
  // without opening the settings again.
  await page.reload();
  await page.locator('page-inicio').waitFor();
  await sinOverlay(page);
  await mapaQuieto(page);
  assert.equal(await nombreEstilo(page), 'Velmo hybrid');
  assert.equal(await page.locator('page-inicio .etiqueta').count(), 0);

  // Back to the road map through the back arrow, which closes just the same.
  await abrirMenu(page, 'Configuración');
  await ajustes.getByRole('radio', { name: 'Mapa', exact: true }).click();
  // Here ACEPTAR is not pressed: leaving by this button has to apply the chosen map type as well.
  await ajustes.getByRole('button', { name: 'Regresar' }).click();
  await ajustes.waitFor({ state: 'detached' });
  await page.waitForFunction(() => (document.getElementById('map_canvas') as any).mapView.map.getStyle()?.name === 'Velmo roadmap');
  assert.deepEqual(errores, []);
  await context.close();
});

test('editing as the "request" user renames the selected vehicle with the stored name', async () => {
  const { page, context, errores } = await abrir(e);
  const lista = ultimaLista(page);
  await login(page, e, DEMO.request, DEMO.password);
  await sinOverlay(page);
  await mapaQuieto(page);
  await conLista(lista);
  assert.ok(lista.vehiculos.length > 0);

  // No "Grupo" section for this role.
  await abrirMenu(page, 'Configuración');
  const ajustes = page.locator('page-configuracion');
  // Waits for a section this role does have. Counting "Grupo" on a page not yet rendered would
  // give 0 and pass for the wrong reason.
  await ajustes.getByText('Numeración de Paradas').waitFor();
  assert.equal(await ajustes.getByText('Grupo', { exact: true }).count(), 0);
  await ajustes.getByRole('button', { name: 'ACEPTAR' }).click();
  await ajustes.waitFor({ state: 'detached' });
  await sinOverlay(page);

  // Taken only after the settings are closed and the overlay is gone.
  const v = lista.vehiculos[0];
  await seleccionar(page, v.name);
  await page.getByRole('button', { name: 'Editar vehículo' }).click();
  const editor = page.locator('page-editar-vehiculo');
  await editor.getByRole('button', { name: 'EDITAR VEHÍCULO' }).waitFor();
  await page.waitForTimeout(400);
  assert.deepEqual(await violacionesAxe(page), []);
  // The value lives in the native input inside ion-input, so the locator goes down to that
  // element.
  const nombre = editor.locator('ion-input[formcontrolname="name"] input');
  assert.equal(await nombre.inputValue(), v.name);
  // A boolean attribute that is present reads as an empty string, while a missing one would give
  // null.
  assert.equal(await editor.locator('ion-input[formcontrolname="imei"] input').getAttribute('readonly'), '');

  // Empty name: the required-field alert, nothing sent.
  let enviados = 0;
  // The counter runs to the end of the test: it must still be 0 after the rejected empty name and
  // be exactly 1 after the confirmed edit.
  page.on('request', (r) => {
    if (r.url().endsWith('/vehiculos/actualizar')) enviados++;
  });
  await nombre.fill('');
  await editor.getByRole('button', { name: 'EDITAR VEHÍCULO' }).click();
  const alerta = page.locator('ion-alert');
  await alerta.getByText('Campos requeridos faltantes').waitFor();
  await alerta.getByRole('button', { name: 'Aceptar' }).click();
  // The same locator serves the confirmation alert later, so the first alert must be gone before
  // the form is submitted again.
  await alerta.waitFor({ state: 'detached' });
  assert.equal(enviados, 0);

  // The server tidies the blanks; the card shows what it stored.
  await nombre.fill('  Reparto   Norte 7 ');
  await editor.locator('ion-input[formcontrolname="plaque"] input').fill('abc 123');
  await page.screenshot({ path: 'test-results/ajustes-editar.png' });
  // Submits from the keyboard this time, where the empty name went through the button. Both ways
  // must reach the form's checks, and this one leads to the confirmation.
  await nombre.press('Enter');
  await alerta.getByText('¿Está seguro de editar el vehículo?').waitFor();
  await alerta.getByRole('button', { name: 'Si' }).click();
  await editor.waitFor({ state: 'detached' });
  await sinOverlay(page);
  assert.equal(enviados, 1);
  await page.locator('card-vehiculo .nombre', { hasText: 'Reparto Norte 7' }).waitFor();
  // The plates are looked for only after the header has been clicked to expand the card.
  await page.locator('card-vehiculo .cabecera').click();
  await page.locator('card-vehiculo .placas', { hasText: 'ABC 123' }).waitFor();
  assert.deepEqual(errores, []);
  await context.close();
});

test('help legend, and street view without a panorama', async () => {
  const { page, context, errores } = await abrir(e);
  const lista = ultimaLista(page);
  await login(page, e);
  await sinOverlay(page);
  await mapaQuieto(page);
  await conLista(lista);

  await abrirMenu(page, 'Ayuda');
  const ayuda = page.locator('page-ayuda');
  await ayuda.getByText('Estatus del vehículo').waitFor();
  for (const t of ['En movimiento con velocidad', 'Neutro con el motor encendido', 'Detenido o parking']) {
    await ayuda.getByText(t, { exact: true }).waitFor();
  }
  // The three state colours, then the faded marker of a vehicle not reporting.
  await ayuda.getByText('Atenuado: sin reportar desde hace más de 15 minutos (se cambia en Configuración)', { exact: true }).waitFor();
  // evaluateAll doesn't wait for elements, so the legend texts are awaited first. Computed colours
  // come back as rgb() strings, and the comparison below fixes the order and the number of icons
  // as well as their look.
  const colores = await ayuda.locator('ion-item ion-icon').evaluateAll((els) => els.map((el) => [getComputedStyle(el).color, getComputedStyle(el).opacity]));
  assert.deepEqual(colores, [
    ['rgb(107, 157, 58)', '1'],
    ['rgb(227, 192, 50)', '1'],
    ['rgb(227, 50, 50)', '1'],
    ['rgb(99, 100, 105)', '0.45'],
  ]);
  await page.waitForTimeout(400);
  assert.deepEqual(await violacionesAxe(page), []);
  await page.screenshot({ path: 'test-results/ajustes-ayuda.png' });
  // An exact match is case-sensitive, so a button named "Regresar" would not be taken for this
  // one.
  await ayuda.getByRole('button', { name: 'REGRESAR', exact: true }).click();
  await ayuda.waitFor({ state: 'detached' });
  await page.locator('page-inicio').waitFor();

  const v = lista.vehiculos[0];
  await seleccionar(page, v.name);
  // Without a panorama provider nothing is fetched from outside the app.
  const fuera: string[] = [];
  // Registered after the vehicle is selected, so only requests from the street view steps on are
  // recorded. Collecting the addresses instead of a count makes a failing comparison show what was
  // fetched.
  page.on('request', (r) => {
    if (!r.url().startsWith(e.url) && !r.url().startsWith('data:')) fuera.push(r.url());
  });
  // The Street View button is offered only in the expanded card, as the count of 0 on the
  // collapsed card at the end confirms.
  await page.locator('card-vehiculo .cabecera').click();
  await page.locator('card-vehiculo').getByRole('button', { name: 'Street View' }).click();
  const alerta = page.locator('ion-alert');
  await alerta.getByText('StreetView no disponible').waitFor();
  await alerta.getByText('StreetView no está disponible para esta ubicación, intente más tarde por favor').waitFor();
  await page.locator('page-street-view ion-title', { hasText: v.name }).waitFor();
  await page.waitForTimeout(400);
  assert.deepEqual(await violacionesAxe(page), []);
  await page.screenshot({ path: 'test-results/ajustes-street-view.png' });
  // A tap outside leaves it open.
  await page.mouse.click(20, 830);
  // Gives a dismissal time to happen. Checked right after the click, the alert could still be
  // visible while already closing.
  await page.waitForTimeout(400);
  assert.equal(await alerta.getByText('StreetView no disponible').isVisible(), true);
  // One button means a single way out of the alert, the one back to the map.
  assert.equal(await alerta.getByRole('button').count(), 1);
  await alerta.getByRole('button', { name: 'Regresar al mapa' }).click();
  // That one button has to close both the alert and the street view page beneath it.
  await page.locator('page-street-view').waitFor({ state: 'detached' });
  await alerta.waitFor({ state: 'detached' });
  // Back on the live map with the card closed.
  await page.locator('card-vehiculo .nombre', { hasText: v.name }).waitFor();
  assert.equal(await page.locator('card-vehiculo').getByRole('button', { name: 'Street View' }).count(), 0);
  assert.equal(await page.locator('card-vehiculo .cabecera').getAttribute('aria-expanded'), 'false');
  // Compared last, so that the whole way into street view and back is covered.
  assert.deepEqual(fuera, []);
  assert.deepEqual(errores, []);
  await context.close();
});
