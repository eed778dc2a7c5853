// The fleet simulator. Each vehicle lives on its own clock and random stream:
// parked -> ignition on (trip starts) -> warm-up -> drive legs along a route with
// traffic pauses and long standstills (stops) -> arrival -> ignition off (trip ends).
// Driving advances in whole seconds, everything else jumps from event to event, so
// the outcome depends on the seed only, not on how time is chopped into ticks.
import type { Db } from './db.js';
import { getSetting, setSetting } from './db.js';
import type { City } from './streets.js';
import { addressAt } from './streets.js';
import { Router, type Route } from './routing.js';
import { Rng } from './rng.js';
import { SHIFTS, type VehicleProfile } from './seed.js';
import { localHour, nextLocalMidnight, startOfLocalDay } from './time.js';

/**
 * Moving faster than the vehicle's minimum speed, ignition on but not above it, or ignition off.
 */
export type Estado = 'movimiento' | 'neutro' | 'detenido';
/**
 * 'drive' runs in one-second steps and ends by position; the other phases end when the clock
 * reaches `phaseEnd`.
 */
type Phase = 'parked' | 'warmup' | 'drive' | 'pause' | 'wait' | 'arrived';

export const POINT_EVERY_MS = 10_000;
const PAUSE_POINT_EVERY_MS = 30_000;
const HEARTBEAT_MS = 5 * 60_000;
const STEP_MS = 1000;
const STOP_MIN_MS = 120_000; // a standstill this long becomes a stop
const LONG_STOP_ALERT_MS = 10 * 60_000;
const READ_AFTER_MS = 48 * 3600_000; // backfilled alerts older than this count as read

/**
 * Picked by trip number within the day, so the 11th trip has the colour of the first.
 */
export const TRIP_COLORS = ['1e88e5', 'e53935', '43a047', '8e24aa', 'fb8c00', '00897b', 'd81b60', '3949ab', '6d4c41', '00acc1'];

export const ALERT_TYPES = {
  exceso_velocidad: { icono: 'speedometer' },
  encendido: { icono: 'key' },
  apagado: { icono: 'power' },
  parada_prolongada: { icono: 'alarm' },
  bateria_baja: { icono: 'battery-dead' },
  ingreso_zona: { icono: 'pin' },
  desconexion: { icono: 'warning' },
} as const;
export type AlertTipo = keyof typeof ALERT_TYPES;

export interface RaisedAlert {
  id: number;
  vehicleId: number;
  enterpriseId: number;
  tipo: AlertTipo;
  ts: number;
  comment: string;
  icono: string;
  notifications: { id: number; userId: number }[];
}

/**
 * The live state of one vehicle. snapshot() saves its fields by enumeration except for
 * FIXED_FIELDS, but copyVehicle() names them one by one, so a new field must be added there too or
 * a failed tick will not restore it.
 */
export interface LiveVehicle {
  id: number;
  enterpriseId: number;
  name: string;
  velMin: number;
  profile: VehicleProfile;
  rng: Rng;
  /**
   * The vehicle's own clock in milliseconds. While driving it can lag the simulator's clock by
   * less than one step.
   */
  t: number;
  lat: number;
  lng: number;
  heading: number;
  speed: number; // km/h
  ignition: boolean;
  phase: Phase;
  phaseStart: number;
  phaseEnd: number;
  node: number; // intersection where the vehicle is parked or heads to
  route: Route | null;
  pos: number; // metres along the route
  /**
   * Index of the route segment that contains `pos`. It only moves forward along a route.
   */
  seg: number;
  legEnd: number;
  legFactor: number;
  tripId: number;
  tripNo: number;
  /**
   * Start of the local day that `tripNo` counts in.
   */
  tripDay: number;
  tripStart: number;
  tripDist: number;
  /**
   * Set by the first speeding alert, so a trip raises at most one.
   */
  tripSpeeding: boolean;
  /**
   * Row id of the stop under way, 0 when there is none.
   */
  stopId: number;
  nextPoint: number;
  lastFix: number;
  // today's activity
  dayStart: number;
  nextMidnight: number;
  activeMs: number;
  neutroMs: number;
  inactiveMs: number;
  estado: Estado;
  estadoSince: number;
  odometer: number; // metres
  dayOdometer: number;
  battery: number;
  /**
   * Holds back further low-battery alerts until the charge has risen above 50 %.
   */
  batteryAlerted: boolean;
  /**
   * Set at departure when the shift is nearly over. It sends the vehicle to its depot and, once
   * there, keeps it parked until the next shift.
   */
  endOfShift: boolean;
}

export interface SimOptions {
  db: Db;
  city: City;
  seed: number;
  now: number;
  /** days of history to create when the fleet is new */
  days: number;
  /** called after each vehicle's history is created */
  onProgress?: (vehicleId: number, done: number, total: number) => void;
}

interface Stmts {
  insTrip: any;
  endTrip: any;
  insPoint: any;
  insStop: any;
  endStop: any;
  insAlert: any;
  insNotif: any;
  saveLive: any;
  users: any;
  lastTrip: any;
  lastPoint: any;
  openTrips: any;
}

