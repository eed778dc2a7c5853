/*
 * Checks the pure helpers that turn untrusted marker and line records into GeoJSON features, and
 * the cache that loads marker pictures. An icon record is first reduced to an address with an
 * optional size, that pair yields a picture id, and the id ends up in the `img` property of a
 * marker feature. Lines take a separate path, on which a geodesic one also has its long segments
 * split along the great circle. Coordinates go in as `{ lat, lng }` and come out as `[lng, lat]`,
 * so most geometry checks index 0 for longitude and 1 for latitude. No map or WebGL context is
 * created; the cache gets a fake loader instead of real pictures.
 */
import { CacheImagenes, IMAGEN_POR_DEFECTO, densificarGeodesica, featureLinea, featureMarcador, iconoDe, idImagen } from './maplibre-map-view';

describe('iconoDe', () => {
  // Width and height are limited separately: 400 by 90 becomes 96 by 90, so the proportions are
  // not kept. A size whose parts are not usable numbers is dropped while the address stays,
  // whereas an unusable address makes the whole result null.
  it.each([
    ['an address', '/markers/a.svg', { url: '/markers/a.svg' }],
    ['an address with blanks', '  /markers/a.svg ', { url: '/markers/a.svg' }],
    ['a blank text', '   ', null],
    ['a record with url', { url: '/markers/b.svg' }, { url: '/markers/b.svg' }],
    ['a record with url and size', { url: 'b.svg', size: { width: 40, height: 30 } }, { url: 'b.svg', width: 40, height: 30 }],
    ['a huge size, capped', { url: 'b.svg', size: { width: 400, height: 90 } }, { url: 'b.svg', width: 96, height: 90 }],
    ['a size that is no size', { url: 'b.svg', size: { width: 'x', height: 0 } }, { url: 'b.svg' }],
    ['a record without url', { size: { width: 4, height: 4 } }, null],
    ['a url that is no text', { url: 5 }, null],
    ['nothing', undefined, null],
    ['a number', 7, null],
    ['a script address', 'javascript:window.__pwned=1', null],
    ['a record with a data document', { url: 'data:text/html,<script>1</script>' }, null],
    ['a picture data address', { url: 'data:image/png;base64,iVBO' }, { url: 'data:image/png;base64,iVBO' }],
  ])('reads %s', (_, icon, esperado) => {
    // `toEqual` ignores properties that are undefined, so a result carrying `width: undefined`
    // would pass as well.
    expect(iconoDe({ icon })).toEqual(esperado);
  });

  it('reads an address the same each time, also after more addresses than it remembers', () => {
    const casos: Array<[string, boolean]> = [];
    // Every third address, starting with 0, has the script scheme and must be refused: 400 of the
    // 1200, with 800 accepted.
    for (let i = 0; i < 1200; i++) casos.push(i % 3 ? [`/markers/${i}.svg`, true] : [`javascript:f(${i})`, false]);
    // The second round asks for the same addresses again, so an answer that changed on repetition,
    // whether remembered or worked out anew, would show.
    for (const ronda of [1, 2]) {
      // Round and address are part of the compared value only so that a failure names the case
      // that broke.
      for (const [url, ok] of casos) expect([ronda, url, iconoDe({ icon: url })]).toEqual([ronda, url, ok ? { url } : null]);
    }
  });

  // Pictures of one address at two sizes must not share an id, or one marker would be drawn at the
  // size of the other.
  it('gives one image id per address and size', () => {
    const ids = new Set([
      idImagen({ url: 'a.svg' }),
      idImagen({ url: 'a.svg', width: 40, height: 40 }),
      idImagen({ url: 'a.svg', width: 20, height: 20 }),
      idImagen({ url: 'b.svg' }),
    ]);
    expect(ids.size).toBe(4);
  });
});

