// The city's shoreline, finer than Natural Earth's: everything mapped in OSM is on
// land, so the sea is what stays unmapped and connects with Natural Earth's water.
// Worked out on a grid of about 18 m over the city tiles, then traced with d3-contour.
import { contours } from 'd3-contour';

const D_LON = 0.0002;
const D_LAT = 0.000165;
/** Mapped things get this many cells of land around them (beaches, promenades). */
const MARGIN = 2;
/** The sea may claim land of Natural Earth's only this many cells from its water. */
const REACH = 160;

// Features that lie on water or cross it.
function overWater(p) {
  return (
    p.natural === 'water' ||
    p.natural === 'bay' ||
    p.natural === 'strait' ||
    p.natural === 'coastline' ||
    p.water !== undefined ||
    p.waterway !== undefined ||
    p.boundary !== undefined ||
    p.route !== undefined ||
    p.place === 'sea' ||
    p.place === 'ocean' ||
    p.bridge === 'yes' ||
    p.leisure === 'marina' ||
    p.man_made === 'pipeline' ||
    p.power !== undefined ||
    p.location === 'underwater' ||
    p.location === 'underground' ||
    Object.keys(p).some((k) => k.startsWith('seamark'))
  );
}

export class Coast {
  constructor([w, s, e, n]) {
    this.w = w;
    this.n = n;
    this.W = Math.ceil((e - w) / D_LON);
    this.H = Math.ceil((n - s) / D_LAT);
    this.mapped = new Uint8Array(this.W * this.H);
  }

  /** Marks a tile feature's points and outlines as land. */
  mark(f, z, tx, ty) {
    if (overWater(f.properties)) return;
    const size = f.extent * 2 ** z,
      x0 = f.extent * tx,
      y0 = f.extent * ty;
    const lon = (px) => ((x0 + px) / size) * 360 - 180;
    const lat = (py) => (Math.atan(Math.sinh(Math.PI * (1 - (2 * (y0 + py)) / size))) * 180) / Math.PI;
    for (const ring of f.loadGeometry()) {
      let prev = null;
      for (const p of ring) {
        const c = [(lon(p.x) - this.w) / D_LON, (this.n - lat(p.y)) / D_LAT];
        if (prev && f.type !== 1) {
          const steps = Math.ceil(Math.hypot(c[0] - prev[0], c[1] - prev[1]) * 2);
          for (let k = 1; k < steps; k++) this.set(prev[0] + ((c[0] - prev[0]) * k) / steps, prev[1] + ((c[1] - prev[1]) * k) / steps);
        }
        this.set(c[0], c[1]);
        prev = c;
      }
    }
  }

  set(x, y) {
    const i = Math.floor(x),
      j = Math.floor(y);
    if (i >= 0 && j >= 0 && i < this.W && j < this.H) this.mapped[j * this.W + i] = 1;
  }

  /** Natural Earth's land on the grid (even-odd fill of its rings, row by row). */
  rasterLand(features) {
    const { W, H } = this;
    const land = new Uint8Array(W * H);
    const edges = [];
    const s = this.n - H * D_LAT;
    for (const f of features) {
      const polys = f.geometry.type === 'Polygon' ? [f.geometry.coordinates] : f.geometry.type === 'MultiPolygon' ? f.geometry.coordinates : [];
      for (const poly of polys)
        for (const ring of poly) {
          for (let k = 1; k < ring.length; k++) {
            const [x1, y1] = ring[k - 1],
              [x2, y2] = ring[k];
            if (Math.max(y1, y2) < s || Math.min(y1, y2) > this.n) continue;
            edges.push([(x1 - this.w) / D_LON, (this.n - y1) / D_LAT, (x2 - this.w) / D_LON, (this.n - y2) / D_LAT]);
          }
        }
    }
    for (let j = 0; j < H; j++) {
      const y = j + 0.5;
      const xs = [];
      for (const [x1, y1, x2, y2] of edges) if (y1 <= y !== y2 <= y) xs.push(x1 + ((y - y1) * (x2 - x1)) / (y2 - y1));
      xs.sort((a, b) => a - b);
      for (let k = 0; k + 1 < xs.length; k += 2) {
        const a = Math.max(0, Math.ceil(xs[k] - 0.5)),
          b = Math.min(W - 1, Math.floor(xs[k + 1] - 0.5));
        for (let i = a; i <= b; i++) land[j * W + i] = 1;
      }
    }
    return land;
  }

