// The persisted record on the device: whatever sits in the storage area, the
// app starts (at the login when it is no valid record) and the next save replaces
// it; a storage that cannot write keeps the app working from memory; the password
// is stored nowhere a script can read.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { iniciar, abrir, Entorno, DEMO } from './harness';
import { entrar, dibujables, esperarMarcadores, abrirMenu, terminoCarga } from './fallos';

let e: Entorno;
before(async () => {
  e = await iniciar({ vehicles: 12, days: 1 });
});
after(async () => {
  await e?.close();
});

/**
 * Database and object store names; the localStorage fallback joins them into the key
 * __velmogps/_ionickv/datos.
 */
const AREA = '__velmogps';
const TABLA = '_ionickv';

/** Writes a value under "datos" straight into the app's IndexedDB area (created by a first visit). */
async function guardarCrudo(page: Page, valor: unknown): Promise<void> {
  await page.evaluate(
    async ([area, tabla, v]) => {
      const db: IDBDatabase = await new Promise((res, rej) => {
        // Without a version number this opens the database as it stands. If the app had not
        // created it yet, an empty one would appear and the transaction below would fail for want
        // of the store.
        const r = indexedDB.open(area as string);
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(r.error);
      });
      await new Promise<void>((res, rej) => {
        const tx = db.transaction(tabla as string, 'readwrite');
        tx.objectStore(tabla as string).put(v, 'datos');
        // Resolves on the commit of the transaction rather than on the put, so a reload right
        // after finds the value.
        tx.oncomplete = () => res();
        tx.onerror = () => rej(tx.error);
      });
      db.close();
    },
    [AREA, TABLA, valor] as const,
  );
}

/** Everything a script of the page can read of what the app keeps: IndexedDB, both web storages, cookies. */
async function todoLoGuardado(page: Page): Promise<{ datos: unknown; texto: string }> {
  return page.evaluate(
    async ([area, tabla]) => {
      const partes: unknown[] = [];
      let datos: unknown;
      // Goes through all databases of the origin, not just the app's area, so a password kept
      // elsewhere also ends up in texto.
      for (const d of await indexedDB.databases()) {
        const db: IDBDatabase = await new Promise((res) => {
          const r = indexedDB.open(d.name!);
          r.onsuccess = () => res(r.result);
        });
        for (const s of db.objectStoreNames) {
          const todo: unknown[] = await new Promise((res) => {
            const r = db.transaction(s).objectStore(s).getAll();
            r.onsuccess = () => res(r.result);
          });
          partes.push(todo);
          if (d.name === area && s === tabla) {
            // Stays undefined when the key is missing, which the test with failing writes relies
            // on. getAll returns values without their keys, so the record needs this separate
            // read.
            datos = await new Promise((res) => {
              const r = db.transaction(s).objectStore(s).get('datos');
              r.onsuccess = () => res(r.result);
            });
          }
        }
        db.close();
      }
      partes.push({ ...localStorage }, { ...sessionStorage }, document.cookie);
      return { datos, texto: JSON.stringify(partes) };
    },
    [AREA, TABLA] as const,
  );
}

/**
 * Logs in from the test process, so the page's storage stays untouched and the test gets a real
 * user to plant.
 */
async function usuarioDemo(): Promise<any> {
  const r = await fetch(e.url + '/api_app/usuarios/ingresar', {
    method: 'POST',
    body: new URLSearchParams({ usuario: DEMO.usuario, password: DEMO.password }),
  });
  return (await r.json()).usuario;
}

