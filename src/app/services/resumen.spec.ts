/*
 * Tests how GPS points turn into the figures of a trip, how trips add up to a day, and how a
 * stop's length is worked out and worded. Two small builders make the points, plain ones and
 * stops, on one fixed date, and the tables of cases override just the fields they are about.
 * Expected times are written as clock texts and go through the same reader as the points, so the
 * results do not depend on the machine's time zone. A trip case names only the figures it cares
 * about; the others go unchecked.
 */
import { Punto, Viaje } from '../models';
import { Resumen, duracionParada, instante, resumirDia, resumirViaje, textoDuracion, textoParada } from './resumen';

const MIN = 60_000;
const DIA = '05/03/2026';
/**
 * Shared by the whole file, so no two points have the same id; the values depend on the order in
 * which the cases are built.
 */
let siguienteId = 1;

/** A point at a time of the test day, `lng` steps of 0.01° east along one parallel. */
function pt(hora: string, speed: number | string, extra: Partial<Punto> = {}, lng = 0): Punto {
  // The defaults give a plain point of trip 1, since an `id_parada` of 0 is no stop. `extra` is
  // spread last so that it can replace any of them. Points that leave `lng` at 0 share one
  // position and add no distance.
  return {
    id_punto: siguienteId++,
    id_viaje: 1,
    id_parada: 0,
    position: { lat: -34.9, lng: -56.2 + lng * 0.01 },
    location: '',
    icono: '',
    fecha_gps_date: DIA,
    fecha_gps_time: hora,
    speed,
    ...extra,
  };
}

/**
 * Stops are counted by distinct `id_parada`, so two stops of one trip that both keep the default 7
 * count as one. The end falls on the test day too: a stop that runs past midnight has to pass its
 * own `fecha_gps_datef`.
 */
function parada(hora: string, fin: string, id = 7, extra: Partial<Punto> = {}): Punto {
  return pt(hora, 0, { id_parada: id, fecha_gps_datef: DIA, fecha_gps_timef: fin, ...extra });
}

const a = (h: string) => instante(DIA, h);
// 0.01° of longitude at 34.9° S, in km (cheap-ruler agrees with the haversine to well under 0.1 %).
const KM_PASO = 0.9126;

/**
 * `inicio` and `fin` are clock texts of the test day here, not instants. Null expects that no time
 * could be read, while leaving the field out skips the check.
 */
type Esperado = Partial<Omit<Resumen, 'inicio' | 'fin'>> & { inicio?: string | null; fin?: string | null };

