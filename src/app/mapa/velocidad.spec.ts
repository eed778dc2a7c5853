/*
 * Checks how a speed picks its colour and how a line of points is cut into runs of one colour.
 * Expected colours are given as positions in the bucket table, so the cases hold if a colour is
 * changed there.
 */
import { Punto } from '../models';
import { CUBETAS_VELOCIDAD, cubetaVelocidad, tramosPorVelocidad } from './velocidad';

const color = (i: number) => CUBETAS_VELOCIDAD[i].color;

describe('speed buckets', () => {
  it.each([
    [0, 0],
    [19.9, 0],
    [20, 1],
    [49, 1],
    [50, 2],
    [80, 3],
    [109.5, 3],
    [110, 4],
    [300, 4],
    ['65', 2],
    ['85 km/h', 3],
    ['', 0],
    [null, 0],
    [-5, 0],
    [Number.NaN, 0],
  ])('%s km/h falls in bucket %i', (v, i) => {
    expect(cubetaVelocidad(v)).toBe(i);
  });

  it('the buckets rise and their colours differ', () => {
    // The lookup climbs the table until a bucket starts above the speed, so the order matters;
    // runs are split by comparing colours, so two equal ones would merge their buckets.
    const desde = CUBETAS_VELOCIDAD.map((c) => c.desde);
    expect([...desde].sort((a, b) => a - b)).toEqual(desde);
    expect(new Set(CUBETAS_VELOCIDAD.map((c) => c.color)).size).toBe(CUBETAS_VELOCIDAD.length);
  });
});

describe('tramosPorVelocidad: the line in runs of one colour', () => {
  const p = (lng: number, speed: unknown): Punto => ({ id_punto: lng, position: { lat: -34.9, lng }, location: '', icono: '', speed: speed as number });

  it.each([
    { caso: 'one speed, one run through every point', puntos: [p(1, 10), p(2, 12), p(3, 5)], esperado: [[0, [1, 2, 3]]] },
    {
      caso: 'a change of speed starts a run at the shared vertex; each stretch takes its first point',
      puntos: [p(1, 10), p(2, 60), p(3, 65), p(4, 10), p(5, 120)],
      esperado: [
        [0, [1, 2]],
        [2, [2, 3, 4]],
        [0, [4, 5]],
      ],
    },
    { caso: 'one point', puntos: [p(1, 90)], esperado: [[3, [1]]] },
    { caso: 'points without a position are skipped', puntos: [p(1, 30), { ...p(2, 90), position: { lat: 999, lng: 0 } }, p(3, 30)], esperado: [[1, [1, 3]]] },
    { caso: 'no points', puntos: [], esperado: [] },
  ])('$caso', ({ puntos, esperado }) => {
    // In the second case point 4 closes the run of 2 and 3 and opens its own; point 5 closes that
    // one, and its own single-point run is dropped.
    const tramos = tramosPorVelocidad(puntos as Punto[]);
    expect(tramos.map((t) => [t.color, t.points.map((x) => x.lng)])).toEqual(esperado.map(([i, lngs]) => [color(i as number), lngs]));
  });
});
