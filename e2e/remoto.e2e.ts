// The app where it really runs: served from its own origin (a sibling host of
// the same site, or another site as a phone's webview is) against the demo
// server on another origin over HTTPS. Host names are mapped to loopback by
// Chromium's resolver rules; the test's own certificate is the only one trusted.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { generate } from 'selfsigned';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium, CHROMIUM_ARGS } from '../tools/find-chromium.mjs';
import { escribir } from '../tools/csp.mjs';
import { leerServidor } from '../tools/servidor.mjs';
import { buildServer } from '../server/src/app';
import { DEMO, TELEFONO, sinOverlay } from './harness';
import { abrirMenu, alertaVista, cerrarAlerta, dibujables, elegirVehiculo, esperarMarcadores, visible, ERROR_CONEXION } from './fallos';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * A relative VELMO_DIST is resolved against the repository root, not the directory the tests are
 * started from; an absolute one replaces the root altogether.
 */
const dist = path.resolve(root, process.env.VELMO_DIST ?? 'dist/velmo/browser');
/**
 * Compared in full with the server's answer to each POST replayed after logout, so a change of
 * wording on the server fails those checks.
 */
const SESION_INVALIDA = 'Sesión no válida, inicie sesión nuevamente.';

let browser: Browser;
let api: Awaited<ReturnType<typeof buildServer>>;
let web: FastifyInstance;
let tmp: string;
let apiUrl = '';
/**
 * Stays 0 until the before hook has the page server listening. The tests build their origins
 * inside their callbacks for this reason: at module level the port would still be 0.
 */
let appPort = 0;

/** The built page pointed at the server, as the build's --server writes it. */
function paginaPara(servidor: string): string {
  // The rewriting is done on a copy in the temporary directory, so the build in dist keeps its own
  // page. The directory must exist by the time this is called.
  const index = path.join(tmp, 'index.html');
  fs.copyFileSync(path.join(dist, 'index.html'), index);
  escribir(index, leerServidor(servidor));
  return fs.readFileSync(index, 'utf8');
}

// The two servers need each other's address. The page server listens first because its port goes
// into the API's allowed origins; the API listens next because its port goes into the page; the
// page text is filled in last, before any browser opens it.
before(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-remoto-'));
  // One certificate serves both servers, so it has to name every host the tests use, the refused
  // origin included. A host missing here would fail on its name instead of on what the test is
  // about.
  const pems = await generate([{ name: 'commonName', value: 'velmo.test' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'subjectAltName', altNames: ['app.velmo.test', 'api.velmo.test', 'otro.velmo.test', 'localhost'].map((value) => ({ type: 2 as const, value })) },
    ],
  });
  const tls = { key: pems.private, cert: pems.cert };

  // The app's own host: the built files, and the page pointed at the server.
  let pagina = '';
  web = Fastify({ https: tls }) as unknown as FastifyInstance;
  // With index off the plugin does not answer "/" with the page from dist, which leaves that path
  // to the route below and its rewritten page.
  await web.register(fastifyStatic, { root: dist, index: false, wildcard: true });
  // The handler reads the variable on each request, so it sees the text assigned after this server
  // has started.
  web.get('/', (_req, reply) => reply.type('text/html; charset=utf-8').send(pagina));
  // A path that matches no built file also gets the page, so the app can be loaded or reloaded at
  // one of its own routes.
  web.setNotFoundHandler((_req, reply) => reply.type('text/html; charset=utf-8').send(pagina));
  await web.listen({ port: 0, host: '127.0.0.1' });
  // Port 0 lets the system choose a free port, so the real number can only be read after
  // listening.
  appPort = (web.server.address() as { port: number }).port;

  // The allowed origins are the two that the full journeys use. The host otro.velmo.test resolves
  // and is in the certificate but is left out here, so the last test differs from the others only
  // in the origin.
  api = await buildServer({
    db: ':memory:',
    vehicles: 30,
    days: 2,
    seed: 1,
    simulate: true,
    testHooks: true,
    https: tls,
    allowedOrigins: [`https://app.velmo.test:${appPort}`, `https://localhost:${appPort}`],
  });
  await api.listen({ port: 0, host: '127.0.0.1' });
  apiUrl = `https://api.velmo.test:${(api.server.address() as { port: number }).port}`;
  pagina = paginaPara(apiUrl);

  // Chromium's flag takes the base64 SHA-256 of the DER public key, not a hash of the whole
  // certificate.
  const spki = crypto
    .createHash('sha256')
    .update(new crypto.X509Certificate(pems.cert).publicKey.export({ type: 'spki', format: 'der' }))
    .digest('base64');
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found (set CHROMIUM_PATH)');
  browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [
      ...CHROMIUM_ARGS,
      '--host-resolver-rules=MAP app.velmo.test 127.0.0.1, MAP api.velmo.test 127.0.0.1, MAP otro.velmo.test 127.0.0.1',
      // this certificate only, not any certificate
      `--ignore-certificate-errors-spki-list=${spki}`,
      // third-party cookies blocked, as in a phone's webview
      '--test-third-party-cookie-phaseout',
    ],
  });
});

