/*
 * Runs RitmoSondeo on fake timers against an in-memory connectivity source. `montar` joins the
 * two: its poll callback records the time and renews the data's age at once, so each test can emit
 * changes, advance the clock and compare poll times with the number of pending timers. The fake
 * clock has to be in place before `montar` runs, because the start time and the interval are taken
 * from it.
 */
import { CambioConectividad, Conectividad } from '../platform/conectividad';
import { RitmoSondeo } from './ritmo-sondeo';

class RedFalsa implements Conectividad {
  esVisible = true;
  conRed = true;
  oyentes = new Set<(c: CambioConectividad) => void>();
  visible = () => this.esVisible;
  enLinea = () => this.conRed;
  alCambiar(f: (c: CambioConectividad) => void) {
    this.oyentes.add(f);
    return () => this.oyentes.delete(f);
  }
  emitir(c: CambioConectividad) {
    // The flags change before the listeners run, because RitmoSondeo reads `visible()` and
    // `enLinea()` inside its handler. 'reanudada' leaves both as they were.
    if (c === 'visible' || c === 'oculta') this.esVisible = c === 'visible';
    if (c === 'en_linea' || c === 'sin_linea') this.conRed = c === 'en_linea';
    for (const f of this.oyentes) f(c);
  }
}

const PERIODO = 30_000;

function montar(visible = true) {
  const red = new RedFalsa();
  red.esVisible = visible;
  let datosDe: number | null = null;
  const sondeos: number[] = [];
  // What the freshness line says of the data: a lost connection marks them.
  let marcados = false;
  const ritmo = new RitmoSondeo(red, {
    periodo: PERIODO,
    // A poll that succeeds at once.
    sondear: () => {
      sondeos.push(Date.now());
      datosDe = Date.now();
      marcados = !red.conRed;
    },
    edadDatos: () => (datosDe === null ? null : Date.now() - datosDe),
    desactualizados: () => marcados,
    alCambiar: (c) => {
      if (c === 'sin_linea') marcados = true;
    },
  });
  // `recibir` makes the data fresh without counting as a poll, and leaves `marcados` alone.
  return { red, ritmo, sondeos, recibir: () => (datosDe = Date.now()), t0: Date.now() };
}

describe('polling rhythm', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('one poll per period from the start; a second start adds no timer', () => {
    const { ritmo, sondeos, t0 } = montar();
    ritmo.iniciar();
    ritmo.iniciar();
    vi.advanceTimersByTime(3 * PERIODO);
    expect(sondeos.map((t) => t - t0)).toEqual([PERIODO, 2 * PERIODO, 3 * PERIODO]);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('hidden: no poll at all; visible again with old data: one poll at once, then the rhythm from there', () => {
    const { red, ritmo, sondeos, t0 } = montar();
    ritmo.iniciar();
    vi.advanceTimersByTime(PERIODO);
    red.emitir('oculta');
    vi.advanceTimersByTime(10 * 60_000);
    expect(sondeos).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
    red.emitir('visible');
    // 30,000 + 600,000 = 630,000 ms: the data are 600,000 ms old, past the period, so the return
    // polls at once and the next poll falls at 660,000.
    const vuelta = Date.now() - t0;
    expect(sondeos.map((t) => t - t0)).toEqual([PERIODO, vuelta]);
    vi.advanceTimersByTime(PERIODO);
    expect(sondeos.map((t) => t - t0)).toEqual([PERIODO, vuelta, vuelta + PERIODO]);
    expect(vi.getTimerCount()).toBe(1);
  });

  it.each<[string, CambioConectividad[], number]>([
    ['visible again after a short look away: no extra poll', ['oculta', 'visible'], 0],
    ['the network lost and back with fresh data: one poll at once, so that "no connection" goes', ['sin_linea', 'en_linea'], 1],
    ['the network said back with fresh data never marked: no extra poll', ['en_linea'], 0],
    ['looked away and back with fresh data while offline: no poll', ['sin_linea', 'oculta', 'visible'], 0],
    ['the app resumed with fresh data: no extra poll', ['reanudada'], 0],
    ['going offline never polls', ['sin_linea'], 0],
  ])('%s', (_n, cambios, extra) => {
    const { red, ritmo, sondeos, recibir } = montar();
    ritmo.iniciar();
    recibir();
    // At 5,000 ms the age is under the period, so only the mark can cause a poll. After
    // 'sin_linea' and 'en_linea' it does; after 'sin_linea', 'oculta', 'visible' the mark is set
    // but `enLinea()` is false, so the timer just restarts.
    vi.advanceTimersByTime(5000);
    for (const c of cambios) red.emitir(c);
    expect(sondeos).toHaveLength(extra);
    expect(vi.getTimerCount()).toBe(1);
  });

  it.each<[string, CambioConectividad]>([
    ['the network comes back', 'en_linea'],
    ['the app resumes', 'reanudada'],
  ])('data older than a period: a poll at once when %s', (_n, cambio) => {
    const { red, ritmo, sondeos, t0 } = montar();
    ritmo.iniciar();
    // No data yet (a failed first load) counts as old.
    vi.advanceTimersByTime(1000);
    red.emitir(cambio);
    expect(sondeos.map((t) => t - t0)).toEqual([1000]);
    vi.advanceTimersByTime(PERIODO);
    // The poll at 1,000 replaces the first timer, so the next one comes at 31,000; a surviving
    // first timer would add one at 30,000.
    expect(sondeos.map((t) => t - t0)).toEqual([1000, 1000 + PERIODO]);
  });

  it('the network back while hidden waits for the page to be seen', () => {
    const { red, ritmo, sondeos } = montar(false);
    ritmo.iniciar();
    expect(vi.getTimerCount()).toBe(0);
    // A hidden start subscribes without a timer, and this change finds `visible()` false, so it
    // neither polls nor starts one.
    red.emitir('en_linea');
    vi.advanceTimersByTime(5 * PERIODO);
    expect(sondeos).toHaveLength(0);
    red.emitir('visible');
    expect(sondeos).toHaveLength(1);
  });

  it('stopped: no timer, no listener, no poll on any change', () => {
    const { red, ritmo, sondeos } = montar();
    ritmo.iniciar();
    ritmo.detener();
    red.emitir('visible');
    red.emitir('en_linea');
    vi.advanceTimersByTime(5 * PERIODO);
    expect(sondeos).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
    // `detener` has called the unsubscribe function that `alCambiar` returned, so the changes
    // emitted above reached nobody.
    expect(red.oyentes.size).toBe(0);
  });
});
