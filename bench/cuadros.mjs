// Frames while the user moves the map over a fleet: requestAnimationFrame intervals
// during a 1 s drag, a wheel-zoom step and a pinch, with 1,000 and 10,000 vehicles,
// this build beside the previous one (its markers drawn by MapLibre's symbol layers),
// alternating in one run. Part of npm run bench (alone: --solo=cuadros).
import { chromium } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium, CHROMIUM_ARGS } from '../tools/find-chromium.mjs';
import { startPageServer } from './page-server.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** The build before the markers got a layer of their own. */
export const ANTERIOR = 'fd25f13';
/** One frame at 60 Hz, and the interval that counts a frame as dropped (a vsync missed). */
const CUADRO = 1000 / 60;
const PERDIDO = 1.5 * CUADRO;
const LENTO = 33;

const mediana = (xs) => percentil(xs, 0.5);
function percentil(xs, p) {
  if (!xs.length) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  const i = (s.length - 1) * p;
  const lo = Math.floor(i);
  return s[lo] + (s[Math.min(lo + 1, s.length - 1)] - s[lo]) * (i - lo);
}
const parte = (xs, limite) => (xs.length ? xs.filter((x) => x > limite).length / xs.length : NaN);

/** The previous build's tree, from git; null where the history lacks it (a shallow clone). */
function arbolAnterior() {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmo-anterior-'));
  try {
    const tar = execFileSync('git', ['archive', '--format=tar', ANTERIOR, 'src', 'bench/page', 'tsconfig.json'], { cwd: root, maxBuffer: 1 << 30 });
    execFileSync('tar', ['-x', '-C', dir], { input: tar });
    return dir;
  } catch {
    rmSync(dir, { recursive: true, force: true });
    return null;
  }
}

const espera = (ms) => new Promise((r) => setTimeout(r, ms));

/** Starts counting frames in the page; `fin()` there stops once the map is still. */
const CONTADOR = () => {
  const w = window;
  w.__cuadros = [];
  w.__contando = true;
  w.__movido = new Promise((r) => w.vista.map.once('movestart', r));
  const paso = (t) => {
    w.__cuadros.push(t);
    if (w.__contando) requestAnimationFrame(paso);
  };
  requestAnimationFrame(paso);
};

/** Until the map has stopped (inertia and zoom animation run out); gives the intervals. */
const PARAR = async () => {
  const w = window;
  const map = w.vista.map;
  // A wheel step starts moving a frame or so after its event.
  await Promise.race([w.__movido, new Promise((r) => setTimeout(r, 3000))]);
  await new Promise((r) => {
    const mira = () => (map.isMoving() ? map.once('moveend', () => requestAnimationFrame(mira)) : r());
    mira();
  });
  await new Promise((r) => requestAnimationFrame(() => r()));
  w.__contando = false;
  const t = w.__cuadros;
  return t.slice(1).map((x, i) => x - t[i]);
};

/** CPU time of the GPU process so far, in ms (SwiftShader draws there). */
async function cpuGpu(cdpNavegador) {
  try {
    const { processInfo } = await cdpNavegador.send('SystemInfo.getProcessInfo');
    return processInfo.filter((p) => p.type === 'GPU').reduce((s, p) => s + p.cpuTime * 1000, 0);
  } catch {
    return NaN;
  }
}

/** Input events at a steady rate from here (not awaited one by one: a busy page must not slow the hand). */
async function aRitmo(pasos, duracion, enviar) {
  const t0 = Date.now();
  const enviados = [];
  for (let i = 0; i <= pasos; i++) {
    const falta = t0 + (duracion * i) / pasos - Date.now();
    if (falta > 0) await espera(falta);
    enviados.push(enviar(i / pasos));
  }
  await Promise.all(enviados);
}

const GESTOS = {
  /** A 1 s drag of 240 px to the left and up, released moving (the map glides on). */
  async arrastre(cdp, cx, cy) {
    await cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: cx, y: cy, button: 'left', buttons: 1, clickCount: 1 });
    let x = cx,
      y = cy;
    await aRitmo(60, 1000, (t) => {
      x = cx - 200 * t;
      y = cy - 130 * t;
      return cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y, button: 'left', buttons: 1 });
    });
    await cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', buttons: 0, clickCount: 1 });
  },
  /** One notch of a mouse wheel, zooming in. */
  async rueda(cdp, cx, cy) {
    await cdp.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: cx, y: cy, deltaX: 0, deltaY: -100 });
  },
  /** Two fingers spreading from 60 to 260 px apart over 0.6 s. */
  async pellizco(cdp, cx, cy) {
    const dedos = (d) => [
      { x: cx - d / 2, y: cy, id: 1 },
      { x: cx + d / 2, y: cy, id: 2 },
    ];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: dedos(60) });
    await aRitmo(36, 600, (t) => cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: dedos(60 + 200 * t) }));
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  },
};

async function abrir(navegador, url, n) {
  const context = await navegador.newContext({ viewport: { width: 412, height: 860 }, hasTouch: true });
  const page = await context.newPage();
  await page.goto(`${url}/?zoom=11.5&lat=-34.865&lng=-56.175`);
  await page.waitForFunction(() => window.mapa);
  if (!(await page.evaluate(() => window.mapa.iniciar()))) throw new Error('WebGL no disponible');
  await page.evaluate((k) => window.mapa.generar(k), n);
  await page.evaluate(() => window.mapa.redibujar(window.mapa.datos));
  return { context, page, cdp: await context.newCDPSession(page) };
}

