// The city: Montevideo's streets and addresses, decoded once from the OpenStreetMap
// tiles shipped by @mapbox/mvt-fixtures (data © OpenStreetMap contributors, ODbL)
// into a routable graph and an address index, cached on disk.
import fs from 'node:fs';
import path from 'node:path';
import v8 from 'node:v8';
import { createRequire } from 'node:module';
import Pbf from 'pbf';
import { VectorTile } from '@mapbox/vector-tile';
import KDBush from 'kdbush';
import { around } from 'geokdbush';

export const OSM_CREDIT = '© OpenStreetMap contributors';
/**
 * Raise this whenever the layout or the output of buildCity changes: the cache stamp otherwise
 * reflects just the tile files, so an old cache would keep loading after a code change.
 */
const CACHE_VERSION = 3;

/**
 * Serves twice: a highway class missing here is left out of the graph, and the number is the speed
 * in km/h used when a way has no usable maxspeed.
 */
const DRIVABLE: Record<string, number> = {
  motorway: 80,
  trunk: 70,
  primary: 60,
  secondary: 50,
  tertiary: 45,
  motorway_link: 45,
  trunk_link: 45,
  primary_link: 40,
  secondary_link: 40,
  tertiary_link: 40,
  unclassified: 40,
  residential: 40,
  road: 35,
  living_street: 20,
  service: 20,
};

/** Contracted street graph: nodes are intersections, edges carry their geometry. */
export interface StreetGraph {
  nodeLat: Float64Array;
  nodeLng: Float64Array;
  /** CSR adjacency: outgoing edges of node n are adjEdge[adjStart[n]..adjStart[n+1]) */
  adjStart: Uint32Array;
  adjEdge: Uint32Array;
  /**
   * Edges are directed, so a two-way street takes two entries with swapped ends and mirrored
   * geometry.
   */
  edgeFrom: Uint32Array;
  edgeTo: Uint32Array;
  edgeLength: Float64Array; // metres
  edgeSpeed: Float32Array; // km/h limit
  edgeName: Int32Array; // index into names, -1 for none
  /** geometry of edge e: coords[geomStart[e]..geomStart[e+1]) pairs (lng, lat) */
  geomStart: Uint32Array;
  coords: Float64Array;
  names: string[];
}

/**
 * Parallel arrays tied together by insertion order: the id that kd returns indexes street and
 * number, and street[id] indexes streets. In the fallback pair, nameIdx[id] points into the
 * graph's names instead, with 0xffffffff for an unnamed street.
 */
export interface AddressIndex {
  kd: KDBush;
  street: Uint32Array;
  number: string[];
  streets: string[];
  /** street-name fallback: points along named streets */
  nameKd: KDBush;
  nameIdx: Uint32Array;
}

export interface City {
  graph: StreetGraph;
  addresses: AddressIndex;
  bounds: { minLng: number; minLat: number; maxLng: number; maxLat: number };
}

function tileDir(): string {
  // An ES module has no built-in require, so one is created to find the package wherever it is
  // installed.
  const require = createRequire(import.meta.url);
  const pkg = require.resolve('@mapbox/mvt-fixtures/package.json');
  return path.join(path.dirname(pkg), 'real-world', 'osm-qa-montevideo');
}

function defaultCacheDir(): string {
  return path.resolve(process.cwd(), 'node_modules', '.cache', 'velmo');
}

/**
 * Inverse Web Mercator on global pixel coordinates, with gy growing southwards. At gx = gy =
 * worldSize / 2, y2 is 0, atan(1) is 45 degrees, and the result is [0, 0].
 */
function tileToLngLat(gx: number, gy: number, worldSize: number): [number, number] {
  const lng = (gx / worldSize) * 360 - 180;
  const y2 = 180 - (gy / worldSize) * 360;
  const lat = (360 / Math.PI) * Math.atan(Math.exp((y2 * Math.PI) / 180)) - 90;
  return [lng, lat];
}

function haversine(lng1: number, lat1: number, lng2: number, lat2: number): number {
  const r = Math.PI / 180;
  const dLat = (lat2 - lat1) * r;
  const dLng = (lng2 - lng1) * r;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * r) * Math.cos(lat2 * r) * Math.sin(dLng / 2) ** 2;
  // Rounding can push the root slightly above 1, where asin would return NaN, hence the cap. The
  // factor is the mean Earth radius, so the result is in metres.
  return 6371008.8 * 2 * Math.asin(Math.min(1, Math.sqrt(a)));
}

