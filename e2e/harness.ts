// Shared set-up of the browser tests: a demo server on a free port serving the
// built app, and Chromium driven by playwright-core.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, Browser, BrowserContext, Page } from 'playwright-core';
import AxeBuilder from '@axe-core/playwright';
import { findChromium, CHROMIUM_ARGS } from '../tools/find-chromium.mjs';
import { buildServer } from '../server/src/app';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const DEMO = {
  usuario: 'demo',
  request: 'demo.solicitud',
  password: process.env.VELMO_DEMO_PASSWORD ?? 'velmo2026',
};

/**
 * The demo fleet drives in Montevideo and its server counts days there: the browser
 * is a phone of that city, so that its "today" is the server's (also around midnight UTC).
 */
export const ZONA_FLOTA = 'America/Montevideo';
// The tests' own dates ("today" in a filter) are read in the same zone.
process.env.TZ = ZONA_FLOTA;

/** Language and zone of every test browser: a phone of the fleet's city. */
export const TELEFONO = { locale: 'es-MX', timezoneId: ZONA_FLOTA };

export interface Entorno {
  url: string;
  app: Awaited<ReturnType<typeof buildServer>>;
  browser: Browser;
  close(): Promise<void>;
}

export interface OpcionesEntorno {
  vehicles?: number;
  days?: number;
  seed?: number;
  /** The built app to serve; by default the build of this tree. */
  staticDir?: string;
}

/**
 * The demo fleet drives by shifts: before dawn in its city most of it is parked and
 * "today" has hardly begun, so a test that needs today's trips would depend on the
 * hour it runs at. Before 09:00 there, the test server's clock runs ahead to the
 * same day's morning (the date stays the browser's); at any other hour it is the
 * real one.
 */
export function adelantoReloj(ahora = Date.now()): number {
  const hora = Number(new Intl.DateTimeFormat('en-GB', { timeZone: ZONA_FLOTA, hour: 'numeric', hourCycle: 'h23' }).format(new Date(ahora)));
  return hora < 9 ? (10 - hora) * 3600_000 : 0;
}

/** Starts a demo server (in-memory database) and a browser. */
export async function iniciar(o: OpcionesEntorno = {}): Promise<Entorno> {
  const adelanto = adelantoReloj();
  const staticDir = o.staticDir ?? path.resolve(root, process.env.VELMO_DIST ?? 'dist/velmo/browser');
  const app = await buildServer({
    db: ':memory:',
    vehicles: o.vehicles ?? 30,
    days: o.days ?? 2,
    seed: o.seed ?? 1,
    speed: 1,
    staticDir,
    simulate: true,
    testHooks: true,
    now: () => Date.now() + adelanto,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found (set CHROMIUM_PATH)');
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS, headless: true });
  return {
    url: `http://127.0.0.1:${port}`,
    app,
    browser,
    async close() {
      await browser.close().catch(() => undefined);
      await app.close().catch(() => undefined);
    },
  };
}

export interface PaginaAbierta {
  context: BrowserContext;
  page: Page;
  /** Uncaught page errors and console errors seen so far. */
  errores: string[];
}

/**
 * Keeps, in the page, the screens, modals, menus and overlays that are on their
 * way in or out: each "will" event adds its element, the matching "did" event
 * takes it away. Non-bubbling events still pass the capture phase. A string: the
 * test compiler's helpers do not exist in the page.
 */
const TRANSICIONES = `(() => {
  const enCurso = new Set();
  const pares = [
    ['ionViewWillEnter', 'ionViewDidEnter'],
    ['ionViewWillLeave', 'ionViewDidLeave'],
    ['ionModalWillPresent', 'ionModalDidPresent'],
    ['ionModalWillDismiss', 'ionModalDidDismiss'],
    ['ionAlertWillPresent', 'ionAlertDidPresent'],
    ['ionAlertWillDismiss', 'ionAlertDidDismiss'],
    ['ionLoadingWillPresent', 'ionLoadingDidPresent'],
    ['ionLoadingWillDismiss', 'ionLoadingDidDismiss'],
    ['ionToastWillPresent', 'ionToastDidPresent'],
    ['ionWillOpen', 'ionDidOpen'],
    ['ionWillClose', 'ionDidClose'],
  ];
  for (const [empieza, termina] of pares) {
    document.addEventListener(empieza, (e) => enCurso.add(e.target), true);
    document.addEventListener(termina, (e) => enCurso.delete(e.target), true);
  }
  // An element gone meanwhile is not moving any more.
  window.__enTransicion = () => [...enCurso].filter((el) => el.isConnected).length;
})();`;

/**
 * A fresh context (empty storage) with a phone-sized viewport. The service worker is
 * blocked unless asked for: requests it answers are out of reach of `page.route`.
 */
