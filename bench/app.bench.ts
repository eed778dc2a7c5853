// The app as a phone meets it, against the demo server (part of npm run bench):
// - Lighthouse (mobile profile: slow 4G, 4x CPU) on the login page, the login
//   route's JavaScript and CSS with brotli, and when the login form is usable on that
//   profile, each beside the previous commit's build (bench/formulario.ts);
// - a 30 s poll in the real app with 1,000 and 10,000 vehicles: main-thread work,
//   long tasks, a tap on a vehicle during the poll, heap over 240 polls; the old
//   full redraw (every marker replaced, one promise each) side by side, from a build
//   of the last commit that had it (built once into dist-base/);
// - get-all of 10,000 vehicles on the wire, brotli against raw;
// - on a phone's network (--solo=movil): from the connection's return, or from the page
//   seen again after 10 minutes hidden, to fresh markers; what a hidden page sends; a
//   cold start offline of the installed app that had shown the fleet.
// Flags: --quick (fewer runs and polls), --sin-build (use dist/velmo/browser as it is),
// --solo=inicio|poll|red|movil (one part).
import { existsSync, readFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync } from 'node:zlib';
import type { CDPSession, Page } from 'playwright-core';
import { spawn } from 'node:child_process';
import { iniciar, abrir, login, trabajadorListo, type Entorno } from '../e2e/harness';
import { dibujables, entrar, esperarMarcadores } from '../e2e/fallos';
import { buildApp } from '../tools/build-app.mjs';
import { ARRANQUE_ANTERIOR, construirCommit, medirArranque, servir } from './formulario';
import { medirPollSentido, puntoVehiculo, toqueHastaTarjeta, type PollSentido } from './sentido';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist/velmo/browser');
const quick = process.argv.includes('--quick');
const solo = process.argv.find((a) => a.startsWith('--solo='))?.slice(7);
const parte = (p: string) => !solo || solo === p;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const kb = (b: number) => `${(b / 1024).toFixed(0)} KB`;
const ms = (x: number) => `${x >= 100 ? x.toFixed(0) : x.toFixed(1)} ms`;

/** Figures of the app before this work (commit fd25f13, the measurements file). */
const ANTES = {
  lighthouse: { score: 41, fcp: 14000, lcp: 18300, tbt: 565 },
  inicialBr: 503 * 1024,
  inicialRaw: 2343 * 1024,
  poll700: { trabajo: 151, largas: 391 },
  poll7000: { trabajo: 368, largas: 254 },
};

/**
 * The last commit with the old full redraw (every marker replaced on each poll, one
 * promise per marker, every reply taken whole), behind the page flag velmoRedibujoCompleto.
 * The app no longer has it: the bench builds that commit for its baseline.
 */
const BASE_REDIBUJO = 'a6d6c6edfc599f81dc3c9dc8f025c7a9521aa245';

/** The baseline's built files, built on first use; null where git lacks the commit (a shallow clone) or the build fails. */
function construirBase(): string | null {
  console.error(`# compilando la línea de base (${BASE_REDIBUJO.slice(0, 7)}, el redibujo completo)...`);
  const base = construirCommit(BASE_REDIBUJO);
  if (!base) notas.push(`Sin el commit ${BASE_REDIBUJO.slice(0, 7)} en git, o su compilación falló: los polls van sin el redibujo completo de antes.`);
  return base;
}

/** A demo server serving the given build. */
async function iniciarCon(dist: string, o: Parameters<typeof iniciar>[0]): Promise<Entorno> {
  const antes = process.env.VELMO_DIST;
  process.env.VELMO_DIST = dist;
  try {
    return await iniciar(o);
  } finally {
    if (antes === undefined) delete process.env.VELMO_DIST;
    else process.env.VELMO_DIST = antes;
  }
}

if (!process.argv.includes('--sin-build') || !existsSync(path.join(dist, 'index.html'))) {
  if (!buildApp()) {
    console.error('La compilación falló.');
    process.exit(1);
  }
}

const filas: string[][] = [];
const metas: Array<[string, boolean]> = [];
const notas: string[] = [];

// ---------------------------------------------------------------- start-up

/**
 * Scripts and stylesheets the login needs: those asked for before the login is
 * painted. Those fetched afterwards, in the background, are listed apart.
 */
