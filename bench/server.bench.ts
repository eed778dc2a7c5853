// Demo server benchmark: vehicle list latency and throughput with 1,000 vehicles,
// one simulator tick with 10,000 vehicles and the size of its vehicle list on the
// wire, a first start with 30 days of history, and a small request's latency while
// 20 month-long history requests run (server in its own process, its memory read
// from /proc), and a fleet poll's and a script's p99 under a login flood of 64
// connections against the same figures without it. Run with `npm run bench:server`
// (`-- --solo=flood` for the flood alone). Loopback only, bounded in time.
import { spawn } from 'node:child_process';
import http from 'node:http';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { buildServer } from '../server/src/app.js';
import { loadCity, buildCity } from '../server/src/streets.js';
import { fromLocal, localParts } from '../server/src/time.js';

/**
 * The map settings as the JSON text that travels in the configuracion form field, the same for the
 * fleet polls and the history requests, so their figures rest on equal settings.
 */
const CONFIG = JSON.stringify({
  tipo_mapa: 'ROADMAP',
  id_grupo: 0,
  numeracion_paradas: 'No',
  centrado_automatico: 'Si',
  ver_todos: true,
  vehiculos_a_visualizar: [],
  nuevos_iconos: true,
  mostrar_etiquetas: true,
});

/**
 * The figure and target are text for the table only; ok is worked out separately by each
 * benchmark, so a changed threshold has to be edited in both places. An empty target marks a row
 * shown for information.
 */
interface Row {
  what: string;
  figure: string;
  target: string;
  ok: boolean;
}
/**
 * Shared by all the benchmarks: each one pushes its results and printTable() prints them in that
 * order, so the order of the calls in main() is the order of the table.
 */
const rows: Row[] = [];
/**
 * Takes the upper of the two middle values when the count is even: for the 60 ticks it is the 31st
 * smallest. An empty list gives undefined.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};
/**
 * Picks an actual sample by rank, without interpolating: of 200 samples the p99 is the 199th
 * smallest. With 100 samples or fewer it is simply the slowest one. The clamp keeps q = 1 inside
 * the list.
 */
const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * q))];
};
const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
/**
 * Using || means that a variable set to an empty string also falls back to the default.
 */
const PASSWORD = process.env.VELMO_DEMO_PASSWORD || 'velmo2026';