describe('the persisted record', { concurrency: true }, () => {
  const invalidos: Array<[string, unknown]> = [
    ['a text', 'hola'],
    ['an array', [{ usuario: { id: 5 } }]],
    ['a number', 42],
    ['broken JSON text', '{"usuario":{"id":5,"username":"demo"'],
    ['null', null],
    ['a user that is a text', { usuario: 'demo', configuracion: 'x' }],
    ['a user with a text id', { usuario: { id: 'cinco', username: 'demo' } }],
    ['a user that is a list', { usuario: [5], configuracion: [] }],
  ];
  for (const [nombre, valor] of invalidos) {
    test(`${nombre} starts at the login like no record, and the next login replaces it`, async () => {
      const { page, context, errores } = await abrir(e);
      await page.goto(e.url + '/');
      await page.locator('page-login').waitFor();
      await guardarCrudo(page, valor);
      await page.reload();
      await page.locator('page-login').waitFor();
      await page.waitForTimeout(300);
      assert.equal(await page.locator('page-inicio').count(), 0);
      await entrar(page, e);
      const { datos, texto } = await todoLoGuardado(page);
      const d = datos as any;
      assert.equal(typeof d, 'object');
      // The user, the settings and, once a full load has been kept, that user's last fleet: nothing else.
      assert.deepEqual(
        Object.keys(d)
          .filter((k) => k !== 'flota')
          .sort(),
        ['configuracion', 'usuario'],
      );
      assert.ok(Number(d.usuario.id) > 0);
      if ('flota' in d) assert.equal(String(d.flota.id_usuario), String(d.usuario.id));
      assert.equal(d.configuracion.tipo_mapa, 'ROADMAP');
      assert.ok(!texto.includes(DEMO.password), 'the password is stored');
      assert.deepEqual(errores, []);
      await context.close();
    });
  }

  test('settings of the wrong types next to a good user: the live map opens with the defaults', async () => {
    const { page, context, errores } = await abrir(e);
    await page.goto(e.url + '/');
    await page.locator('page-login').waitFor();
    const usuario = await usuarioDemo();
    await guardarCrudo(page, {
      usuario,
      configuracion: { tipo_mapa: 5, ver_todos: 'si', vehiculos_a_visualizar: 'todos', centrado_automatico: null, mostrar_etiquetas: 'No', id_grupo: { a: 1 } },
    });
    // Registered before the reload, since a response that arrives before the wait starts would be
    // missed.
    const carga = page.waitForResponse((r) => r.url().endsWith('/vehiculos/get-all'));
    await page.reload();
    const r = await (await carga).json();
    await esperarMarcadores(page, dibujables(r));
    await terminoCarga(page);
    // The labels setting was not a boolean: repaired to shown.
    await page.locator('page-inicio .fab-centrar .etiqueta').waitFor();
    assert.deepEqual(errores, []);
    await context.close();
  });

  test('broken JSON in the localStorage fallback starts at the login, and the next login replaces it', async () => {
    const { page, context, errores } = await abrir(e);
    // No IndexedDB: the storage falls back to localStorage.
    await page.addInitScript(() => Object.defineProperty(window, 'indexedDB', { value: undefined, configurable: true }));
    await page.goto(e.url + '/');
    await page.locator('page-login').waitFor();
    const clave = `${AREA}/${TABLA}/datos`;
    // The text is cut off inside the user object, so JSON.parse throws on it.
    await page.evaluate((k) => localStorage.setItem(k, '{"usuario":{"id":5'), clave);
    await page.reload();
    await page.locator('page-login').waitFor();
    await entrar(page, e);
    const guardado = JSON.parse((await page.evaluate((k) => localStorage.getItem(k), clave))!);
    assert.ok(Number(guardado.usuario.id) > 0);
    assert.ok(!JSON.stringify(await page.evaluate(() => ({ ...localStorage }))).includes(DEMO.password));
    // A restart finds the user.
    await page.reload();
    await page.locator('page-inicio').waitFor();
    assert.deepEqual(errores, []);
    await context.close();
  });

  test('a storage that cannot write: the login goes on, settings apply from memory, a restart asks to log in', async () => {
    const { page, context, errores } = await abrir(e);
    // A plain script text: the test runner's transform would add helpers the page lacks.
    await page.addInitScript(`{
      const lleno = function () { throw new DOMException('lleno', 'QuotaExceededError'); };
      IDBObjectStore.prototype.put = lleno;
      IDBObjectStore.prototype.add = lleno;
      Storage.prototype.setItem = lleno;
    }`);
    await entrar(page, e);
    // A setting changed while writes fail is in effect for the rest of the run.
    await page.locator('page-inicio .fab-centrar .etiqueta').waitFor();
    await abrirMenu(page);
    await page.locator('ion-menu').getByText('Configuración').click();
    const ajustes = page.locator('page-configuracion');
    await ajustes.locator('ion-radio-group[aria-label="Mostrar Etiquetas"] ion-radio').filter({ hasText: 'No' }).click();
    await ajustes.getByRole('button', { name: 'ACEPTAR' }).click();
    await ajustes.waitFor({ state: 'detached' });
    await terminoCarga(page);
    // The label was seen before the change, so its removal shows that the new setting took effect.
    await page.locator('page-inicio .fab-centrar .etiqueta').waitFor({ state: 'detached' });
    const { datos } = await todoLoGuardado(page);
    assert.equal(datos, undefined);
    // The check above shows that no record was written, and the reload drops what was in memory,
    // so the app has no user to start with.
    await page.reload();
    await page.locator('page-login').waitFor();
    assert.deepEqual(errores, []);
    await context.close();
  });
});