/** copies a vehicle's state into d, in place: once a tick for every vehicle, so nothing is allocated */
function copyVehicle(d: LiveVehicle, v: LiveVehicle): void {
  d.id = v.id;
  d.enterpriseId = v.enterpriseId;
  d.name = v.name;
  d.velMin = v.velMin;
  d.profile = v.profile;
  // Only the reference is copied, so the copy shares the generator. tick() therefore keeps the
  // generator's state separately.
  d.rng = v.rng;
  d.t = v.t;
  d.lat = v.lat;
  d.lng = v.lng;
  d.heading = v.heading;
  d.speed = v.speed;
  d.ignition = v.ignition;
  d.phase = v.phase;
  d.phaseStart = v.phaseStart;
  d.phaseEnd = v.phaseEnd;
  d.node = v.node;
  d.route = v.route;
  d.pos = v.pos;
  d.seg = v.seg;
  d.legEnd = v.legEnd;
  d.legFactor = v.legFactor;
  d.tripId = v.tripId;
  d.tripNo = v.tripNo;
  d.tripDay = v.tripDay;
  d.tripStart = v.tripStart;
  d.tripDist = v.tripDist;
  d.tripSpeeding = v.tripSpeeding;
  d.stopId = v.stopId;
  d.nextPoint = v.nextPoint;
  d.lastFix = v.lastFix;
  d.dayStart = v.dayStart;
  d.nextMidnight = v.nextMidnight;
  d.activeMs = v.activeMs;
  d.neutroMs = v.neutroMs;
  d.inactiveMs = v.inactiveMs;
  d.estado = v.estado;
  d.estadoSince = v.estadoSince;
  d.odometer = v.odometer;
  d.dayOdometer = v.dayOdometer;
  d.battery = v.battery;
  d.batteryAlerted = v.batteryAlerted;
  d.endOfShift = v.endOfShift;
}

/** fields of a vehicle that come from its database row, not from its saved state */
const FIXED_FIELDS = new Set(['id', 'enterpriseId', 'name', 'velMin', 'profile', 'rng', 'route']);

interface LastTrip {
  id: number;
  no_viaje_dia: number;
  start_ts: number;
  end_ts: number;
  finished: number;
  end_lat: number;
  end_lng: number;
}

export class Simulator {
  readonly vehicles = new Map<number, LiveVehicle>();
  readonly router: Router;
  version = 0;
  private clock: number;
  private st: Stmts;
  private usersByEnterprise = new Map<number, number[]>();
  /**
   * Alerts of the tick under way, held back until its transaction has gone through.
   */
  private raised: RaisedAlert[] = [];
  private backfilling = false;
  /** each vehicle as it was before the tick under way */
  private before = new Map<number, { copy: LiveVehicle; rng: number[] }>();
  onAlert: (a: RaisedAlert) => void = () => {};
  /** a tick failed to store its records; they are made again by the next tick */
  onError: (err: unknown) => void = (err) => console.error('Simulador: no se pudieron guardar los datos; se reintentará.', err);
  /**
   * Failed ticks in a row, set back to 0 by the next one that succeeds.
   */
  failures = 0;

  constructor(private opts: SimOptions) {
    const db = opts.db;
    this.router = new Router(opts.city);
    this.clock = opts.now;
    this.st = {
      insTrip: db.prepare(`INSERT INTO trips (vehicle_id, no_viaje_dia, start_ts, end_ts, start_lat, start_lng, end_lat, end_lng,
        start_addr, end_addr, color) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`),
      endTrip: db.prepare('UPDATE trips SET end_ts = ?, end_lat = ?, end_lng = ?, end_addr = ?, distance_m = ?, finished = 1 WHERE id = ?'),
      insPoint: db.prepare('INSERT INTO points (trip_id, ts, lat, lng, speed, heading, battery, stop_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?)'),
      insStop: db.prepare('INSERT INTO stops (trip_id, vehicle_id, start_ts, end_ts, lat, lng) VALUES (?, ?, ?, NULL, ?, ?)'),
      endStop: db.prepare('UPDATE stops SET end_ts = ? WHERE id = ?'),
      insAlert: db.prepare('INSERT INTO alerts (vehicle_id, tipo, ts, lat, lng, speed, comment, icono) VALUES (?, ?, ?, ?, ?, ?, ?, ?)'),
      insNotif: db.prepare('INSERT INTO notifications (alert_id, user_id, state) VALUES (?, ?, ?)'),
      saveLive: db.prepare('UPDATE vehicles SET live = ? WHERE id = ?'),
      users: db.prepare('SELECT id, enterprise_id FROM users ORDER BY id'),
      lastTrip: db.prepare(`SELECT id, no_viaje_dia, start_ts, end_ts, finished, end_lat, end_lng FROM trips
        WHERE vehicle_id = ? ORDER BY start_ts DESC, id DESC LIMIT 1`),
      lastPoint: db.prepare('SELECT ts, lat, lng FROM points WHERE trip_id = ? ORDER BY ts DESC, id DESC LIMIT 1'),
      openTrips: db.prepare('SELECT id FROM trips WHERE vehicle_id = ? AND finished = 0 AND id != ?'),
    };
    // The users are read once, here, so notifications go to those who existed when the simulator
    // was built.
    for (const u of this.st.users.all() as { id: number; enterprise_id: number }[]) {
      const l = this.usersByEnterprise.get(u.enterprise_id) ?? [];
      l.push(u.id);
      this.usersByEnterprise.set(u.enterprise_id, l);
    }
    // Comes last because loading can simulate missing history, which uses the statements and the
    // user lists above.
    this.load();
  }

  now(): number {
    return this.clock;
  }