describe('featureMarcador', () => {
  it('puts longitude first and keeps the id', () => {
    const f = featureMarcador(7, { lat: -34.9, lng: -56.18 }, 'img', {});
    expect(f.id).toBe(7);
    expect(f.geometry.coordinates).toEqual([-56.18, -34.9]);
  });

  // Rotation is converted to a number, with 0 for whatever gives none: '45' becomes 45, 'norte'
  // becomes 0. Flat is stricter: only the boolean true gives 1, and the text 'true' gives 0.
  it.each([
    [
      { rotation: 90, flat: true },
      { rot: 90, plano: 1 },
    ],
    [{ rotation: '45' }, { rot: 45, plano: 0 }],
    [
      { rotation: 'norte', flat: 'true' },
      { rot: 0, plano: 0 },
    ],
    [
      { rotation: NaN, flat: false },
      { rot: 0, plano: 0 },
    ],
    [{}, { rot: 0, plano: 0 }],
  ])('turns rotation and flat %j into %j', (options, esperado) => {
    expect(featureMarcador(1, { lat: 0, lng: 0 }, 'img', options).properties).toEqual({ img: 'img', ...esperado });
  });

  // Each row differs from the previous feature in one respect only, so a comparison that forgot
  // that field would hand back the stale feature and fail its row.
  it.each([
    ['moved', 2, { lat: -34.9, lng: -56.19 }, 'img', { rotation: 90 }],
    ['recoloured', 2, { lat: -34.9, lng: -56.18 }, 'otra', { rotation: 90 }],
    ['turned', 2, { lat: -34.9, lng: -56.18 }, 'img', { rotation: 91 }],
    ['laid flat', 2, { lat: -34.9, lng: -56.18 }, 'img', { rotation: 90, flat: true }],
    ['another marker', 3, { lat: -34.9, lng: -56.18 }, 'img', { rotation: 90 }],
  ])('keeps the last feature of a marker that draws the same, and makes a new one when %s', (_caso, id, p, img, options) => {
    // Built with the text '90' and compared below with the number 90: reuse depends on the
    // converted value, not on what the record held.
    const previa = featureMarcador(2, { lat: -34.9, lng: -56.18 }, 'img', { rotation: '90' });
    // `toBe` asks for the same object, not an equal one.
    expect(featureMarcador(2, { lat: -34.9, lng: -56.18 }, 'img', { rotation: 90 }, previa)).toBe(previa);
    const nueva = featureMarcador(id, p, img, options, previa);
    expect(nueva).not.toBe(previa);
    expect(nueva).toEqual(featureMarcador(id, p, img, options));
    // The previous feature must keep its own values; changing it in place would also alter it for
    // whoever still holds it.
    expect(previa).toEqual(featureMarcador(2, { lat: -34.9, lng: -56.18 }, 'img', { rotation: 90 }));
  });
});