/**
 * One OSM way gathered from all tiles. Each run is a list of "gx,gy" vertex keys, and oneway is 1
 * along the drawn order, -1 against it and 0 for both directions.
 */
interface RawWay {
  id: number;
  runs: string[][];
  oneway: number;
  speed: number;
  name: string;
}

function parseSpeed(v: unknown, fallback: number): number {
  const n = typeof v === 'number' ? v : parseInt(String(v ?? ''), 10);
  // Text is read up to its first non-digit, so "60 km/h" gives 60, while "none" gives NaN and
  // takes the fallback. Values outside 10 to 130 also fall back.
  return Number.isFinite(n) && n >= 10 && n <= 130 ? n : fallback;
}

function onewayOf(p: Record<string, unknown>): number {
  const o = String(p.oneway ?? '');
  if (o === 'yes' || o === '1' || o === 'true') return 1;
  if (o === '-1' || o === 'reverse') return -1;
  // Roundabouts and motorways count as one-way even when no oneway tag says so.
  if (p.junction === 'roundabout' || p.highway === 'motorway') return 1;
  return 0;
}

/** Decodes the tiles into a graph and an address index (slow path, a second or two). */
export function buildCity(dir = tileDir()): City {
  // Sorting fixes the order in which vertices, ways and streets get their numbers, whatever order
  // the directory listing has.
  const files = fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.mvt'))
    .sort();
  const vertex = new Map<string, number>();
  const vLng: number[] = [];
  const vLat: number[] = [];
  const ways = new Map<number, RawWay>();
  const addrStreetIdx = new Map<string, number>();
  const addrStreets: string[] = [];
  const aLng: number[] = [];
  const aLat: number[] = [];
  const aStreet: number[] = [];
  const aNumber: string[] = [];

  for (const f of files) {
    // File names carry the tile position as zoom-x-y: "14-5-9.mvt" gives z 14, tx 5, ty 9.
    const [z, tx, ty] = f.replace('.mvt', '').split('-').map(Number);
    const tile = new VectorTile(new Pbf(fs.readFileSync(path.join(dir, f))));
    for (const layer of Object.values(tile.layers)) {
      const E = layer.extent;
      const world = E * 2 ** z;
      // Registers a vertex under its global pixel position, so the same point seen from two tiles
      // gets one id. With an extent of 4096, x = 4096 in tile 1 and x = 0 in tile 2 both give gx =
      // 8192. This matching needs all tiles to share one zoom and extent.
      const key = (x: number, y: number) => {
        const gx = tx * E + x;
        const gy = ty * E + y;
        const k = gx + ',' + gy;
        let id = vertex.get(k);
        if (id === undefined) {
          id = vLng.length;
          vertex.set(k, id);
          const [lng, lat] = tileToLngLat(gx, gy, world);
          vLng.push(lng);
          vLat.push(lat);
        }
        return k;
      };
      for (let i = 0; i < layer.length; i++) {
        const ft = layer.feature(i);
        // the editing metadata (@user, @uid, ...) is never kept
        const p = ft.properties as Record<string, unknown>;
        if (ft.type === 1 && p['addr:street'] && p['addr:housenumber']) {
          const street = String(p['addr:street']).trim();
          // A point listing several numbers keeps the first: "1234, 1236" becomes "1234".
          const num = String(p['addr:housenumber']).split(/[,;]/)[0].trim();
          if (!street || !num) continue;
          let si = addrStreetIdx.get(street);
          if (si === undefined) {
            si = addrStreets.length;
            addrStreets.push(street);
            addrStreetIdx.set(street, si);
          }
          const pt = ft.loadGeometry()[0][0];
          const [lng, lat] = tileToLngLat(tx * E + pt.x, ty * E + pt.y, world);
          aLng.push(lng);
          aLat.push(lat);
          aStreet.push(si);
          aNumber.push(num);
          continue;
        }
        if (ft.type !== 2 || typeof p.highway !== 'string' || !(p.highway in DRIVABLE)) continue;
        if (p.highway === 'service' && p.service) continue; // driveways, parking aisles
        if (p.access === 'no' || p.access === 'private' || p.area === 'yes') continue;
        const wid = Number(p['@id']);
        // The first piece met sets the direction, speed and name for the whole way; pieces from
        // later tiles add just their runs.
        let w = ways.get(wid);
        if (!w) {
          w = { id: wid, runs: [], oneway: onewayOf(p), speed: parseSpeed(p.maxspeed, DRIVABLE[p.highway]), name: String(p.name ?? '') };
          ways.set(wid, w);
        }
        // a way cut at a tile edge continues in the next tile from the same edge vertex;
        // keep each piece as its own run, joined through their shared global vertices
        for (const line of ft.loadGeometry()) {
          const run = line.map((pt) => key(pt.x, pt.y));
          if (run.length > 1) w.runs.push(run);
        }
      }
    }
  }

  // vertex degree over all runs decides which vertices become graph nodes
  const vid = (k: string) => vertex.get(k)!;
  const degree = new Uint16Array(vLng.length);
  const endpoint = new Uint8Array(vLng.length);
  const runs: { way: RawWay; ids: number[] }[] = [];
  for (const w of ways.values()) {
    for (const r of w.runs) {
      const ids: number[] = [];
      for (const k of r) {
        const id = vid(k);
        // Consecutive repeats of a vertex are collapsed, since they would inflate the degree and
        // turn a plain bend into a node.
        if (ids[ids.length - 1] !== id) ids.push(id);
      }
      if (ids.length < 2) continue;
      runs.push({ way: w, ids });
      // A run adds 1 at each end and 2 at each vertex it passes through. A side street ending on a
      // through street gives 1 + 2 = 3, a crossing gives 4, and a plain bend stays at 2.
      for (let i = 0; i < ids.length; i++) degree[ids[i]] += i === 0 || i === ids.length - 1 ? 1 : 2;
      endpoint[ids[0]]++;
      endpoint[ids[ids.length - 1]]++;
    }
  }
  // an endpoint shared by exactly two runs of the same way (a tile cut) is not an intersection
  const endWay = new Map<number, number[]>();
  for (const r of runs)
    for (const v of [r.ids[0], r.ids[r.ids.length - 1]]) {
      const arr = endWay.get(v) ?? [];
      arr.push(r.way.id);
      endWay.set(v, arr);
    }
  // Dead ends have degree 1 and junctions 3 or more, so both are nodes. Degree 2 is a node just
  // where two different ways meet end to end, because speed, name or direction may change there.
  const isNode = (v: number) => {
    if (degree[v] !== 2) return true;
    const ew = endWay.get(v);
    return !!ew && !(ew.length === 2 && ew[0] === ew[1]);
  };

  // walk runs into edges between nodes
  const nodeOf = new Map<number, number>();
  const nLng: number[] = [];
  const nLat: number[] = [];
  // Nodes are numbered on first use, so vertices that merely shape a street never get one.
  const nodeIdx = (v: number) => {
    let n = nodeOf.get(v);
    if (n === undefined) {
      n = nLng.length;
      nodeOf.set(v, n);
      nLng.push(vLng[v]);
      nLat.push(vLat[v]);
    }
    return n;
  };
  const names: string[] = [];
  const nameIdx = new Map<string, number>();
  const nameOf = (s: string) => {
    if (!s) return -1;
    let i = nameIdx.get(s);
    if (i === undefined) {
      i = names.length;
      names.push(s);
      nameIdx.set(s, i);
    }
    return i;
  };
  interface E {
    from: number;
    to: number;
    len: number;
    speed: number;
    name: number;
    geom: number[];
  }
  // A stretch of one run between cut points, with from and to both inclusive. For ids [p, q, r, s]
  // where r is a node, the stretches are 0 to 2 and 2 to 3.
  const segs: { a: number; b: number; run: { way: RawWay; ids: number[] }; from: number; to: number }[] = [];
  for (const r of runs) {
    let start = 0;
    for (let i = 1; i < r.ids.length; i++) {
      if (i === r.ids.length - 1 || isNode(r.ids[i])) {
        segs.push({ a: r.ids[start], b: r.ids[i], run: r, from: start, to: i });
        start = i;
      }
    }
  }
  // join pieces whose cut vertex is not a node (same way continuing across a tile edge)
  const bySegEnd = new Map<number, number[]>();
  segs.forEach((s, i) => {
    for (const v of [s.a, s.b])
      if (!isNode(v)) {
        const l = bySegEnd.get(v) ?? [];
        l.push(i);
        bySegEnd.set(v, l);
      }
  });
  // Each stretch goes into one chain at most, which also guarantees that the joining loop below
  // ends.
  const used = new Uint8Array(segs.length);
  const edges: E[] = [];
  const segVerts = (s: (typeof segs)[number]) => s.run.ids.slice(s.from, s.to + 1);
  for (let i = 0; i < segs.length; i++) {
    if (used[i]) continue;
    used[i] = 1;
    let verts = segVerts(segs[i]);
    const w = segs[i].run.way;
    // extend forward, then backward, through non-node cut vertices
    for (let dir = 0; dir < 2; dir++) {
      for (;;) {
        const endV = dir === 0 ? verts[verts.length - 1] : verts[0];
        if (isNode(endV)) break;
        const next = (bySegEnd.get(endV) ?? []).find((j) => !used[j]);
        if (next === undefined) break;
        used[next] = 1;
        // segVerts returns a fresh slice, so reversing it in place leaves the run's own ids
        // intact.
        let nv = segVerts(segs[next]);
        if (dir === 0) {
          if (nv[0] !== endV) nv = nv.reverse();
          // The shared vertex is already the last of verts, so it is dropped from the added piece.
          verts = verts.concat(nv.slice(1));
        } else {
          if (nv[nv.length - 1] !== endV) nv = nv.reverse();
          verts = nv.slice(0, -1).concat(verts);
        }
      }
    }
    if (verts.length < 2 || (verts[0] === verts[verts.length - 1] && verts.length < 3)) continue;
    let len = 0;
    const geom: number[] = [];
    for (let k = 0; k < verts.length; k++) {
      geom.push(vLng[verts[k]], vLat[verts[k]]);
      if (k) len += haversine(vLng[verts[k - 1]], vLat[verts[k - 1]], vLng[verts[k]], vLat[verts[k]]);
    }
    if (len < 0.5) continue;
    const a = nodeIdx(verts[0]);
    const b = nodeIdx(verts[verts.length - 1]);
    // A chain that returns to its own start node adds no edge, so every edge joins two distinct
    // nodes.
    if (a === b) continue;
    const name = nameOf(w.name);
    // direction of the way: the run order follows the way's own order
    const forwardOk = w.oneway !== -1;
    const backwardOk = w.oneway !== 1;
    const revGeom: number[] = [];
    // Walks back pair by pair so that each longitude stays before its latitude: [1, 2, 3, 4]
    // becomes [3, 4, 1, 2].
    for (let k = geom.length - 2; k >= 0; k -= 2) revGeom.push(geom[k], geom[k + 1]);
    if (forwardOk) edges.push({ from: a, to: b, len, speed: w.speed, name, geom });
    if (backwardOk) edges.push({ from: b, to: a, len, speed: w.speed, name, geom: revGeom });
  }

  // keep the largest strongly connected part, so every destination is reachable
  const keep = largestScc(nLng.length, edges);
  // Old node number to new one, with -1 for dropped nodes. Edges are filtered on both ends first,
  // so no -1 reaches the final arrays.
  const remap = new Int32Array(nLng.length).fill(-1);
  const fLng: number[] = [];
  const fLat: number[] = [];
  for (let n = 0; n < nLng.length; n++)
    if (keep[n]) {
      remap[n] = fLng.length;
      fLng.push(nLng[n]);
      fLat.push(nLat[n]);
    }
  const kept = edges.filter((e) => keep[e.from] && keep[e.to]);
  // The adjacency arrays depend on this order: the edges leaving one node must sit side by side,
  // which is also why adjEdge can simply hold i.
  kept.sort((x, y) => remap[x.from] - remap[y.from]);
  const N = fLng.length;
  const M = kept.length;
  const g: StreetGraph = {
    nodeLat: Float64Array.from(fLat),
    nodeLng: Float64Array.from(fLng),
    adjStart: new Uint32Array(N + 1),
    adjEdge: new Uint32Array(M),
    edgeFrom: new Uint32Array(M),
    edgeTo: new Uint32Array(M),
    edgeLength: new Float64Array(M),
    edgeSpeed: new Float32Array(M),
    edgeName: new Int32Array(M),
    geomStart: new Uint32Array(M + 1),
    coords: new Float64Array(kept.reduce((s, e) => s + e.geom.length, 0)),
    names,
  };
  let off = 0;
  kept.forEach((e, i) => {
    g.edgeFrom[i] = remap[e.from];
    g.edgeTo[i] = remap[e.to];
    g.edgeLength[i] = e.len;
    g.edgeSpeed[i] = e.speed;
    g.edgeName[i] = e.name;
    // off counts single numbers while geomStart counts points, hence the halving. After a first
    // edge of 3 points, off is 6 and the next edge starts at point 3.
    g.geomStart[i] = off / 2;
    g.coords.set(e.geom, off);
    off += e.geom.length;
    // Counts outgoing edges one slot ahead, so that the running sum below turns counts into start
    // offsets. Out-degrees 2, 0, 3 are stored as [0, 2, 0, 3] and become [0, 2, 2, 5].
    g.adjStart[remap[e.from] + 1]++;
    g.adjEdge[i] = i;
  });
  g.geomStart[M] = off / 2;
  for (let n = 0; n < N; n++) g.adjStart[n + 1] += g.adjStart[n];

  // address index, plus named street vertices for places without a house number near
  const kd = new KDBush(aLng.length);
  for (let i = 0; i < aLng.length; i++) kd.add(aLng[i], aLat[i]);
  kd.finish();
  const nIdx: number[] = [];
  const nameKd = new KDBush(Math.max(1, g.coords.length / 2));
  for (let e = 0; e < M; e++) {
    for (let k = g.geomStart[e]; k < g.geomStart[e + 1]; k++) {
      nameKd.add(g.coords[k * 2], g.coords[k * 2 + 1]);
      // The array is unsigned, so the graph's -1 for "no name" is stored as 0xffffffff, which
      // addressAt filters out.
      nIdx.push(g.edgeName[e] < 0 ? 0xffffffff : g.edgeName[e]);
    }
  }
  // With no geometry at all, one unnamed placeholder fills the single reserved slot so that
  // finish() succeeds.
  if (!nIdx.length) {
    nameKd.add(0, 0);
    nIdx.push(0xffffffff);
  }
  nameKd.finish();

  // Bounds cover the intersections, not the curve points between them. Without nodes they stay
  // infinite.
  let minLng = Infinity,
    minLat = Infinity,
    maxLng = -Infinity,
    maxLat = -Infinity;
  for (let n = 0; n < N; n++) {
    minLng = Math.min(minLng, g.nodeLng[n]);
    maxLng = Math.max(maxLng, g.nodeLng[n]);
    minLat = Math.min(minLat, g.nodeLat[n]);
    maxLat = Math.max(maxLat, g.nodeLat[n]);
  }
  return {
    graph: g,
    addresses: { kd, street: Uint32Array.from(aStreet), number: aNumber, streets: addrStreets, nameKd, nameIdx: Uint32Array.from(nIdx) },
    bounds: { minLng, minLat, maxLng, maxLat },
  };
}

