/*
 * Drives one browser page through a whole session: an empty form, a rejected password, a login, a
 * reload, a rebuilt live map and a logout. The steps share that page and its storage, so each
 * starts from the state the one before it left, and their order matters. Besides the visible
 * screens, the test opens the IndexedDB database directly, to see what is kept while logged in and
 * that nothing remains after logout.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { iniciar, abrir, login, violacionesAxe, sinOverlay, DEMO, Entorno } from './harness';

let e: Entorno;
before(async () => {
  e = await iniciar();
});
after(async () => {
  // If starting failed, `e` is still undefined, and the optional call keeps this hook from adding
  // an error of its own.
  await e?.close();
});

test('login, reload and logout', async () => {
  const { page, context, errores } = await abrir(e);
  await page.goto(e.url + '/');
  await page.locator('page-login').waitFor();
  assert.deepEqual(await violacionesAxe(page), []);

  // Empty fields: the missing-fields alert, nothing sent.
  let enviados = 0;
  // Attached before the click, so a request the click sets off is counted.
  page.on('request', (r) => {
    if (r.url().includes('/usuarios/ingresar')) enviados++;
  });
  await page.getByRole('button', { name: 'INICIAR SESIÓN' }).click();
  await page.getByText('Introduce tu usuario y/o contraseña').waitFor();
  assert.equal(enviados, 0);
  await page.locator('ion-alert').getByRole('button', { name: 'Aceptar' }).click();
  await page.locator('ion-alert').waitFor({ state: 'detached' });

  // Wrong password: the server's message under "Error".
  await page.locator('ion-input[formcontrolname="usuario"] input').fill(DEMO.usuario);
  await page.locator('ion-input[formcontrolname="password"] input').fill('equivocada');
  await page.getByRole('button', { name: 'INICIAR SESIÓN' }).click();
  const alerta = page.locator('ion-alert');
  await alerta.getByText('Error', { exact: true }).waitFor();
  await alerta.getByText('Usuario o contraseña incorrectos').waitFor();
  await alerta.getByRole('button', { name: 'Aceptar' }).click();
  await alerta.waitFor({ state: 'detached' });

  await login(page, e);
  assert.match(page.url(), /\/inicio/);

  // A reload goes straight to the live map.
  await page.reload();
  await page.locator('page-inicio').waitFor();
  await sinOverlay(page);
  const guardado = await page.evaluate(async () => {
    const db: IDBDatabase = await new Promise((res, rej) => {
      const r = indexedDB.open('__velmogps');
      r.onsuccess = () => res(r.result);
      r.onerror = () => rej(r.error);
    });
    const stores = [...db.objectStoreNames];
    const tx = db.transaction(stores[0], 'readonly');
    const v = await new Promise((res) => {
      const r = tx.objectStore(stores[0]).get('datos');
      r.onsuccess = () => res(r.result);
    });
    // Serialised so that the checks below can search keys and values at any depth as plain text.
    return JSON.stringify(v);
  });
  assert.ok(guardado.includes('"usuario"'));
  assert.ok(!guardado.includes(DEMO.password), 'the password is never stored');

  // "Tiempo Real" on the live map builds a new screen with its own first load.
  await sinOverlay(page);
  // The mark lives on the DOM element itself, so it vanishes only if that element is replaced; a
  // screen that merely refreshed its data would still carry it.
  const antes = await page.evaluate(() => {
    (document.querySelector('page-inicio') as any).__vieja = true;
    return true;
  });
  assert.ok(antes);
  // Set up before the menu is used, or a quick response could arrive unseen.
  const nuevaCarga = page.waitForResponse((r) => r.url().includes('/vehiculos/get-all'), { timeout: 60000 });
  await page.getByRole('button', { name: 'Abrir menú' }).first().click();
  await page.locator('ion-menu[menu-id="menu-opciones"] ion-item', { hasText: 'Tiempo Real' }).click();
  await nuevaCarga;
  await sinOverlay(page);
  // Both conditions count: during the change the old and new screens may exist together, and a
  // single one could still be the old.
  await page.waitForFunction(() => document.querySelectorAll('page-inicio').length === 1 && !(document.querySelector('page-inicio') as any).__vieja);

  // Logout: back at the login with an empty storage area.
  await page.getByRole('button', { name: 'Abrir menú' }).first().click();
  await page.getByText('Cerrar sesión').click();
  await page.locator('page-login').waitFor();
  const claves = await page.evaluate(async () => {
    const db: IDBDatabase = await new Promise((res) => {
      const r = indexedDB.open('__velmogps');
      r.onsuccess = () => res(r.result);
    });
    const stores = [...db.objectStoreNames];
    // Opening a database that does not exist creates an empty one, with no store to start a
    // transaction on; that counts as 0 entries.
    if (!stores.length) return 0;
    const tx = db.transaction(stores[0], 'readonly');
    return new Promise<number>((res) => {
      const r = tx.objectStore(stores[0]).count();
      r.onsuccess = () => res(r.result);
    });
  });
  assert.equal(claves, 0);
  assert.deepEqual(errores, []);
  await context.close();
});
