// The city graph and the address index built from the OpenStreetMap tiles.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { addressAt, buildCity, loadCity } from '../src/streets.js';
import { Router } from '../src/routing.js';

/**
 * Loaded once for all tests here; they read the graph and do not change it.
 */
const city = loadCity();
const g = city.graph;

/**
 * The edges at node n are the entries of adjEdge from adjStart[n] up to, but not including,
 * adjStart[n + 1]. A negative edgeName marks an edge without a name. Returns the first node where
 * both names occur, or -1 when there is none.
 */
const nodeNamed = (a: string, b: string) => {
  // an intersection where edges of both streets meet
  for (let n = 0; n < g.nodeLat.length; n++) {
    const names = new Set<string>();
    for (let k = g.adjStart[n]; k < g.adjStart[n + 1]; k++) if (g.edgeName[g.adjEdge[k]] >= 0) names.add(g.names[g.edgeName[g.adjEdge[k]]]);
    if (names.has(a) && names.has(b)) return n;
  }
  return -1;
};

test('crossing streets share their intersection', () => {
  for (const [a, b] of [
    ['Avenida 18 de Julio', 'Ejido'],
    ['Bulevar General Artigas', 'Avenida Italia'],
  ]) {
    assert.ok(nodeNamed(a, b) >= 0, `${a} and ${b} should meet at a node`);
  }
});

test('ways cut at tile edges are joined again', () => {
  // the tiles meet at these meridian and parallel; a route across both stays continuous
  const router = new Router(city);
  const west = nodeNear(-34.88, -56.26);
  const east = nodeNear(-34.88, -56.1);
  const north = nodeNear(-34.835, -56.17);
  const south = nodeNear(-34.905, -56.17);
  // West to east is tried in both directions, since one-way streets can make the two routes
  // differ.
  for (const [a, b] of [
    [west, east],
    [north, south],
    [east, west],
  ]) {
    const r = router.route(a, b);
    assert.ok(r, 'a route exists');
    // cum holds the running length along the route, so the difference of two neighbours is one
    // segment. A long segment would mean that the route leaps over a gap.
    for (let i = 1; i < r.cum.length; i++) assert.ok(r.cum[i] - r.cum[i - 1] < 400, 'no jump between vertices');
    assert.ok(r.length < 3 * straight(a, b), 'the route is not a detour around a cut');
  }
});

test('addresses are real house numbers near the position', () => {
  // Plaza Independencia, at the end of 18 de Julio
  const a = addressAt(city, -34.9067, -56.2003);
  // A street, a number with an optional letter, then the city, as in Ejido 1234B, Montevideo.
  assert.match(a, /^[^,]+ \d+[A-Za-z]?, Montevideo$/);
  const b = addressAt(city, -34.9055, -56.1913);
  // Several streets are close to this point, so any of them is accepted.
  assert.match(b, /(18 de Julio|Cagancha|Andes|Convención|Julio Herrera|Río Negro|Paraguay|Yaguarón|Mercedes|Colonia|San José)/);
});

test('the cache keeps no editor metadata and rebuilds to the same graph', () => {
  {
    const fresh = buildCity();
    assert.equal(fresh.graph.nodeLat.length, g.nodeLat.length);
    assert.equal(fresh.graph.edgeFrom.length, g.edgeFrom.length);
    // The path starts from the working directory, so the tests must be run from the folder that
    // holds node_modules.
    const cacheFile = path.join(process.cwd(), 'node_modules', '.cache', 'velmo', 'montevideo-streets.v8');
    const raw = fs.readFileSync(cacheFile);
    for (const editor of ['xybot', 'burtlang', '@user', '@uid']) assert.equal(raw.indexOf(editor), -1, `${editor} found in the cache`);
  }
});

/**
 * Checks every node and keeps the first of equals. A degree of longitude is shorter than one of
 * latitude here, by about the cosine of 34.9 degrees, hence 0.82. Squares are enough to find the
 * smallest distance.
 */
function nodeNear(lat: number, lng: number): number {
  let best = 0;
  let bestD = Infinity;
  for (let n = 0; n < g.nodeLat.length; n++) {
    const d = (g.nodeLat[n] - lat) ** 2 + ((g.nodeLng[n] - lng) * 0.82) ** 2;
    if (d < bestD) {
      bestD = d;
      best = n;
    }
  }
  return best;
}

/**
 * Straight distance in metres on a flat approximation, good enough at the size of a city. Across
 * 0.16 degrees of longitude it gives 0.16 * 91,300, about 14.6 km.
 */
function straight(a: number, b: number): number {
  const dy = (g.nodeLat[a] - g.nodeLat[b]) * 110_540;
  const dx = (g.nodeLng[a] - g.nodeLng[b]) * 91_300;
  return Math.sqrt(dx * dx + dy * dy);
}
