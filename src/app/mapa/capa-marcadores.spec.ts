/*
 * Checks the marker layer's arithmetic without WebGL: placing, drawing order, taps, vertex data
 * and the picture atlas. The tests build small features and a hand-made view, run them through the
 * same functions the layer calls, and compare screen quads, buffers or texels with numbers worked
 * out by hand. Most placing, order and tap tests go through one helper that chains the steps in
 * the layer's order: markers to flat arrays, arrays to a drawing order, order to quads. The GPU
 * tests read the vertex array by its float offsets, so a change of that layout must be made here
 * too.
 */
import {
  Atlas,
  POR_INSTANCIA,
  POR_VERTICE,
  cambiados,
  copiasMundo,
  indices,
  instancias,
  marcadores,
  matrizCentrada,
  mercator,
  ordenDibujo,
  tocado,
  tramos,
  vertices,
  visible,
  type FeatureMarcador,
  type Figura,
  type ImagenLista,
  type Vista,
} from './capa-marcadores';

/**
 * Defaults to an upright, unrotated marker, the case that gets snapped to whole device pixels; a
 * test that needs another kind overrides `rot` or `plano`.
 */
const f = (id: number, lng: number, lat: number, props: Partial<FeatureMarcador['properties']> = {}): FeatureMarcador => ({
  type: 'Feature',
  id,
  geometry: { type: 'Point', coordinates: [lng, lat] },
  properties: { img: 'a', rot: 0, plano: 0, ...props },
});

/** A 40 x 20 CSS-pixel picture, wholly visible. */
const figura = (): Figura => ({ u0: 0, v0: 0, u1: 40, v1: 20, x0: -20, y0: -10, x1: 20, y1: 10, ancho: 40, alto: 20 });

/**
 * The view of a flat map at zoom z over (lng, lat), turned by `bearing`, on a w x h
 * screen: MapLibre's matrix for world pixels, made centred as the layer does.
 */
function vista(lng: number, lat: number, z: number, w: number, h: number, bearing = 0, razon = 1, dx = 0): Vista {
  const [cx, cy] = mercator(lng, lat);
  const mundo = 512 * 2 ** z;
  const g = (-bearing * Math.PI) / 180;
  const cos = Math.cos(g),
    sin = Math.sin(g);
  // World pixels to clip: turn about the centre's world pixel, scale to the screen.
  const X = cx * mundo,
    Y = cy * mundo;
  // Column-major, as WebGL expects: the first four numbers are what x adds to each clip
  // coordinate, the next four what y adds. The y row is negated because world pixels grow
  // downwards and clip space upwards. The last column takes the centre to clip (0, 0), and `dx`
  // then shifts the picture that many CSS pixels to the right.
  const mvp = [
    (2 * cos) / w,
    (-2 * sin) / h,
    0,
    0,
    (-2 * sin) / w,
    (-2 * cos) / h,
    0,
    0,
    0,
    0,
    1,
    0,
    (-2 * (cos * X - sin * Y) + 2 * dx) / w,
    (2 * (sin * X + cos * Y)) / h,
    0,
    1,
  ];
  // The edges of an unturned screen; `bearing` does not widen them. The 72 passed below matches
  // the margin, in pixels, within which `instancias` still keeps a marker.
  const oeste = cx - w / 2 / mundo,
    este = cx + w / 2 / mundo;
  return { matriz: matrizCentrada(mvp, cx, cy, mundo), cx, cy, copias: copiasMundo(oeste, este, 72 / mundo), ancho: w, alto: h, bearing, pitch: 0, razon };
}

function dibujar(fs: FeatureMarcador[], v: Vista) {
  const m = marcadores(fs);
  const orden = ordenDibujo(m, v.bearing);
  // Room for each marker in each world copy, the most that `instancias` can write; `n` says how
  // many slots were really filled, and the rest stay zero.
  const salida = new Float32Array(fs.length * v.copias.length * POR_INSTANCIA);
  const cual = new Int32Array(fs.length * v.copias.length);
  const n = instancias(m, orden, v, figura, salida, cual);
  // Quad k belongs to feature `cual[k]`, not to feature k: quads follow the drawing order and
  // leave out markers off the screen.
  const quads = Array.from({ length: n }, (_, k) => ({
    id: fs[cual[k]].id,
    x: salida[k * POR_INSTANCIA],
    y: salida[k * POR_INSTANCIA + 1],
    giro: (salida[k * POR_INSTANCIA + 2] * 180) / Math.PI,
  }));
  return { n, salida, cual, quads, fs };
}

