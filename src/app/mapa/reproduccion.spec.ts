/*
 * Drives the replay of a trip with a clock that moves only when told to, so that playing times,
 * pauses and jumps can be checked to the millisecond without waiting. Each case gets its own
 * replay, clock and list of notifications from `montar`, plays time forward with `pasar`, then
 * reads the replay's state or what was notified. The last group checks the two functions the
 * replay rests on: one turns the points' hours into rising trip times, the other finds the point
 * reached at a moment.
 */
import { Punto } from '../models';
import { EstadoReproduccion, RelojCuadros, Reproduccion, indiceEn, tiemposReproduccion } from './reproduccion';

/** Frames on demand: `pasar(ms)` runs the frame asked for, at the clock's new time. */
class RelojFalso implements RelojCuadros {
  ahora = 1000;
  private pendiente = new Map<number, (t: number) => void>();
  private id = 0;
  cuadro(cb: (t: number) => void): number {
    this.pendiente.set(++this.id, cb);
    return this.id;
  }
  cancelar(id: number): void {
    this.pendiente.delete(id);
  }
  get esperando(): number {
    return this.pendiente.size;
  }
  /** Frames `cada` ms apart until `ms` have passed. */
  pasar(ms: number, cada = 16): void {
    for (let hecho = 0; hecho < ms; hecho += cada) {
      // The last frame is cut short so that the clock moves exactly `ms`: 100 ms make six frames
      // of 16 and one of 4.
      this.ahora += Math.min(cada, ms - hecho);
      // Copied and cleared before running: a callback asks for its next frame while it runs, and
      // that one must wait for the next turn, at a later time.
      const cbs = [...this.pendiente.values()];
      this.pendiente.clear();
      for (const cb of cbs) cb(this.ahora);
    }
  }
}

const pt = (id: number, hora: string): Punto => ({
  id_punto: id,
  position: { lat: -34.9, lng: -56.2 + id / 100 },
  location: '',
  icono: '',
  fecha_gps_date: '05/03/2026',
  fecha_gps_time: hora,
});

// One hour: points at 10:00, 10:15, 10:30 and 11:00.
const VIAJE = [pt(1, '10:00:00'), pt(2, '10:15:00'), pt(3, '10:30:00'), pt(4, '11:00:00')];
const MIN = 60_000;

function montar(puntos = VIAJE) {
  const reloj = new RelojFalso();
  const vistos: Array<{ id: unknown; estado: EstadoReproduccion }> = [];
  // The replay hands over the one state object it keeps changing, so each entry needs a copy;
  // otherwise they would all show the latest state.
  const r = new Reproduccion((e, p) => vistos.push({ id: p?.id_punto, estado: { ...e } }), reloj);
  r.cargar(puntos);
  // A point is notified again on every frame spent on it; only changes of point are kept.
  const ids = () => vistos.map((v) => v.id).filter((id, i, a) => i === 0 || a[i - 1] !== id);
  return { r, reloj, vistos, ids };
}