// The before hook may have stopped halfway, so each resource may be undefined. Each close swallows
// its own error, so one failure does not keep the next resource, or the temporary directory, from
// being released.
after(async () => {
  await browser?.close().catch(() => undefined);
  await api?.close().catch(() => undefined);
  await web?.close().catch(() => undefined);
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * The listeners and the init script go in before the navigation; otherwise the requests and
 * notifications of start-up would be missed. The returned arrays are live and keep filling while
 * the page runs.
 */
async function abrirEn(origen: string) {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, ...TELEFONO, permissions: ['notifications'] });
  const page = await context.newPage();
  const errores: string[] = [];
  page.on('pageerror', (err) => errores.push(String(err)));
  // Every request the page sends to the server, with the headers that went out.
  const alServidor: Array<{ url: string; metodo: string; cabeceras: Record<string, string>; cuerpo: string | null }> = [];
  page.on('request', async (r) => {
    if (!r.url().startsWith(apiUrl)) return;
    const entrada = { url: r.url(), metodo: r.method(), cabeceras: {} as Record<string, string>, cuerpo: r.postData() };
    // The entry is added before its headers are read, because that read is asynchronous and could
    // finish out of order. Until then the headers are an empty object, and they stay so if the
    // read fails.
    alServidor.push(entrada);
    // The full header set is needed here: the synchronous headers() call leaves out cookie
    // headers, and the check that no cookie was sent would pass without proving anything.
    entrada.cabeceras = await r.allHeaders().catch(() => ({}));
  });
  // Records the system notifications the page creates.
  await page.addInitScript(`
    (() => {
      const N = window.Notification;
      window.__notificaciones = [];
      class Registrada extends N {
        constructor(t, o) { super(t, o); window.__notificaciones.push({ o, n: this }); }
      }
      Object.defineProperty(window, 'Notification', { value: Registrada, configurable: true, writable: true });
    })();
  `);
  await page.goto(`${origen}/`);
  return { context, page, errores, alServidor };
}

/**
 * Returns after the tap without waiting for an outcome, since one caller expects the map and
 * another a failed request.
 */
async function ingresar(page: Page): Promise<void> {
  await page.locator('page-login ion-input[formcontrolname="usuario"] input').fill(DEMO.usuario);
  await page.locator('page-login ion-input[formcontrolname="password"] input').fill(DEMO.password);
  await page.getByRole('button', { name: 'INICIAR SESIÓN' }).click();
}