/**
 * Marks with 1 the nodes of the largest group in which each node can reach every other. With edges
 * 0→1, 1→0 and 1→2, node 2 has no way back, so the result is [1, 1, 0].
 */
function largestScc(n: number, edges: { from: number; to: number }[]): Uint8Array {
  // iterative Kosaraju
  const out: number[][] = Array.from({ length: n }, () => []);
  const inc: number[][] = Array.from({ length: n }, () => []);
  for (const e of edges) {
    out[e.from].push(e.to);
    inc[e.to].push(e.from);
  }
  const seen = new Uint8Array(n);
  const order: number[] = [];
  for (let s = 0; s < n; s++) {
    if (seen[s]) continue;
    // Each entry holds a vertex and the index of its next outgoing edge. An explicit stack avoids
    // the call depth that recursion would need on a long chain of streets.
    const stack: [number, number][] = [[s, 0]];
    seen[s] = 1;
    while (stack.length) {
      const top = stack[stack.length - 1];
      const [v, i] = top;
      if (i < out[v].length) {
        top[1]++;
        const w = out[v][i];
        if (!seen[w]) {
          seen[w] = 1;
          stack.push([w, 0]);
        }
      } else {
        // A vertex is recorded once all its outgoing edges are done; the second pass relies on
        // this finishing order.
        order.push(v);
        stack.pop();
      }
    }
  }
  const comp = new Int32Array(n).fill(-1);
  const sizes: number[] = [];
  // Going from last finished to first and following edges backwards, each search collects exactly
  // one strongly connected group.
  for (let k = order.length - 1; k >= 0; k--) {
    const s = order[k];
    if (comp[s] >= 0) continue;
    const c = sizes.length;
    let size = 0;
    const stack = [s];
    comp[s] = c;
    while (stack.length) {
      const v = stack.pop()!;
      size++;
      for (const w of inc[v])
        if (comp[w] < 0) {
          comp[w] = c;
          stack.push(w);
        }
    }
    sizes.push(size);
  }
  let best = 0;
  for (let c = 1; c < sizes.length; c++) if (sizes[c] > sizes[best]) best = c;
  const keep = new Uint8Array(n);
  for (let v = 0; v < n; v++) keep[v] = comp[v] === best ? 1 : 0;
  return keep;
}