describe('marker layer: placing', () => {
  it('puts a marker where the map puts its position, street level included, and leaves it out once off the screen', () => {
    // 10 m east and 10 m north of the centre, on the sphere
    const grado = 40075016.7 / 360;
    // A degree of longitude shrinks with the cosine of the latitude, so the same 10 m take more
    // degrees eastwards than northwards.
    const dLng = 10 / (grado * Math.cos((34.9 * Math.PI) / 180)),
      dLat = 10 / grado;
    for (const z of [3, 12, 18, 21]) {
      const { quads } = dibujar([f(1, -56.18 + dLng, -34.9 + dLat)], vista(-56.18, -34.9, z, 400, 800));
      const metro = (512 * 2 ** z) / (40075016.7 * Math.cos((34.9 * Math.PI) / 180));
      // 272 is half the 400 px width plus the 72 px margin. At zoom 21 a metre is about 32.7 px,
      // so the marker lies some 327 px to the right and is dropped; at zoom 18 it lies about 41 px
      // away and is kept.
      if (10 * metro > 272) {
        expect(quads).toHaveLength(0);
      } else {
        // Zero decimals allow an error under half a pixel, which leaves room for the snapping of
        // unturned pictures to whole pixels.
        expect(quads[0].x - 200).toBeCloseTo(10 * metro, 0);
        expect(quads[0].y - 400).toBeCloseTo(-10 * metro, 0);
      }
    }
  });

  it('leaves out markers off the screen, and draws a world copy when the marker sits across the date line', () => {
    // A degree is about 364 px here, so the screen spans roughly 179.35 to 180.45 and needs copies
    // 0 and 1. Marker 1 is drawn in copy 1, as if at 180.05, about 55 px right of the centre;
    // marker 2 is thousands of pixels to the left.
    const { quads } = dibujar([f(1, -179.95, 0), f(2, 170, 0), f(3, 179.9, 0)], vista(179.9, 0, 8, 400, 800));
    expect(quads.map((q) => q.id).sort()).toEqual([1, 3]);
    const uno = quads.find((q) => q.id === 1)!;
    expect(uno.x).toBeGreaterThan(200);
  });

  it('draws every copy of the world on a screen wider than the world', () => {
    // The world is 512 px wide at zoom 0, so copies lie 512 px apart around x = 800. The span also
    // takes in copies -2 and 2, but their markers fall at -224 and 1824, past the 72 px margin,
    // and are skipped.
    const { quads } = dibujar([f(1, 0, 0)], vista(0, 0, 0, 1600, 400));
    expect(quads.map((q) => Math.round(q.x)).sort((a, b) => a - b)).toEqual([288, 800, 1312]);
  });

  // Only a flat marker takes the map's turn: 30 - 90 is -60, brought into range as 300. An upright
  // one keeps its own 30 whatever the bearing.
  it.each([
    ['upright, map north up', 0, 0, 30, 30],
    ['upright, map turned', 0, 90, 30, 30],
    ['flat, map north up', 1, 0, 30, 30],
    ['flat, map turned', 1, 90, 30, 300],
  ] as const)('turns a marker %s', (_, plano0, bearing, rot, giro) => {
    const { quads } = dibujar([f(1, -56.18, -34.9, { rot, plano: plano0 })], vista(-56.18, -34.9, 12, 400, 800, bearing));
    expect(quads[0].giro).toBeCloseTo(giro, 3);
  });

  it('keeps an unturned picture on whole device pixels', () => {
    // The view is shifted 0.3 px at two device pixels per CSS pixel. The unturned picture's left
    // edge goes from 180.3 to 180.5, which is device pixel 361; the one turned by 45 degrees is
    // not snapped and stays at 200.3.
    const { quads } = dibujar([f(1, -56.18, -34.9), f(2, -56.18, -34.9, { rot: 45 })], vista(-56.18, -34.9, 12, 400, 800, 0, 2, 0.3));
    const recto = quads.find((q) => q.id === 1)!,
      girado = quads.find((q) => q.id === 2)!;
    expect(((recto.x - 20) * 2) % 1).toBeCloseTo(0, 5);
    expect(girado.x).toBeCloseTo(200.3, 3);
  });
});