/** One gesture on a fresh view of the same fleet: frame intervals and GPU-process time. */
async function medirGesto(navegador, cdpNavegador, url, n, gesto) {
  const { context, page, cdp } = await abrir(navegador, url, n);
  try {
    await page.evaluate(() => window.mapa.idle());
    await page.evaluate(CONTADOR);
    const g0 = await cpuGpu(cdpNavegador);
    const t0 = Date.now();
    await GESTOS[gesto](cdp, 206, 430);
    const intervalos = await page.evaluate(PARAR);
    return { intervalos, gpu: (await cpuGpu(cdpNavegador)) - g0, duracion: Date.now() - t0 };
  } finally {
    await context.close();
  }
}

/**
 * Measures both builds, `rondas` times each, alternating; resolves with the rows of the
 * table and the goals. `anterior` false: this build only.
 */
export async function medirCuadros({ quick = false, anterior = true } = {}) {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium no encontrado (CHROMIUM_PATH).');
  const arbol = anterior ? arbolAnterior() : null;
  const servidores = { ahora: await startPageServer() };
  if (arbol) servidores.antes = await startPageServer({ fuente: arbol });
  const navegador = await chromium.launch({ executablePath, args: CHROMIUM_ARGS, headless: true });
  const cdpNavegador = await navegador.newBrowserCDPSession();
  const rondas = quick ? 1 : 3;
  const datos = {};
  try {
    for (const n of [1000, 10000]) {
      for (const gesto of Object.keys(GESTOS)) {
        for (let r = 0; r < rondas; r++) {
          for (const [lado, s] of Object.entries(servidores)) {
            const m = await medirGesto(navegador, cdpNavegador, s.url, n, gesto);
            const d = (datos[`${lado} ${n} ${gesto}`] ??= { intervalos: [], gpu: [], duracion: [] });
            d.intervalos.push(...m.intervalos);
            d.gpu.push(m.gpu);
            d.duracion.push(m.duracion);
          }
        }
      }
    }
  } finally {
    await navegador.close();
    for (const s of Object.values(servidores)) await s.close();
    if (arbol) rmSync(arbol, { recursive: true, force: true });
  }

  const NOMBRES = { arrastre: 'arrastre de 1 s', rueda: 'paso de rueda', pellizco: 'pellizco' };
  const f = (x) => (Number.isNaN(x) ? '—' : x >= 100 ? x.toFixed(0) : x.toFixed(1));
  const resumen = (d) =>
    d && {
      mediana: mediana(d.intervalos),
      p95: percentil(d.intervalos, 0.95),
      max: Math.max(...d.intervalos),
      perdidos: parte(d.intervalos, PERDIDO),
      lentos: parte(d.intervalos, LENTO),
      cuadros: d.intervalos.length / d.gpu.length,
      gpu: mediana(d.gpu),
      duracion: mediana(d.duracion),
    };
  const texto = (r) =>
    r
      ? `${f(r.mediana)} / ${f(r.p95)} / ${f(r.max)} ms; ${(r.perdidos * 100).toFixed(0)} % / ${(r.lentos * 100).toFixed(0)} %; GPU ${f(r.gpu)} ms (${f(r.gpu / r.cuadros)} por cuadro); ${f(r.cuadros)} cuadros`
      : '—';
  const filas = [];
  const metas = [];
  for (const n of [1000, 10000]) {
    for (const gesto of Object.keys(GESTOS)) {
      const a = resumen(datos[`antes ${n} ${gesto}`]),
        b = resumen(datos[`ahora ${n} ${gesto}`]);
      const nombre = `${n.toLocaleString('en')} vehículos, ${NOMBRES[gesto]}`;
      filas.push([nombre, texto(a), texto(b)]);
      if (n === 1000) metas.push([`${nombre}: ningún cuadro perdido (> ${PERDIDO.toFixed(0)} ms)`, b.perdidos === 0]);
      else {
        metas.push([`${nombre}: mediana <= 16.7 ms (medio ms de tolerancia)`, b.mediana <= CUADRO + 0.5]);
        metas.push([`${nombre}: <= 5 % de cuadros > ${LENTO} ms`, b.lentos <= 0.05]);
      }
      // No worse than before: the same median within half a millisecond, no larger share of slow or dropped frames.
      if (a) metas.push([`${nombre}: no peor que ${ANTERIOR}`, b.mediana <= a.mediana + 0.5 && b.lentos <= a.lentos + 0.01 && b.perdidos <= a.perdidos + 0.01]);
    }
  }
  return { filas, metas, anterior: !!arbol, rondas };
}

export function imprimirCuadros({ filas, metas, anterior, rondas }) {
  const cab = ['Gesto', `Antes (${ANTERIOR}, capas de símbolos)`, 'Ahora'];
  const anchos = cab.map((c, i) => Math.max(c.length, ...filas.map((r) => r[i].length)));
  const linea = (r) => `| ${r.map((c, i) => c.padEnd(anchos[i])).join(' | ')} |`;
  console.log('\n== Cuadros al mover el mapa ==');
  console.log(linea(cab));
  console.log(`|${anchos.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const r of filas) console.log(linea(r));
  console.log(
    `\nIntervalos de requestAnimationFrame desde el gesto hasta que el mapa se detiene: mediana / p95 / peor; cuadros perdidos (> ${PERDIDO.toFixed(0)} ms) / de más de ${LENTO} ms; CPU del proceso GPU (WebGL por software); cuadros por gesto. ${rondas} gesto(s) por caso, alternando las dos versiones.`,
  );
  if (!anterior) console.log(`Sin ${ANTERIOR} en la historia de git: solo esta versión.`);
  console.log('');
  for (const [g, ok] of metas) console.log(`${ok ? 'cumple  ' : 'NO CUMPLE'} ${g}`);
}