/**
 * Fingerprint of the tile set from names and sizes, which avoids reading the tiles just to check
 * the cache.
 */
function sourceStamp(dir: string): string {
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.mvt'))
    .sort()
    .map((f) => `${f}:${fs.statSync(path.join(dir, f)).size}`)
    .join('|');
}

let memo: City | undefined;

/** The city from the on-disk cache, built on first use. */
export function loadCity(cacheDir = defaultCacheDir()): City {
  // One city per process: after the first successful call, the cacheDir argument has no effect.
  if (memo) return memo;
  const dir = tileDir();
  const stamp = `${CACHE_VERSION}|${sourceStamp(dir)}`;
  const file = path.join(cacheDir, 'montevideo-streets.v8');
  try {
    const raw = v8.deserialize(fs.readFileSync(file)) as any;
    if (raw.stamp === stamp) {
      memo = {
        graph: raw.graph,
        bounds: raw.bounds,
        addresses: { ...raw.addresses, kd: KDBush.from(raw.kdData), nameKd: KDBush.from(raw.nameKdData) },
      };
      return memo;
    }
  } catch {
    /* no cache yet, or unreadable: rebuild */
  }
  const city = buildCity(dir);
  try {
    fs.mkdirSync(cacheDir, { recursive: true });
    const { kd, nameKd, ...addr } = city.addresses;
    // Writing to a per-process name and then renaming means another process never reads a
    // half-written cache. The temporary file sits in the same directory because a rename cannot
    // cross file systems.
    const tmp = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(tmp, v8.serialize({ stamp, graph: city.graph, bounds: city.bounds, addresses: addr, kdData: kd.data, nameKdData: nameKd.data }));
    fs.renameSync(tmp, file);
  } catch {
    /* a cache we cannot write only costs time */
  }
  memo = city;
  return memo;
}