/** bytes of a reply as they cross the wire (no decoding) */
function wireBytes(url: string, body: string, headers: Record<string, string>): Promise<{ bytes: number; encoding: string }> {
  return new Promise((resolve, reject) => {
    // Uses http.request because fetch decompresses the body before handing it over, which would
    // hide the compressed size this function is meant to count.
    const req = http.request(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers } }, (res) => {
      let bytes = 0;
      res.on('data', (d: Buffer) => {
        bytes += d.length;
      });
      // A reply without a content-encoding header is reported as none, which is how the caller can
      // tell that compression did not take place.
      res.on('end', () => resolve({ bytes, encoding: String(res.headers['content-encoding'] ?? 'none') }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

async function loginAt(base: string): Promise<{ cookie: string; usuario: Record<string, unknown> }> {
  const r = await fetch(`${base}/api_app/usuarios/ingresar`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: form({ usuario: 'demo', password: PASSWORD }),
  });
  const { usuario } = (await r.json()) as { usuario: Record<string, unknown> };
  // Keeps just the name=value part of the cookie, since the attributes after the first semicolon
  // do not belong in a request's Cookie header. The user object is kept too, because polls send it
  // back as str_usuario.
  return { cookie: String(r.headers.get('set-cookie')).split(';')[0], usuario };
}

async function vehicleList(): Promise<void> {
  // This server lives in the benchmark's own process with its simulator running, so the figures
  // include the cost of sharing the thread with it.
  const app = await buildServer({ db: ':memory:', vehicles: 1000, days: 0, seed: 1, simulate: true });
  await app.listen({ port: 0, host: '127.0.0.1' });
  // Port 0 lets the system choose a free port, so the real number can be read only after listen()
  // has finished.
  const port = (app.server.address() as { port: number }).port;
  const base = `http://127.0.0.1:${port}`;
  // let part of the fleet get going
  app.sim.tick(30 * 60_000);
  const login = await fetch(`${base}/api_app/usuarios/ingresar`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ usuario: 'demo', password: process.env.VELMO_DEMO_PASSWORD || 'velmo2026' }),
  });
  const { usuario } = (await login.json()) as { usuario: Record<string, unknown> };
  const cookie = String(login.headers.get('set-cookie')).split(';')[0];
  const body = new URLSearchParams({ str_usuario: JSON.stringify(usuario), configuracion: CONFIG }).toString();
  const headers = { 'content-type': 'application/x-www-form-urlencoded', cookie };
  // One reply is read first to learn how many vehicles it lists and how large it is. The size
  // comes from serialising the decoded list again, so it does not reflect compression.
  const first = (await (await fetch(`${base}/api_app/vehiculos/get-all`, { method: 'POST', headers, body })).json()) as { vehicles: unknown[] };
  const bytes = JSON.stringify(first).length;

  // one client, one request at a time: the latency a phone sees
  const single = await autocannon({ url: `${base}/api_app/vehiculos/get-all`, method: 'POST', headers, body, connections: 1, duration: 8 });
  // several clients at once: the throughput of one process
  const many = await autocannon({ url: `${base}/api_app/vehiculos/get-all`, method: 'POST', headers, body, connections: 16, workers: 4, duration: 10 });
  await app.close();
  // Failures from both runs are added up and fail both rows, because quick error replies would
  // otherwise make the latency and throughput look good.
  const bad = single.non2xx + single.errors + many.non2xx + many.errors;
  rows.push({
    what: `get-all median latency (1 connection, ${first.vehicles.length} vehicles of 1,000, ${(bytes / 1024).toFixed(0)} KiB)`,
    figure: `${single.latency.p50} ms`,
    target: '≤ 15 ms',
    ok: single.latency.p50 <= 15 && !bad,
  });
  rows.push({
    what: 'get-all throughput (16 connections from 4 client threads, simulator running)',
    figure: `${Math.round(many.requests.average)} req/s`,
    target: '≥ 500 req/s',
    ok: many.requests.average >= 500 && !bad,
  });
  if (bad) console.error(`non-2xx or failed requests: ${bad}`);
}

async function tick(): Promise<void> {
  // at a busy hour of today, when the day and afternoon shifts are both out
  const p = localParts(Date.now());
  // The clock is pinned to 15:00 local time today, so the number of vehicles on the road does not
  // depend on the hour at which the benchmark runs.
  const busy = fromLocal(p.y, p.mo, p.d, 15);
  const app = await buildServer({ db: ':memory:', vehicles: 10_000, days: 0, seed: 1, simulate: false, now: () => busy });
  // half an hour of warm-up so the fleet is on the move
  for (let i = 0; i < 30; i++) app.sim.tick(60_000);
  const times: number[] = [];
  // Each pass advances the simulation by one second and times only that call. The half hour of
  // warm-up before it is 30 ticks of 60 s, none of them timed.
  for (let i = 0; i < 60; i++) {
    const t0 = performance.now();
    app.sim.tick(1000);
    times.push(performance.now() - t0);
  }
  const driving = [...app.sim.vehicles.values()].filter((v) => v.ignition).length;
  // the vehicle list of the largest account, raw and compressed
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  const s = await loginAt(base);
  const body = form({ str_usuario: JSON.stringify(s.usuario), configuracion: CONFIG });
  // The same request is sent three times with different accept-encoding headers. Asking for
  // identity gives the uncompressed baseline that the ratio is taken against.
  const raw = await wireBytes(`${base}/api_app/vehiculos/get-all`, body, { cookie: s.cookie, 'accept-encoding': 'identity' });
  const br = await wireBytes(`${base}/api_app/vehiculos/get-all`, body, { cookie: s.cookie, 'accept-encoding': 'br, gzip' });
  const gz = await wireBytes(`${base}/api_app/vehiculos/get-all`, body, { cookie: s.cookie, 'accept-encoding': 'gzip' });
  // Read while the server is still open. It can be fewer than 10,000, since it counts one
  // account's vehicles and not the whole simulated fleet.
  const shown = app.fleet.vehiclesOf(1).length;
  await app.close();
  // Compressed over raw, so smaller is better: 0.125 is printed as 1/8.0. The row also requires
  // the reply to be Brotli, so a gzip reply that happened to be small enough would not pass.
  const ratio = br.bytes / raw.bytes;
  rows.push({
    what: `get-all on the wire, fleet of 10,000 (${shown} vehicles listed): ${(raw.bytes / 1048576).toFixed(2)} MiB raw, gzip ${(gz.bytes / 1024).toFixed(0)} KiB, ${br.encoding} ${(br.bytes / 1024).toFixed(0)} KiB`,
    figure: `1/${(1 / ratio).toFixed(1)}`,
    target: '≤ 1/5',
    ok: br.encoding === 'br' && ratio <= 0.2,
  });
  rows.push({
    what: `simulator tick of 1 s, 10,000 vehicles (${driving} with the ignition on), median`,
    figure: `${median(times).toFixed(1)} ms`,
    target: '≤ 100 ms',
    ok: median(times) <= 100,
  });
  // No target, so this row never counts as missed; it shows the worst tick that the median above
  // hides.
  rows.push({ what: 'simulator tick, slowest of 60', figure: `${Math.max(...times).toFixed(1)} ms`, target: '', ok: true });
}

async function firstStart(dir: string): Promise<string> {
  const t0 = performance.now();
  // Called for its duration alone; the result is dropped. It is timed apart from the server's
  // start so that decoding gets its own row.
  buildCity();
  const decode = performance.now() - t0;
  // Runs between the two timers, so its time lands in neither figure.
  loadCity();
  {
    const t1 = performance.now();
    const app = await buildServer({ db: path.join(dir, 'velmo.db'), vehicles: 30, days: 30, seed: 1, simulate: false });
    const took = performance.now() - t1;
    // The table name is put into the SQL text because a bound parameter cannot stand for a table.
    // The names passed are the two literals on the next line.
    const n = (t: string) => (app.db.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n;
    const what = `first start, 30 vehicles, 30 days of history (${n('trips')} trips, ${n('points')} points) in a new database file`;
    // The label above must be complete before this, because its counts query the open database.
    // Closing also ends this server's use of the file before the caller opens it again.
    await app.close();
    rows.push({ what, figure: `${(took / 1000).toFixed(1)} s`, target: '≤ 30 s', ok: took <= 30_000 });
    rows.push({ what: 'decoding the street tiles without the cache (once per machine)', figure: `${(decode / 1000).toFixed(1)} s`, target: '', ok: true });
  }
  return path.join(dir, 'velmo.db');
}

/** starts the server in a process of its own; resolves with its address */
function startServer(args: string[]): Promise<{ base: string; child: ReturnType<typeof spawn> }> {
  // Standard output is piped because the address is read from it, while errors go straight to this
  // terminal. The caller's arguments follow a port of 0, so the address is known only from what
  // the child prints.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', '--port', '0', ...args], {
    cwd: process.cwd(),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    // Without this limit, a server that runs but does not print an address would leave the
    // benchmark waiting forever. After 60 s it is killed and the start counts as failed.
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('server did not start'));
    }, 60_000);
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (d: string) => {
      // Output is accumulated because a chunk may end in the middle of the address line; matching
      // chunk by chunk could miss it.
      out += d;
      const m = /(http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        child.stdout!.resume();
        resolve({ base: m[1], child });
      }
    });
    // Matters only before the address has been found. Once the promise is resolved this reject has
    // no effect, so stopping the child at the end of a benchmark raises no error here.
    child.on('exit', (code) => reject(new Error(`server exited (${code})`)));
  });
}