describe('marker layer: order and taps', () => {
  const p = vista(-56.18, -34.9, 16, 400, 800);
  // Three pictures overlapping, 6 px apart down the screen; a flat one at the lowest place.
  const paso = 6 / (512 * 2 ** 16);
  // Inverse Mercator: the latitude k steps below the centre. Going through mercator y keeps the
  // rows exactly 6 px apart on screen, which equal steps in latitude would not.
  const lat = (k: number) => {
    const y = mercator(-56.18, -34.9)[1] + k * paso;
    return (Math.atan(Math.sinh(Math.PI * (1 - 2 * y))) * 180) / Math.PI;
  };
  // The centres fall at y = 412, 400, 406 and 418, listed out of screen order on purpose, so that
  // features order and drawing order differ.
  const fs = [f(1, -56.18, lat(2)), f(2, -56.18, lat(0)), f(3, -56.18, lat(1)), f(4, -56.18, lat(3), { plano: 1 })];

  it('draws flat markers first, then from the top of the screen down, the features order where they tie', () => {
    expect(dibujar(fs, p).quads.map((q) => q.id)).toEqual([4, 2, 3, 1]);
    const iguales = [f(7, -56.18, -34.9), f(5, -56.18, -34.9), f(6, -56.18, -34.9)];
    expect(dibujar(iguales, p).quads.map((q) => q.id)).toEqual([7, 5, 6]);
  });

  it('gives the same order whatever order the sort starts from', () => {
    // Markers on a few rows (ties within a row), some flat.
    const muchos = Array.from({ length: 300 }, (_, i) => f(i, -56.18 + (i % 7) * 1e-4, lat(i % 11), { plano: i % 5 === 0 ? 1 : 0 }));
    const m = marcadores(muchos);
    const solo = ordenDibujo(m, 0);
    // `Uint32Array.from` copies first; `reverse` works in place and would otherwise turn `solo`
    // itself, the expected value, around.
    const inverso = Uint32Array.from(solo).reverse();
    // 7919 and 300 share no factor, so the products modulo 300 are all different: a shuffle that
    // comes out the same on each run.
    const barajado = Uint32Array.from(muchos.keys()).sort((a, b) => ((a * 7919) % 300) - ((b * 7919) % 300));
    // A starting order of the wrong length, like the array of 5, is ignored just as null is.
    for (const desde of [solo, inverso, barajado, new Uint32Array(5), null]) expect(Array.from(ordenDibujo(m, 0, desde))).toEqual(Array.from(solo));
    expect(Array.from(solo.slice(0, 3)).map((i) => muchos[i].properties.plano)).toEqual([1, 1, 1]);
  });

  it('orders by the turned screen when the map turns', () => {
    // Upside down, the lowest upright marker becomes the highest, so 2, 3, 1 turns into 1, 3, 2;
    // the flat one still goes first.
    expect(dibujar(fs, vista(-56.18, -34.9, 16, 400, 800, 180)).quads.map((q) => q.id)).toEqual([4, 1, 3, 2]);
  });

  it('gives a tap to the topmost picture under it, within the radius, and to none beside them', () => {
    const { salida, cual, n, fs: todos } = dibujar(fs, p);
    // Gives the feature's id, since `tocado` answers with an index into the features. The
    // undefined check must be explicit because index 0 is a valid hit.
    const id = (x: number, y: number, r = 4) => {
      const i = tocado(salida, cual, n, x, y, r);
      return i === undefined ? undefined : todos[i].id;
    };
    expect(id(200, 412)).toBe(1);
    // Markers 2, 3 and 1 all reach this point. Marker 1's centre is 12 px below it, within 10 + 4,
    // and it was drawn last, so the backward search finds it first.
    expect(id(200, 400)).toBe(1);
    expect(id(200, 394)).toBe(3);
    expect(id(200, 388)).toBe(2);
    expect(id(200, 387)).toBe(2); // 3 px above its top edge: within 4 px
    // 15 px above marker 2's centre, one more than its half height plus the radius. The next point
    // fails sideways: 25 px against 20 + 4.
    expect(id(200, 385)).toBeUndefined();
    expect(id(225, 400)).toBeUndefined();
  });

  it('follows the picture as it turns', () => {
    const { salida, cual, n } = dibujar([f(1, -56.18, -34.9, { rot: 90 })], p);
    // 40 x 20 turned a quarter: 20 wide, 40 tall
    expect(tocado(salida, cual, n, 200, 418, 0)).toBe(0);
    // 18 px to the side is beyond the half width of 10 that the turn leaves, though within the
    // unturned 20.
    expect(tocado(salida, cual, n, 218, 400, 0)).toBeUndefined();
  });
});