export async function abrir(
  e: Entorno,
  opciones: { viewport?: { width: number; height: number }; permissions?: string[]; tactil?: boolean; serviceWorker?: boolean } = {},
): Promise<PaginaAbierta> {
  const context = await e.browser.newContext({
    viewport: opciones.viewport ?? { width: 412, height: 860 },
    ...TELEFONO,
    permissions: opciones.permissions,
    hasTouch: opciones.tactil,
    serviceWorkers: opciones.serviceWorker ? 'allow' : 'block',
  });
  // Generous bounds for every wait: a loaded machine is slow, never stuck.
  context.setDefaultTimeout(60000);
  await context.addInitScript(TRANSICIONES);
  const page = await context.newPage();
  const errores: string[] = [];
  page.on('pageerror', (err) => errores.push(String(err)));
  return { context, page, errores };
}

/** Logs in through the login screen and waits for the live map. */
export async function login(page: Page, e: Entorno, usuario = DEMO.usuario, password = DEMO.password): Promise<void> {
  await page.goto(e.url + '/');
  await page.locator('page-login ion-input[formcontrolname="usuario"] input').fill(usuario);
  await page.locator('page-login ion-input[formcontrolname="password"] input').fill(password);
  await page.getByRole('button', { name: 'INICIAR SESIÓN' }).click();
  await page.locator('page-inicio').waitFor({ state: 'visible' });
}

/** Serious or critical accessibility violations on the page as it is now. */
export async function violacionesAxe(page: Page): Promise<string[]> {
  // Contrast read halfway through a fade (a toast coming in) is no contrast the user meets.
  await enReposo(page);
  const r = await new AxeBuilder({ page }).analyze();
  return r.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${v.id}: ${v.help} (${v.nodes
          .map((n) => n.target.join(' '))
          .slice(0, 3)
          .join(', ')})`,
    );
}

/** Waits until no Ionic loading overlay is open. */
export async function sinOverlay(page: Page, timeout = 60000): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('ion-loading:not(.overlay-hidden)'), undefined, { timeout });
}

/**
 * Waits until the page is still: no finite animation running (Ionic's screen,
 * menu and modal transitions, the card's height), over two frames in a row.
 * Endless ones (spinners) do not count.
 */
export async function quieta(page: Page, timeout = 60000): Promise<void> {
  await page.waitForFunction(
    () =>
      new Promise<boolean>((r) =>
        requestAnimationFrame(() =>
          requestAnimationFrame(() =>
            r(
              document.getAnimations().every((a) => {
                const t = a.effect?.getComputedTiming();
                return a.playState !== 'running' || t?.iterations === Infinity || t?.endTime === Infinity;
              }),
            ),
          ),
        ),
      ),
    undefined,
    { timeout, polling: 100 },
  );
}

/**
 * Waits for a screen (page-xxx) to be shown and its entrance to be over: Ionic
 * keeps `ion-page-invisible` and `pointer-events: none` on a screen while it
 * slides in, and moves the focus into it when it is done.
 */
export async function enPantalla(page: Page, pantalla: string, timeout = 60000): Promise<void> {
  await page.waitForFunction(
    (sel) =>
      Array.from(document.querySelectorAll(sel)).some(
        (p) =>
          !p.classList.contains('ion-page-hidden') &&
          !p.classList.contains('ion-page-invisible') &&
          (p as HTMLElement).style.pointerEvents !== 'none' &&
          (p as HTMLElement).offsetParent !== null,
      ),
    pantalla,
    { timeout, polling: 50 },
  );
  await enReposo(page, timeout);
}

/** Waits until no screen, modal, menu or overlay is on its way in or out, and the page is still. */
export async function enReposo(page: Page, timeout = 60000): Promise<void> {
  await page.waitForFunction(() => ((window as any).__enTransicion?.() ?? 0) === 0, undefined, { timeout, polling: 50 });
  await quieta(page, timeout);
}

/** Polls an asynchronous state of the page until it holds (waitForFunction takes no promise). */
export async function hasta(cond: () => Promise<boolean>, timeout = 90_000): Promise<void> {
  const fin = Date.now() + timeout;
  while (!(await cond())) {
    if (Date.now() > fin) throw new Error('state not reached');
    await new Promise((r) => setTimeout(r, 250));
  }
}

/** Waits until the worker controls the page and holds every file of the app's version. */
export async function trabajadorListo(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 90_000 });
  await hasta(() =>
    page.evaluate(async () => {
      const k = (await caches.keys()).find((x) => x.endsWith(':assets:app:cache'));
      if (!k) return false;
      const guardados = (await (await caches.open(k)).keys()).length;
      const manifiesto = await (await fetch('/ngsw.json?ngsw-bypass')).json();
      return guardados >= manifiesto.assetGroups.find((g: { name: string }) => g.name === 'app').urls.length;
    }),
  );
}