async function alerta(tipo: string): Promise<{ comment: string; id_notificacion: number }> {
  // Injected straight into the server, so it crosses no network or CORS check and does not show up
  // among the page's recorded requests. The values go into the form body unencoded and must not
  // contain characters such as "&".
  const r = await api.inject({
    method: 'POST',
    url: '/__test/raise-alert',
    payload: `username=${DEMO.usuario}&tipo=${tipo}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
  return r.json();
}

/** Login, the fleet drawn, a command, a pushed alert opened, read and marked read, logout, and every request refused after it. */
async function recorrido(origen: string): Promise<void> {
  const { context, page, errores, alServidor } = await abrirEn(origen);
  // These waits only see responses that arrive after they are set up, so they are created before
  // the login that triggers them and awaited later.
  const flota = page.waitForResponse((r) => r.url() === `${apiUrl}/api_app/vehiculos/get-all`);
  const canal = Promise.all([
    page.waitForResponse((r) => r.url().startsWith(`${apiUrl}/push/tags`) && r.status() === 200),
    page.waitForResponse((r) => r.url().startsWith(`${apiUrl}/push/stream`) && r.status() === 200),
  ]);
  await ingresar(page);
  await page.locator('page-inicio').waitFor();
  const r = await (await flota).json();
  // drawn: the marker pictures came from the server's own address
  await esperarMarcadores(page, dibujables(r));
  // With zero drawable vehicles the wait above would have nothing to prove.
  assert.ok(dibujables(r) > 0);
  await sinOverlay(page);

  // A command to a vehicle.
  const v = r.vehicles.find((x: any) => x.ver_en_mapa && x.commands?.length);
  const comandos = api.db.prepare('SELECT COUNT(*) AS n FROM command_log WHERE vehicle_id = ?');
  const antes = (comandos.get(v.id_vehiculo) as { n: number }).n;
  await elegirVehiculo(page, v.name);
  const card = page.locator('page-inicio card-vehiculo');
  await card.locator('.cabecera').click();
  await card.getByRole('button', { name: v.commands[0].name, exact: true }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Enviar' }).click();
  await page
    .locator('ion-alert')
    .filter({ hasText: `enviado a ${v.name}` })
    .waitFor();
  await cerrarAlerta(page);
  // Read from the database rather than the screen: the count must rise by exactly one, say from 4
  // to 5, so a command sent twice fails too.
  assert.equal((comandos.get(v.id_vehiculo) as { n: number }).n, antes + 1);

  // The push stream delivers a new alert; opening it shows the list; its detail; marked read.
  await canal;
  const a = await alerta('encendido');
  // The simulated fleet raises alerts of its own: ours is found by its text.
  await page.waitForFunction((c) => (window as any).__notificaciones.some((x: any) => x.o.body === c), a.comment);
  await page.evaluate((c) => (window as any).__notificaciones.find((x: any) => x.o.body === c).n.dispatchEvent(new Event('click')), a.comment);
  const lista = visible(page, 'page-lista-notificaciones');
  const fila = lista.locator('.notificacion').filter({ hasText: a.comment });
  await fila.waitFor();
  await sinOverlay(page);
  await fila.locator('.abrir').click();
  const detalle = visible(page, 'page-notificacion');
  await detalle.waitFor();
  const lugar = detalle.locator('.lugar .valor');
  // Waits for the placeholder to go. An empty text would also end the wait, which is why the
  // length is checked next.
  await page.waitForFunction((el) => !!el && el.textContent!.trim() !== 'Cargando...', await lugar.elementHandle());
  assert.ok((await lugar.textContent())!.trim().length > 3);
  await sinOverlay(page);
  await detalle.locator('ion-back-button').click();
  const marcada = page.waitForResponse((x) => x.url().endsWith('/notificaciones/check-one'));
  await fila.getByRole('button', { name: 'Marcar como leída' }).click();
  await fila.waitFor({ state: 'detached' });
  // The row leaving the list is not enough, since the app brings it back when the server refuses;
  // the answer itself has to report no error.
  assert.equal((await (await marcada).json()).error, false);
  const estado = api.db.prepare('SELECT state FROM notifications WHERE id = ?').get(a.id_notificacion) as { state: number };
  assert.equal(estado.state, 2);
  await lista.locator('ion-back-button').click();
  await page.locator('page-lista-notificaciones').waitFor({ state: 'detached' });

  // No cookie ever went to the server: the session is the bearer token on every call.
  const llamadas = alServidor.filter((x) => x.metodo !== 'OPTIONS' && !x.url.includes('/markers/'));
  assert.deepEqual(await context.cookies(apiUrl), []);
  assert.deepEqual(
    llamadas.filter((x) => x.cabeceras['cookie'] !== undefined),
    [],
  );
  // (a registration tried at start-up, before the login, carries none and is refused)
  const desde = llamadas.findIndex((x) => x.url.endsWith('/usuarios/ingresar'));
  const sinToken = llamadas.slice(desde + 1).filter((x) => !/^Bearer \S+$/.test(x.cabeceras['authorization'] ?? ''));
  assert.deepEqual(
    sinToken.map((x) => x.url),
    [],
  );
  // Guards the checks above from passing on an empty or partial list. Paths are compared without
  // their query string.
  for (const p of ['/api_app/vehiculos/get-all', '/api_app/comandos/enviar-comando', '/api_app/notificaciones/check-one', '/push/register', '/push/stream']) {
    assert.ok(
      llamadas.some((x) => new URL(x.url).pathname === p),
      `${p} went out`,
    );
  }

  // Logout ends the session: every request the app made is refused afterwards.
  const salida = page.waitForResponse((x) => x.url().endsWith('/usuarios/salir'));
  await abrirMenu(page);
  await page.locator('ion-menu').getByText('Cerrar sesión').click();
  await visible(page, 'page-login').waitFor();
  assert.equal((await (await salida).json()).mensaje, 'Sesión cerrada.');
  // Replays each recorded POST with its own body and old token, outside the browser, so a refusal
  // can only come from the server.
  for (const x of llamadas.slice(desde + 1).filter((y) => y.metodo === 'POST' && !y.url.endsWith('/usuarios/salir'))) {
    const u = new URL(x.url);
    const otra = await api.inject({
      method: 'POST',
      url: u.pathname,
      payload: x.cuerpo ?? '',
      headers: { origin: origen, authorization: x.cabeceras['authorization'], 'content-type': 'application/x-www-form-urlencoded' },
    });
    assert.equal(otra.json().mensaje, SESION_INVALIDA, `${u.pathname} after logout`);
  }
  const stream = llamadas.find((x) => x.url.includes('/push/stream'))!;
  const sinSesion = await api.inject({
    method: 'GET',
    url: new URL(stream.url).pathname + new URL(stream.url).search,
    headers: { origin: origen, authorization: stream.cabeceras['authorization'] },
  });
  assert.equal(sinSesion.statusCode, 404);
  assert.deepEqual(errores, []);
  await context.close();
}

test('cross-origin, same site: the app on app.velmo.test, the server on api.velmo.test, both over HTTPS', async () => {
  await recorrido(`https://app.velmo.test:${appPort}`);
});

test('cross-site, as a phone webview: the app on https://localhost with third-party cookies blocked', async () => {
  await recorrido(`https://localhost:${appPort}`);
});

test('an origin the server does not list gets no CORS grant: the login fails with the connection message and nothing is stored', async () => {
  const { context, page, errores, alServidor } = await abrirEn(`https://otro.velmo.test:${appPort}`);
  // When CORS is denied the browser reports the request as failed, so this event is awaited rather
  // than a response.
  const respuesta = page.waitForEvent('requestfailed', (x) => x.url().endsWith('/usuarios/ingresar'));
  await ingresar(page);
  await respuesta;
  await alertaVista(page, 'Error', ERROR_CONEXION);
  await cerrarAlerta(page);
  // Exactly one login request: a silent retry would make this two.
  assert.equal(alServidor.filter((x) => x.url.endsWith('/usuarios/ingresar')).length, 1);
  assert.equal(await page.locator('page-inicio').count(), 0);
  assert.deepEqual(errores, []);
  await context.close();
});