/**
 * A login flood: 64 connections sending wrong passwords as fast as the server answers, each try
 * from another address (behind a trusted proxy), so no per-address limit helps. Meanwhile one
 * client polls the fleet (a compressed reply) and another fetches a script; their p99 is set
 * against the same figures without the flood, in the same run.
 */
async function loginFlood(): Promise<void> {
  const PHASE_MS = 8000;
  const FLOOD = 64;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-flood-'));
  // a script the size of one of the app's larger chunks, with its precompressed sibling
  const script = `export const datos = ${JSON.stringify(Array.from({ length: 6000 }, (_, i) => ({ i, n: `vehiculo ${i}`, x: Math.sin(i) })))};\n`;
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Velmo</title>');
  fs.writeFileSync(path.join(dir, 'chunk-Ab3_dE-9.js'), script);
  fs.writeFileSync(path.join(dir, 'chunk-Ab3_dE-9.js.br'), zlib.brotliCompressSync(script));
  // Trusting the proxy header is what lets the flood below appear to come from many addresses over
  // loopback. The history starts empty and the database is in memory, so only the temporary
  // directory needs removing.
  const { base, child } = await startServer(['--db', ':memory:', '--days', '0', '--static', dir, '--trust-proxy']);
  try {
    const s = await loginAt(base);
    const pollBody = form({ str_usuario: JSON.stringify(s.usuario), configuracion: CONFIG });
    // One client sending a request at a time. Each sample runs until the whole body has been read,
    // leaves out the 20 ms pause, and is kept even when the reply is an error. The deadline is
    // checked before a request, so the last one may finish after it.
    const timed = async (deadline: number, once: () => Promise<Response>, into: number[], bad: { n: number }) => {
      while (performance.now() < deadline) {
        const t0 = performance.now();
        const r = await once();
        await r.arrayBuffer();
        if (!r.ok) bad.n++;
        into.push(performance.now() - t0);
        await new Promise((r) => setTimeout(r, 20));
      }
    };
    const poll = () =>
      fetch(`${base}/api_app/vehiculos/get-all`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: s.cookie, 'accept-encoding': 'br' },
        body: pollBody,
      });
    const file = () => fetch(`${base}/chunk-Ab3_dE-9.js`, { headers: { 'accept-encoding': 'br' } });
    /** flood: none, from many addresses (a header per try through the trusted proxy), or from one */
    const phase = async (flood: 'none' | 'many' | 'one') => {
      const polls: number[] = [];
      const files: number[] = [];
      const bad = { n: 0 };
      // The clock starts before the half second given to the flood to build up, so a flooded phase
      // samples for about 7.5 s. The flood lasts 9 s, longer than the 8 s phase, which keeps it
      // going until the sampling is over.
      const deadline = performance.now() + PHASE_MS;
      let n = 0;
      const attack =
        flood !== 'none'
          ? autocannon({
              url: `${base}/api_app/usuarios/ingresar`,
              connections: FLOOD,
              duration: PHASE_MS / 1000 + 1,
              requests: [
                {
                  method: 'POST',
                  setupRequest: (req) => ({
                    ...req,
                    headers: {
                      ...req.headers,
                      'content-type': 'application/x-www-form-urlencoded',
                      ...(flood === 'many' ? { 'x-forwarded-for': `10.${(++n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}` } : {}),
                    },
                    body: form({ usuario: 'demo', password: `mala${++n}` }),
                  }),
                },
              ],
            })
          : null;
      await new Promise((r) => setTimeout(r, attack ? 500 : 0)); // the flood under way
      await Promise.all([timed(deadline, poll, polls, bad), timed(deadline, file, files, bad)]);
      // Waits for the flood to end before returning, so it does not spill over into the next
      // phase, which may be a quiet one.
      const done = attack ? await attack : null;
      return { poll: quantile(polls, 0.99), file: quantile(files, 0.99), samples: polls.length + files.length, bad: bad.n, tries: done?.requests.total ?? 0 };
    };
    // Phases run one after another, with a quiet one before and after the main flood, so a slow
    // change in the machine's speed shows up in the baseline as well.
    const quiet = await phase('none');
    const flooded = await phase('many');
    const after = await phase('none');
    const single = await phase('one');
    // The slower of the two quiet phases is the reference: with 10 and 12 ms it is 12, and a
    // flooded p99 of up to 36 ms meets the 3× target.
    const calm = { poll: Math.max(quiet.poll, after.poll), file: Math.max(quiet.file, after.file) };
    const note = `${flooded.tries} tries in ${PHASE_MS / 1000 + 1} s`;
    rows.push({
      what: `fleet poll (compressed) p99 under a login flood of ${FLOOD} connections (${note}) / without: ${flooded.poll.toFixed(1)} / ${calm.poll.toFixed(1)} ms`,
      figure: `${(flooded.poll / calm.poll).toFixed(2)}×`,
      target: '≤ 3×',
      ok: flooded.poll <= 3 * calm.poll && !flooded.bad,
    });
    rows.push({
      what: `script file (${(script.length / 1024).toFixed(0)} KiB) p99 under the same flood / without: ${flooded.file.toFixed(1)} / ${calm.file.toFixed(1)} ms`,
      figure: `${(flooded.file / calm.file).toFixed(2)}×`,
      target: '≤ 3×',
      ok: flooded.file <= 3 * calm.file && !flooded.bad,
    });
    rows.push({
      what: `the same flood from one address (${single.tries} tries): poll / script p99 ${single.poll.toFixed(1)} / ${single.file.toFixed(1)} ms, against the calm figures`,
      figure: `${(single.poll / calm.poll).toFixed(2)}× / ${(single.file / calm.file).toFixed(2)}×`,
      target: '≤ 3×',
      ok: single.poll <= 3 * calm.poll && single.file <= 3 * calm.file && !single.bad,
    });
    // Failures in the quiet phases appear only in this message; the rows above are failed by
    // errors from their own flooded phase.
    const bad = flooded.bad + quiet.bad + after.bad + single.bad;
    if (bad) console.error(`failed requests beside the flood: ${bad}`);
  } finally {
    child.kill('SIGTERM');
    // The directory is being served by the child, so it is removed only after the child has
    // exited.
    await new Promise((r) => child.once('exit', r));
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** a small request's latency while 20 sessions each keep a month-long history request going */
async function historyLoad(dbFile: string): Promise<void> {
  const DURATION_MS = 12_000;
  const HEAVY = 20;
  // read before the server starts: it holds the file to itself
  const db = new Database(dbFile, { readonly: true });
  const now = Date.now();
  // Goes back 31 days, one more than the history generated, so the range takes in its oldest day.
  const from = now - 31 * 86_400_000;
  // Picks the vehicle with the most recorded points in enterprise 1, which makes the history
  // request as heavy as this data allows for that enterprise.
  const busiest = db
    .prepare(
      `SELECT t.vehicle_id AS id, COUNT(*) AS n FROM points p JOIN trips t ON t.id = p.trip_id
    JOIN vehicles v ON v.id = t.vehicle_id WHERE v.enterprise_id = 1 GROUP BY t.vehicle_id ORDER BY n DESC LIMIT 1`,
    )
    .get() as { id: number; n: number };
  db.close();
  const { base, child } = await startServer(['--db', dbFile, '--days', '30', '--static', path.join(os.tmpdir(), 'velmo-no-app')]);
  try {
    const iso = (t: number) => new Date(t).toISOString();
    // one after another: the server checks a few passwords at a time
    const sessions: Awaited<ReturnType<typeof loginAt>>[] = [];
    // Logs in 21 times, one more than HEAVY: the last session is taken off the list for the small
    // requests and the other 20 carry the load.
    for (let i = 0; i <= HEAVY; i++) sessions.push(await loginAt(base));
    const small = sessions.pop()!;
    const smallBody = form({ str_usuario: JSON.stringify(small.usuario), configuracion: CONFIG });
    const heavyBody = form({ id_vehiculo: String(busiest.id), fecha_inicio: iso(from), fecha_fin: iso(now), configuracion: CONFIG });

    // Reads the child's resident size now (VmRSS) and its highest so far (VmHWM). The kernel gives
    // kB, so 204800 becomes 209,715,200 bytes. A missing field counts as 0. Works on Linux only.
    const memory = () => {
      const status = fs.readFileSync(`/proc/${child.pid}/status`, 'utf8');
      const kb = (k: string) => Number(new RegExp(`${k}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
      return { rss: kb('VmRSS') * 1024, peak: kb('VmHWM') * 1024 };
    };
    const before = memory();
    const deadline = performance.now() + DURATION_MS;
    let heavyDone = 0;
    let heavyBytes = 0;
    let heavyRefused = 0;
    let failures = 0;
    // Each session sends its next history request as soon as the previous one is finished, so up
    // to 20 are in progress at once until the deadline.
    const heavyLoop = async (s: { cookie: string }) => {
      while (performance.now() < deadline) {
        try {
          const r = await fetch(`${base}/api_app/historico/get-day`, {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: s.cookie, 'accept-encoding': 'identity' },
            body: heavyBody,
          });
          const buf = Buffer.from(await r.arrayBuffer());
          // Recognises a successful reply from its first bytes, where 123 is the code of an
          // opening brace, so a body of several MiB need not be parsed. Anything else that arrives
          // counts as refused.
          if (buf[0] === 123 && buf.subarray(0, 20).toString().includes('"error":false')) {
            heavyDone++;
            // Holds the size of the latest good reply. Since identity encoding was requested, this
            // is the uncompressed size shown in the table.
            heavyBytes = buf.length;
          } else heavyRefused++;
        } catch {
          // Only a request that breaks off lands here and fails the row. A refusal under load is
          // counted separately and is merely reported.
          failures++;
        }
      }
    };
    const latencies: number[] = [];
    const smallLoop = async () => {
      await new Promise((r) => setTimeout(r, 300)); // once the heavy ones are under way
      while (performance.now() < deadline) {
        const t0 = performance.now();
        const r = await fetch(`${base}/api_app/vehiculos/get-all`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: small.cookie },
          body: smallBody,
        });
        await r.arrayBuffer();
        if (!r.ok) failures++;
        latencies.push(performance.now() - t0);
        await new Promise((r) => setTimeout(r, 20));
      }
    };
    let peakRss = before.rss;
    // Samples the resident size every 100 ms while the loops run. A reading fails if the child has
    // already exited, and a throw inside a timer would bring the whole benchmark down.
    const sampler = setInterval(() => {
      try {
        peakRss = Math.max(peakRss, memory().rss);
      } catch {
        /* gone */
      }
    }, 100);
    // Ends once each loop has passed the deadline and finished the request it had begun. The final
    // memory reading must follow while the child is still alive.
    await Promise.all([...sessions.map(heavyLoop), smallLoop()]);
    clearInterval(sampler);
    const after = memory();
    const p99 = quantile(latencies, 0.99);
    // At least one completed history request is required, since otherwise a server that refused
    // them all would pass with a fast p99 measured under no real load.
    rows.push({
      what: `small request (get-all) p99 while ${HEAVY} sessions each request 31 days of history (${busiest.n.toLocaleString('en')} points, ${(heavyBytes / 1048576).toFixed(1)} MiB; ${heavyDone} done, ${heavyRefused} refused in ${DURATION_MS / 1000} s; median ${median(latencies).toFixed(0)} ms over ${latencies.length})`,
      figure: `${p99.toFixed(0)} ms`,
      target: '< 200 ms',
      ok: p99 < 200 && failures === 0 && heavyDone > 0,
    });
    // Takes the larger of the sampled peak and the kernel's own, which catches spikes between
    // samples but also covers start-up. The limit is 500 million bytes, about 477 MiB, so a
    // printed 480 MiB already misses it.
    rows.push({
      what: `server memory during that load (resident, peak; ${(before.rss / 1048576).toFixed(0)} MiB before)`,
      figure: `${(Math.max(peakRss, after.peak) / 1048576).toFixed(0)} MiB`,
      target: '< 500 MB',
      ok: Math.max(peakRss, after.peak) < 500e6,
    });
    if (failures) console.error(`failed requests under load: ${failures}`);
  } finally {
    child.kill('SIGTERM');
    // The caller deletes the directory holding the database as soon as this returns, so the child
    // must be gone by then.
    await new Promise((r) => child.once('exit', r));
  }
}

async function main(): Promise<void> {
  // Runs the flood by itself and exits, skipping the long first start with its 30 days of history.
  if (process.argv.includes('--solo=flood')) {
    await loginFlood();
    printTable();
    process.exit(0);
  }
  await loginFlood();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-bench-'));
  try {
    // The history benchmark reuses the database that the first start leaves behind, so these two
    // go in this order and inside the same try, which removes the directory even when one of them
    // fails.
    const file = await firstStart(dir);
    await historyLoad(file);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  await tick();
  await vehicleList();
  printTable();
  // A missed target does not change the exit code; it shows only as NO in the table.
  process.exit(0);
}

function printTable(): void {
  // The first column is as wide as the longest description. The other columns are padded to 12
  // characters, and a longer figure is printed whole and pushes its row out of line.
  const w = Math.max(...rows.map((r) => r.what.length));
  console.log(`\n${'Measure'.padEnd(w)}  ${'Figure'.padStart(12)}  ${'Target'.padEnd(12)}  Met`);
  console.log(`${'-'.repeat(w)}  ${'-'.repeat(12)}  ${'-'.repeat(12)}  ---`);
  for (const r of rows) console.log(`${r.what.padEnd(w)}  ${r.figure.padStart(12)}  ${r.target.padEnd(12)}  ${r.target ? (r.ok ? 'yes' : 'NO') : ''}`);
}

// An error in any benchmark ends the run with code 1 before the table is printed, so results
// already gathered are not shown.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
