// Demo server benchmark: vehicle list latency and throughput with 1,000 vehicles,
// one simulator tick with 10,000 vehicles, and a first start with 30 days of history.
// Run with `npm run bench:server`. Loopback only.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { buildServer } from '../server/src/app.js';
import { loadCity, buildCity } from '../server/src/streets.js';
import { fromLocal, localParts } from '../server/src/time.js';

const CONFIG = JSON.stringify({
  tipo_mapa: 'ROADMAP', id_grupo: 0, numeracion_paradas: 'No', centrado_automatico: 'Si',
  ver_todos: true, vehiculos_a_visualizar: [], nuevos_iconos: true, mostrar_etiquetas: true,
});

interface Row { what: string; figure: string; target: string; ok: boolean }
const rows: Row[] = [];
const median = (xs: number[]) => { const s = [...xs].sort((a, b) => a - b); return s[Math.floor(s.length / 2)]; };

async function vehicleList(): Promise<void> {
  const app = await buildServer({ db: ':memory:', vehicles: 1000, days: 0, seed: 1, simulate: true });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as { port: number }).port;
  const base = `http://127.0.0.1:${port}`;
  // let part of the fleet get going
  app.sim.tick(30 * 60_000);
  const login = await fetch(`${base}/api_app/usuarios/ingresar`, {
    method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ usuario: 'demo', password: process.env.VELMO_DEMO_PASSWORD || 'velmo2026' }),
  });
  const { usuario } = await login.json() as { usuario: Record<string, unknown> };
  const cookie = String(login.headers.get('set-cookie')).split(';')[0];
  const body = new URLSearchParams({ str_usuario: JSON.stringify(usuario), configuracion: CONFIG }).toString();
  const headers = { 'content-type': 'application/x-www-form-urlencoded', cookie };
  const first = await (await fetch(`${base}/api_app/vehiculos/get-all`, { method: 'POST', headers, body })).json() as { vehicles: unknown[] };
  const bytes = JSON.stringify(first).length;

  // one client, one request at a time: the latency a phone sees
  const single = await autocannon({ url: `${base}/api_app/vehiculos/get-all`, method: 'POST', headers, body, connections: 1, duration: 8 });
  // several clients at once: the throughput of one process
  const many = await autocannon({ url: `${base}/api_app/vehiculos/get-all`, method: 'POST', headers, body, connections: 16, workers: 4, duration: 10 });
  await app.close();
  const bad = single.non2xx + single.errors + many.non2xx + many.errors;
  rows.push({ what: `get-all median latency (1 connection, ${first.vehicles.length} vehicles of 1,000, ${(bytes / 1024).toFixed(0)} KiB)`, figure: `${single.latency.p50} ms`, target: '≤ 15 ms', ok: single.latency.p50 <= 15 && !bad });
  rows.push({ what: 'get-all throughput (16 connections from 4 client threads, simulator running)', figure: `${Math.round(many.requests.average)} req/s`, target: '≥ 500 req/s', ok: many.requests.average >= 500 && !bad });
  if (bad) console.error(`non-2xx or failed requests: ${bad}`);
}

async function tick(): Promise<void> {
  // at a busy hour of today, when the day and afternoon shifts are both out
  const p = localParts(Date.now());
  const busy = fromLocal(p.y, p.mo, p.d, 15);
  const app = await buildServer({ db: ':memory:', vehicles: 10_000, days: 0, seed: 1, simulate: false, now: () => busy });
  // half an hour of warm-up so the fleet is on the move
  for (let i = 0; i < 30; i++) app.sim.tick(60_000);
  const times: number[] = [];
  for (let i = 0; i < 60; i++) {
    const t0 = performance.now();
    app.sim.tick(1000);
    times.push(performance.now() - t0);
  }
  const driving = [...app.sim.vehicles.values()].filter((v) => v.ignition).length;
  await app.close();
  rows.push({ what: `simulator tick of 1 s, 10,000 vehicles (${driving} with the ignition on), median`, figure: `${median(times).toFixed(1)} ms`, target: '≤ 100 ms', ok: median(times) <= 100 });
  rows.push({ what: 'simulator tick, slowest of 60', figure: `${Math.max(...times).toFixed(1)} ms`, target: '', ok: true });
}

async function firstStart(): Promise<void> {
  const t0 = performance.now();
  buildCity();
  const decode = performance.now() - t0;
  loadCity();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-bench-'));
  try {
    const t1 = performance.now();
    const app = await buildServer({ db: path.join(dir, 'velmo.db'), vehicles: 30, days: 30, seed: 1, simulate: false });
    const took = performance.now() - t1;
    const n = (t: string) => (app.db.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n;
    const what = `first start, 30 vehicles, 30 days of history (${n('trips')} trips, ${n('points')} points) in a new database file`;
    await app.close();
    rows.push({ what, figure: `${(took / 1000).toFixed(1)} s`, target: '≤ 30 s', ok: took <= 30_000 });
    rows.push({ what: 'decoding the street tiles without the cache (once per machine)', figure: `${(decode / 1000).toFixed(1)} s`, target: '', ok: true });
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  await firstStart();
  await tick();
  await vehicleList();
  printTable();
  process.exit(0);
}

function printTable(): void {
  const w = Math.max(...rows.map((r) => r.what.length));
  console.log(`\n${'Measure'.padEnd(w)}  ${'Figure'.padStart(12)}  ${'Target'.padEnd(12)}  Met`);
  console.log(`${'-'.repeat(w)}  ${'-'.repeat(12)}  ${'-'.repeat(12)}  ---`);
  for (const r of rows) console.log(`${r.what.padEnd(w)}  ${r.figure.padStart(12)}  ${r.target.padEnd(12)}  ${r.target ? (r.ok ? 'yes' : 'NO') : ''}`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