describe('Reproduccion: replaying a trip', () => {
  it.each([
    // 1× compresses 60:1: the hour takes a minute.
    { velocidad: 1 as const, ms: 60_000 },
    { velocidad: 4 as const, ms: 15_000 },
    { velocidad: 16 as const, ms: 3_750 },
  ])('at $velocidad× the one-hour trip ends after $ms ms, through every point, and stops', ({ velocidad, ms }) => {
    const { r, reloj, ids } = montar();
    r.setVelocidad(velocidad);
    r.reproducir();
    // 100 ms before the end the replay is still on the third point, which lasts from minute 30 to
    // 60. The margin also covers the first frame, which advances nothing.
    reloj.pasar(ms - 100);
    expect(r.actual.reproduciendo).toBe(true);
    expect(r.actual.indice).toBe(2);
    reloj.pasar(200);
    expect(r.actual).toMatchObject({ reproduciendo: false, indice: 3, posicion: 60 * MIN, duracion: 60 * MIN });
    expect(ids()).toEqual([1, 2, 3, 4]);
    expect(reloj.esperando).toBe(0);
  });

  it('pauses where it is and plays on from there; a change of speed applies at once', () => {
    const { r, reloj } = montar();
    r.reproducir();
    reloj.pasar(20_000); // 20 trip minutes
    r.pausar();
    const parado = r.actual.posicion;
    // Precision -4 allows 5 s of trip time. The first frame of 16 ms does not count, so 19,984 ms
    // × 60 gives 1,199,040, 960 short of 20 minutes.
    expect(parado).toBeCloseTo(20 * MIN, -4);
    reloj.pasar(10_000);
    expect(r.actual.posicion).toBe(parado);
    expect(reloj.esperando).toBe(0);
    r.setVelocidad(16);
    r.reproducir();
    reloj.pasar(1_016); // the first frame only sets the pace; then 16 trip minutes
    expect(r.actual.posicion).toBeCloseTo(parado + 16 * MIN, -4);
    expect(r.actual.indice).toBe(2);
  });

  it('the scrubber jumps to any moment, forward and back, while playing or not', () => {
    const { r, reloj, vistos } = montar();
    r.irA(45 * MIN);
    expect(r.actual.indice).toBe(2);
    expect(vistos.at(-1)!.id).toBe(3);
    r.irA(14 * MIN);
    expect(r.actual.indice).toBe(0);
    r.reproducir();
    reloj.pasar(1_000);
    // One trip minute is left, a second of real time at 1×, so the 2 s that follow reach the end.
    r.irA(59 * MIN);
    reloj.pasar(2_000);
    expect(r.actual).toMatchObject({ reproduciendo: false, indice: 3 });
    r.irA(-5);
    expect(r.actual.posicion).toBe(0);
    r.irA(999 * MIN);
    expect(r.actual.posicion).toBe(60 * MIN);
  });

  it('play at the end starts over; a stepped card is where play starts', () => {
    const { r, reloj } = montar();
    r.irA(60 * MIN);
    r.reproducir();
    expect(r.actual.posicion).toBe(0);
    r.pausar();
    // `situar` moves the position to the point's own time, minute 30, which is where playing
    // resumes.
    r.situar(2);
    r.reproducir();
    reloj.pasar(100);
    expect(r.actual.indice).toBe(2);
    expect(r.actual.posicion).toBeGreaterThanOrEqual(30 * MIN);
  });

  it('a late frame advances a quarter of a second at most, and the moving marker lies between its two points', () => {
    const { r, reloj } = montar();
    r.reproducir();
    reloj.pasar(16); // sets the pace
    // A single frame 30 s late counts as 250 ms, hence 15,000 ms of trip time at 1×.
    reloj.pasar(30_000, 30_000);
    expect(r.actual.posicion).toBe(250 * 60);
    r.pausar();
    r.irA(7.5 * MIN); // halfway from the first to the second point
    const p = r.posicionActual()!;
    expect(p.lng).toBeCloseTo((VIAJE[0].position.lng + VIAJE[1].position.lng) / 2, 9);
  });

  it('after destruir, or with fewer than two points, nothing plays', () => {
    const { r, reloj, vistos } = montar();
    r.reproducir();
    r.destruir();
    // Counted after `destruir`, since starting to play has already notified once.
    const antes = vistos.length;
    reloj.pasar(5_000);
    expect(vistos.length).toBe(antes);
    for (const puntos of [[], [VIAJE[0]]]) {
      const m = montar(puntos);
      m.r.reproducir();
      expect(m.r.actual.reproduciendo).toBe(false);
      expect(m.reloj.esperando).toBe(0);
    }
  });
});

describe('tiemposReproduccion: trip times in the order of the points', () => {
  const h = (x: string) => pt(0, x);
  it.each([
    { caso: 'in order', horas: ['10:00:00', '10:01:00', '10:03:00'], minutos: [0, 1, 3] },
    { caso: 'duplicate times', horas: ['10:00:00', '10:00:00', '10:02:00'], minutos: [0, 0, 2] },
    { caso: 'an unreadable time between two', horas: ['10:00:00', '??', '10:04:00'], minutos: [0, 2, 4] },
    { caso: 'a time going back sits between its neighbours', horas: ['10:00:00', '09:00:00', '10:02:00'], minutos: [0, 1, 2] },
    { caso: 'unreadable at both ends, 10 s apart', horas: ['', '10:00:00', 'x'], minutos: [0, 1 / 6, 2 / 6] },
    { caso: 'no time at all', horas: ['', ''], minutos: [0, 1 / 6] },
  ])('$caso', ({ horas, minutos }) => {
    const t = tiemposReproduccion(horas.map(h));
    // Both sides are rounded to thousandths of a minute, as 10 s is 1/6 and has no exact value.
    expect(t.map((x) => Math.round((x / MIN) * 1000) / 1000)).toEqual(minutos.map((m) => Math.round(m * 1000) / 1000));
  });

  it('indiceEn finds the last point not after a moment, stepping or searching', () => {
    const t = Array.from({ length: 100 }, (_, i) => i * 10);
    // From 3, moment 995 lies beyond the eight single steps and is found by halving; from 90,
    // whose time 900 is after 500, the search restarts at 0. A moment past the end gives the last
    // index.
    expect([indiceEn(t, 0), indiceEn(t, 15), indiceEn(t, 15, 1), indiceEn(t, 995, 3), indiceEn(t, 500, 90), indiceEn(t, 2000)]).toEqual([0, 1, 1, 99, 50, 99]);
  });
});
