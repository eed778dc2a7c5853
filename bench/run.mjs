// npm run bench: the map view's redraws in real Chromium, against the same redraws
// done with one maplibregl.Marker DOM element per record. Prints a table of medians.
// Main-thread scripting comes from the DevTools protocol (Performance.getMetrics).
// The flags are read before anything is installed: a mistake shows at once. The rest
// needs the dependencies, so it is imported after they are in place.
import { spawnSync } from 'node:child_process';
import { comandoNpm, ErrorDeUso, leerArgumentos, lineaDeUso, oSalirConUso } from '../tools/argumentos.mjs';
import { ensureDeps } from '../tools/ensure-deps.mjs';

// --solo=mapa: only the map here (redraws, frames while moving it, trips); --solo=cuadros: only
// the frames; --solo=viajes: only the trips (playback, figures, files); --solo=inicio|poll|red|movil:
// only that part of the app's bench.
const PARTES = ['mapa', 'cuadros', 'viajes', 'inicio', 'poll', 'red', 'movil'];
const OPCIONES = { quick: { type: 'boolean' }, 'sin-build': { type: 'boolean' }, solo: { type: 'string', valor: PARTES.join('|') } };
const comando = comandoNpm(process.env, 'npm run bench');
/**
 * Both the parsing and the check of --solo run inside this callback, so an ErrorDeUso thrown by
 * either one surfaces within oSalirConUso, which also receives the usage line.
 */
const opciones = oSalirConUso(
  () => {
    const v = leerArgumentos({ comando, opciones: OPCIONES, argv: process.argv.slice(2), ejemplo: '--solo=poll --quick' });
    // Leaving --solo out passes this check and means no filter. A value outside PARTES, such as
    // --solo=mapas, stops the run here, before anything is installed or launched.
    if (v.solo !== undefined && !PARTES.includes(String(v.solo))) throw new ErrorDeUso(`--solo: se esperaba ${PARTES.join(', ')}, no "${v.solo}".`);
    return v;
  },
  lineaDeUso(comando, OPCIONES),
);
const solo = opciones.solo === undefined ? undefined : String(opciones.solo);

// Has to come before the dynamic imports below. Static imports are resolved before any statement
// runs, so a missing playwright-core would fail before this call could put it in place.
ensureDeps();
const { chromium } = await import('playwright-core');
const { findChromium, CHROMIUM_ARGS } = await import('../tools/find-chromium.mjs');
const { startPageServer } = await import('./page-server.mjs');
const { medirCuadros, imprimirCuadros } = await import('./cuadros.mjs');
const { medirViajes, imprimirViajes } = await import('./viajes.mjs');

const quick = opciones.quick === true;
/**
 * Quick mode keeps a third of the repetitions, rounded up and at least one: 7 becomes 3, 5 becomes
 * 2, and both 3 and 2 become 1.
 */
const runs = (n) => (quick ? Math.max(1, Math.ceil(n / 3)) : n);
/**
 * Sorts a copy, so the caller's samples keep their order. An even count averages the two middle
 * values: 1, 2, 3, 10 gives 2.5. An empty list gives NaN.
 */
const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

/** The app as a phone meets it: start-up (Lighthouse), polls in the real app, the wire. Same flags. */
const benchApp = () =>
  spawnSync(
    process.execPath,
    [
      '--import',
      'tsx',
      'bench/app.bench.ts',
      ...(quick ? ['--quick'] : []),
      ...(opciones['sin-build'] ? ['--sin-build'] : []),
      ...(solo ? [`--solo=${solo}`] : []),
    ],
    { stdio: 'inherit' },
  ).status ?? 1;
// Ends before this script starts its own server and browser, so medirCuadros cannot rely on
// either. The same holds for its call at the end, which comes after both are closed.
if (solo === 'cuadros') {
  imprimirCuadros(await medirCuadros({ quick }));
  process.exit(0);
}
if (solo === 'viajes') {
  imprimirViajes(await medirViajes({ quick }));
  process.exit(0);
}
// The values left here are inicio, poll, red and movil. They belong to the app's bench, whose exit
// status becomes this process's own; a child without a status, as when a signal kills it, counts
// as 1.
if (solo && solo !== 'mapa') process.exit(benchApp());