  /**
   * Rebuilds each vehicle either from its exact saved state or, failing that, parked where its
   * records end. It then simulates the time up to the clock.
   */
  private load(): void {
    const { db, seed, city } = this.opts;
    const rows = db.prepare('SELECT id, enterprise_id, name, velocidad_minima, profile, live FROM vehicles ORDER BY id').all() as {
      id: number;
      enterprise_id: number;
      name: string;
      velocidad_minima: number;
      profile: string;
      live: string | null;
    }[];
    const savedClock = Number(getSetting(db, 'sim_clock') ?? NaN);
    const fresh = !Number.isFinite(savedClock);
    // history starts `days` back for a new fleet; a restarted one picks up where it stopped
    const maxGap = Math.max(0, this.opts.days) * 86_400_000;
    // With 7 days of history, a restart after two hours continues from the saved clock, while one
    // after ten days begins 7 days back and leaves the earlier gap empty.
    const start = fresh ? this.clock - maxGap : Math.max(savedClock, this.clock - maxGap);
    const g = city.graph;
    for (const r of rows) {
      const profile = JSON.parse(r.profile) as VehicleProfile;
      let saved: any = null;
      try {
        saved = r.live ? JSON.parse(r.live) : null;
      } catch {
        // A state that cannot be parsed counts as none, so the vehicle is rebuilt from its
        // records.
        saved = null;
      }
      const last = this.st.lastTrip.get(r.id) as LastTrip | undefined;
      const lastPoint = last ? (this.st.lastPoint.get(last.id) as { ts: number; lat: number; lng: number } | undefined) : undefined;
      // The latest time the records vouch for. The end of an unfinished trip is left out, since
      // until the trip closes it only repeats the start. Without any record this is -Infinity.
      const recorded = Math.max(last?.start_ts ?? -Infinity, last?.finished ? last.end_ts : -Infinity, lastPoint?.ts ?? -Infinity);
      // the exact state, saved with the vehicle's history up to it: go on from there
      if (
        saved?.exact &&
        saved.t >= start &&
        saved.t >= recorded &&
        (!saved.tripId || (last !== undefined && last.id === saved.tripId && last.finished === 0))
      ) {
        const v = this.restore(r, profile, saved);
        this.closeTrips(r.id, v.tripId);
        this.vehicles.set(v.id, v);
        continue;
      }
      // otherwise the history is the truth: the vehicle resumes, parked, after its last record
      const t0 = Math.max(start, Number.isFinite(recorded) ? recorded : -Infinity);
      // Position in order of preference: last point, end of the last trip, saved node, depot.
      const here = lastPoint
        ? this.router.nearestNode(lastPoint.lat, lastPoint.lng)
        : last
          ? this.router.nearestNode(last.end_lat, last.end_lng)
          : (saved?.node ?? profile.depot);
      // A saved node may not exist in the current street graph, so anything that is not a valid
      // index falls back to the depot.
      const node = Number.isInteger(here) && here >= 0 && here < g.nodeLat.length ? here : profile.depot;
      const v: LiveVehicle = {
        id: r.id,
        enterpriseId: r.enterprise_id,
        name: r.name,
        velMin: r.velocidad_minima,
        profile,
        rng: saved?.rng ? new Rng(seed, r.id, saved.rng) : new Rng(seed, r.id),
        t: t0,
        lat: g.nodeLat[node],
        lng: g.nodeLng[node],
        heading: saved?.heading ?? 0,
        speed: 0,
        ignition: false,
        phase: 'parked',
        phaseStart: t0,
        phaseEnd: t0,
        node,
        route: null,
        pos: 0,
        seg: 0,
        legEnd: 0,
        legFactor: 1,
        tripId: 0,
        tripNo: 0,
        tripDay: 0,
        tripStart: 0,
        tripDist: 0,
        tripSpeeding: false,
        stopId: 0,
        nextPoint: 0,
        lastFix: Math.min(t0, Math.max(saved?.lastFix ?? t0, lastPoint?.ts ?? t0)),
        dayStart: startOfLocalDay(t0),
        nextMidnight: nextLocalMidnight(t0),
        activeMs: saved?.activeMs ?? 0,
        neutroMs: saved?.neutroMs ?? 0,
        inactiveMs: saved?.inactiveMs ?? 0,
        estado: 'detenido',
        estadoSince: saved?.estadoSince ?? t0,
        odometer: saved?.odometer ?? ((r.id * 7919) % 90_000) * 1000 + 12_000_000,
        dayOdometer: saved?.dayOdometer ?? 0,
        battery: saved?.battery ?? 100,
        batteryAlerted: false,
        endOfShift: false,
      };
      // Today's counters are kept only when they were saved on the same local day the vehicle
      // resumes in.
      if (saved && startOfLocalDay(saved.t ?? t0) !== v.dayStart) {
        v.activeMs = v.neutroMs = v.inactiveMs = 0;
        v.dayOdometer = 0;
      }
      // trip numbers go on from the last recorded trip of its day
      v.tripNo = last ? last.no_viaje_dia : (saved?.tripNo ?? 0);
      v.tripDay = last ? startOfLocalDay(last.start_ts) : (saved?.tripDay ?? 0);
      // Real trips have ids above 0, so keeping 0 closes every open one.
      this.closeTrips(r.id, 0);
      v.phaseEnd = this.nextDeparture(v, t0, true);
      this.vehicles.set(v.id, v);
    }
    // The clock is saved only after the whole fleet has caught up. If the process ends midway, the
    // next start goes through the vehicles again and skips ahead for those whose exact state was
    // stored.
    if (fresh || start < this.clock) this.catchUp(this.clock);
    setSetting(db, 'sim_clock', String(this.clock));
  }