async function tamanoInicial(
  e: Entorno,
  servida = dist,
): Promise<{ raw: number; br: number; archivos: string[]; maplibre: boolean; fondo: string[]; fondoBr: number }> {
  const { page, context } = await abrir(e, { viewport: { width: 390, height: 844 } });
  await page.goto(e.url + '/');
  // Polled each frame: the first frame that shows the login's fields.
  const pintado = (await page
    .waitForFunction(
      () => {
        const c = document.querySelector('page-login ion-input');
        return c && c.getBoundingClientRect().height > 0 && (c as HTMLElement).checkVisibility?.() !== false ? performance.now() : 0;
      },
      undefined,
      { polling: 'raf' },
    )
    .then((h) => h.jsonValue())) as number;
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(500);
  const recursos = (await page.evaluate(() =>
    performance.getEntriesByType('resource').map((r) => ({ url: r.name, inicio: r.startTime, tipo: (r as PerformanceResourceTiming).initiatorType })),
  )) as Array<{ url: string; inicio: number; tipo: string }>;
  await context.close();
  const deCodigo = recursos.filter((r) => /\.(js|css)$/.test(new URL(r.url).pathname));
  const antes = [...new Set(deCodigo.filter((r) => r.inicio < pintado).map((r) => new URL(r.url).pathname))];
  const fondo = [...new Set(deCodigo.filter((r) => r.inicio >= pintado).map((r) => new URL(r.url).pathname))].filter((u) => !antes.includes(u));
  const brDe = (u: string): [number, number] => {
    const f = path.join(servida, decodeURIComponent(u));
    if (!existsSync(f)) return [0, 0];
    const datos = readFileSync(f);
    return [datos.length, existsSync(f + '.br') ? readFileSync(f + '.br').length : brotliCompressSync(datos).length];
  };
  let raw = 0,
    br = 0;
  for (const u of antes) {
    const [r, b] = brDe(u);
    raw += r;
    br += b;
  }
  const fondoBr = fondo.reduce((s, u) => s + brDe(u)[1], 0);
  return { raw, br, archivos: antes, fondo, fondoBr, maplibre: antes.some((u) => /maplibre/.test(u)) || (await contieneMapLibre(antes)) };
}

async function contieneMapLibre(archivos: string[]): Promise<boolean> {
  return archivos.some((u) => {
    const f = path.join(dist, u);
    return u.endsWith('.js') && existsSync(f) && readFileSync(f, 'utf8').includes('maplibregl');
  });
}

interface Faro {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  si: number;
  bytes: number;
  error?: string;
}