const executablePath = findChromium();
if (!executablePath) {
  console.error('Chromium no encontrado (CHROMIUM_PATH).');
  process.exit(1);
}
const server = await startPageServer();
const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS, headless: true });
const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
const cdp = await page.context().newCDPSession(page);
// With threadTicks the durations count the CPU time of the thread rather than elapsed time, so
// moments when the system runs something else do not inflate them. Metrics must be enabled before
// the first getMetrics.
await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });

/**
 * Turns the protocol's list of name and value pairs into an object. The durations in it are
 * running totals in seconds, so a single reading says little; measure() subtracts two of them.
 */
async function metrics() {
  const { metrics: m } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(m.map((x) => [x.name, x.value]));
}

/** Wall time (as the page saw it), main-thread scripting and main-thread task time, in ms. */
async function measure(expr) {
  const a = await metrics();
  // evaluate() waits when the expression yields a promise, so the second reading comes after the
  // work has settled. The wall figure is whatever number the expression resolves to, not something
  // timed here.
  const wall = await page.evaluate(expr);
  const b = await metrics();
  // Totals in seconds become the cost of this one call in ms: ScriptDuration going from 1.20 to
  // 1.25 is 50 ms of scripting.
  return { wall, script: (b.ScriptDuration - a.ScriptDuration) * 1000, task: (b.TaskDuration - a.TaskDuration) * 1000 };
}

async function heap() {
  // Collecting before the reading leaves out garbage that merely awaits collection, so two
  // readings compare what the page still holds. The second pass can pick up what the first one
  // released.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  return (await metrics()).JSHeapUsedSize;
}

async function series(n, expr) {
  const xs = [];
  for (let i = 0; i < n; i++) xs.push(await measure(expr));
  // Each median is taken on its own, so the three figures of one result may come from different
  // runs.
  return { wall: median(xs.map((x) => x.wall)), script: median(xs.map((x) => x.script)), task: median(xs.map((x) => x.task)) };
}