  /** ends the vehicle's trips left under way, other than `keep`, at their last point */
  private closeTrips(vehicleId: number, keep: number): void {
    for (const { id } of this.st.openTrips.all(vehicleId, keep) as { id: number }[]) {
      const p = this.st.lastPoint.get(id) as { ts: number; lat: number; lng: number } | undefined;
      const trip = this.opts.db.prepare('SELECT start_ts, start_lat, start_lng FROM trips WHERE id = ?').get(id) as {
        start_ts: number;
        start_lat: number;
        start_lng: number;
      };
      // A trip without points ends where it started.
      const lat = p?.lat ?? trip.start_lat;
      const lng = p?.lng ?? trip.start_lng;
      this.st.endTrip.run(p?.ts ?? trip.start_ts, lat, lng, addressAt(this.opts.city, lat, lng), 0, id);
    }
  }

  /** the whole state of a vehicle, enough to go on exactly where it was */
  private snapshot(v: LiveVehicle): string {
    // The route is stored as its two end nodes and computed again on restore. `pos` and `seg` then
    // apply to it, which holds while the street graph stays the same.
    const out: Record<string, unknown> = { exact: 1, rng: v.rng.state(), route: v.route ? [v.route.from, v.route.to] : null };
    for (const [k, x] of Object.entries(v)) if (!FIXED_FIELDS.has(k)) out[k] = x;
    return JSON.stringify(out);
  }

  /**
   * Takes over all saved fields, then replaces those that belong to the database row or need a
   * live object: the generator and the route.
   */
  private restore(r: { id: number; enterprise_id: number; name: string; velocidad_minima: number }, profile: VehicleProfile, saved: any): LiveVehicle {
    const v = { ...saved } as LiveVehicle & { exact?: number };
    delete v.exact;
    Object.assign(v, {
      id: r.id,
      enterpriseId: r.enterprise_id,
      name: r.name,
      velMin: r.velocidad_minima,
      profile,
      rng: new Rng(this.opts.seed, r.id, saved.rng),
      route: Array.isArray(saved.route) ? this.router.route(saved.route[0], saved.route[1]) : null,
    });
    return v;
  }

  /** Creates the history between the fleet's start and now, one vehicle at a time. */
  private catchUp(until: number): void {
    this.backfilling = true;
    const db = this.opts.db;
    try {
      // each vehicle's history and its state at the end go in together: a crash loses at most
      // the vehicle under way, which a restart then simulates again from the same start
      let done = 0;
      for (const v of this.vehicles.values()) {
        done++;
        // Already simulated up to this time, for instance by a run that was interrupted later on.
        if (v.t >= until) continue;
        db.transaction(() => {
          this.advance(v, until);
          this.st.saveLive.run(this.snapshot(v), v.id);
        })();
        this.opts.onProgress?.(v.id, done, this.vehicles.size);
      }
    } finally {
      // Reset even after an error, because alerts raised while the flag is on are not handed to
      // onAlert.
      this.backfilling = false;
    }
  }

  /**
   * Advances simulated time by ms. When the records cannot be stored the
   * vehicles are put back as they were, to make the same records next time.
   */
  tick(ms: number): boolean {
    // Zero, negative and NaN all count as nothing to do.
    if (!(ms > 0)) return true;
    // The clock moves on even if the tick fails. After a failed tick of 1000 ms, the next one of
    // 1000 ms advances the restored vehicles over both seconds.
    this.clock += ms;
    const until = this.clock;
    this.raised = [];
    for (const v of this.vehicles.values()) {
      // The copies are created once per vehicle and then overwritten at each tick.
      let b = this.before.get(v.id);
      if (!b) {
        b = { copy: { ...v }, rng: v.rng.state() };
        this.before.set(v.id, b);
      }
      copyVehicle(b.copy, v);
      b.rng = v.rng.state();
    }
    try {
      // One transaction for the whole fleet: either all records of the tick are stored or none.
      this.opts.db.transaction(() => {
        for (const v of this.vehicles.values()) this.advance(v, until);
      })();
    } catch (err) {
      for (const v of this.vehicles.values()) {
        const b = this.before.get(v.id)!;
        // Restored in place, so the objects in `vehicles` stay the same ones for whoever holds
        // them.
        copyVehicle(v, b.copy);
        // The old generator has already advanced during the failed tick. Rebuilding it from the
        // saved state makes the retry draw the same numbers.
        v.rng = new Rng(this.opts.seed, v.id, b.rng);
      }
      this.raised = [];
      // Only the first failure in a row is reported.
      if (this.failures++ === 0) this.onError(err);
      return false;
    }
    if (this.failures) console.error(`Simulador: los datos se guardan de nuevo tras ${this.failures} intentos fallidos.`);
    this.failures = 0;
    this.version++;
    const raised = this.raised;
    this.raised = [];
    // Listeners run after the transaction, so they are not told of an alert that was rolled back.
    for (const a of raised) this.onAlert(a);
    return true;
  }

  /** Saves what a restart needs to continue. */
  persist(): boolean {
    const db = this.opts.db;
    try {
      // States and clock are written together, so a restart never finds a clock that is newer than
      // the states beside it.
      db.transaction(() => {
        for (const v of this.vehicles.values()) this.st.saveLive.run(this.snapshot(v), v.id);
        setSetting(db, 'sim_clock', String(this.clock));
      })();
      return true;
    } catch (err) {
      console.error('Simulador: no se pudo guardar el estado de la flota.', err);
      return false;
    }
  }