describe('featureLinea', () => {
  it('leaves out unusable points and takes colour, width and stacking order', () => {
    // Of five points, the one with a text latitude, the null and the one with NaN are dropped; the
    // two left keep their order.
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

  // A colour needs the hex form with three or six digits here, so '#12345' falls back like 'red'
  // does. Widths of 0 and -2 become 1, while a negative stacking order is valid and stays -1.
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

  // The steps are about a ten-thousandth of a degree, so nothing is inserted and the output is a
  // plain swap to longitude first.
  it('leaves short segments as they are', () => {
    const puntos = [
      { lat: -34.9, lng: -56.18 },
      { lat: -34.9001, lng: -56.1801 },
      { lat: -34.9002, lng: -56.18 },
    ];
    expect(densificarGeodesica(puntos)).toEqual(puntos.map((p) => [p.lng, p.lat]));
  });

  it('runs over the pole between two points on opposite meridians', () => {
    const c = densificarGeodesica([
      { lat: 45, lng: 0 },
      { lat: 45, lng: 180 },
    ]);
    // The ends lie 90 degrees of arc apart, 45 up to the pole and 45 down again, so a vertex must
    // come within a degree of it. A straight line on the map would stay at latitude 45.
    expect(latMax(c)).toBeGreaterThan(89);
    expect(c[0]).toEqual([0, 45]);
    // Only the latitude is checked at the end, since 180 and -180 name the same meridian.
    expect(c[c.length - 1][1]).toBeCloseTo(45, 9);
  });

  it('puts every vertex of a long segment on the great circle, at most a degree apart', () => {
    // Montevideo to Cape Town: the great circle bends south of both ends.
    const a = { lat: -34.9, lng: -56.18 },
      b = { lat: -33.92, lng: 18.42 };
    const c = densificarGeodesica([a, b]);
    // Turns longitude and latitude into a unit vector from the centre of the sphere.
    const v = ([lng, lat]: number[]) => {
      const f = (lat * Math.PI) / 180,
        l = (lng * Math.PI) / 180;
      return [Math.cos(f) * Math.cos(l), Math.cos(f) * Math.sin(l), Math.sin(f)];
    };
    const [ax, ay, az] = v([a.lng, a.lat]),
      [bx, by, bz] = v([b.lng, b.lat]);
    // The cross product of both ends is normal to the plane of their great circle; a vertex lies
    // on that circle when its dot product with `n` is zero.
    const n = [ay * bz - az * by, az * bx - ax * bz, ax * by - ay * bx];
    // The arc measures about 60 degrees, so steps of at most one degree need more than 60
    // vertices.
    expect(c.length).toBeGreaterThan(60);
    for (const p of c) {
      const [x, y, z] = v(p);
      expect(Math.abs(x * n[0] + y * n[1] + z * n[2])).toBeLessThan(1e-9);
    }
    expect(Math.min(...c.map((p) => p[1]))).toBeLessThan(-40);
    // The limit is above 1 because this measures plain degrees: near latitude 40 one degree of arc
    // spans about 1.3 degrees of longitude.
    for (let i = 1; i < c.length; i++) expect(Math.hypot(c[i][0] - c[i - 1][0], c[i][1] - c[i - 1][1])).toBeLessThan(1.5);
  });

  it('crosses the 180th meridian without a jump', () => {
    const c = densificarGeodesica([
      { lat: 0, lng: 170 },
      { lat: 0, lng: -170 },
    ]);
    // The end at -170 comes out as 190, the same meridian plus 360, so longitudes keep rising from
    // 170 instead of leaping back across the map.
    expect(c[c.length - 1][0]).toBeCloseTo(190, 9);
    for (let i = 1; i < c.length; i++) expect(Math.abs(c[i][0] - c[i - 1][0])).toBeLessThan(2);
    for (const p of c) expect(p[1]).toBeCloseTo(0, 9);
  });
});

describe('CacheImagenes', () => {
  // Builds a cache whose loads all wait until `soltar` is called. `cargas` records the loads
  // started and `puestas` the ids handed over after a load.
  function cache(falla: (url: string) => boolean = () => false) {
    const cargas: string[] = [];
    const puestas: string[] = [];
    let soltar!: () => void;
    // The promise executor runs at once, so `soltar` is set before the cache exists.
    const listo = new Promise<void>((r) => (soltar = r));
    const c = new CacheImagenes<string>(
      async (p) => {
        cargas.push(p.url);
        await listo;
        if (falla(p.url)) throw new Error('404');
        return `pixels of ${p.url}`;
      },
      (id) => puestas.push(id),
      IMAGEN_POR_DEFECTO,
    );
    return { c, cargas, puestas, soltar };
  }

  it('loads each picture once, also while its load is under way', async () => {
    const { c, cargas, puestas, soltar } = cache();
    // All three requests are made while the loads are held back, so the second one for 'a.svg' has
    // to join the load already started.
    const ids = [c.imagenPara({ url: 'a.svg' }), c.imagenPara({ url: 'a.svg' }), c.imagenPara({ url: 'b.svg' })];
    soltar();
    expect(await Promise.all(ids)).toEqual(['a.svg', 'a.svg', 'b.svg']);
    expect(await c.imagenPara({ url: 'a.svg' })).toBe('a.svg');
    expect(cargas).toEqual(['a.svg', 'b.svg']);
    expect(puestas).toEqual(['a.svg', 'b.svg']);
    expect(c.cargadas.get('a.svg')).toBe('pixels of a.svg');
  });

  it('falls back to the default picture for a failed load and does not try it again', async () => {
    const { c, cargas, puestas, soltar } = cache((url) => url === 'roto.svg');
    soltar();
    expect(await Promise.all([c.imagenPara({ url: 'roto.svg' }), c.imagenPara({ url: 'a.svg' })])).toEqual([IMAGEN_POR_DEFECTO, 'a.svg']);
    // Asked again after the failure; `cargas` below still lists 'roto.svg' once, so the failure
    // itself is remembered.
    expect(await c.imagenPara({ url: 'roto.svg' })).toBe(IMAGEN_POR_DEFECTO);
    expect(cargas).toEqual(['roto.svg', 'a.svg']);
    // The failed picture is never handed over, so no id without pixels reaches the receiver.
    expect(puestas).toEqual(['a.svg']);
  });

  it('gives the default picture to a marker without one, loading nothing', async () => {
    const { c, cargas } = cache();
    expect(await c.imagenPara(null)).toBe(IMAGEN_POR_DEFECTO);
    expect(cargas).toEqual([]);
  });
});
