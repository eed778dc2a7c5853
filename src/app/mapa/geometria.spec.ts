/*
 * Checks how line options become a map feature and how long segments are bent onto the great
 * circle. The first group goes through featureLinea, which filters the points, fills in defaults
 * and hands over to densificarGeodesica for a geodesic line; the second calls densificarGeodesica
 * directly. Points go in as lat and lng but come out as [lng, lat], so expected pairs read the
 * other way round.
 */
import { densificarGeodesica, featureLinea } from './geometria';

describe('featureLinea', () => {
  it('leaves out unusable points and takes colour, width and stacking order', () => {
    const f = featureLinea({
      points: [{ lat: -34.9, lng: -56.1 }, { lat: '1', lng: 2 } as any, null as any, { lat: NaN, lng: 0 }, { lat: -34.8, lng: -56.2 }],
      color: '#12AB3f',
      width: 3,
      geodesic: false,
      zIndex: 5,
    });
    expect(f.geometry.coordinates).toEqual([
      [-56.1, -34.9],
      [-56.2, -34.8],
    ]);
    expect(f.properties).toEqual({ color: '#12AB3f', ancho: 3, z: 5 });
  });

  it.each([
    [
      { color: 'red', width: 0, zIndex: undefined },
      { color: '#1565c0', ancho: 1, z: 0 },
    ],
    [
      { color: '#12345', width: -2, zIndex: 'x' },
      { color: '#1565c0', ancho: 1, z: 0 },
    ],
    [
      { color: '#abc', width: 2.5, zIndex: -1 },
      { color: '#abc', ancho: 2.5, z: -1 },
    ],
  ])('gives defaults for odd values %j', (o, esperado) => {
    // A colour needs 3, 4, 6 or 8 hex digits, so the five of '#12345' give the default; a stacking
    // order of -1 stays, as it is finite.
    expect(featureLinea({ points: [], geodesic: false, ...o } as any).properties).toEqual(esperado);
  });

  it('follows the great circle when geodesic', () => {
    const o = {
      points: [
        { lat: 45, lng: 0 },
        { lat: 45, lng: 180 },
      ],
      color: '#000',
      width: 1,
      zIndex: 0,
    };
    expect(featureLinea({ ...o, geodesic: false }).geometry.coordinates).toHaveLength(2);
    expect(featureLinea({ ...o, geodesic: true }).geometry.coordinates.length).toBeGreaterThan(2);
  });
});

describe('densificarGeodesica', () => {
  const latMax = (c: number[][]) => Math.max(...c.map((p) => p[1]));

  it('leaves short segments as they are', () => {
    const puntos = [
      { lat: -34.9, lng: -56.18 },
      { lat: -34.9001, lng: -56.1801 },
      { lat: -34.9002, lng: -56.18 },
    ];
    // Each segment is about 0.0001 degrees of arc, so its step count rounds up to 1 and no vertex
    // goes in between.
    expect(densificarGeodesica(puntos)).toEqual(puntos.map((p) => [p.lng, p.lat]));
  });

  it('runs over the pole between two points on opposite meridians', () => {
    const c = densificarGeodesica([
      { lat: 45, lng: 0 },
      { lat: 45, lng: 180 },
    ]);
    // The way over the pole is 90 degrees of arc in steps of at most one, so some vertex must come
    // this close.
    expect(latMax(c)).toBeGreaterThan(89);
    expect(c[0]).toEqual([0, 45]);
    expect(c[c.length - 1][1]).toBeCloseTo(45, 9);
  });

  it('puts every vertex of a long segment on the great circle, at most a degree apart', () => {
    // Montevideo to Cape Town: the great circle bends south of both ends.
    const a = { lat: -34.9, lng: -56.18 },
      b = { lat: -33.92, lng: 18.42 };
    const c = densificarGeodesica([a, b]);
    const v = ([lng, lat]: number[]) => {
      const f = (lat * Math.PI) / 180,
        l = (lng * Math.PI) / 180;
      return [Math.cos(f) * Math.cos(l), Math.cos(f) * Math.sin(l), Math.sin(f)];
    };
    const [ax, ay, az] = v([a.lng, a.lat]),
      [bx, by, bz] = v([b.lng, b.lat]);
    // Normal to the plane of the great circle through both ends: a vertex on that circle has a dot
    // product of 0 with it.
    const n = [ay * bz - az * by, az * bx - ax * bz, ax * by - ay * bx];
    expect(c.length).toBeGreaterThan(60);
    for (const p of c) {
      const [x, y, z] = v(p);
      expect(Math.abs(x * n[0] + y * n[1] + z * n[2])).toBeLessThan(1e-9);
    }
    expect(Math.min(...c.map((p) => p[1]))).toBeLessThan(-40);
    // Near latitude -40 one degree of arc can span about 1.3 degrees of longitude, hence a limit
    // above 1.
    for (let i = 1; i < c.length; i++) expect(Math.hypot(c[i][0] - c[i - 1][0], c[i][1] - c[i - 1][1])).toBeLessThan(1.5);
  });

  it('crosses the 180th meridian without a jump', () => {
    const c = densificarGeodesica([
      { lat: 0, lng: 170 },
      { lat: 0, lng: -170 },
    ]);
    // The end at -170 is written as 190, the turn nearest to the vertex before it at about 189.
    expect(c[c.length - 1][0]).toBeCloseTo(190, 9);
    for (let i = 1; i < c.length; i++) expect(Math.abs(c[i][0] - c[i - 1][0])).toBeLessThan(2);
    for (const p of c) expect(p[1]).toBeCloseTo(0, 9);
  });
});