  /**
   * Changes the name in memory, which later alert texts use. The database row is not written here.
   */
  rename(id: number, name: string): void {
    const v = this.vehicles.get(id);
    if (v) v.name = name;
    this.version++;
  }

  // ---- one vehicle ---------------------------------------------------------

  private advance(v: LiveVehicle, until: number): void {
    let guard = 0;
    while (v.t < until && guard++ < 10_000_000) {
      if (v.phase === 'drive') {
        // A partial second is left for a later tick: from 10.0 s, a tick to 10.7 does nothing and
        // one to 11.2 makes a single step. This keeps the result independent of tick lengths.
        if (v.t + STEP_MS > until) break;
        this.driveStep(v);
        continue;
      }
      const end = Math.min(v.phaseEnd, until);
      this.idleUntil(v, end);
      if (v.t >= v.phaseEnd) this.endPhase(v);
    }
  }

  /** time passes standing still (parked, or engine on with speed 0) */
  private idleUntil(v: LiveVehicle, end: number): void {
    const estado: Estado = v.ignition ? 'neutro' : 'detenido';
    this.setEstado(v, estado, v.t);
    this.account(v, v.t, end, estado);
    // battery: charging with the ignition on, draining on its own otherwise
    const rate = v.ignition ? 25 : -v.profile.batteryDrain; // % per hour
    // Charge at time `t`, linear from the start of the interval and kept between 3 and 100. At a
    // drain of 6 % per hour, 80 becomes 50 after five hours. `b0` and `t0` are declared below, so
    // it must not be called before them.
    const batteryAt = (t: number) => Math.min(100, Math.max(3, b0 + (rate * (t - t0)) / 3_600_000));
    const t0 = v.t;
    const b0 = v.battery;
    if (!v.ignition && !v.batteryAlerted && b0 >= 20 && batteryAt(end) < 20) {
      v.batteryAlerted = true;
      // The moment the charge passes 20 %, rounded up to a second. From 30 % at 5 % per hour that
      // is 7200 s later.
      const cross = t0 + Math.ceil(((b0 - 20) / v.profile.batteryDrain) * 3600) * 1000;
      // `v.battery` still holds the charge from the start of the interval, so the percentage for
      // the text is passed in.
      this.alertAt(v, 'bateria_baja', Math.min(end, cross), 19);
    }
    if (v.phase === 'pause') {
      while (v.nextPoint <= end) {
        // point() records `v.battery`, so it is set to the charge at that point's time first.
        v.battery = batteryAt(v.nextPoint);
        this.point(v, v.nextPoint, 0);
        v.nextPoint += PAUSE_POINT_EVERY_MS;
      }
    }
    v.battery = batteryAt(end);
    if (v.battery > 50) v.batteryAlerted = false;
    if (v.phase === 'pause') {
      // `nextPoint` is the next one due, so the last position was sent one interval earlier.
      v.lastFix = Math.max(v.lastFix, v.nextPoint - PAUSE_POINT_EVERY_MS);
    } else if (v.phase === 'parked') {
      // Reports count from the start of the phase, not from the tick: 12 minutes after parking,
      // the last one is at 10 minutes.
      v.lastFix = Math.max(v.lastFix, v.phaseStart + Math.floor((end - v.phaseStart) / HEARTBEAT_MS) * HEARTBEAT_MS);
    } else {
      v.lastFix = Math.max(v.lastFix, v.phaseStart + Math.floor((end - v.phaseStart) / 60_000) * 60_000);
    }
    v.speed = 0;
    v.t = end;
  }

  /**
   * Moves the vehicle to its next phase. Each branch must leave either a later `phaseEnd` or the
   * phase 'drive', or the loop in advance() would make no progress.
   */
  private endPhase(v: LiveVehicle): void {
    const t = v.t;
    switch (v.phase) {
      case 'parked':
        this.ignitionOn(v, t);
        break;
      case 'warmup':
        this.depart(v, t);
        break;
      case 'pause':
        v.phase = 'drive';
        v.phaseStart = t;
        this.nextLeg(v);
        break;
      case 'wait':
        this.endStop(v, t);
        // A wait at the end of the route finishes the trip; one along the way goes on driving. The
        // small margin absorbs rounding in the summed distances.
        if (v.pos >= v.route!.length - 0.01) this.ignitionOff(v, t);
        else {
          v.phase = 'drive';
          v.phaseStart = t;
          // No points are written during a wait, so the old due time has passed and is set anew.
          v.nextPoint = t + POINT_EVERY_MS;
          this.nextLeg(v);
        }
        break;
      case 'arrived':
        this.ignitionOff(v, t);
        break;
      default:
        break;
    }
  }

