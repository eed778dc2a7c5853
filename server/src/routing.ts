// Routes on the street graph: A* (ngraph.path) over the intersections, with the
// result flattened into a polyline the simulator can drive along.
import createGraph, { type Graph } from 'ngraph.graph';
import { aStar, type PathFinder } from 'ngraph.path';
import KDBush from 'kdbush';
import { around } from 'geokdbush';
import type { City, StreetGraph } from './streets.js';

/**
 * The router shares one Route object among its callers through the cache, so its arrays must be
 * treated as read-only. `lng`, `lat` and `cum` have one entry per vertex, `limit` one fewer.
 */
export interface Route {
  from: number;
  to: number;
  lng: Float64Array;
  lat: Float64Array;
  /** distance from the start to vertex i, metres */
  cum: Float64Array;
  /** speed limit of segment i (vertex i to i+1), km/h */
  limit: Float32Array;
  length: number;
}

const M_PER_DEG_LAT = 110_540;

export class Router {
  private finder: PathFinder<number>;
  /**
   * Keyed by "from>to". A Map keeps insertion order, and route() relies on that to tell which
   * entry was used longest ago.
   */
  private cache = new Map<string, Route>();
  private readonly maxCache: number;
  private readonly mPerDegLng: number;
  private nodes?: KDBush;
  computed = 0;

  constructor(
    private city: City,
    maxCache = 4000,
  ) {
    const g = city.graph;
    this.maxCache = maxCache;
    const midLat = (city.bounds.minLat + city.bounds.maxLat) / 2;
    // A degree of longitude shrinks with the cosine of the latitude. One value, taken at the
    // middle of the bounds, serves the whole city.
    this.mPerDegLng = 111_320 * Math.cos((midLat * Math.PI) / 180);
    const ng: Graph<number, number> = createGraph({ multigraph: false });
    for (let n = 0; n < g.nodeLat.length; n++) ng.addNode(n, n);
    // keep the fastest edge of each ordered pair of intersections
    const best = new Map<number, number>();
    for (let e = 0; e < g.edgeFrom.length; e++) {
      // Packs the ordered pair into one number: 12 to 345 becomes 12,000,345. Keys stay distinct
      // only while node indexes are below 1,000,000.
      const k = g.edgeFrom[e] * 1_000_000 + g.edgeTo[e];
      const cur = best.get(k);
      if (cur === undefined || edgeTime(g, e) < edgeTime(g, cur)) best.set(k, e);
    }
    for (const e of best.values()) ng.addLink(g.edgeFrom[e], g.edgeTo[e], e);
    // In m/s, 25. The heuristic divides straight-line metres by it, so the estimate stays at or
    // below the real time as long as no edge is faster than 90 km/h.
    const maxSpeed = 90 / 3.6;
    const kx = this.mPerDegLng;
    this.finder = aStar(ng, {
      oriented: true,
      distance: (_a, _b, link) => edgeTime(g, link.data),
      heuristic: (a, b) => {
        const dx = (g.nodeLng[a.data] - g.nodeLng[b.data]) * kx;
        const dy = (g.nodeLat[a.data] - g.nodeLat[b.data]) * M_PER_DEG_LAT;
        return Math.sqrt(dx * dx + dy * dy) / maxSpeed;
      },
    });
  }

  /** Fastest route between two intersections, or null when there is none. */
  route(from: number, to: number): Route | null {
    if (from === to) return null;
    const key = `${from}>${to}`;
    const hit = this.cache.get(key);
    if (hit) {
      // Deleting and setting again moves the entry to the end of the Map, marking it as the most
      // recently used.
      this.cache.delete(key);
      this.cache.set(key, hit);
      return hit;
    }
    const nodes = this.finder.find(from, to);
    if (nodes.length < 2) return null;
    const ids = nodes.map((n) => n.data);
    // The path can come back with the target first, while flatten() needs it in driving order.
    if (ids[0] !== from) ids.reverse();
    const route = this.flatten(ids);
    this.computed++;
    this.cache.set(key, route);
    // The first key is the least recently used one, so the cache never stays above `maxCache`.
    if (this.cache.size > this.maxCache) this.cache.delete(this.cache.keys().next().value!);
    return route;
  }

  private flatten(ids: number[]): Route {
    const g = this.city.graph;
    const lng: number[] = [];
    const lat: number[] = [];
    const limit: number[] = [];
    for (let i = 0; i + 1 < ids.length; i++) {
      const e = bestEdge(g, ids[i], ids[i + 1]);
      const s = g.geomStart[e];
      const t = g.geomStart[e + 1];
      // Consecutive edges share an intersection, so every edge after the first skips its first
      // vertex. Edges of 3 and 4 vertices give 3 + 3 = 6 vertices and 5 limits.
      for (let k = i === 0 ? s : s + 1; k < t; k++) {
        lng.push(g.coords[k * 2]);
        lat.push(g.coords[k * 2 + 1]);
        if (!(i === 0 && k === s)) limit.push(g.edgeSpeed[e]);
      }
    }
    const cum = new Float64Array(lng.length);
    for (let i = 1; i < lng.length; i++) {
      const dx = (lng[i] - lng[i - 1]) * this.mPerDegLng;
      const dy = (lat[i] - lat[i - 1]) * M_PER_DEG_LAT;
      cum[i] = cum[i - 1] + Math.sqrt(dx * dx + dy * dy);
    }
    return {
      from: ids[0],
      to: ids[ids.length - 1],
      lng: Float64Array.from(lng),
      lat: Float64Array.from(lat),
      cum,
      limit: Float32Array.from(limit),
      length: cum[cum.length - 1],
    };
  }

  get metresPerDegLng(): number {
    return this.mPerDegLng;
  }

  /** the intersection closest to a position */
  nearestNode(lat: number, lng: number): number {
    const g = this.city.graph;
    // The index is built on the first call and kept. Nodes are added in index order, so the ids it
    // returns are node indexes.
    if (!this.nodes) {
      this.nodes = new KDBush(g.nodeLat.length);
      for (let n = 0; n < g.nodeLat.length; n++) this.nodes.add(g.nodeLng[n], g.nodeLat[n]);
      this.nodes.finish();
    }
    return around(this.nodes, lng, lat, 1)[0] ?? 0;
  }
}

/**
 * Travel time in seconds: 500 m at 50 km/h takes 36.
 */
function edgeTime(g: StreetGraph, e: number): number {
  return g.edgeLength[e] / (g.edgeSpeed[e] / 3.6);
}

/**
 * Scans the edges leaving `a` for the fastest one to `b`, by the same measure the constructor
 * used, so the geometry matches the link that A* weighed. Gives -1 when the two are not joined.
 */
function bestEdge(g: StreetGraph, a: number, b: number): number {
  let best = -1;
  for (let k = g.adjStart[a]; k < g.adjStart[a + 1]; k++) {
    const e = g.adjEdge[k];
    if (g.edgeTo[e] === b && (best < 0 || edgeTime(g, e) < edgeTime(g, best))) best = e;
  }
  return best;
}
