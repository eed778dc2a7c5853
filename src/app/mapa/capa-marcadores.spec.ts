import { POR_INSTANCIA, instancias, marcadores, mercator, ordenDibujo, tocado, type FeatureMarcador, type Figura, type Plano } from './capa-marcadores';

const f = (id: number, lng: number, lat: number, props: Partial<FeatureMarcador['properties']> = {}): FeatureMarcador => ({
  type: 'Feature',
  id,
  geometry: { type: 'Point', coordinates: [lng, lat] },
  properties: { img: 'a', rot: 0, plano: 0, ...props },
});

/** A 40 x 20 CSS-pixel picture. */
const figura = (): Figura => ({ u0: 0, v0: 0, u1: 1, v1: 1, ancho: 40, alto: 20 });

/** The flat map at zoom z over (lng, lat), turned by `bearing`, on a w x h screen. */
function plano(lng: number, lat: number, z: number, w: number, h: number, bearing = 0): Plano {
  const [x0, y0] = mercator(lng, lat);
  const mundo = 512 * 2 ** z;
  const g = (-bearing * Math.PI) / 180;
  return { x0, y0, sx: w / 2, sy: h / 2, a: Math.cos(g) * mundo, b: -Math.sin(g) * mundo, c: Math.sin(g) * mundo, d: Math.cos(g) * mundo };
}

function dibujar(fs: FeatureMarcador[], p: Plano, w = 400, h = 800, bearing = 0, r = 1) {
  const m = marcadores(fs);
  const orden = ordenDibujo(m, p);
  const salida = new Float32Array(fs.length * 9 * POR_INSTANCIA);
  const cual = new Int32Array(fs.length * 9);
  const n = instancias(m, orden, p, w, h, bearing, r, figura, salida, cual);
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
    const dLng = 10 / (grado * Math.cos((34.9 * Math.PI) / 180)),
      dLat = 10 / grado;
    for (const z of [3, 12, 18, 21]) {
      const { quads } = dibujar([f(1, -56.18 + dLng, -34.9 + dLat)], plano(-56.18, -34.9, z, 400, 800));
      const metro = (512 * 2 ** z) / (40075016.7 * Math.cos((34.9 * Math.PI) / 180));
      if (10 * metro > 272) {
        expect(quads).toHaveLength(0);
      } else {
        expect(quads[0].x - 200).toBeCloseTo(10 * metro, 0);
        expect(quads[0].y - 400).toBeCloseTo(-10 * metro, 0);
      }
    }
  });

  it('leaves out markers off the screen, and draws a world copy when the marker sits across the date line', () => {
    const p = plano(179.9, 0, 8, 400, 800);
    const { quads } = dibujar([f(1, -179.95, 0), f(2, 170, 0), f(3, 179.9, 0)], p);
    expect(quads.map((q) => q.id).sort()).toEqual([1, 3]);
    const uno = quads.find((q) => q.id === 1)!;
    expect(uno.x).toBeGreaterThan(200);
  });

  it('draws every copy of the world on a screen wider than the world', () => {
    const { quads } = dibujar([f(1, 0, 0)], plano(0, 0, 0, 1600, 400), 1600, 400);
    expect(quads.map((q) => Math.round(q.x)).sort((a, b) => a - b)).toEqual([288, 800, 1312]);
  });

  it.each([
    ['upright, map north up', 0, 0, 30, 30],
    ['upright, map turned', 0, 90, 30, 30],
    ['flat, map north up', 1, 0, 30, 30],
    ['flat, map turned', 1, 90, 30, 300],
  ] as const)('turns a marker %s', (_, plano0, bearing, rot, giro) => {
    const { quads } = dibujar([f(1, -56.18, -34.9, { rot, plano: plano0 })], plano(-56.18, -34.9, 12, 400, 800, bearing), 400, 800, bearing);
    expect(quads[0].giro).toBeCloseTo(giro, 3);
  });

  it('keeps an unturned picture on whole device pixels', () => {
    const p = plano(-56.18, -34.9, 12, 400, 800);
    p.sx += 0.3;
    const { quads } = dibujar([f(1, -56.18, -34.9), f(2, -56.18, -34.9, { rot: 45 })], p, 400, 800, 0, 2);
    const recto = quads.find((q) => q.id === 1)!,
      girado = quads.find((q) => q.id === 2)!;
    expect(((recto.x - 20) * 2) % 1).toBeCloseTo(0, 5);
    expect(girado.x).toBeCloseTo(200.3, 3);
  });
});

describe('marker layer: order and taps', () => {
  const p = plano(-56.18, -34.9, 16, 400, 800);
  // Three pictures overlapping, 6 px apart down the screen; a flat one at the lowest place.
  const paso = 6 / (512 * 2 ** 16);
  const lat = (k: number) => {
    const y = mercator(-56.18, -34.9)[1] + k * paso;
    return (Math.atan(Math.sinh(Math.PI * (1 - 2 * y))) * 180) / Math.PI;
  };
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
    const solo = ordenDibujo(m, p);
    const inverso = Uint32Array.from(solo).reverse();
    const barajado = Uint32Array.from(muchos.keys()).sort((a, b) => ((a * 7919) % 300) - ((b * 7919) % 300));
    for (const desde of [solo, inverso, barajado, new Uint32Array(5), null]) expect(Array.from(ordenDibujo(m, p, desde))).toEqual(Array.from(solo));
    expect(Array.from(solo.slice(0, 3)).map((i) => muchos[i].properties.plano)).toEqual([1, 1, 1]);
  });

  it('orders by the turned screen when the map turns', () => {
    const girado = plano(-56.18, -34.9, 16, 400, 800, 180);
    expect(dibujar(fs, girado, 400, 800, 180).quads.map((q) => q.id)).toEqual([4, 1, 3, 2]);
  });

  it('gives a tap to the topmost picture under it, within the radius, and to none beside them', () => {
    const { salida, cual, n, fs: todos } = dibujar(fs, p);
    const id = (x: number, y: number, r = 4) => {
      const i = tocado(salida, cual, n, x, y, r);
      return i === undefined ? undefined : todos[i].id;
    };
    expect(id(200, 412)).toBe(1);
    expect(id(200, 400)).toBe(1);
    expect(id(200, 394)).toBe(3);
    expect(id(200, 388)).toBe(2);
    expect(id(200, 387)).toBe(2); // 3 px above its top edge: within 4 px
    expect(id(200, 385)).toBeUndefined();
    expect(id(225, 400)).toBeUndefined();
  });

  it('follows the picture as it turns', () => {
    const { salida, cual, n } = dibujar([f(1, -56.18, -34.9, { rot: 90 })], p);
    // 40 x 20 turned a quarter: 20 wide, 40 tall
    expect(tocado(salida, cual, n, 200, 418, 0)).toBe(0);
    expect(tocado(salida, cual, n, 218, 400, 0)).toBeUndefined();
  });
});