describe('marker layer: what the GPU holds', () => {
  it('keeps a position to well under a pixel at street level in its two single-precision parts, anywhere on the world', () => {
    const fs = [f(1, -56.18123456, -34.90123456), f(2, 179.9999999, 84.9), f(3, -179.9999999, -84.9)];
    const m = marcadores(fs);
    const v = vertices(m, figura);
    // 2^30 pixels at zoom 21. One single-precision number near 0.34 can be off by 2^-26, which is
    // 16 px here; the second part carries that remainder.
    const mundo = 512 * 2 ** 21;
    fs.forEach((_, i) => {
      for (let k = 0; k < 4; k++) {
        const o = (i * 4 + k) * POR_VERTICE;
        expect(Math.abs(v[o] + v[o + 2] - m.mx[i]) * mundo).toBeLessThan(0.01);
        expect(Math.abs(v[o + 1] + v[o + 3] - m.my[i]) * mundo).toBeLessThan(0.01);
      }
    });
  });

  it('turns the corners by the marker’s rotation, and draws each quad in the drawing order', () => {
    const m = marcadores([f(1, 0, 0), f(2, 0, 0, { rot: 90 })]);
    const v = vertices(m, figura);
    const esquina = (i: number, k: number) => [v[(i * 4 + k) * POR_VERTICE + 4], v[(i * 4 + k) * POR_VERTICE + 5]].map((x) => Math.round(x) + 0);
    // Bit 0 of k picks right over left and bit 1 bottom over top, so corners go top-left,
    // top-right, bottom-left, bottom-right. The index pattern below relies on this numbering.
    expect([0, 1, 2, 3].map((k) => esquina(0, k))).toEqual([
      [-20, -10],
      [20, -10],
      [-20, 10],
      [20, 10],
    ]);
    // a quarter turn clockwise on a screen whose y grows downwards: the top-left corner goes top-right
    expect(esquina(1, 0)).toEqual([10, -20]);
    // Marker 1 owns vertices 4 to 7 and comes first in the order, so its two triangles are written
    // first and marker 0 is drawn over it.
    expect(Array.from(indices(Uint32Array.from([1, 0])))).toEqual([4, 5, 6, 6, 5, 7, 0, 1, 2, 2, 1, 3]);
    // 20,000 markers need 80,000 vertices, more than a 16-bit index can name.
    expect(indices(new Uint32Array(20000))).toBeInstanceOf(Uint32Array);
  });

  it('marks a faded marker in its vertices, apart from its flat and upright flags', () => {
    const m = marcadores([f(1, 0, 0), f(2, 0, 0, { tenue: 1 }), f(3, 0, 0, { tenue: 1, plano: 1, rot: 30 })]);
    const v = vertices(m, figura);
    // Float 8 of each vertex is a sum of flags: 1 flat, 2 unrotated, 4 faded. The third marker is
    // flat and faded but turned by 30, hence 5.
    const tipo = (i: number) => [0, 1, 2, 3].map((k) => v[(i * 4 + k) * POR_VERTICE + 8]);
    expect([tipo(0), tipo(1), tipo(2)]).toEqual([
      [2, 2, 2, 2],
      [6, 6, 6, 6],
      [5, 5, 5, 5],
    ]);
  });

  it('after a poll, holds what building every marker again would, writing only the markers that changed', () => {
    const flota = Array.from({ length: 40 }, (_, i) => f(i + 1, -56 + i / 100, -34.9 + i / 200, { rot: i * 9 }));
    const antes = marcadores(flota);
    const gpu = vertices(antes, figura);
    // Each case holds a name, a change to a copy of the fleet, and whether the drawing order must
    // be sorted again. Changes replace the feature by a new object, because `cambiados` compares
    // by identity and would miss one edited in place.
    const casos: Array<[string, (fs: FeatureMarcador[]) => void, boolean]> = [
      ['nothing changed', () => undefined, false],
      ['one turned', (fs) => (fs[3] = f(4, fs[3].geometry.coordinates[0], fs[3].geometry.coordinates[1], { rot: 200 })), false],
      [
        'one faded and one with another picture',
        (fs) => ((fs[5] = { ...fs[5], properties: { ...fs[5].properties, tenue: 1 } }), (fs[6] = { ...fs[6], properties: { ...fs[6].properties, img: 'b' } })),
        false,
      ],
      ['two side by side moved', (fs) => ((fs[10] = f(11, 2, 3)), (fs[11] = f(12, 4, 5))), true],
      ['one laid flat where it was', (fs) => (fs[20] = { ...fs[20], properties: { ...fs[20].properties, plano: 1 } }), true],
    ];
    // Picture 'b' has other corners and another width, so vertices left unwritten for its marker
    // would show in the comparison.
    const figuras = (img: string): Figura => (img === 'b' ? { ...figura(), ancho: 10, x0: -5, x1: 5 } : figura());
    for (const [caso, cambiar, reordenar] of casos) {
      const fs = flota.slice();
      cambiar(fs);
      const ahora = marcadores(fs, antes);
      expect(Array.from(ahora.mx), caso).toEqual(Array.from(marcadores(fs).mx));
      const c = cambiados(antes, ahora)!;
      expect(c.reordenar, caso).toBe(reordenar);
      // Writes only the changed markers over a copy of the first buffer; copying keeps one case's
      // writes out of the next.
      const escrito = vertices(ahora, figuras, gpu.slice(), c.indices);
      expect(Array.from(escrito), caso).toEqual(Array.from(vertices(ahora, figuras)));
    }
    // Another length, or many markers changed: everything is built again.
    expect(cambiados(antes, marcadores(flota.slice(1)))).toBeNull();
    // Equal contents but new objects, so all 40 count as changed; the limit is a quarter, 10 here.
    expect(cambiados(antes, marcadores(flota.map((x) => ({ ...x }))))).toBeNull();
    expect(tramos([2, 3, 4, 9, 11, 12])).toEqual([
      [2, 5],
      [9, 10],
      [11, 13],
    ]);
  });

  it('lists the world copies that reach the screen', () => {
    expect(copiasMundo(0.2, 0.3, 0.01)).toEqual([0]);
    // The margin brings in copy 0 or 1 only through the floor of each end: 0.985 gives 0 and 1.21
    // gives 1.
    expect(copiasMundo(0.995, 1.2, 0.01)).toEqual([0, 1]);
    expect(copiasMundo(-1.4, 1.4, 0)).toEqual([-2, -1, 0, 1]);
    // Capped at 16, which bounds the draw calls when the world is tiny on the screen.
    expect(copiasMundo(-1e6, 1e6, 0)).toHaveLength(16);
  });
});