describe('resumirViaje: the figures of a trip', () => {
  // A stretch takes the state of its first point, so the last point's speed adds no time. In the
  // first case, with threshold 5, 10:00 to 10:10 at 40 is motion, 10:10 to 10:15 at exactly 5 is
  // idle, and 10:15 to 10:20 at 30 is motion: 15 and 5 minutes. In the second, the stop fills 25
  // of the 30 minutes before the next point and the other 5 are idle.
  const casos: Array<{ caso: string; puntos: Punto[]; viaje?: Viaje; umbral?: number; esperado: Esperado }> = [
    {
      caso: 'moving, then idle at the speed threshold, then moving',
      puntos: [pt('10:00:00', 40, {}, 0), pt('10:10:00', 5, {}, 1), pt('10:15:00', 30, {}, 2), pt('10:20:00', 0, {}, 3)],
      umbral: 5,
      esperado: { movimiento_ms: 15 * MIN, neutro_ms: 5 * MIN, detenido_ms: 0, velocidad_maxima: 40, paradas: 0, inicio: '10:00:00', fin: '10:20:00' },
    },
    {
      caso: 'a stop counts its own time, the rest of its stretch is idle',
      puntos: [pt('10:00:00', 50), parada('10:10:00', '10:35:00'), pt('10:40:00', 20), pt('10:50:00', 0)],
      esperado: { movimiento_ms: 20 * MIN, neutro_ms: 5 * MIN, detenido_ms: 25 * MIN, paradas: 1, fin: '10:50:00' },
    },
    {
      caso: 'a stop at the end counts whole and ends the trip',
      puntos: [pt('10:00:00', 50), parada('10:10:00', '10:40:00')],
      esperado: { movimiento_ms: 10 * MIN, detenido_ms: 30 * MIN, neutro_ms: 0, paradas: 1, fin: '10:40:00' },
    },
    {
      caso: 'a stop whose end lies past the next point stops at that point',
      puntos: [parada('10:00:00', '11:00:00'), pt('10:20:00', 30), pt('10:30:00', 0)],
      esperado: { detenido_ms: 20 * MIN, movimiento_ms: 10 * MIN, neutro_ms: 0 },
    },
    {
      caso: 'a stop whose end cannot be read: its stretch is stopped, the stop still counts',
      puntos: [pt('10:00:00', 50), parada('10:10:00', '25:99'), pt('10:30:00', 0)],
      esperado: { movimiento_ms: 10 * MIN, detenido_ms: 20 * MIN, paradas: 1 },
    },
    {
      caso: 'two points of the same stop count as one stop',
      puntos: [parada('10:00:00', '10:05:00', 9), parada('10:05:00', '10:10:00', 9), parada('10:10:00', '10:12:00', 10)],
      esperado: { paradas: 2, detenido_ms: 12 * MIN },
    },
    {
      caso: 'points out of order are taken in time order',
      puntos: [pt('10:20:00', 0, {}, 2), pt('10:00:00', 60, {}, 0), pt('10:10:00', 60, {}, 1)],
      esperado: { movimiento_ms: 20 * MIN, neutro_ms: 0, distancia_km: 2 * KM_PASO, inicio: '10:00:00', fin: '10:20:00' },
    },
    {
      caso: 'duplicate times add no time and no distance',
      puntos: [pt('10:00:00', 60, {}, 0), pt('10:00:00', 60, {}, 0), pt('10:10:00', 0, {}, 1), pt('10:10:00', 0, {}, 1)],
      esperado: { movimiento_ms: 10 * MIN, neutro_ms: 0, distancia_km: KM_PASO, puntos: 4 },
    },
    {
      caso: 'unparseable times leave the point out of the times, not out of the distance or the top speed',
      puntos: [pt('10:00:00', 30, {}, 0), pt('tarde', 90, {}, 1), pt('10:10:00', 0, { fecha_gps_date: '31/02/2026' }, 2), pt('10:20:00', 0, {}, 3)],
      esperado: { movimiento_ms: 20 * MIN, velocidad_maxima: 90, distancia_km: 3 * KM_PASO, inicio: '10:00:00', fin: '10:20:00' },
    },
    {
      caso: 'no time can be read at all',
      puntos: [pt('?', 10, {}, 0), pt('', 20, {}, 1)],
      esperado: { movimiento_ms: 0, neutro_ms: 0, detenido_ms: 0, inicio: null, fin: null, distancia_km: KM_PASO, velocidad_media: 0 },
    },
    {
      caso: 'one point',
      puntos: [pt('10:00:00', 12)],
      esperado: { movimiento_ms: 0, neutro_ms: 0, distancia_km: 0, velocidad_maxima: 12, velocidad_media: 0, inicio: '10:00:00', fin: '10:00:00', puntos: 1 },
    },
    {
      caso: 'empty trip',
      puntos: [],
      esperado: { movimiento_ms: 0, distancia_km: 0, velocidad_maxima: 0, paradas: 0, inicio: null, fin: null, puntos: 0 },
    },
    {
      caso: "the server's distance wins over the measured one, as a number or a text",
      puntos: [pt('10:00:00', 60, {}, 0), pt('10:30:00', 0, {}, 5)],
      viaje: { id_viaje: 1, distancia: '12,5' },
      esperado: { distancia_km: 12.5, movimiento_ms: 30 * MIN, velocidad_media: 25 },
    },
    {
      caso: 'a distance that is no number is measured along the points',
      puntos: [pt('10:00:00', 60, {}, 0), pt('10:30:00', 0, {}, 1)],
      viaje: { id_viaje: 1, distancia: 'n/d' },
      esperado: { distancia_km: KM_PASO, velocidad_media: KM_PASO * 2 },
    },
    {
      caso: 'speeds as texts, and texts that are no speed',
      puntos: [pt('10:00:00', '45'), pt('10:05:00', 'rápido'), pt('10:10:00', '0')],
      esperado: { velocidad_maxima: 45, movimiento_ms: 5 * MIN, neutro_ms: 5 * MIN },
    },
  ];

  it.each(casos)('$caso', ({ puntos, viaje, umbral, esperado }) => {
    // Without a `viaje` the trip has no `distancia`, so its distance is measured along the points.
    // An undefined `umbral` falls back to 0, where any speed above zero is motion.
    const r = resumirViaje(viaje ?? { id_viaje: 1 }, puntos, umbral);
    // These four need checks of their own: the times must first become instants, and the other two
    // are fractions. What remains is compared exactly.
    const { inicio, fin, distancia_km, velocidad_media, ...resto } = esperado;
    expect(r).toMatchObject(resto);
    if (inicio !== undefined) expect(r.inicio).toBe(inicio === null ? null : a(inicio));
    if (fin !== undefined) expect(r.fin).toBe(fin === null ? null : a(fin));
    // Two decimals allow a difference of less than 0.005 km, enough for the rounding in `KM_PASO`.
    if (distancia_km !== undefined) expect(r.distancia_km).toBeCloseTo(distancia_km, 2);
    if (velocidad_media !== undefined) expect(r.velocidad_media).toBeCloseTo(velocidad_media, 2);
    // Whatever the data, the three times never exceed the trip's span.
    if (r.inicio !== null && r.fin !== null) expect(r.movimiento_ms + r.neutro_ms + r.detenido_ms).toBeLessThanOrEqual(r.fin - r.inicio);
  });

  it('a trip spanning midnight keeps counting', () => {
    // The second point needs its own date. On the same day 00:10 would sort before 23:50, and the
    // stretch would be 23 h 40 min of idle time instead of 20 minutes of motion.
    const r = resumirViaje({ id_viaje: 1 }, [pt('23:50:00', 60), pt('00:10:00', 0, { fecha_gps_date: '06/03/2026' })]);
    expect(r.movimiento_ms).toBe(20 * MIN);
  });
});

