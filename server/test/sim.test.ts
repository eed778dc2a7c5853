// The simulator: repeatable for a seed, trips cut at ignition off, stops with
// start and end, history ranges with their bounds and any UTC offset.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { FastifyInstance } from 'fastify';
import { CONFIG, FIXED_NOW, historia, login, post, testServer, type Session } from './helpers.js';
import { startOfLocalDay } from '../src/time.js';

/**
 * A text snapshot of the vehicles in memory, while historia works from the database. The numbers
 * are compared digit for digit, so the smallest drift between two simulations shows.
 */
const liveState = (app: FastifyInstance) =>
  JSON.stringify([...app.sim.vehicles.values()].map((v) => [v.id, v.lat, v.lng, v.speed, v.heading, v.estado, v.odometer, v.activeMs]));

/**
 * One server and one session serve most tests in this file. The last test moves the simulator's
 * clock on, so a test added after it would start from a later moment.
 */
let app: FastifyInstance;
let s: Session;
before(async () => {
  app = await testServer({ days: 1 });
  s = await login(app);
});
after(() => app.close());

test('a seed gives the same fleet whatever the tick lengths; another seed does not', async () => {
  // Built with the same options as the shared app, so equal histories mean that the result does
  // not depend on anything random outside the seed.
  const twin = await testServer({ days: 1 });
  const other = await testServer({ days: 1, seed: 2 });
  try {
    assert.equal(historia(twin.db), historia(app.db));
    assert.notEqual(historia(other.db), historia(app.db));
    // 20 minutes in one tick against the same 20 minutes in uneven ticks
    const a = await testServer({ days: 0 });
    const b = await testServer({ days: 0 });
    try {
      a.sim.tick(20 * 60_000);
      // The uneven steps add up to the same 1,200,000 ms: 1 + 999 + 60,000 + 1,234 + 300,000 +
      // 837,766. The clocks are compared first, since a wrong sum would make the other comparisons
      // meaningless.
      for (const ms of [1, 999, 60_000, 1234, 300_000, 837_766]) b.sim.tick(ms);
      assert.equal(a.sim.now(), b.sim.now());
      assert.equal(historia(a.db), historia(b.db));
      assert.equal(liveState(a), liveState(b));
      // Two fleets that stood still would also be equal, so this makes sure that there was
      // something to compare.
      assert.ok((a.db.prepare('SELECT COUNT(*) AS n FROM points').get() as any).n > 100, 'the fleet should have moved');
    } finally {
      await a.close();
      await b.close();
    }
  } finally {
    await twin.close();
    await other.close();
  }
});

test('trips run from ignition on to ignition off, numbered within their day', () => {
  // Sorted by vehicle and then by start, so that within one vehicle the previous row is the trip
  // just before. The comparisons with prev rely on this order.
  const trips = app.db.prepare('SELECT * FROM trips ORDER BY vehicle_id, start_ts').all() as any[];
  assert.ok(trips.length > 50);
  const pointStmt = app.db.prepare('SELECT ts, speed FROM points WHERE trip_id = ? ORDER BY ts, id');
  let prev: any;
  for (const t of trips) {
    // Every trip needs at least one point: with an empty list, reading the first one would throw.
    const pts = pointStmt.all(t.id) as { ts: number; speed: number }[];
    assert.equal(pts[0].ts, t.start_ts, `trip ${t.id} starts with its first point`);
    if (t.finished) {
      assert.equal(pts[pts.length - 1].ts, t.end_ts, `trip ${t.id} ends with its last point`);
      assert.equal(pts[pts.length - 1].speed, 0, `trip ${t.id} ends standing`);
      assert.ok(pts.every((p) => p.ts >= t.start_ts && p.ts <= t.end_ts));
    }
    // At the first trip of the next vehicle, prev still belongs to the old one, and the two must
    // not be compared.
    if (prev && prev.vehicle_id === t.vehicle_id) {
      assert.equal(prev.finished, 1, 'only the last trip of a vehicle may be under way');
      assert.ok(t.start_ts > prev.end_ts, 'a trip starts after the previous one ended');
      // The day is the local one in which a trip starts. After trips 1, 2 and 3 on one day, the
      // first trip of the next day is 1 again, even if trip 3 ran past midnight.
      const sameDay = startOfLocalDay(prev.start_ts) === startOfLocalDay(t.start_ts);
      assert.equal(t.no_viaje_dia, sameDay ? prev.no_viaje_dia + 1 : 1);
    } else {
      assert.ok(t.no_viaje_dia >= 1);
    }
    prev = t;
  }
  // the trip under way is the one the vehicle is driving
  for (const v of app.sim.vehicles.values()) {
    // A vehicle with its ignition on has exactly one open trip, the one in its tripId; with the
    // ignition off it has none. This ties the database to the state in memory.
    const open = trips.filter((t) => t.vehicle_id === v.id && !t.finished).map((t) => t.id);
    assert.deepEqual(open, v.ignition ? [v.tripId] : []);
  }
});