describe('marker layer: picture atlas', () => {
  /** A w x h picture, one colour, with a transparent margin of `margen` pixels. */
  const imagen = (w: number, h: number, color: number, margen = 0, pixelRatio = 1): ImagenLista => {
    // A new array is all zeros, so the margin is transparent simply by not being written.
    const data = new Uint8ClampedArray(w * h * 4);
    for (let y = margen; y < h - margen; y++) for (let x = margen; x < w - margen; x++) data.set([color, color, color, 255], (y * w + x) * 4);
    return { width: w, height: h, data, pixelRatio };
  };
  // Reads the red channel, enough to tell pictures apart because `imagen` gives the three channels
  // one value.
  const pixel = (a: Atlas, x: number, y: number) => a.datos[(y * a.ancho + x) * 4];
  /** The first texel of a picture (its figure starts on the transparent edge around it). */
  const primero = (a: Atlas, id: string) => pixel(a, a.figura(id)!.u0 + 1, a.figura(id)!.v0 + 1);

  it('adds a picture without moving the ones in it, sending only its own place, and grows keeping every picture where it was', () => {
    const a = new Atlas();
    a.poner('a', imagen(40, 40, 10));
    a.pendientes = [];
    a.todo = false;
    const fa = a.figura('a')!;
    a.poner('b', imagen(30, 20, 20));
    const fb = a.figura('b')!;
    expect(a.figura('a')).toEqual(fa);
    expect(a.todo).toBe(false);
    // 30 x 20 plus one transparent texel on each side. The figure starts at the region's corner
    // because this picture has no margin of its own.
    expect(a.pendientes).toEqual([{ x: fb.u0, y: fb.v0, w: 32, h: 22 }]);
    expect([primero(a, 'a'), primero(a, 'b'), pixel(a, fb.u1 - 2, fb.v1 - 2)]).toEqual([10, 20, 20]);
    // each picture one transparent texel apart from the next
    expect([pixel(a, fb.u0, fb.v0 + 1), pixel(a, fb.u1 - 1, fb.v1 - 2)]).toEqual([0, 0]);

    a.pendientes = [];
    // 60 squares of 98 texels with their edges need about 576,000 texels, far beyond the first
    // 65,536, so the atlas has to grow.
    for (let i = 0; i < 60; i++) a.poner('c' + i, imagen(96, 96, 30 + i));
    expect(a.ancho * a.alto).toBeGreaterThan(256 * 256);
    expect(a.todo).toBe(true);
    expect([a.figura('a'), a.figura('b')]).toEqual([fa, fb]);
    // Growing makes the rows longer, so the texels must be copied row by row to stay at the same x
    // and y; the unchanged figures alone would not show that.
    expect([primero(a, 'a'), primero(a, 'b')]).toEqual([10, 20]);
    for (let i = 0; i < 60; i++) expect(primero(a, 'c' + i)).toBe(30 + i);
  });

  it('puts a picture that changed in its place again, and only a new one in: the same one twice is no change', () => {
    const a = new Atlas();
    const img = imagen(40, 40, 10);
    expect(a.poner('a', img)).toBe(true);
    // The same object, recognised by identity; another picture of equal size counts as a change,
    // as the next call shows.
    expect(a.poner('a', img)).toBe(false);
    const antes = a.figura('a')!;
    expect(a.poner('a', imagen(40, 40, 50))).toBe(true);
    expect(a.figura('a')).toEqual(antes);
    expect(primero(a, 'a')).toBe(50);
    // Another size cannot reuse the place: the old one is freed and cleared and a new one is
    // packed.
    a.poner('a', imagen(20, 20, 60));
    expect(primero(a, 'a')).toBe(60);
  });

  it('draws only the visible part of a picture, one texel of edge around it, and keeps its whole size for taps', () => {
    // The opaque pixels run from 5 to 34, so the box is 5 to 35 with its end excluded, then one
    // texel wider on each side.
    expect(visible(imagen(40, 40, 10, 5))).toEqual([4, 4, 36, 36]);
    expect(visible(imagen(8, 8, 10, 4))).toEqual([0, 0, 0, 0]);
    const a = new Atlas();
    a.poner('a', imagen(40, 20, 10, 5, 2));
    const fa = a.figura('a')!;
    // The box is 4 to 36 by 4 to 16 texels. Measured from the centre (20, 10) and halved for the
    // pixel ratio of 2, it gives -8 to 8 and -3 to 3, while `ancho` and `alto` keep the margins:
    // 20 x 10.
    expect([fa.x0, fa.y0, fa.x1, fa.y1, fa.ancho, fa.alto]).toEqual([-8, -3, 8, 3, 20, 10]);
    expect(fa.u1 - fa.u0).toBe(32);
  });
});
