// The login form of the page itself, usable before the app's code is in: what is typed
// there and a submit made meanwhile reach the login screen when it takes over.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { iniciar, abrir, sinOverlay, DEMO, Entorno } from './harness';

let e: Entorno;
before(async () => {
  e = await iniciar();
});
after(async () => {
  // If `iniciar` threw, `e` is still undefined here, and the `?.` keeps that first error from
  // being joined by a second one.
  await e?.close();
});

/** Opens the page with the app's entry script held back until `soltar()`. */
async function sinApp(page: Page): Promise<{ soltar: () => void; logins: Array<Record<string, string>> }> {
  // The Promise executor runs synchronously, so `soltar` is assigned before the function returns;
  // the `!` tells the type checker so.
  let soltar!: () => void;
  const suelto = new Promise<void>((r) => (soltar = r));
  // Each request for the entry script waits on the same promise. Once it is resolved it stays
  // resolved, so later requests pass straight through until the next call sets up a new one.
  await page.route(/\/main-[\w-]+\.js$/, async (r) => {
    await suelto;
    await r.continue();
  });
  // The caller gets this same array and the listener keeps filling it, so an assertion sees the
  // logins sent up to that moment, in order.
  const logins: Array<Record<string, string>> = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/usuarios/ingresar')) logins.push(Object.fromEntries(new URLSearchParams(r.postData() ?? '')));
  });
  // The load event waits for the held script, so the default `waitUntil` would block here before
  // the caller ever got `soltar`.
  await page.goto(e.url + '/', { waitUntil: 'commit' });
  // The page's script has run once its button submits.
  await page.locator('#formulario-inicial button[type="submit"]').waitFor({ state: 'attached' });
  return { soltar, logins };
}

const relevado = (page: Page) => page.locator('page-login form.relevado').waitFor({ state: 'visible' });
const splashFuera = (page: Page) => page.waitForFunction(() => !document.getElementById('pantalla-inicial'));
/**
 * The native input inside the component is what holds the value and the focus, so the locator goes
 * down to it.
 */
const ionic = (page: Page, campo: string) => page.locator(`page-login ion-input[formcontrolname="${campo}"] input`);

test('typed before the app is in: the values, the field being typed and its caret are kept', async () => {
  const { page, context, errores } = await abrir(e);
  const { soltar, logins } = await sinApp(page);
  await page.getByRole('textbox', { name: 'Usuario' }).fill(DEMO.usuario);
  const clave = page.getByLabel('Contraseña');
  await clave.fill(DEMO.password.slice(0, 3));
  soltar();
  await relevado(page);
  await splashFuera(page);
  assert.equal(await ionic(page, 'usuario').inputValue(), DEMO.usuario);
  assert.equal(await ionic(page, 'password').inputValue(), DEMO.password.slice(0, 3));
  // Focus is checked before any further key is pressed, since the keyboard calls below type into
  // whatever element has it.
  assert.ok(await ionic(page, 'password').evaluate((i) => i === document.activeElement), 'the password field has the focus');
  // Typing goes on where it was.
  await page.keyboard.type(DEMO.password.slice(3));
  // This also proves the caret: had it gone back to the start, the rest of the password would
  // stand before its first three characters.
  assert.equal(await ionic(page, 'password').inputValue(), DEMO.password);
  assert.deepEqual(logins, [], 'nothing is sent without a submit');
  await page.keyboard.press('Enter');
  await page.locator('page-inicio').waitFor({ state: 'visible' });
  assert.deepEqual(logins, [{ usuario: DEMO.usuario, password: DEMO.password }]);
  assert.deepEqual(errores, []);
  await context.close();
});

test('a submit before the app is in is sent once, when the login screen takes over', async (t) => {
  const casos = [
    { nombre: 'filled, the button tapped twice', usuario: DEMO.usuario, password: DEMO.password, enviar: 'dos toques' },
    { nombre: 'filled, Enter in the password', usuario: DEMO.usuario, password: DEMO.password, enviar: 'enter' },
    { nombre: 'empty, the button tapped', usuario: '', password: '', enviar: 'toque' },
  ] as const;
  for (const c of casos) {
    await t.test(c.nombre, async () => {
      const { page, context, errores } = await abrir(e);
      const { soltar, logins } = await sinApp(page);
      if (c.usuario) await page.getByRole('textbox', { name: 'Usuario' }).fill(c.usuario);
      if (c.password) await page.getByLabel('Contraseña').fill(c.password);
      const boton = page.getByRole('button', { name: 'INICIAR SESIÓN' });
      if (c.enviar === 'enter') await page.getByLabel('Contraseña').press('Enter');
      else await boton.click({ clickCount: c.enviar === 'dos toques' ? 2 : 1 });
      // A native GET submit of the form would load the page again with a query string, and the
      // typed values would be lost.
      assert.equal(page.url(), e.url + '/', 'the page stays where it is');
      soltar();
      if (c.usuario) {
        await page.locator('page-inicio').waitFor({ state: 'visible' });
        await sinOverlay(page);
        // Comparing the whole list catches a repeat: two taps must still leave exactly one entry.
        assert.deepEqual(logins, [{ usuario: c.usuario, password: c.password }]);
      } else {
        // The message shows that the empty submit did reach the login screen; without waiting for
        // it, the empty list below could pass too early.
        await page.getByText('Introduce tu usuario y/o contraseña').waitFor();
        assert.deepEqual(logins, []);
      }
      assert.deepEqual(errores, []);
      await context.close();
    });
  }
});

test('with somebody logged in, the splash shows no form; after logout it does again', async () => {
  const { page, context } = await abrir(e);
  let r = await sinApp(page);
  r.soltar();
  await relevado(page);
  await ionic(page, 'usuario').fill(DEMO.usuario);
  await ionic(page, 'password').fill(DEMO.password);
  await page.getByRole('button', { name: 'INICIAR SESIÓN' }).click();
  await page.locator('page-inicio').waitFor({ state: 'visible' });
  await sinOverlay(page);

  // Removes the released handler, so the entry script is held only by the route the next call
  // installs. The context stays the same, so the stored session survives the new visit.
  await page.unrouteAll();
  r = await sinApp(page);
  // `isVisible` does not wait, but `sinApp` has already seen the form's button attached, so false
  // means hidden and not merely late.
  assert.equal(await page.locator('#formulario-inicial').isVisible(), false);
  r.soltar();
  await page.locator('page-inicio').waitFor({ state: 'visible' });
  await sinOverlay(page);

  await page.getByRole('button', { name: 'Abrir menú' }).first().click();
  await page.getByText('Cerrar sesión').click();
  // The logout must have reached the login screen before the page is opened again, or the new
  // visit could still find the user.
  await page.locator('page-login').waitFor();
  await page.unrouteAll();
  r = await sinApp(page);
  assert.equal(await page.locator('#formulario-inicial').isVisible(), true);
  r.soltar();
  await relevado(page);
  await context.close();
});