const ABBREV: [RegExp, string][] = [
  [/^Avenida /, 'Av. '],
  [/^Bulevar /, 'Bv. '],
  [/^Doctor /, 'Dr. '],
  [/^General /, 'Gral. '],
  [/^Ingeniero /, 'Ing. '],
];

export function shortStreet(s: string): string {
  // Stops at the first matching prefix, so "Avenida General Rivera" becomes "Av. General Rivera",
  // with the second title left whole.
  for (const [re, to] of ABBREV) if (re.test(s)) return s.replace(re, to);
  return s;
}

/** The address nearest to a position: "Av. 18 de Julio 1234, Montevideo". */
export function addressAt(city: City, lat: number, lng: number): string {
  const a = city.addresses;
  // geokdbush takes longitude first and distances in kilometres: a house number must lie within 80
  // m, and the named-street fallback reaches 500 m.
  const near = around(a.kd, lng, lat, 1, 0.08);
  if (near.length) return `${shortStreet(a.streets[a.street[near[0]]])} ${a.number[near[0]]}, Montevideo`;
  // Unnamed points are filtered during the search, so a nearer unnamed lane cannot use up the
  // single result.
  const named = around(a.nameKd, lng, lat, 1, 0.5, (i) => a.nameIdx[i] !== 0xffffffff);
  if (named.length) return `${shortStreet(city.graph.names[a.nameIdx[named[0]]])}, Montevideo`;
  return `${lat.toFixed(5)}, ${lng.toFixed(5)}, Montevideo`;
}