  private ignitionOn(v: LiveVehicle, t: number): void {
    v.ignition = true;
    const day = startOfLocalDay(t);
    // Numbering restarts with the first trip of a local day. A trip that runs past midnight keeps
    // the number it started with.
    if (v.tripDay !== day) {
      v.tripDay = day;
      v.tripNo = 0;
    }
    v.tripNo++;
    v.tripStart = t;
    v.tripDist = 0;
    v.tripSpeeding = false;
    const addr = addressAt(this.opts.city, v.lat, v.lng);
    const color = TRIP_COLORS[(v.tripNo - 1) % TRIP_COLORS.length];
    // The end columns hold the start values until ignitionOff() or closeTrips() fills them in. The
    // id must be set before point(), which does nothing without one.
    v.tripId = Number(this.st.insTrip.run(v.id, v.tripNo, t, t, v.lat, v.lng, v.lat, v.lng, addr, addr, color).lastInsertRowid);
    this.point(v, t, 0);
    v.nextPoint = t + POINT_EVERY_MS;
    if (v.profile.ignitionAlerts) this.alert(v, 'encendido', t, `Encendido de motor: ${v.name}`);
    v.phase = 'warmup';
    v.phaseStart = t;
    v.phaseEnd = t + Math.round(v.rng.range(15, 90)) * 1000;
  }

  private depart(v: LiveVehicle, t: number): void {
    const p = v.profile;
    const hour = this.shiftHour(v, t);
    // From 24 minutes before the shift ends: for 'dia', which ends at 19, from 18:36.
    v.endOfShift = hour >= SHIFTS[p.shift].to - 0.4;
    let route: Route | null = null;
    if (v.endOfShift && v.node !== p.depot) route = this.router.route(v.node, p.depot);
    // Up to four random picks, since a pick gives no route when it is the current node or cannot
    // be reached.
    for (let tries = 0; !route && tries < 4; tries++) {
      const dest = v.rng.pick(p.destinations.concat(p.depot));
      route = this.router.route(v.node, dest);
    }
    if (!route) {
      // nowhere to go: switch off again and wait
      v.phase = 'arrived';
      v.phaseStart = t;
      // 'arrived' does not read the route, so it works with none set. The trip closes after a
      // minute, without distance.
      v.phaseEnd = t + 60_000;
      return;
    }
    v.route = route;
    v.pos = 0;
    v.seg = 0;
    v.phase = 'drive';
    v.phaseStart = t;
    v.legEnd = 0;
    this.nextLeg(v);
  }

  /** picks where the vehicle will next stand still and how briskly it drives until then */
  private nextLeg(v: LiveVehicle): void {
    const r = v.route!;
    // Exponentially distributed with a mean of 1100 m, plus at least 200 m. A draw of 0.5 gives
    // about 762 + 200 = 962 m. As next() stays below 1, the logarithm never gets 0.
    const gap = -Math.log(1 - v.rng.next()) * 1100 + 200;
    v.legEnd = Math.min(r.length, v.pos + gap);
    // Avoids a last leg shorter than 120 m by driving through to the end.
    if (r.length - v.legEnd < 120) v.legEnd = r.length;
    // Multiplies the speed limit during this leg. Only aggressive drivers make the extra draw, and
    // 35 % of their legs are 1.3 times faster.
    v.legFactor = v.profile.speedFactor * v.rng.range(0.82, 1.08) * (v.profile.aggressive && v.rng.chance(0.35) ? 1.3 : 1);
  }

  /**
   * Moves the vehicle by one second: choose a speed, advance along the route, update the counters
   * and the position, then handle alerts, points and the end of the leg.
   */
  private driveStep(v: LiveVehicle): void {
    const r = v.route!;
    const t0 = v.t;
    const t1 = t0 + STEP_MS;
    const limit = r.limit[Math.min(v.seg, r.limit.length - 1)];
    let target = limit * v.legFactor;
    // ease off before the end of the leg: v^2 = 2 a d with a = 1.5 m/s^2
    const left = v.legEnd - v.pos;
    // With 12 m left, the root gives 6 m/s, or 21.6 km/h, plus 4 = 25.6. The extra 4 km/h keeps
    // the vehicle rolling to the end of the leg.
    target = Math.min(target, Math.sqrt(2 * 1.5 * Math.max(0, left)) * 3.6 + 4);
    const accel = 2.0 * 3.6; // km/h per second
    // Speed rises by at most 7.2 km/h per second and falls by at most 10.8.
    const speed = target > v.speed ? Math.min(target, v.speed + accel) : Math.max(target, v.speed - accel * 1.5);
    // Distance at the mean of the old and new speed, so it must be computed before `v.speed`
    // changes: 36 to 43.2 km/h gives 11 m. At least half a metre guarantees progress, and `left`
    // prevents overshooting the leg.
    const step = Math.min(left, Math.max(0.5, (speed + v.speed) / 2 / 3.6));
    v.speed = speed;
    v.pos += step;
    v.tripDist += step;
    v.battery = Math.min(100, v.battery + 25 / 3600);
    v.odometer += step;
    // Follows the speed update because addActivity() derives the day's distance from `v.speed`.
    this.account(v, t0, t1, v.speed > v.velMin ? 'movimiento' : 'neutro');
    this.setEstado(v, v.speed > v.velMin ? 'movimiento' : 'neutro', t0);
    // A loop, since one step can cross several short segments. The bound keeps `seg + 1` a valid
    // vertex.
    while (v.seg < r.cum.length - 2 && r.cum[v.seg + 1] < v.pos) v.seg++;
    const a = v.seg;
    const segLen = r.cum[a + 1] - r.cum[a];
    // A segment of zero length would divide by zero, so it counts as fully driven. The heading
    // below is then left as it was.
    const f = segLen > 0 ? Math.min(1, (v.pos - r.cum[a]) / segLen) : 1;
    v.lng = r.lng[a] + (r.lng[a + 1] - r.lng[a]) * f;
    v.lat = r.lat[a] + (r.lat[a + 1] - r.lat[a]) * f;
    if (segLen > 0) {
      const dx = (r.lng[a + 1] - r.lng[a]) * this.router.metresPerDegLng;
      const dy = (r.lat[a + 1] - r.lat[a]) * 110_540;
      // Degrees clockwise from north: due east gives 90, due west -90, which becomes 270.
      v.heading = (Math.round((Math.atan2(dx, dy) * 180) / Math.PI) + 360) % 360;
    }
    v.t = t1;
    v.lastFix = t1;
    // Only on streets limited to 45 km/h or more, and only beyond 15 km/h over: at a limit of 60,
    // above 75.
    if (!v.tripSpeeding && limit >= 45 && v.speed > limit + 15) {
      v.tripSpeeding = true;
      this.alert(v, 'exceso_velocidad', t1, `Exceso de velocidad: ${v.name} a ${Math.round(v.speed)} km/h (máx. ${limit} km/h)`);
    }
    if (t1 >= v.nextPoint) {
      this.point(v, t1, v.speed);
      v.nextPoint = t1 + POINT_EVERY_MS;
    }
    if (v.pos >= v.legEnd - 0.01) {
      v.speed = 0;
      if (v.legEnd >= r.length - 0.01) this.arrive(v, t1);
      else this.pause(v, t1);
    }
  }