const results = {};
try {
  await page.goto(`${server.url}/?zoom=11.5&lat=-34.865&lng=-56.175`);
  await page.waitForFunction(() => window.mapa);
  // A falsy answer from iniciar() ends the run with an error. The finally block still closes the
  // browser and the server, and the report is skipped.
  if (!(await page.evaluate(() => window.mapa.iniciar()))) throw new Error('WebGL no disponible');

  // (a) vehicle redraws, 1,000 and 10,000
  for (const n of [1000, 10000]) {
    // The count travels as an argument because the function runs in the page and cannot see this
    // script's variables. The redraws below read window.mapa.datos, so generating comes first.
    await page.evaluate((k) => window.mapa.generar(k), n);
    await page.evaluate(() => window.mapa.redibujar(window.mapa.datos)); // warm-up
    results[`ours${n}`] = await series(runs(7), () => window.mapa.redibujar(window.mapa.datos));
    results[`una${n}`] = await series(runs(7), () => window.mapa.mostrar(window.mapa.datos));
    // Empties the map's own layer before the DOM series, so that the DOM markers are not timed on
    // top of it. quitarDom() does the reverse before the next size starts.
    await page.evaluate(() => window.mapa.redibujar([]));
    // The DOM version gets fewer runs at the larger size: 3 at 10,000 against 5 at 1,000, or 1 and
    // 2 in quick mode.
    results[`dom${n}`] = await series(runs(n > 1000 ? 3 : 5), () => window.mapa.redibujarDom(window.mapa.datos));
    await page.evaluate(() => window.mapa.quitarDom());
  }

  // heap after 10 and after 200 polls of 1,000 vehicles
  await page.evaluate(() => window.mapa.generar(1000));
  // Must stay above 10, since heap10 is read at the tenth redraw and would otherwise remain 0 and
  // spoil the ratio in the report.
  const polls = quick ? 60 : 200;
  let heap10 = 0;
  for (let i = 1; i <= polls; i++) {
    await page.evaluate(() => window.mapa.redibujar(window.mapa.datos));
    if (i === 10) heap10 = await heap();
  }
  results.heap = { heap10, heapN: await heap(), polls };

  // (b) a trip of 20,000 points and its line
  await page.evaluate(() => window.mapa.generar(20000, true));
  // An unmeasured first drawing, so that one-time costs stay out of the series that follows.
  await page.evaluate(() => window.mapa.viaje(window.mapa.datos));
  results.trip = await series(runs(5), () => window.mapa.viaje(window.mapa.datos));
  await page.evaluate(() => window.mapa.redibujar([]));
  results.tripUna = await series(runs(5), () => window.mapa.viajeEscena(window.mapa.datos));
  await page.evaluate(() => window.mapa.redibujar([]));
  results.tripDom = await series(runs(2), () => window.mapa.viaje(window.mapa.datos, true));
  await page.evaluate(() => window.mapa.quitarDom());
  // Puts the trip back in the map's own rendering once the DOM markers are gone, so the camera
  // steps below are measured over it.
  await page.evaluate(() => window.mapa.viaje(window.mapa.datos));

  // stepping point to point at zoom 18, as the point card does (300 ms moves), and as jumps
  await page.evaluate(() => window.mapa.camara(window.mapa.datos[0].position, 18, 0).then(() => window.mapa.idle()));
  const steps = [],
    jumps = [];
  for (let i = 1; i <= (quick ? 8 : 20); i++) {
    const r0 = await page.evaluate(() => window.mapa.renders);
    const m = await measure(`window.mapa.camara(window.mapa.datos[${i * 5}].position, 18, 300)`);
    // The page's render counter before and after the move gives the frames it drew. A move with no
    // frames is divided by 1 below rather than by 0.
    const frames = (await page.evaluate(() => window.mapa.renders)) - r0;
    steps.push({ ...m, frames, perFrame: m.script / Math.max(1, frames) });
    await page.evaluate(() => window.mapa.idle());
  }
  // Jumps start at point 105, past the last point the steps can reach (20 × 5 = 100), so they do
  // not return to places just visited.
  for (let i = 1; i <= (quick ? 8 : 20); i++) {
    // Timed until the map is idle, so work caused by the jump after the camera call is included.
    // The final 0 gives evaluate() a plain value to return; it makes wall meaningless here, and
    // only script and task are used.
    jumps.push(await measure(`window.mapa.camara(window.mapa.datos[${100 + i * 5}].position, 18, 0).then(() => window.mapa.idle()).then(() => 0)`));
  }
  // The p90 is picked by index from the sorted list: the 19th of 20 steps, or in quick mode the
  // last of 8, which is the maximum.
  results.step = {
    script: median(steps.map((s) => s.script)),
    perFrame: median(steps.map((s) => s.perFrame)),
    p90Frame: [...steps.map((s) => s.perFrame)].sort((a, b) => a - b)[Math.floor(steps.length * 0.9)],
    frames: median(steps.map((s) => s.frames)),
    jump: median(jumps.map((s) => s.script)),
    jumpTask: median(jumps.map((s) => s.task)),
  };
} finally {
  await browser.close();
  await server.close();
}

// ---------------------------------------------------------------- report
const f = (x) => (x >= 100 ? x.toFixed(0) : x.toFixed(1));
const rows = [];
/**
 * Without a DOM figure the last two cells stay blank. The ratio is DOM over ours, so 20 ms against
 * 300 ms prints 15.0× and a higher number favours the map.
 */
const row = (what, ours, dom, unit = 'ms') =>
  rows.push([what, `${f(ours)} ${unit}`, dom === undefined ? '' : `${f(dom)} ${unit}`, dom === undefined ? '' : `${(dom / ours).toFixed(1)}×`]);
