// The start as the user meets it: when the login form can be used (both fields and
// the button on screen, on top and typeable), on Lighthouse's mobile profile (slow
// 4G: 150 ms round trip, 1.6 Mbps down, 750 Kbps up; 4x CPU) applied in the browser
// the way Lighthouse's devtools throttling does, cold cache. This build beside the
// previous commit's, alternating, in one run.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { iniciar, abrir, type Entorno } from '../e2e/harness';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The build before the start-up became one sequence with the form in the page itself. */
export const ARRANQUE_ANTERIOR = 'a48cb82528cbe71face0789ed99bf73ca198869b';

/** Lighthouse's devtools form of the profile: the round trip as request latency (x 3.75), throughputs x 0.9. */
export const PERFIL_MOVIL = { latencia: 150 * 3.75, bajada: (1638.4 * 0.9 * 1024) / 8, subida: (750 * 0.9 * 1024) / 8, cpu: 4 };

export interface Arranque {
  /** First paint. */
  pintura: number;
  /** The form usable. */
  usable: number;
}

/**
 * Polled on each frame: the time of the first frame in which the form can be used, else 0.
 * Put in the page as a text before its own scripts: the TypeScript loader would wrap a
 * function's inner helpers in its own, which the page lacks.
 */
const FORMULARIO_USABLE = `window.__formularioUsable = () => {
  const arriba = (el) => {
    const r = el.getBoundingClientRect();
    if (r.width < 1 || r.height < 1) return false;
    if (el.checkVisibility && !el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return !!hit && (hit === el || el.contains(hit));
  };
  const nombre = (i) => i.getAttribute('aria-label') ?? i.labels?.[0]?.textContent?.trim() ?? i.placeholder;
  const campo = (n, tipo) => [...document.querySelectorAll('input')].some((i) => i.type === tipo && !i.disabled && !i.readOnly && nombre(i) === n && arriba(i));
  const boton = [...document.querySelectorAll('button, ion-button')].some((b) => b.textContent?.trim() === 'INICIAR SESIÓN' && arriba(b));
  return campo('Usuario', 'text') && campo('Contraseña', 'password') && boton ? performance.now() : 0;
};`;

export async function medirArranque(e: Entorno): Promise<Arranque> {
  const { page, context } = await abrir(e, { viewport: { width: 390, height: 844 } });
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: PERFIL_MOVIL.latencia,
      downloadThroughput: PERFIL_MOVIL.bajada,
      uploadThroughput: PERFIL_MOVIL.subida,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: PERFIL_MOVIL.cpu });
    await page.addInitScript(FORMULARIO_USABLE);
    await page.goto(e.url + '/', { waitUntil: 'commit' });
    const usable = (await (
      await page.waitForFunction(() => (window as any).__formularioUsable() as number, undefined, { polling: 'raf', timeout: 60000 })
    ).jsonValue()) as number;
    const pintura = (await (
      await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0, undefined, { timeout: 60000 })
    ).jsonValue()) as number;
    // Laid out is not yet shown: the form is usable from the first paint on.
    return { pintura, usable: Math.max(usable, pintura) };
  } finally {
    await context.close();
  }
}

/**
 * The given commit's app, built once into dist-base/ (its own build script, this
 * checkout's node_modules and basemap); null where git lacks it (a shallow clone) or
 * its build fails.
 */
export function construirCommit(commit = ARRANQUE_ANTERIOR): string | null {
  const dir = path.join(root, 'dist-base', commit.slice(0, 12));
  const browser = path.join(dir, 'dist/velmo/browser');
  if (existsSync(path.join(browser, 'index.html'))) return browser;
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  try {
    // What the build reads, as far as that commit has it.
    const hay = new Set(execFileSync('git', ['ls-tree', '--name-only', commit], { cwd: root, encoding: 'utf8' }).split('\n'));
    const archivos = ['src', 'tools', 'angular.json', 'ngsw-config.json', 'tsconfig.json', 'tsconfig.app.json', 'package.json', 'package-lock.json'].filter(
      (f) => hay.has(f),
    );
    const tar = execFileSync('git', ['archive', '--format=tar', commit, ...archivos], { cwd: root, maxBuffer: 1 << 30 });
    execFileSync('tar', ['-x', '-C', dir], { input: tar });
  } catch {
    return null;
  }
  symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'));
  symlinkSync(path.join(root, 'src/assets/basemap'), path.join(dir, 'src/assets/basemap'));
  const r = spawnSync(process.execPath, ['tools/build-app.mjs'], { cwd: dir, stdio: ['ignore', 'ignore', 'inherit'] });
  return r.status === 0 && existsSync(path.join(browser, 'index.html')) ? browser : null;
}

/** A demo server serving the given build. */
export async function servir(dist: string): Promise<Entorno> {
  const antes = process.env.VELMO_DIST;
  process.env.VELMO_DIST = dist;
  try {
    return await iniciar({ vehicles: 30, days: 1 });
  } finally {
    if (antes === undefined) delete process.env.VELMO_DIST;
    else process.env.VELMO_DIST = antes;
  }
}
