// Trips: playback of a 20,000-point trip at 16× (main-thread work per frame, from the
// trace: the thread time of every renderer main-thread task from one animation frame
// to the next), and a
// 20,000-point day's figures, GPX and CSV (wall time in the page), at 1× and at 4× CPU.
// Part of npm run bench (alone: --solo=viajes).
import { chromium } from 'playwright-core';
import { findChromium, CHROMIUM_ARGS } from '../tools/find-chromium.mjs';
import { startPageServer } from './page-server.mjs';

const PUNTOS = 20000;
const CUADRO = 1000 / 60;

function percentil(xs, p) {
  if (!xs.length) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  const i = (s.length - 1) * p;
  const lo = Math.floor(i);
  return s[lo] + (s[Math.min(lo + 1, s.length - 1)] - s[lo]) * (i - lo);
}
const mediana = (xs) => percentil(xs, 0.5);
const espera = (ms) => new Promise((r) => setTimeout(r, ms));

/** Trace events of what runs while `accion` waits. */
async function traza(cdp, accion) {
  const eventos = [];
  const alDato = (d) => eventos.push(...d.value);
  cdp.on('Tracing.dataCollected', alDato);
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] },
  });
  await accion();
  const fin = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
  await cdp.send('Tracing.end');
  await fin;
  cdp.off('Tracing.dataCollected', alDato);
  return eventos;
}

/**
 * Main-thread work of each frame, in ms: the renderer's main thread, its top-level
 * tasks grouped from one task that runs animation frame callbacks to the next.
 */
export function trabajoPorCuadro(eventos) {
  const principales = eventos.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  let mejor = [];
  for (const h of principales) {
    const tareas = eventos.filter((e) => e.pid === h.pid && e.tid === h.tid && e.ph === 'X' && e.name === 'RunTask');
    if (tareas.length > mejor.length) mejor = tareas;
  }
  if (!mejor.length) return [];
  const { pid, tid } = mejor[0];
  const cuadros = eventos.filter((e) => e.pid === pid && e.tid === tid && e.name === 'FireAnimationFrame').map((e) => e.ts);
  const tareas = mejor.sort((a, b) => a.ts - b.ts);
  // The task each frame's callbacks ran in starts that frame.
  const inicios = [];
  let j = 0;
  for (const t of tareas) {
    while (j < cuadros.length && cuadros[j] < t.ts) j++;
    if (j < cuadros.length && cuadros[j] <= t.ts + t.dur) inicios.push(t.ts);
  }
  const trabajo = [];
  let k = 0;
  for (let i = 0; i + 1 < inicios.length; i++) {
    let suma = 0;
    while (k < tareas.length && tareas[k].ts < inicios[i]) k++;
    // Thread time where the trace has it: the work itself, not the time a loaded machine kept the thread waiting.
    for (let m = k; m < tareas.length && tareas[m].ts < inicios[i + 1]; m++) suma += tareas[m].tdur ?? tareas[m].dur;
    trabajo.push(suma / 1000);
  }
  return trabajo;
}

export async function medirViajes({ quick = false } = {}) {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium no encontrado (CHROMIUM_PATH).');
  const server = await startPageServer();
  const navegador = await chromium.launch({ executablePath, args: CHROMIUM_ARGS, headless: true });
  const resultados = {};
  try {
    const page = await navegador.newPage({ viewport: { width: 412, height: 860 } });
    const cdp = await page.context().newCDPSession(page);
    await page.goto(`${server.url}/?zoom=14&lat=-34.88&lng=-56.17`);
    await page.waitForFunction(() => window.mapa);
    if (!(await page.evaluate(() => window.mapa.iniciar()))) throw new Error('WebGL no disponible');
    await page.evaluate((n) => window.mapa.generarDia(n, 10), PUNTOS);
    for (const cpu of [1, 4]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
      page.evaluate(() => window.mapa.cifras(2)); // warm-up
      const c = await page.evaluate((v) => window.mapa.cifras(v), quick ? 3 : 9);
      await page.evaluate((n) => window.mapa.reproducir(n, 16), PUNTOS);
      await espera(600);
      const eventos = await traza(cdp, () => espera(quick ? 2500 : 5000));
      const indice = await page.evaluate(() => window.mapa.pararReproduccion());
      const t = trabajoPorCuadro(eventos);
      resultados[cpu] = {
        resumen: mediana(c.resumen),
        gpx: mediana(c.gpx),
        csv: mediana(c.csv),
        tamanos: c.tamanos,
        cuadros: { n: t.length, mediana: mediana(t), p95: percentil(t, 0.95), max: t.length ? Math.max(...t) : NaN },
        indice,
      };
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  } finally {
    await navegador.close();
    await server.close();
  }
  return resultados;
}

export function imprimirViajes(r) {
  const f = (x) => (Number.isNaN(x) ? '—' : x >= 100 ? x.toFixed(0) : x.toFixed(1));
  console.log('\nViajes: 20,000 puntos (1× CPU | 4× CPU)');
  const filas = [
    [
      'reproducción a 16×: trabajo por cuadro, mediana / p95 / máx',
      ...[1, 4].map((c) => `${f(r[c].cuadros.mediana)} / ${f(r[c].cuadros.p95)} / ${f(r[c].cuadros.max)} ms (${r[c].cuadros.n} cuadros)`),
    ],
    ['resumen del día (mediana)', ...[1, 4].map((c) => `${f(r[c].resumen)} ms`)],
    ['GPX del día (mediana)', ...[1, 4].map((c) => `${f(r[c].gpx)} ms (${(r[c].tamanos[0] / 1e6).toFixed(1)} MB)`)],
    ['CSV del día (mediana)', ...[1, 4].map((c) => `${f(r[c].csv)} ms (${(r[c].tamanos[1] / 1e6).toFixed(1)} MB)`)],
  ];
  const ancho = Math.max(...filas.map((x) => x[0].length));
  for (const x of filas) console.log(`  ${x[0].padEnd(ancho)}  ${x[1].padEnd(34)}  ${x[2]}`);
  const metas = [
    ['reproducción a 16×: ningún cuadro con más de 16.7 ms de trabajo (1× CPU)', r[1].cuadros.n > 0 && r[1].cuadros.max <= CUADRO],
    ['reproducción a 16×: ningún cuadro con más de 50 ms de trabajo (4× CPU)', r[4].cuadros.n > 0 && r[4].cuadros.max <= 50],
    ['resumen del día <= 20 ms', r[1].resumen <= 20],
    ['GPX y CSV del día <= 200 ms', r[1].gpx <= 200 && r[1].csv <= 200],
  ];
  for (const [meta, ok] of metas) console.log(`  ${ok ? 'cumple   ' : 'NO CUMPLE'}  ${meta}`);
  return metas.every(([, ok]) => ok);
}