describe('resumirDia: a day adds up its trips', () => {
  it('sums times, distances and stops, keeps the top speed and the outer start and end', () => {
    // Trip '2' has a text id while its points carry the number 2; they still meet because points
    // are grouped by the id as text.
    const viajes: Viaje[] = [
      { id_viaje: 1, distancia: 10 },
      { id_viaje: '2', distancia: 5 },
      { id_viaje: 3 }, // no points at all
    ];
    // Trip 1 moves for 30 minutes and ends with a 10 minute stop; trip 2 moves for 45, which makes
    // 75 in motion. The gap from 08:40 to 12:00 belongs to neither trip and is counted nowhere.
    // The 200 km/h point must not reach the day's top speed, which stays 95.
    const puntos = [
      pt('08:00:00', 70, { id_viaje: 1 }),
      parada('08:30:00', '08:40:00', 4, { id_viaje: 1 }),
      pt('12:00:00', 30, { id_viaje: 2 }),
      pt('12:30:00', 95, { id_viaje: 2 }),
      pt('12:45:00', 0, { id_viaje: 2 }),
      pt('09:00:00', 200, { id_viaje: 99 }), // a point of no listed trip
    ];
    const { viajes: porViaje, dia } = resumirDia(viajes, puntos);
    expect(porViaje.map((r) => r.puntos)).toEqual([2, 3, 0]);
    expect(dia).toMatchObject({
      distancia_km: 15,
      movimiento_ms: 75 * MIN,
      detenido_ms: 10 * MIN,
      neutro_ms: 0,
      paradas: 1,
      velocidad_maxima: 95,
      inicio: a('08:00:00'),
      fin: a('12:45:00'),
      puntos: 5,
    });
    // The mean comes from the totals, 15 km in 75 minutes or 12 km/h, and not from averaging the
    // trips' own means of 20 and about 6.7.
    expect(dia.velocidad_media).toBeCloseTo(15 / 1.25, 6);
  });
});

describe('stop durations', () => {
  // Minutes are rounded, not cut: 1:05:30 is 65.5 minutes and reads as 1 h 06 min. Where `ms` is
  // null the length is unknown, and the text must then drop the figure instead of showing zero.
  it.each([
    { caso: '25 minutes', p: parada('10:00:00', '10:25:00'), texto: 'Detenido 25 min', ms: 25 * MIN },
    { caso: 'over an hour', p: parada('10:00:00', '11:05:30'), texto: 'Detenido 1 h 06 min', ms: 65.5 * MIN },
    { caso: 'hours and minutes without seconds', p: parada('10:00', '10:03'), texto: 'Detenido 3 min', ms: 3 * MIN },
    { caso: 'across midnight', p: parada('23:55:00', '00:15:00', 7, { fecha_gps_datef: '06/03/2026' }), texto: 'Detenido 20 min', ms: 20 * MIN },
    {
      caso: 'ISO dates',
      p: parada('10:00:00', '10:02:00', 7, { fecha_gps_date: '2026-03-05', fecha_gps_datef: '2026-03-05' }),
      texto: 'Detenido 2 min',
      ms: 2 * MIN,
    },
    { caso: 'end time missing', p: parada('10:00:00', ''), texto: 'Detenido', ms: null },
    { caso: 'end before start', p: parada('10:00:00', '09:00:00'), texto: 'Detenido', ms: null },
    { caso: 'no such hour', p: parada('10:00:00', '24:10:00'), texto: 'Detenido', ms: null },
    { caso: 'a date that is no date', p: parada('10:00:00', '10:10:00', 7, { fecha_gps_datef: 'mañana' }), texto: 'Detenido', ms: null },
    { caso: 'a plain point has none', p: pt('10:00:00', 0, { fecha_gps_datef: DIA, fecha_gps_timef: '10:30:00' }), texto: 'Detenido', ms: null },
  ])('$caso', ({ p, texto, ms }) => {
    expect(duracionParada(p)).toBe(ms);
    expect(textoParada(p)).toBe(texto);
  });

  // Seconds show only below one minute, and hours are never turned into days, hence 25 h.
  it.each([
    [40_000, '40 s'],
    [59 * MIN, '59 min'],
    [60 * MIN, '1 h 00 min'],
    [25 * 60 * MIN, '25 h 00 min'],
  ])('%d ms reads "%s"', (ms, texto) => {
    expect(textoDuracion(ms)).toBe(texto);
  });
});