  /**
   * Ends a leg short of the destination: 4 % of the time a recorded stop of 2 to 12 minutes,
   * otherwise 5 to 50 seconds in traffic.
   */
  private pause(v: LiveVehicle, t: number): void {
    const long = v.rng.chance(0.04);
    v.phaseStart = t;
    if (long) {
      v.phase = 'wait';
      v.phaseEnd = t + Math.round(v.rng.range(STOP_MIN_MS / 1000, 12 * 60)) * 1000;
      this.beginStop(v, t);
    } else {
      v.phase = 'pause';
      v.phaseEnd = t + Math.round(v.rng.range(5, 50)) * 1000;
      // The first point of a pause comes after 30 seconds, so a shorter pause writes none.
      v.nextPoint = t + PAUSE_POINT_EVERY_MS;
    }
  }

  private arrive(v: LiveVehicle, t: number): void {
    const r = v.route!;
    v.node = r.to;
    v.phaseStart = t;
    if (v.rng.chance(0.2)) {
      // unloading with the engine running
      v.phase = 'wait';
      // Two to six minutes, which is below the ten that raise a long-stop alert. When it ends,
      // endPhase() finds the route finished and switches the engine off.
      v.phaseEnd = t + Math.round(v.rng.range(STOP_MIN_MS / 1000, 6 * 60)) * 1000;
      this.beginStop(v, t);
    } else {
      v.phase = 'arrived';
      v.phaseEnd = t + Math.round(v.rng.range(5, 40)) * 1000;
    }
  }

  /**
   * The stop is inserted first because its point carries the stop's id.
   */
  private beginStop(v: LiveVehicle, t: number): void {
    v.stopId = Number(this.st.insStop.run(v.tripId, v.id, t, v.lat, v.lng).lastInsertRowid);
    this.point(v, t, 0, v.stopId);
  }

  private endStop(v: LiveVehicle, t: number): void {
    if (!v.stopId) return;
    this.st.endStop.run(t, v.stopId);
    // `phaseStart` is also the start of the stop, as both are set at the same moment. Callers must
    // therefore end the stop before they change the phase.
    if (t - v.phaseStart >= LONG_STOP_ALERT_MS) {
      this.alert(v, 'parada_prolongada', t, `Parada prolongada: ${v.name} detenido ${Math.round((t - v.phaseStart) / 60_000)} min con el motor encendido`);
    }
    v.stopId = 0;
  }

  /**
   * Closes the trip and parks. The last point and the trip's end need `tripId`, so they are
   * written before it is cleared.
   */
  private ignitionOff(v: LiveVehicle, t: number): void {
    this.point(v, t, 0);
    const addr = addressAt(this.opts.city, v.lat, v.lng);
    this.st.endTrip.run(t, v.lat, v.lng, addr, v.tripDist, v.tripId);
    v.ignition = false;
    v.tripId = 0;
    v.route = null;
    if (v.profile.ignitionAlerts) this.alert(v, 'apagado', t, `Apagado de motor: ${v.name}`);
    // Must come before nextDeparture(), which can clear `endOfShift`.
    if (v.endOfShift && v.node === v.profile.depot) this.alert(v, 'ingreso_zona', t, `${v.name} ingresó a la zona "Depósito"`);
    if (v.rng.chance(0.004)) this.alert(v, 'desconexion', t, `Desconexión de la alimentación en ${v.name}`);
    v.phase = 'parked';
    v.phaseStart = t;
    v.phaseEnd = this.nextDeparture(v, t, false);
    this.setEstado(v, 'detenido', t);
  }

  /** local hour on the shift's own scale (a night shift runs past 24) */
  private shiftHour(v: LiveVehicle, t: number): number {
    const h = localHour(t);
    const s = SHIFTS[v.profile.shift];
    // For 'noche', which ends at 31, hours before 8 are moved up: 05:30 becomes 29.5. The hour
    // beyond the end lets a vehicle that runs late still count as past its shift instead of before
    // it.
    return s.to > 24 && h < s.to - 24 + 1 ? h + 24 : h;
  }