test('stops carry their start and end', async () => {
  const stop = app.db
    .prepare(
      `SELECT st.*, t.start_ts AS trip_start FROM stops st JOIN trips t ON t.id = st.trip_id
    JOIN vehicles v ON v.id = t.vehicle_id WHERE t.finished = 1 AND v.enterprise_id = 1 ORDER BY st.id LIMIT 1`,
    )
    .get() as any;
  // A stop lasts at least 120,000 ms, which is two minutes.
  assert.ok(stop.end_ts - stop.start_ts >= 120_000);
  // Both ends of the range are the instant the trip starts, yet the stop happens later in it.
  // Finding the stop shows that a trip touched by the range is returned whole, not cut to the
  // range.
  const r = (
    await post(
      app,
      '/api_app/historico/get-day',
      {
        id_vehiculo: stop.vehicle_id,
        fecha_inicio: new Date(stop.trip_start).toISOString(),
        fecha_fin: new Date(stop.trip_start).toISOString(),
        configuracion: CONFIG,
      },
      s.cookie,
    )
  ).json();
  const p = r.markers.find((m: any) => m.id_parada === stop.id);
  assert.ok(p, 'the stop is among the points');
  // The shift makes the UTC text read as local time: an instant of 18:00:00 UTC is printed as
  // 15:00:00.
  const hhmmss = (ms: number) => new Date(ms - 3 * 3600_000).toISOString().slice(11, 19); // Montevideo is UTC-3
  assert.equal(p.fecha_gps_time, hhmmss(stop.start_ts));
  assert.equal(p.fecha_gps_timef, hhmmss(stop.end_ts));
  assert.match(p.fecha_gps_datef, /^\d{2}\/\d{2}\/\d{4}$/);
  // Points that are not stops have an empty end time, so a client can tell the two apart.
  for (const plain of r.markers.filter((m: any) => !m.id_parada)) assert.equal(plain.fecha_gps_timef, '');
});