// Both of the map's ways of redrawing, in steps and in one call, are set against the same DOM
// series.
for (const n of [1000, 10000]) {
  const o = results[`ours${n}`],
    d = results[`dom${n}`];
  row(`redibujo ${n.toLocaleString('en')} vehículos: tiempo hasta inactivo`, o.wall, d.wall);
  row(`redibujo ${n.toLocaleString('en')} vehículos: scripting (hilo principal)`, o.script, d.script);
  row(`redibujo ${n.toLocaleString('en')} vehículos: tareas (hilo principal)`, o.task, d.task);
  const u = results[`una${n}`];
  row(`redibujo ${n.toLocaleString('en')} vehículos en una llamada: tiempo hasta inactivo`, u.wall, d.wall);
  row(`redibujo ${n.toLocaleString('en')} vehículos en una llamada: scripting`, u.script, d.script);
  row(`redibujo ${n.toLocaleString('en')} vehículos en una llamada: tareas`, u.task, d.task);
}
row('viaje 20,000 puntos + línea: tiempo hasta inactivo', results.trip.wall, results.tripDom.wall);
row('viaje 20,000 puntos + línea: scripting', results.trip.script, results.tripDom.script);
row('viaje 20,000 puntos + línea: tareas (hilo principal)', results.trip.task, results.tripDom.task);
row('viaje 20,000 puntos + línea en una llamada: tiempo hasta inactivo', results.tripUna.wall, results.tripDom.wall);
row('viaje 20,000 puntos + línea en una llamada: scripting', results.tripUna.script, results.tripDom.script);
row('viaje 20,000 puntos + línea en una llamada: tareas', results.tripUna.task, results.tripDom.task);
row(`paso de punto a punto (300 ms, ${results.step.frames} cuadros): scripting total`, results.step.script);
row('paso de punto a punto: scripting por cuadro (mediana)', results.step.perFrame);
row('paso de punto a punto: scripting por cuadro (p90)', results.step.p90Frame);
row('paso de punto a punto (0 ms) hasta inactivo: scripting', results.step.jump);
row('paso de punto a punto (0 ms) hasta inactivo: tareas', results.step.jumpTask);
const widths = [0, 1, 2, 3].map((i) => Math.max(...rows.map((r) => r[i].length), ['Medida', 'Velmo', 'DOM Marker', 'Razón'][i].length));
const line = (r) => `| ${r.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
console.log('\n' + line(['Medida', 'Velmo', 'DOM Marker', 'Razón']));
// Two extra dashes per column match the space that line() puts on either side of a cell.
console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
for (const r of rows) console.log(line(r));

const o1 = results.ours1000,
  o10 = results.ours10000,
  d10 = results.dom10000;
/**
 * Ten times the vehicles, so 10 means cost grows in step with the fleet and less than 10 means it
 * grows more slowly.
 */
const growth = o10.script / o1.script;
const heapRatio = results.heap.heapN / results.heap.heap10;
console.log('\n"tareas": todo el trabajo del hilo principal (scripting, estilo, maquetación, pintado).');
console.log(`Crecimiento 1,000 -> 10,000 (scripting): ${growth.toFixed(1)}× (lineal: 10×); tiempo: ${(o10.wall / o1.wall).toFixed(1)}×`);
console.log(
  `Heap JS tras 10 redibujos de 1,000: ${(results.heap.heap10 / 1048576).toFixed(1)} MB; tras ${results.heap.polls}: ${(results.heap.heapN / 1048576).toFixed(1)} MB (${((heapRatio - 1) * 100).toFixed(1)} %)`,
);
/**
 * These verdicts are only printed: a missed goal leaves the exit code alone. The heap goal uses
 * the absolute difference, so a ratio of 0.85 misses it just as 1.15 does.
 */
const goals = [
  ['10,000 vehículos: al menos 10× menos trabajo del hilo principal que DOM', d10.task / o10.task >= 10],
  ['10,000 vehículos: scripting < 100 ms', o10.script < 100],
  ['crecimiento no mayor que lineal (scripting 1k -> 10k <= 10×)', growth <= 10],
  [`heap tras ${results.heap.polls} redibujos dentro del 10 % del de 10`, Math.abs(heapRatio - 1) <= 0.1],
  ['viaje 20,000 puntos: al menos 10× menos trabajo del hilo principal que DOM', results.tripDom.task / results.trip.task >= 10],
  ['viaje 20,000 puntos: al menos 10× más rápido que DOM (tiempo)', results.tripDom.wall / results.trip.wall >= 10],
  ['paso de punto a punto: < 16 ms de trabajo del hilo principal', results.step.jumpTask < 16],
];
console.log('');
for (const [g, ok] of goals) console.log(`${ok ? 'cumple  ' : 'NO CUMPLE'} ${g}`);

// Frames while the user drags, wheels and pinches the map, beside the previous build.
imprimirCuadros(await medirCuadros({ quick }));

// Trips: playback of a 20,000-point trip at 16×, and a 20,000-point day's figures and files.
imprimirViajes(await medirViajes({ quick }));

// The app as a phone meets it: start-up (Lighthouse), polls in the real app, the wire.
if (solo !== 'mapa') {
  console.log('\n== La app en el teléfono ==');
  // By now solo is undefined, so the child runs without a --solo flag. Setting exitCode instead of
  // calling exit() lets this process finish normally while still reporting the child's failure.
  const status = benchApp();
  if (status !== 0) process.exitCode = status;
}