  /** Polygons of sea over Natural Earth's land ("mar") and of land over its water ("costa"), as GeoJSON features. */
  resolve(landFeatures) {
    const { W, H } = this;
    const N = W * H;
    const ne = this.rasterLand(landFeatures);
    // mapped things, widened by MARGIN cells
    const rows = new Uint8Array(N),
      mask = new Uint8Array(N);
    for (let j = 0; j < H; j++)
      for (let i = 0; i < W; i++) {
        let v = 0;
        for (let d = -MARGIN; d <= MARGIN && !v; d++) {
          const ii = i + d;
          if (ii >= 0 && ii < W) v = this.mapped[j * W + ii];
        }
        rows[j * W + i] = v;
      }
    for (let j = 0; j < H; j++)
      for (let i = 0; i < W; i++) {
        let v = 0;
        for (let d = -MARGIN; d <= MARGIN && !v; d++) {
          const jj = j + d;
          if (jj >= 0 && jj < H) v = rows[jj * W + i];
        }
        mask[j * W + i] = v;
      }
    // distance (in cells, 4-neighbour steps) from Natural Earth's water, up to REACH
    const dist = new Uint16Array(N).fill(65535);
    const queue = new Int32Array(N);
    let head = 0,
      tail = 0;
    for (let k = 0; k < N; k++)
      if (!ne[k]) {
        dist[k] = 0;
        queue[tail++] = k;
      }
    const neighbours = (k, fn) => {
      const i = k % W;
      if (i > 0) fn(k - 1);
      if (i < W - 1) fn(k + 1);
      if (k >= W) fn(k - W);
      if (k < N - W) fn(k + W);
    };
    while (head < tail) {
      const k = queue[head++];
      if (dist[k] >= REACH) continue;
      neighbours(k, (m) => {
        if (dist[m] === 65535) {
          dist[m] = dist[k] + 1;
          queue[tail++] = m;
        }
      });
    }
    // the sea: unmapped cells joined to Natural Earth's unmapped water
    const sea = new Uint8Array(N);
    head = tail = 0;
    for (let k = 0; k < N; k++)
      if (!ne[k] && !mask[k]) {
        sea[k] = 1;
        queue[tail++] = k;
      }
    while (head < tail) {
      const k = queue[head++];
      neighbours(k, (m) => {
        if (!sea[m] && !mask[m] && dist[m] <= REACH) {
          sea[m] = 1;
          queue[tail++] = m;
        }
      });
    }
    const trace = (pick) => {
      const v = new Float64Array(N);
      for (let k = 0; k < N; k++) v[k] = pick(k) ? 1 : 0;
      const blurred = blur(blur(v, W, H), W, H);
      const [g] = contours().size([W, H]).thresholds([0.5])(blurred);
      const coordinates = g.coordinates.map((poly) => poly.map((ring) => ring.map(([x, y]) => [this.w + x * D_LON, this.n - y * D_LAT])));
      return coordinates.length ? [{ type: 'Feature', geometry: { type: 'MultiPolygon', coordinates }, properties: {} }] : [];
    };
    return { mar: trace((k) => sea[k] && ne[k]), costa: trace((k) => !sea[k] && !ne[k]) };
  }
}

// 3x3 box blur, so that the traced outline is smooth rather than stepped
function blur(v, W, H) {
  const out = new Float64Array(v.length);
  for (let j = 0; j < H; j++)
    for (let i = 0; i < W; i++) {
      let sum = 0,
        n = 0;
      for (let dj = -1; dj <= 1; dj++)
        for (let di = -1; di <= 1; di++) {
          const ii = i + di,
            jj = j + dj;
          if (ii >= 0 && jj >= 0 && ii < W && jj < H) {
            sum += v[jj * W + ii];
            n++;
          }
        }
      out[j * W + i] = sum / n;
    }
  return out;
}
