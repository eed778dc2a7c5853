// Faults: a database that stops taking writes, a crash at any moment of the
// first start, two servers on one file, and trips that never overlap.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { CONFIG, FIXED_NOW, historia, login, post, testServer } from './helpers.js';
import { startOfLocalDay } from '../src/time.js';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Started as a separate process, since a SIGKILL here would otherwise end the tests themselves.
 * Its arguments are the database file, the clock in milliseconds and the number of ticks; the
 * tests follow its progress by the lines it prints.
 */
const CHILD = path.join(here, 'fixtures', 'start-child.ts');

/**
 * The package exports a constructor, so the type of an open connection is taken from what it
 * builds.
 */
type Db = InstanceType<typeof Database>;

/** everything the simulator wrote, ids included: a duplicate or a gap shows */
const history = (db: Db) =>
  crypto
    .createHash('sha256')
    .update(
      JSON.stringify([
        db.prepare('SELECT * FROM trips ORDER BY id').all(),
        db.prepare('SELECT * FROM points ORDER BY id').all(),
        db.prepare('SELECT * FROM stops ORDER BY id').all(),
        db.prepare('SELECT * FROM alerts ORDER BY id').all(),
        db.prepare('SELECT * FROM notifications ORDER BY id').all(),
      ]),
    )
    .digest('hex');

/** trips of one vehicle never overlap, one trip at most under way, trip numbers unique per day */
function assertSaneTrips(db: Db, label: string): number {
  // The order matters: with trips sorted by vehicle and then by start, comparing each row with the
  // one before it is enough to find an overlap.
  const trips = db.prepare('SELECT id, vehicle_id, no_viaje_dia, start_ts, end_ts, finished FROM trips ORDER BY vehicle_id, start_ts, id').all() as {
    id: number;
    vehicle_id: number;
    no_viaje_dia: number;
    start_ts: number;
    end_ts: number;
    finished: number;
  }[];
  const numbers = new Set<string>();
  for (let i = 0; i < trips.length; i++) {
    const t = trips[i];
    // Trip numbers start again each local day, so the day's start is part of the key. Vehicle 3
    // may have a trip 1 today and another trip 1 tomorrow, but not two on one day.
    const key = `${t.vehicle_id}/${startOfLocalDay(t.start_ts)}/${t.no_viaje_dia}`;
    assert.ok(!numbers.has(key), `${label}: trip number ${key} used twice`);
    numbers.add(key);
    const prev = trips[i - 1];
    // At the first trip of a vehicle the previous row belongs to another one, and there is nothing
    // to compare.
    if (prev && prev.vehicle_id === t.vehicle_id) {
      // A trip with a successor must be finished, which leaves only a vehicle's last trip free to
      // be under way.
      assert.equal(prev.finished, 1, `${label}: trip ${prev.id} left under way before trip ${t.id}`);
      // Strictly later: after a trip that ended at 1000 the next may start at 1001, not at 1000.
      assert.ok(t.start_ts > prev.end_ts, `${label}: trip ${t.id} of vehicle ${t.vehicle_id} starts before trip ${prev.id} ended`);
    }
  }
  // The count lets a caller insist on enough trips, since an empty table would pass every check
  // above.
  return trips.length;
}

/**
 * How a child ended: code is null when a signal stopped it, killed tells that killWhen matched,
 * and lines holds its standard output in order.
 */
interface Run {
  code: number | null;
  killed: boolean;
  lines: string[];
}

/** runs a server process; kills it (SIGKILL) once `killWhen` matches a line it printed */
function runChild(file: string, now: number, ticks: number, killWhen?: (line: string) => boolean): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, file, String(now), String(ticks)], { stdio: ['ignore', 'pipe', 'pipe'] });
    const lines: string[] = [];
    let killed = false;
    let buf = '';
    let err = '';
    // Ends a child that hangs. The exit event that follows tries to settle the promise again,
    // which has no effect.
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('server process took over 60 s'));
    }, 60_000);
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (d: string) => {
      buf += d;
      let i: number;
      // A chunk may hold several lines or end inside one. From "v 1\nv" this takes "v 1" and keeps
      // "v" until the rest arrives.
      while ((i = buf.indexOf('\n')) >= 0) {
        const line = buf.slice(0, i);
        buf = buf.slice(i + 1);
        lines.push(line);
        // The kill is sent once. Lines that were already on their way are still collected, so the
        // caller can see how far the child got.
        if (!killed && killWhen?.(line)) {
          killed = true;
          child.kill('SIGKILL');
        }
      }
    });
    child.stderr.on('data', (d) => {
      err += d;
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      // A kill asked for by the caller counts as a normal result. Any other end except exit code 0
      // rejects with the child's error output, and the lock test below reads the refusal from that
      // message.
      if (!killed && code !== 0) reject(new Error(`server process failed (${code}): ${err}`));
      else resolve({ code, killed, lines });
    });
  });
}