  private nextDeparture(v: LiveVehicle, t: number, initial: boolean): number {
    const s = SHIFTS[v.profile.shift];
    const h = this.shiftHour(v, t);
    // The last 18 minutes of a shift start no new trips.
    const inShift = h >= s.from && h < s.to - 0.3;
    // A vehicle back at its depot for the end of its shift stays there, even if some of the shift
    // is left.
    if (inShift && !(v.endOfShift && v.node === v.profile.depot)) {
      const mins = initial ? v.rng.range(0, 25) : v.rng.range(6, 50);
      return t + Math.round(mins * 60) * 1000;
    }
    v.endOfShift = false;
    // next shift start, a few minutes either way
    const day = startOfLocalDay(t);
    let start = day + s.from * 3_600_000;
    // Thirty hours after midnight lies within the next day even when a clock change makes a day 23
    // or 25 hours long. Taking the start of that day gives its true midnight.
    if (start <= t) start = startOfLocalDay(day + 30 * 3_600_000) + s.from * 3_600_000;
    // a shift start just ahead, moved earlier, must not fall before now
    return Math.max(t + 60_000, start + Math.round(v.rng.range(-10, 20) * 60) * 1000);
  }

  private setEstado(v: LiveVehicle, e: Estado, t: number): void {
    // `estadoSince` changes only with the state, so it marks when the current one began.
    if (v.estado !== e) {
      v.estado = e;
      v.estadoSince = t;
    }
  }

  /** adds [t0, t1) to today's activity, starting a new day at local midnight */
  private account(v: LiveVehicle, t0: number, t1: number, e: Estado): void {
    // Standing from 23:50 to 00:20 adds 10 minutes to the old day, clears the counters, then adds
    // 20 to the new one. The loop also covers intervals that span several midnights.
    while (t1 > v.nextMidnight) {
      this.addActivity(v, e, Math.max(0, v.nextMidnight - t0));
      t0 = v.nextMidnight;
      v.dayStart = v.nextMidnight;
      v.nextMidnight = nextLocalMidnight(v.dayStart);
      v.activeMs = v.neutroMs = v.inactiveMs = 0;
      v.dayOdometer = 0;
    }
    this.addActivity(v, e, t1 - t0);
  }

  private addActivity(v: LiveVehicle, e: Estado, ms: number): void {
    if (ms <= 0) return;
    if (e === 'movimiento') {
      v.activeMs += ms;
      // 36 km/h for one second adds 10 m.
      v.dayOdometer += (v.speed / 3.6) * (ms / 1000);
    } else if (e === 'neutro') v.neutroMs += ms;
    else v.inactiveMs += ms;
  }

  private point(v: LiveVehicle, t: number, speed: number, stopId = 0): void {
    // Points belong to a trip, so nothing is recorded while none is open.
    if (!v.tripId) return;
    this.st.insPoint.run(v.tripId, t, v.lat, v.lng, Math.round(speed), v.heading, Math.round(v.battery), stopId);
  }

  private alertAt(v: LiveVehicle, tipo: 'bateria_baja', t: number, pct: number): void {
    this.alert(v, tipo, t, `Batería baja en ${v.name}: ${pct} %`);
  }

  /** Stores an alert with one notification per user of the vehicle's enterprise. */
  alert(v: LiveVehicle, tipo: AlertTipo, t: number, comment: string): RaisedAlert {
    const icono = ALERT_TYPES[tipo].icono;
    const id = Number(this.st.insAlert.run(v.id, tipo, t, v.lat, v.lng, Math.round(v.speed), comment, icono).lastInsertRowid);
    // 2 marks a notification as read, 1 as unread. Only history alerts more than 48 hours behind
    // the clock start as read.
    const state = this.backfilling && this.clock - t > READ_AFTER_MS ? 2 : 1;
    const notifications = (this.usersByEnterprise.get(v.enterpriseId) ?? []).map((userId) => ({
      id: Number(this.st.insNotif.run(id, userId, state).lastInsertRowid),
      userId,
    }));
    const a: RaisedAlert = { id, vehicleId: v.id, enterpriseId: v.enterpriseId, tipo, ts: t, comment, icono, notifications };
    // Alerts from created history are stored but not queued for onAlert.
    if (!this.backfilling) this.raised.push(a);
    return a;
  }

  /** Raises an alert at once (test hook): stored and handed to onAlert. */
  raiseNow(vehicleId: number, tipo: AlertTipo): RaisedAlert {
    // The vehicle must exist; an unknown id fails on the lines below.
    const v = this.vehicles.get(vehicleId)!;
    const comments: Record<AlertTipo, string> = {
      exceso_velocidad: `Exceso de velocidad: ${v.name} a ${Math.max(70, Math.round(v.speed))} km/h (máx. 60 km/h)`,
      encendido: `Encendido de motor: ${v.name}`,
      apagado: `Apagado de motor: ${v.name}`,
      parada_prolongada: `Parada prolongada: ${v.name} detenido 12 min con el motor encendido`,
      bateria_baja: `Batería baja en ${v.name}: ${Math.round(Math.min(v.battery, 15))} %`,
      ingreso_zona: `${v.name} ingresó a la zona "Depósito"`,
      desconexion: `Desconexión de la alimentación en ${v.name}`,
    };
    const a = this.alert(v, tipo, this.clock, comments[tipo]);
    // It is handed over directly below, so it is taken off the queue that tick() delivers.
    this.raised = this.raised.filter((x) => x !== a);
    this.onAlert(a);
    return a;
  }
}