/** Lighthouse in a child process: this process serves the page meanwhile. */
function faro(url: string): Promise<Faro> {
  return new Promise((resolve, reject) => {
    const hijo = spawn(process.execPath, [path.join(root, 'bench/faro.mjs'), url], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '',
      err = '';
    hijo.stdout.on('data', (c: Buffer) => {
      out += c;
    });
    hijo.stderr.on('data', (c: Buffer) => {
      err += c;
    });
    const t = setTimeout(() => hijo.kill(), 300000);
    hijo.on('close', () => {
      clearTimeout(t);
      try {
        resolve(JSON.parse(out.trim().split('\n').pop() ?? '') as Faro);
      } catch {
        reject(new Error('Lighthouse falló: ' + (err || out).slice(-2000)));
      }
    });
  });
}

const resumenFaro = (cs: Faro[]) => cs.map((c) => `${c.score} (LCP ${ms(c.lcp)}, TBT ${ms(c.tbt)}, ${kb(c.bytes)})`).join(', ');

async function inicio(): Promise<void> {
  // The previous commit's build beside this one, each on its own demo server.
  console.error(`# compilando ${ARRANQUE_ANTERIOR.slice(0, 7)} para comparar el arranque...`);
  const anterior = construirCommit();
  const e = await iniciar({ vehicles: 30, days: 1 });
  const ea = anterior ? await servir(anterior) : null;
  try {
    const t = await tamanoInicial(e);
    const ta = ea && anterior ? await tamanoInicial(ea, anterior) : null;
    // Alternating, so that the machine's load weighs on both alike.
    const corridasAhora: Faro[] = [],
      corridasAntes: Faro[] = [];
    for (let i = 0; i < (quick ? 1 : 3); i++) {
      corridasAhora.push(await faro(e.url + '/'));
      if (ea) corridasAntes.push(await faro(ea.url + '/'));
    }
    const mediana = (cs: Faro[]) => [...cs].sort((a, b) => a.score - b.score || a.tbt - b.tbt)[cs.length >> 1];
    const ahora = { m: mediana(corridasAhora), corridas: corridasAhora };
    const antes = ea ? { m: mediana(corridasAntes), corridas: corridasAntes } : null;
    const m = ahora.m;
    const a = antes?.m ?? ANTES.lighthouse;
    const origen = ea ? ARRANQUE_ANTERIOR.slice(0, 7) : 'fd25f13';
    console.log(`\nLighthouse (móvil: 4G lenta, CPU 4×), página de inicio de sesión; corridas: ${resumenFaro(ahora.corridas)}`);
    if (antes) console.log(`Las de ${ARRANQUE_ANTERIOR.slice(0, 7)}: ${resumenFaro(antes.corridas)}`);
    filas.push([`Lighthouse: rendimiento (antes: ${origen})`, String(a.score), String(m.score), `${(m.score / a.score).toFixed(2)}×`]);
    filas.push(['Lighthouse: primer contenido (FCP)', ms(a.fcp), ms(m.fcp), `${(a.fcp / m.fcp).toFixed(1)}× menos`]);
    filas.push(['Lighthouse: mayor contenido (LCP)', ms(a.lcp), ms(m.lcp), `${(a.lcp / m.lcp).toFixed(1)}× menos`]);
    filas.push(['Lighthouse: bloqueo total (TBT)', ms(a.tbt), ms(m.tbt), m.tbt > 0 ? `${(a.tbt / m.tbt).toFixed(1)}× menos` : '—']);
    const br = ta?.br ?? ANTES.inicialBr,
      raw = ta?.raw ?? ANTES.inicialRaw;
    filas.push(['JS + CSS iniciales del inicio de sesión (brotli)', kb(br), kb(t.br), `${(br / t.br).toFixed(1)}× menos`]);
    filas.push(['JS + CSS iniciales del inicio de sesión (sin comprimir)', kb(raw), kb(t.raw), `${(raw / t.raw).toFixed(1)}× menos`]);

    // The form as the user meets it, both builds alternating.
    const usable: number[] = [],
      pintura: number[] = [],
      usableA: number[] = [],
      pinturaA: number[] = [];
    for (let i = 0; i < (quick ? 2 : 5); i++) {
      const r = await medirArranque(e);
      usable.push(r.usable);
      pintura.push(r.pintura);
      if (ea) {
        const ra = await medirArranque(ea);
        usableA.push(ra.usable);
        pinturaA.push(ra.pintura);
      }
    }
    const mu = median(usable),
      mua = usableA.length ? median(usableA) : NaN;
    const fila = (x: number) => (Number.isNaN(x) ? '—' : ms(x));
    filas.push([
      'formulario de inicio de sesión usable (4G lenta, CPU 4×; mediana)',
      fila(mua),
      ms(mu),
      Number.isNaN(mua) ? '' : `${(mua / mu).toFixed(1)}× antes`,
    ]);
    filas.push(['primera pintura (4G lenta, CPU 4×; mediana)', fila(pinturaA.length ? median(pinturaA) : NaN), ms(median(pintura)), '']);
    notas.push(
      `Formulario usable, corridas: ${usable.map(ms).join(', ')}${usableA.length ? `; las de ${ARRANQUE_ANTERIOR.slice(0, 7)}: ${usableA.map(ms).join(', ')}` : ''}.`,
    );
    if (!anterior)
      notas.push(
        `Sin la historia de ${ARRANQUE_ANTERIOR.slice(0, 7)} (clon superficial) o su compilación falló: Lighthouse y tamaños de antes son los de fd25f13.`,
      );
    notas.push(`Archivos JS/CSS pedidos antes de pintarse el inicio de sesión: ${t.archivos.length}; MapLibre entre ellos: ${t.maplibre ? 'sí' : 'no'}.`);
    notas.push(`Pedidos después, en segundo plano: ${t.fondo.length} archivos, ${kb(t.fondoBr)} brotli.`);
    metas.push(['Lighthouse rendimiento >= 95', m.score >= 95]);
    metas.push(['LCP <= 2.5 s', m.lcp <= 2500]);
    metas.push(['TBT <= 150 ms', m.tbt <= 150]);
    metas.push(['JS + CSS iniciales <= 200 KB brotli', t.br <= 200 * 1024]);
    metas.push(['formulario usable <= 1.5 s (4G lenta, CPU 4×)', mu <= 1500]);
  } finally {
    await e.close();
    await ea?.close();
  }
}

// ---------------------------------------------------------------- polls

/** Long tasks seen by the page, and (for the baseline's build) the flag of its old full redraw. */
const SCRIPT_PAGINA = (completo: boolean) => `{
  ${completo ? 'window.velmoRedibujoCompleto = true;' : ''}
  window.__largas = [];
  new PerformanceObserver((l) => { for (const x of l.getEntries()) window.__largas.push(x.duration); }).observe({ type: 'longtask', buffered: true });
}`;

async function metricas(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(metrics.map((x) => [x.name, x.value]));
}

async function heap(cdp: CDPSession): Promise<number> {
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

/**
 * The bench's own waits check on a timer, not on every frame: each frame they asked for
 * would be drawn on the page's main thread (about 30 ms a second with 10,000 vehicles on
 * an idle map) and counted as the poll's work, though the app never asks for it.
 */
const SONDEO = 50;

const largas = (page: Page): Promise<number[]> => page.evaluate('window.__largas.splice(0)') as Promise<number[]>;

async function mapaQuieto(page: Page, timeout: number): Promise<void> {
  await page.waitForFunction(
    () => {
      const v = (document.getElementById('map_canvas') as any)?.mapView;
      if (!v) return false;
      // The baseline's build tells its batch under way by its fields.
      const pendiente = v.dibujoPendiente ? v.dibujoPendiente() : v.lote.length > 0 || v.loteProgramado || v.vaciando;
      // No frame still to come either: the poll counts to its last frame.
      return !pendiente && v.map.loaded() && !v.map._frameRequest && !v.map._placementDirty;
    },
    undefined,
    { timeout, polling: SONDEO },
  );
}

/**
 * Runs the clock to the next tick, a second at a time; resolves with the reply once it
 * has arrived. With `cdp`, also gives the page's metrics from just before the tick (two
 * steps back, as the request may be seen a step late), so that the bench's own stepping
 * through the idle half-minute is not counted as the poll's work.
 */
async function tick(page: Page, polls: { n: number }, cdp?: CDPSession): Promise<{ respuesta: Promise<unknown>; antes?: Record<string, number> }> {
  const antes = polls.n;
  const respuesta = page.waitForResponse((r) => r.url().endsWith('/api_app/vehiculos/get-all'), { timeout: 120000 });
  const previas: Array<Record<string, number>> = [];
  for (let i = 0; i < 40 && polls.n === antes; i++) {
    if (cdp) {
      previas.push(await metricas(cdp));
      if (previas.length > 2) previas.shift();
    }
    await page.clock.fastForward(1000);
  }
  if (polls.n !== antes + 1) {
    // The wait for a reply that never comes goes with the page, not as an error of its own.
    respuesta.catch(() => undefined);
    throw new Error(`el temporizador no pidió los vehículos (${polls.n - antes} pedidos)`);
  }
  return { respuesta, antes: previas[0] };
}

const generacion = (page: Page): Promise<number> => page.evaluate(() => (document.getElementById('map_canvas') as any).mapView.generacion as number);

/**
 * One poll to its end: reply, redraw, the map idle; the camera move run out. The reply of
 * a large fleet is read in a worker after it has arrived, so the redraw is waited for
 * (the map is cleared for it) before the map counts as idle. Gives the metrics from
 * just before the tick when `cdp` is given.
 */
async function poll(page: Page, polls: { n: number }, timeout: number, cdp?: CDPSession): Promise<Record<string, number> | undefined> {
  const g = await generacion(page);
  const { respuesta, antes } = await tick(page, polls, cdp);
  await respuesta;
  await page.waitForFunction((g) => (document.getElementById('map_canvas') as any).mapView.generacion > g, g, { timeout, polling: SONDEO });
  await mapaQuieto(page, timeout);
  await page.clock.fastForward(1500);
  await page.waitForFunction(() => !(document.getElementById('map_canvas') as any).mapView.map.isMoving(), undefined, { timeout, polling: SONDEO });
  await mapaQuieto(page, timeout);
  return antes;
}

interface ResultadoPoll {
  trabajo: number[];
  /** The same, counted from the end of the last poll: with the bench's stepping of the clock through the idle half-minute. */
  conPasos: number[];
  largaMax: number;
  largas: number;
  toques: Array<number | null>;
  heap10?: number;
  heapN?: number;
  polls: number;
}

async function medirPolls(e: Entorno, n: number, completo: boolean): Promise<ResultadoPoll> {
  const { page, context } = await abrir(e, { viewport: { width: 390, height: 844 } });
  const timeout = n > 5000 ? 120000 : 30000;
  page.setDefaultTimeout(timeout);
  await page.clock.install();
  await page.addInitScript(SCRIPT_PAGINA(completo));
  const polls = { n: 0 };
  try {
    const carga = page.waitForResponse((r) => r.url().endsWith('/api_app/vehiculos/get-all'), { timeout });
    await login(page, e);
    const primera = await (await carga).json();
    await page.waitForFunction((k) => (document.getElementById('map_canvas') as any)?.mapView?.marcadoresDibujados?.().length === k, dibujables(primera), {
      timeout,
    });
    await page.waitForFunction(() => !document.querySelector('ion-loading:not(.overlay-hidden)'), undefined, { timeout });
    page.on('request', (r) => {
      if (r.url().endsWith('/vehiculos/get-all')) polls.n++;
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
    for (let i = 0; i < 2; i++) await poll(page, polls, timeout);

    const res: ResultadoPoll = { trabajo: [], conPasos: [], largaMax: 0, largas: 0, toques: [], polls: 0 };
    const medidos = quick ? 3 : n > 5000 ? 6 : 10;
    await largas(page);
    for (let i = 0; i < medidos; i++) {
      const c = await metricas(cdp);
      // From the tick (not from the end of the last poll) to the end of this one.
      const a = (await poll(page, polls, timeout, cdp))!;
      const b = await metricas(cdp);
      res.trabajo.push((b.TaskDuration - a.TaskDuration) * 1000);
      res.conPasos.push((b.TaskDuration - c.TaskDuration) * 1000);
      const l = await largas(page);
      res.largas += l.length;
      res.largaMax = Math.max(res.largaMax, ...l);
    }

    // A tap on a vehicle as the reply comes in: time until its card is on screen.
    for (let i = 0; i < (quick ? 2 : 5); i++) {
      const p = await puntoVehiculo(page);
      if (!p) break;
      const { respuesta } = await tick(page, polls);
      await respuesta;
      const ms = await toqueHastaTarjeta(page, p);
      res.toques.push(ms);
      await mapaQuieto(page, timeout);
      if (ms !== null) {
        // The camera follows the vehicle into the part of the map the card leaves free: a
        // tap on it there lets it go again.
        await page.clock.fastForward(1500);
        await page.waitForFunction(() => !(document.getElementById('map_canvas') as any).mapView.map.isMoving(), undefined, { timeout });
        const c = await puntoVehiculo(page, p.id);
        if (!c) throw new Error('el vehículo elegido no está en pantalla');
        await page.mouse.click(c.x, c.y);
        await page.locator('card-vehiculo').waitFor({ state: 'hidden', timeout: 3000 });
        await poll(page, polls, timeout);
      }
    }

    if (n <= 1000) {
      // Heap over 240 polls: after 10 and after 240.
      for (let i = polls.n; i < 10; i++) await poll(page, polls, timeout);
      res.heap10 = await heap(cdp);
      const total = quick ? 60 : 240;
      while (polls.n < total) await poll(page, polls, timeout);
      res.heapN = await heap(cdp);
    }
    res.polls = polls.n;
    return res;
  } finally {
    await context.close();
  }
}

/** One row of a poll's figures: the baseline's (dashes without it), this build's, their ratio. */
function filaPoll(n: number, viejo: ResultadoPoll | null, nuevo: ResultadoPoll): void {
  const t = (r: ResultadoPoll) => {
    const ok = r.toques.filter((x): x is number => x !== null);
    const perdidos = r.toques.length - ok.length;
    const peor = ok.length > 1 ? `, el peor ${ms(Math.max(...ok))}` : '';
    return `${ok.length ? ms(median(ok)) : '—'}${peor}${perdidos ? ` (${perdidos} de ${r.toques.length} perdidos)` : ''}`;
  };
  const fila = (medida: string, valor: (r: ResultadoPoll) => string, razon?: (v: ResultadoPoll) => string) =>
    filas.push([`poll ${etiqueta} vehículos: ${medida}`, viejo ? valor(viejo) : '—', valor(nuevo), viejo && razon ? razon(viejo) : '']);
  const etiqueta = n.toLocaleString('en');
  const tn = median(nuevo.trabajo),
    pn = median(nuevo.conPasos);
  fila(
    'trabajo del hilo principal (mediana)',
    (r) => ms(median(r.trabajo)),
    (v) => `${(median(v.trabajo) / tn).toFixed(1)}× menos`,
  );
  fila(
    'lo mismo con los pasos del reloj del banco',
    (r) => ms(median(r.conPasos)),
    (v) => `${(median(v.conPasos) / pn).toFixed(1)}× menos`,
  );
  fila('tarea más larga', (r) => (r.largaMax ? ms(r.largaMax) : '< 50 ms'));
  fila('tareas > 50 ms por poll', (r) => (r.largas / r.trabajo.length).toFixed(1));
  fila('toque durante el poll -> tarjeta', t);
  const meta = n > 5000 ? 50 : 16;
  metas.push([`poll ${etiqueta}: <= ${meta} ms de hilo principal`, tn <= meta]);
  metas.push([`poll ${etiqueta}: ninguna tarea > 50 ms`, nuevo.largaMax === 0]);
  const ok = nuevo.toques.filter((x): x is number => x !== null);
  metas.push([`poll ${etiqueta}: toque -> tarjeta <= 100 ms`, ok.length === nuevo.toques.length && ok.length > 0 && Math.max(...ok) <= 100]);
  for (const [r, nombre] of [
    [viejo, 'completo'],
    [nuevo, 'diferencial'],
  ] as const) {
    if (r?.heap10 && r.heapN) {
      const g = r.heapN / r.heap10 - 1;
      filas.push([
        `heap ${etiqueta} vehículos, 10 -> ${r.polls} polls (${nombre})`,
        '',
        `${(r.heap10 / 1048576).toFixed(1)} -> ${(r.heapN / 1048576).toFixed(1)} MB (${(g * 100).toFixed(1)} %)`,
        '',
      ]);
      if (nombre === 'diferencial') metas.push([`heap tras ${r.polls} polls < 10 % de crecimiento`, g < 0.1]);
    }
  }
}

/** Polls and taps of the 4x CPU measure. */
const SENTIDO = { polls: quick ? 3 : 6, toques: quick ? 2 : 4, cpu: 4 };

/** Rows and goals of a poll as the user feels it at 4x CPU. */
function filaSentido(n: number, viejo: PollSentido | null, nuevo: PollSentido): void {
  const etiqueta = n.toLocaleString('en');
  const toques = (r: PollSentido) => {
    const ok = r.toques.filter((x): x is number => x !== null);
    const perdidos = r.toques.length - ok.length;
    return `${ok.length ? ms(median(ok)) : '—'}${ok.length > 1 ? `, el peor ${ms(Math.max(...ok))}` : ''}${perdidos ? ` (${perdidos} de ${r.toques.length} perdidos)` : ''}`;
  };
  const fila = (medida: string, valor: (r: PollSentido) => string) =>
    filas.push([`poll ${etiqueta} vehículos, CPU 4×: ${medida}`, viejo ? valor(viejo) : '—', valor(nuevo), '']);
  fila(
    'del pedido a 2 s tras la respuesta (mediana; mín–máx)',
    (r) => `${ms(median(r.trabajo))} (${ms(Math.min(...r.trabajo))}–${ms(Math.max(...r.trabajo))})`,
  );
  fila('tarea más larga', (r) => ms(r.tareaMax));
  fila('toque durante el poll -> tarjeta', toques);
  const meta = n > 5000 ? 100 : 25;
  metas.push([`poll ${etiqueta}, CPU 4×: <= ${meta} ms del pedido a 2 s tras la respuesta (mediana)`, median(nuevo.trabajo) <= meta]);
  metas.push([`poll ${etiqueta}, CPU 4×: ninguna tarea > 50 ms`, nuevo.tareaMax <= 50]);
  const ok = nuevo.toques.filter((x): x is number => x !== null);
  metas.push([`poll ${etiqueta}, CPU 4×: toque -> tarjeta <= 100 ms`, ok.length === nuevo.toques.length && ok.length > 0 && Math.max(...ok) <= 100]);
}

// ---------------------------------------------------------------- wire

/** Bytes of the get-all reply on the wire with the given Accept-Encoding. */
function bytesEnRed(url: string, cuerpo: string, cabeceras: Record<string, string>, codificacion: string): Promise<{ bytes: number; encoding: string }> {
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    const req = http.request(
      {
        host: u.hostname,
        port: u.port,
        path: u.pathname,
        method: 'POST',
        headers: { ...cabeceras, 'accept-encoding': codificacion, 'content-length': Buffer.byteLength(cuerpo) },
      },
      (res) => {
        let bytes = 0;
        res.on('data', (c: Buffer) => {
          bytes += c.length;
        });
        res.on('end', () => resolve({ bytes, encoding: String(res.headers['content-encoding'] ?? 'ninguna') }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(cuerpo);
  });
}

async function red(e: Entorno): Promise<void> {
  const { page, context } = await abrir(e);
  page.setDefaultTimeout(120000);
  const pedido = page.waitForRequest((r) => r.url().endsWith('/api_app/vehiculos/get-all'), { timeout: 120000 });
  await login(page, e);
  const r = await pedido;
  const cabeceras: Record<string, string> = {};
  for (const [k, v] of Object.entries(await r.allHeaders())) if (!k.startsWith(':') && k !== 'accept-encoding' && k !== 'content-length') cabeceras[k] = v;
  await context.close();
  const crudo = await bytesEnRed(r.url(), r.postData() ?? '', cabeceras, 'identity');
  const br = await bytesEnRed(r.url(), r.postData() ?? '', cabeceras, 'br');
  filas.push([
    'get-all 10,000 vehículos en la red: sin comprimir / brotli',
    '',
    `${kb(crudo.bytes)} / ${kb(br.bytes)} (${br.encoding})`,
    `${(crudo.bytes / br.bytes).toFixed(1)}× menos`,
  ]);
  metas.push(['get-all 10,000 vehículos: brotli <= 1/5 del tamaño sin comprimir', br.bytes * 5 <= crudo.bytes]);
}

// ---------------------------------------------------------------- a phone's network

/** Chromium's mobile profile (Lighthouse's): 150 ms round trip, 1.6 Mbps down, 750 kbps up. */
const MOVIL = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };
const SIN_RED = { offline: true, latency: 0, downloadThroughput: -1, uploadThroughput: -1 };

/** The page's visibility as the bench sets it (a locked phone is a hidden page). */
const VISIBILIDAD = `{
  let estado = 'visible';
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => estado });
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => estado === 'hidden' });
  window.__verPagina = (v) => { estado = v; document.dispatchEvent(new Event('visibilitychange')); };
}`;

/** From `accion` to the fleet's reply drawn and painted, in ms of wall time. */
async function hastaMarcadoresFrescos(page: Page, accion: () => Promise<unknown>): Promise<number> {
  const g = await generacion(page);
  const respuesta = page.waitForResponse((r) => r.url().endsWith('/api_app/vehiculos/get-all'), { timeout: 60000 });
  const t0 = Date.now();
  await accion();
  await (await respuesta).finished();
  await page.waitForFunction(
    (g) => {
      const v = (document.getElementById('map_canvas') as any).mapView;
      return v.generacion > g && !v.dibujoPendiente();
    },
    g,
    { timeout: 60000, polling: 'raf' },
  );
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  return Date.now() - t0;
}

async function movil(): Promise<void> {
  const tries = quick ? 3 : 10;
  const n = 1000;
  const e = await iniciar({ vehicles: n, days: 0 });
  try {
    // 1. Catching up: the connection back, and the page seen again after 10 minutes hidden.
    const { page, context } = await abrir(e, { viewport: { width: 390, height: 844 } });
    await page.clock.install();
    await context.addInitScript(VISIBILIDAD);
    await entrar(page, e);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', MOVIL);
    const reconexion: number[] = [];
    const vuelta: number[] = [];
    let pedidos = 0,
      bytes = 0;
    cdp.on('Network.requestWillBeSent', () => pedidos++);
    cdp.on('Network.dataReceived', (d) => (bytes += d.encodedDataLength));
    let ocultoPedidos = 0,
      ocultoBytes = 0;
    for (let i = 0; i < tries; i++) {
      // Offline past a poll period: the tick's poll fails, the data grow old.
      await cdp.send('Network.emulateNetworkConditions', SIN_RED);
      await page.evaluate(() => window.dispatchEvent(new Event('offline')));
      await page.clock.runFor(31_000);
      await page.waitForFunction(() => document.querySelector('linea-frescura .linea')?.textContent?.startsWith('Sin conexión'), undefined, { timeout: 60000 });
      reconexion.push(
        await hastaMarcadoresFrescos(page, async () => {
          await cdp.send('Network.emulateNetworkConditions', MOVIL);
          await page.evaluate(() => window.dispatchEvent(new Event('online')));
        }),
      );
      await page.evaluate(() => (window as any).__verPagina('hidden'));
      const p0 = pedidos,
        b0 = bytes;
      await page.clock.runFor(10 * 60_000);
      ocultoPedidos += pedidos - p0;
      ocultoBytes += bytes - b0;
      vuelta.push(await hastaMarcadoresFrescos(page, () => page.evaluate(() => (window as any).__verPagina('visible'))));
    }
    await context.close();
    const mr = median(reconexion),
      mv = median(vuelta);
    notas.push(`Red móvil (150 ms, 1.6 Mbps), ${n} vehículos, CPU 1×: conexión de vuelta → marcadores frescos ${reconexion.map((x) => ms(x)).join(', ')}.`);
    notas.push(`Visible otra vez tras 10 min oculta → marcadores frescos ${vuelta.map((x) => ms(x)).join(', ')}.`);
    filas.push(['Conexión de vuelta → marcadores frescos (mediana)', '≤ 30 s (próximo tick)', ms(mr), '']);
    filas.push(['Visible tras 10 min oculta → marcadores frescos (mediana)', '≤ 30 s (próximo tick)', ms(mv), '']);
    filas.push([`Pedidos / bytes al servidor con la página oculta (${tries} × 10 min)`, '20 polls cada 10 min', `${ocultoPedidos} / ${ocultoBytes}`, '']);
    metas.push(['Conexión de vuelta → marcadores frescos <= 2 s (mediana)', mr <= 2000]);
    metas.push(['Visible tras 10 min oculta → marcadores frescos <= 2 s (mediana)', mv <= 2000]);
    metas.push(['Página oculta 10 min: 0 pedidos y 0 bytes', ocultoPedidos === 0 && ocultoBytes === 0]);

    // 2. A cold start offline of the installed app that had shown the fleet, at 4x CPU.
    const a = await abrir(e, { viewport: { width: 390, height: 844 }, serviceWorker: true });
    const r = await entrar(a.page, e);
    await trabajadorListo(a.page);
    const frio: number[] = [];
    let login = 0;
    for (let i = 0; i < (quick ? 3 : 5); i++) {
      const p = await a.context.newPage();
      const c = await a.context.newCDPSession(p);
      await c.send('Network.enable');
      await c.send('Network.emulateNetworkConditions', SIN_RED);
      await c.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await p.goto(e.url + '/', { waitUntil: 'commit' });
      // In the page's own time: from the navigation's start to the kept fleet drawn with its label.
      const t = await p.waitForFunction(
        (k) => {
          const v = (document.getElementById('map_canvas') as any)?.mapView;
          const texto = document.querySelector('linea-frescura .linea')?.textContent ?? '';
          if (document.querySelector('page-login')) (window as any).__login = true;
          return typeof v?.marcadoresDibujados === 'function' &&
            v.marcadoresDibujados().length === k &&
            !v.dibujoPendiente() &&
            texto.startsWith('Mostrando datos guardados')
            ? performance.now()
            : 0;
        },
        dibujables(r),
        { timeout: 60000, polling: 'raf' },
      );
      frio.push(Number(await t.jsonValue()));
      if (await p.evaluate(() => (window as any).__login === true || !!document.querySelector('page-login'))) login++;
      await esperarMarcadores(p, dibujables(r));
      await p.close();
    }
    await a.context.close();
    const mf = median(frio);
    notas.push(
      `Arranque en frío sin red, app instalada, CPU 4×: ${frio.map((x) => ms(x)).join(', ')}; inicio de sesión mostrado en ${login} de ${frio.length}.`,
    );
    filas.push(['Arranque en frío sin red → última flota con su rótulo (mediana, CPU 4×)', 'no arrancaba', ms(mf), '']);
    metas.push(['Arranque en frío sin red: última flota con su rótulo <= 3 s, sin pantalla de inicio de sesión', mf <= 3000 && login === 0]);
  } finally {
    await e.close();
  }
}

// ---------------------------------------------------------------- run

async function main(): Promise<void> {
  if (parte('inicio')) {
    console.error('# Lighthouse y tamaño del inicio de sesión...');
    await inicio();
  }
  if (parte('movil')) {
    console.error('# la app en una red móvil...');
    await movil();
  }
  const base = parte('poll') ? construirBase() : null;
  for (const n of [1000, 10000]) {
    if (!parte('poll') && !(parte('red') && n === 10000)) continue;
    let viejo: ResultadoPoll | null = null;
    let viejoSentido: PollSentido | null = null;
    if (base) {
      // The baseline on a server of its own, with the same seeded fleet.
      const eb = await iniciarCon(base, { vehicles: n, days: 0 });
      try {
        console.error(`# polls con ${n} vehículos: redibujo completo (${BASE_REDIBUJO.slice(0, 7)})...`);
        viejo = await medirPolls(eb, n, true);
        console.error(`# polls con ${n} vehículos a CPU 4×, reloj real: redibujo completo...`);
        viejoSentido = await medirPollSentido(eb, SENTIDO);
      } finally {
        await eb.close();
      }
    }
    const t0 = Date.now();
    const e = await iniciar({ vehicles: n, days: 0 });
    notas.push(`Servidor con ${n.toLocaleString('en')} vehículos listo en ${((Date.now() - t0) / 1000).toFixed(0)} s.`);
    try {
      if (parte('poll')) {
        console.error(`# polls con ${n} vehículos: redibujo diferencial...`);
        filaPoll(n, viejo, await medirPolls(e, n, false));
        console.error(`# polls con ${n} vehículos a CPU 4×, reloj real: redibujo diferencial...`);
        filaSentido(n, viejoSentido, await medirPollSentido(e, SENTIDO));
      }
      if (parte('red') && n === 10000) await red(e);
    } finally {
      await e.close();
    }
  }

  const cab = ['Medida', 'Antes', 'Ahora', 'Razón'];
  const anchos = cab.map((c, i) => Math.max(c.length, ...filas.map((f) => f[i].length)));
  const linea = (f: string[]) => `| ${f.map((c, i) => c.padEnd(anchos[i])).join(' | ')} |`;
  console.log('\n' + linea(cab));
  console.log(`|${anchos.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const f of filas) console.log(linea(f));
  console.log(
    `\nAntes: Lighthouse, tamaños y formulario usable, la compilación de ${ARRANQUE_ANTERIOR.slice(0, 7)} en la misma corrida; polls, el redibujo completo de antes (commit ${BASE_REDIBUJO.slice(0, 7)}) en la misma corrida.`,
  );
  console.log(
    `Polls de antes en MEASUREMENTS.md: 700 vehículos ${ANTES.poll700.trabajo} ms (tareas hasta ${ANTES.poll700.largas} ms), 7,000 vehículos ${ANTES.poll7000.trabajo} ms (hasta ${ANTES.poll7000.largas} ms).`,
  );
  console.log(
    'Trabajo de un poll: desde el tick hasta la respuesta, el redibujo, el mapa quieto y 1.5 s de reloj adelantado. "Con los pasos del reloj": desde el final del poll anterior, con el trabajo de adelantar el reloj segundo a segundo hasta el tick.',
  );
  console.log(
    'El toque se mide en la página: desde la hora del evento del toque hasta el final del primer cuadro que pinta parte de la tarjeta; "perdido": sin tarjeta en 3 s.',
  );
  for (const n of notas) console.log(n);
  console.log('');
  for (const [g, ok] of metas) console.log(`${ok ? 'cumple  ' : 'NO CUMPLE'} ${g}`);
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