test('history ranges include their bounds and honour any UTC offset', async (t) => {
  const trip = app.db
    .prepare(
      `SELECT t.* FROM trips t JOIN vehicles v ON v.id = t.vehicle_id
    WHERE t.finished = 1 AND v.enterprise_id = 1 ORDER BY t.id LIMIT 1 OFFSET 5`,
    )
    .get() as any;
  const ask = async (fi: string, ff: string) =>
    (await post(app, '/api_app/historico/get-day', { id_vehiculo: trip.vehicle_id, fecha_inicio: fi, fecha_fin: ff, configuracion: CONFIG }, s.cookie)).json();
  // Writes an instant as local time with its offset. For 18:00:00 UTC, -180 gives 15:00:00-03:00
  // and 330 gives 23:30:00+05:30. Milliseconds are cut off, so a bound is hit exactly only when
  // the instant falls on a whole second.
  const iso = (ms: number, offsetMin: number) => {
    const local = new Date(ms + offsetMin * 60_000).toISOString().slice(0, 19);
    const sign = offsetMin < 0 ? '-' : '+';
    const a = Math.abs(offsetMin);
    return `${local}${sign}${String(Math.floor(a / 60)).padStart(2, '0')}:${String(a % 60).padStart(2, '0')}`;
  };
  const ids = (r: any) => r.trips.map((x: any) => x.id_viaje);
  // Each subtest is awaited, because node:test cancels subtests still running when their parent
  // ends. The first range begins at the trip's last instant and the second ends at its first, so
  // both bounds must be inclusive.
  await t.test('a range that touches the trip only at its ends still finds it', async () => {
    for (const [fi, ff] of [
      [trip.end_ts, trip.end_ts + 60_000],
      [trip.start_ts - 60_000, trip.start_ts],
    ]) {
      const r = await ask(iso(fi, -180), iso(ff, -180));
      assert.equal(r.error, false);
      assert.ok(ids(r).includes(trip.id));
      assert.ok(r.markers.some((m: any) => m.id_viaje === trip.id));
    }
  });
  await t.test('one second outside finds nothing of it', async () => {
    // A range of zero length, one second after the end. Other trips may be in the answer; this one
    // may not.
    const r = await ask(iso(trip.end_ts + 1000, -180), iso(trip.end_ts + 1000, -180));
    assert.ok(!ids(r).includes(trip.id));
  });
  await t.test('the same instants in other offsets give the same answer', async () => {
    const from = trip.start_ts - 3600_000;
    const to = trip.end_ts + 3600_000;
    const base = await ask(iso(from, -180), iso(to, -180));
    // The text differs but the instants do not: 18:00:00 UTC is also 08:00:00-10:00. The line
    // after it tries the form ending in Z.
    for (const off of [0, 330, -600]) assert.deepEqual(ids(await ask(iso(from, off), iso(to, off))), ids(base));
    assert.deepEqual(ids(await ask(new Date(from).toISOString(), new Date(to).toISOString())), ids(base));
  });
  await t.test('an empty range and unreadable dates answer an error', async () => {
    const future = FIXED_NOW + 5 * 86_400_000;
    const empty = await ask(iso(future, -180), iso(future + 3600_000, -180));
    assert.equal(empty.error, true);
    assert.match(empty.mensaje, /viajes/);
    // In order: text that is no date, 30 February, hour 25, and an end before its start. The
    // second needs care, as a lenient parser would roll it over to 2 March and answer for the
    // wrong day.
    for (const [fi, ff] of [
      ['ayer', '2026-03-10T10:00:00-03:00'],
      ['2026-02-30T10:00:00-03:00', '2026-03-01T10:00:00-03:00'],
      ['2026-03-10T10:00:00-03:00', '2026-03-10T25:00:00-03:00'],
      ['2026-03-10T12:00:00-03:00', '2026-03-10T10:00:00-03:00'],
    ]) {
      const r = await ask(fi, ff);
      assert.equal(r.error, true, `${fi} .. ${ff}`);
    }
  });
});

test("today's trips hold the trip under way, with its points so far", async () => {
  const driving = [...app.sim.vehicles.values()].find((v) => v.enterpriseId === 1 && v.ignition)!;
  assert.ok(driving, 'some vehicle is driving at 15:00');
  const r = (await post(app, '/api_app/vehiculos/get-day', { id_vehiculo: driving.id, configuracion: CONFIG }, s.cookie)).json();
  const last = r.trips[r.trips.length - 1];
  assert.equal(last.id_viaje, driving.tripId);
  assert.notEqual(last.estatus, 'finalizado');
  assert.ok(r.trips.slice(0, -1).every((x: any) => x.estatus === 'finalizado'));
  // The numbers must run 1, 2, 3 and so on without a gap, so the reply holds the day from its
  // first trip and in order.
  assert.deepEqual(
    r.trips.map((x: any) => x.no_viaje_dia),
    r.trips.map((_: unknown, i: number) => i + 1),
  );
  // Counted before the clock moves. In this test the name hides the imported before hook.
  const before = r.markers.filter((m: any) => m.id_viaje === driving.tripId).length;
  // One more minute of driving has to add points to the same open trip, which shows that the reply
  // follows the simulation and is not a copy from the first request.
  app.sim.tick(60_000);
  const r2 = (await post(app, '/api_app/vehiculos/get-day', { id_vehiculo: driving.id, configuracion: CONFIG }, s.cookie)).json();
  assert.ok(r2.markers.filter((m: any) => m.id_viaje === driving.tripId).length > before);
});