test('a kill at any moment of the first start, then a restart, gives the same history as an uninterrupted start', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-crash-'));
  try {
    const whole = path.join(dir, 'whole.db');
    // The reference: the same clock as the broken runs and no ticks, so the file holds just what a
    // first start makes.
    await runChild(whole, FIXED_NOW, 0);
    const expected = new Database(whole, { readonly: true });
    const want = history(expected);
    const trips = assertSaneTrips(expected, 'uninterrupted');
    // Two empty histories would also be equal, so the reference must hold a fair number of trips.
    assert.ok(trips > 30, `${trips} trips`);
    expected.close();

    // killed while making the history of the 2nd, 6th and 10th vehicle, then left to finish
    const broken = path.join(dir, 'broken.db');
    const kills: Run[] = [];
    // All three runs use the same file, so each goes on from what the killed one before it left
    // behind. They run one after another, as two at once would be refused.
    for (const at of [2, 6, 10]) kills.push(await runChild(broken, FIXED_NOW, 0, (l) => l === `v ${at}`));
    // The line listo would mean that the start had finished before the signal came, and the
    // restart would then prove nothing.
    assert.ok(
      kills.every((k) => k.killed && !k.lines.includes('listo')),
      'each run was cut during the history',
    );
    await runChild(broken, FIXED_NOW, 0);
    const got = new Database(broken, { readonly: true });
    try {
      assertSaneTrips(got, 'restarted');
      // The hash covers ids too, so a row written twice, lost or made in another order changes it.
      assert.equal(history(got), want);
    } finally {
      got.close();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('a kill between saves: the restart goes on without reusing trip numbers, overlapping trips or a vehicle in two places', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-crash-'));
  try {
    const file = path.join(dir, 'velmo.db');
    // a busy hour, ticked minute by minute, killed after 7 minutes, before any periodic save
    const busy = Date.parse('2026-03-10T08:00:00-03:00');
    // Up to 60 ticks are asked for, but the run is cut as soon as the seventh is reported.
    const first = await runChild(file, busy, 60, (l) => l === 't 7');
    assert.ok(first.killed);
    // The clock now says 08:20, thirteen minutes after the last tick reported, so the restart has
    // a gap to deal with before its own 30 ticks.
    await runChild(file, busy + 20 * 60_000, 30);
    const db = new Database(file, { readonly: true });
    try {
      assertSaneTrips(db, 'after the crash');
      // Lists vehicles with more than one unfinished trip, which would place them on two routes at
      // once. The expected answer is no rows.
      const open = db.prepare('SELECT vehicle_id, COUNT(*) AS n FROM trips WHERE finished = 0 GROUP BY vehicle_id HAVING n > 1').all();
      assert.deepEqual(open, []);
    } finally {
      db.close();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('a second server on the same file refuses to start and changes nothing, whatever name leads to the file; a stopped one frees it', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-lock-'));
  const file = path.join(dir, 'velmo.db');
  try {
    const first = await testServer({ db: file, days: 1 });
    // The vehicles' live column is added to the history hash, because a second server could change
    // current state without adding a trip.
    const snapshot = () => history(first.db) + JSON.stringify(first.db.prepare('SELECT id, live FROM vehicles').all());
    const before = snapshot();
    fs.symlinkSync(file, path.join(dir, 'enlace.db'));
    fs.mkdirSync(path.join(dir, 'otra'));
    fs.linkSync(file, path.join(dir, 'otra', 'duro.db'));
    // Five ways to the same file. The hard link is the hardest to tell: it is no link to follow
    // but a second, equal name, so comparing resolved paths would not find it.
    const names: [string, string][] = [
      ['the same path', file],
      ['a symlink', path.join(dir, 'enlace.db')],
      ['a hard link', path.join(dir, 'otra', 'duro.db')],
      ['a relative path', path.relative(process.cwd(), file)],
      ['a path through ..', path.join(dir, 'otra', '..', 'velmo.db')],
    ];
    for (const [label, name] of names) {
      await assert.rejects(testServer({ db: name, days: 1, now: () => FIXED_NOW + 3600_000 }), /Otro servidor ya está usando la base de datos/, label);
      assert.equal(snapshot(), before, label);
    }
    // in other processes too
    for (const [label, name] of names.slice(1, 4)) {
      // The rejection is turned into a value. If the child did start, other is a Run and the
      // instanceof check below fails with the name's label.
      const other = await runChild(name, FIXED_NOW + 3600_000, 0).catch((err: Error) => err);
      assert.ok(other instanceof Error && /Otro servidor ya está usando/.test(other.message), `${label}: ${String(other)}`);
      assert.equal(snapshot(), before, label);
    }
    const s = await login(first);
    assert.ok(s.usuario.token, 'the first server goes on');
    await first.close();
    // Opened through the hard link after the first server has closed, so the claim on the file
    // must be gone under its other names as well.
    const second = await testServer({ db: path.join(dir, 'otra', 'duro.db'), days: 1 });
    assert.deepEqual(second.db.pragma('integrity_check'), [{ integrity_check: 'ok' }]);
    await second.close();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('a database that stops taking writes: ticks and requests fail softly, then the same history is made', async () => {
  // Twins with the same options. The steady one never loses its database and shows what the faulty
  // one must arrive at.
  const steady = await testServer({ days: 0 });
  const faulty = await testServer({ days: 0 });
  const errors: unknown[] = [];
  faulty.sim.onError = (err) => errors.push(err);
  try {
    const s = await login(faulty);
    const vid = faulty.fleet.vehiclesOf(1)[0].id;
    for (let i = 0; i < 3; i++) {
      assert.equal(steady.sim.tick(60_000), true);
      assert.equal(faulty.sim.tick(60_000), true);
    }

    // From here SQLite refuses writes on this connection while reads still work, which stands in
    // for a full disk.
    faulty.db.pragma('query_only = ON');
    for (let i = 0; i < 3; i++) {
      // The steady twin moves on by three minutes that the faulty one cannot store.
      steady.sim.tick(60_000);
      assert.equal(faulty.sim.tick(60_000), false);
    }
    // Three ticks failed but one error was reported, so a long outage does not fill the log.
    assert.equal(errors.length, 1, 'logged once per outage');
    const r = await post(
      faulty,
      '/api_app/vehiculos/actualizar',
      { id_vehiculo: vid, plaque: 'SAA 1', name: 'Nuevo', id_user: Number(s.usuario.id) },
      s.cookie,
    );
    assert.equal(r.statusCode, 503);
    assert.match(r.json().mensaje, /no pudo guardar/);
    // The password is the right one; the login is refused because of the outage.
    assert.equal((await post(faulty, '/api_app/usuarios/ingresar', { usuario: 'demo', password: 'velmo2026' })).json().error, true);

    faulty.db.pragma('query_only = OFF');
    // The steady twin ends with 3 + 3 + 4 = 10 minutes, the faulty one with only 3 + 4 = 7
    // successful ticks. The equal clocks below therefore require that the three failed minutes are
    // made up, not skipped.
    for (let i = 0; i < 4; i++) {
      steady.sim.tick(60_000);
      assert.equal(faulty.sim.tick(60_000), true);
    }
    assert.equal(faulty.sim.now(), steady.sim.now());
    assert.equal(historia(faulty.db), historia(steady.db));
    // Guards against two histories that are equal because almost nothing was written.
    assert.ok((faulty.db.prepare('SELECT COUNT(*) AS n FROM points').get() as { n: number }).n > 50);
    assert.equal(
      (
        await post(faulty, '/api_app/vehiculos/actualizar', { id_vehiculo: vid, plaque: 'SAA 1', name: 'Nuevo', id_user: Number(s.usuario.id) }, s.cookie)
      ).json().error,
      false,
    );
  } finally {
    await steady.close();
    await faulty.close();
  }
});

test('no overlapping trips over a long simulated run', async () => {
  const app = await testServer({ vehicles: 40, days: 21, seed: 7 });
  try {
    // Adds a day in steps of one hour, much coarser than the minute ticks used above, so several
    // trip changes can fall within one step.
    for (let i = 0; i < 24; i++) app.sim.tick(3600_000);
    const n = assertSaneTrips(app.db, 'three weeks');
    assert.ok(n > 1000, `${n} trips`);
  } finally {
    await app.close();
  }
});

test('reads go on while the database takes no writes: a session idle for over a minute is answered, its use stored later', async () => {
  // The sessions read their clock from this variable, so the test can let minutes pass without
  // waiting.
  let t = Date.now();
  const app = await testServer({ days: 0, sessions: { now: () => t } });
  try {
    const s = await login(app);
    const vid = app.fleet.vehiclesOf(1)[0].id;
    const lastSeen = () => (app.db.prepare('SELECT MAX(last_seen) AS t FROM sessions').get() as { t: number }).t;
    // Address, fields and cookie. The first two identify the user by the str_usuario field alone,
    // the third by the cookie, so both ways are tried during the outage.
    const reads: [string, Record<string, string | number>, string | undefined][] = [
      ['/api_app/vehiculos/get-all', { str_usuario: JSON.stringify(s.usuario), configuracion: CONFIG }, undefined],
      ['/api_app/notificaciones/get-all', { str_usuario: JSON.stringify(s.usuario) }, undefined],
      ['/api_app/vehiculos/get-day', { id_vehiculo: vid, configuracion: CONFIG }, s.cookie],
    ];
    // Two minutes without use, so that the next request has a new last use to store.
    t += 2 * 60_000;
    const usedAt = t;
    app.db.pragma('query_only = ON');
    for (const [url, fields, cookie] of reads) {
      const r = await post(app, url, fields, cookie);
      assert.equal(r.statusCode, 200, url);
      assert.doesNotMatch(String(r.json().mensaje), /Sesión no válida|no pudo guardar/, url);
      t += 1000;
    }
    app.db.pragma('query_only = OFF');
    // The reads were answered although their use could not be written.
    assert.ok(lastSeen() < usedAt);
    t += 10_000;
    assert.equal((await post(app, reads[0][0], reads[0][1])).statusCode, 200);
    // The reads came at usedAt and one and two seconds after it, and the request that could write
    // again came 13 seconds after it. What is stored is usedAt, the first use that was held back.
    assert.equal(lastSeen(), usedAt, 'the use made during the outage is stored once writes work again');
  } finally {
    await app.close();
  }
});
