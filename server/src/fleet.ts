// The records the app reads: vehicles, groups, trips, points, notifications.
import type { Db } from './db.js';
import type { City } from './streets.js';
import { addressAt } from './streets.js';
import type { Estado, LiveVehicle, Simulator } from './sim.js';
import { markerUrl } from './markers.js';
import { duration, fechaDate, fechaTime, horaMinuto, isoDate, isoDateTime, nextLocalMidnight, startOfLocalDay } from './time.js';

/**
 * The properties other than commands are read straight from the columns of the vehicles query, so
 * a renamed property needs the same name in that SELECT.
 */
export interface VehicleInfo {
  id: number;
  enterprise_id: number;
  group_id: number;
  name: string;
  plaque: string;
  imei: string;
  kind: string;
  driver: string;
  driver_phone: string;
  driver_adress: string;
  velocidad_minima: number;
  commands: { id: number; name: string; command: string }[];
}

/**
 * Metres in, text out with one decimal: 12345 gives "12.3 km" and 0 gives "0.0 km".
 */
export const km = (m: number) => `${(m / 1000).toFixed(1)} km`;

/**
 * The limits sit halfway between the quarters, rounded up: 37.5 becomes 38 and 62.5 becomes 63. So
 * 62 gives '-half' and 63 gives '-three-quarters'. The tests must stay in falling order, since the
 * first one that holds wins.
 */
export function batteryIcon(pct: number): string {
  if (pct >= 88) return '-full';
  if (pct >= 63) return '-three-quarters';
  if (pct >= 38) return '-half';
  if (pct >= 13) return '-quarter';
  return '-empty';
}

export class Fleet {
  /**
   * Holds the same objects as the lists in byEnterprise, so a change made through one is seen
   * through the other.
   */
  readonly info = new Map<number, VehicleInfo>();
  private byEnterprise = new Map<number, VehicleInfo[]>();
  /**
   * One entry per account, group and flag. A newer body replaces the older one under its key, so
   * the map grows with the combinations asked for and not with time.
   */
  private cache = new Map<string, { version: number; body: Buffer }>();
  private editVersion = 0;
  private st;

  constructor(
    private db: Db,
    private city: City,
    private sim: Simulator,
  ) {
    // Vehicles are read once, here. Later calls answer from memory, so a row added to the table
    // afterwards does not show up in this instance.
    const rows = db
      .prepare(
        `SELECT id, enterprise_id, group_id, name, plaque, imei, kind, driver, driver_phone, driver_adress,
      velocidad_minima FROM vehicles ORDER BY id`,
      )
      .all() as Omit<VehicleInfo, 'commands'>[];
    const cmds = db.prepare('SELECT id, vehicle_id, name, command FROM commands ORDER BY id').all() as {
      id: number;
      vehicle_id: number;
      name: string;
      command: string;
    }[];
    // Must run before the commands are handed out, because that step finds its vehicles in info.
    for (const r of rows) {
      const v: VehicleInfo = { ...r, commands: [] };
      this.info.set(v.id, v);
      const l = this.byEnterprise.get(v.enterprise_id) ?? [];
      l.push(v);
      this.byEnterprise.set(v.enterprise_id, l);
    }
    // A command whose vehicle is not in info is dropped without an error. The query's order by id
    // carries over to each vehicle's list.
    for (const c of cmds) this.info.get(c.vehicle_id)?.commands.push({ id: c.id, name: c.name, command: c.command });
    // tripsBetween and pointCount share one overlap test and take the end of the range before its
    // start. For the range 100 to 200, a trip from 50 to 100 counts and one from 201 to 300 does
    // not. Change both conditions together, or the count no longer matches the trips. The left
    // join in points keeps the points that have no stop.
    this.st = {
      groups: db.prepare('SELECT id, name FROM groups WHERE enterprise_id = ? ORDER BY id'),
      update: db.prepare('UPDATE vehicles SET name = ?, plaque = ? WHERE id = ?'),
      tripsBetween: db.prepare(`SELECT * FROM trips WHERE vehicle_id = ? AND start_ts <= ? AND end_ts >= ? ORDER BY start_ts, id`),
      points: db.prepare(`SELECT p.id, p.trip_id, p.ts, p.lat, p.lng, p.speed, p.heading, p.battery, p.stop_id, s.end_ts AS stop_end
        FROM points p LEFT JOIN stops s ON s.id = p.stop_id WHERE p.trip_id = ? ORDER BY p.ts, p.id`),
      pointCount: db.prepare(`SELECT COUNT(*) AS n FROM points WHERE trip_id IN
        (SELECT id FROM trips WHERE vehicle_id = ? AND start_ts <= ? AND end_ts >= ?)`),
    };
  }

  /**
   * Hands out the stored array itself, not a copy: sorting or changing it would change the
   * account's list for later calls.
   */
  vehiclesOf(enterpriseId: number): VehicleInfo[] {
    return this.byEnterprise.get(enterpriseId) ?? [];
  }

  groups(enterpriseId: number): { id: number; name: string }[] {
    return this.st.groups.all(enterpriseId) as { id: number; name: string }[];
  }

  /** The reply body of the vehicle list, built once per simulator step and settings. */
  vehicleListBody(enterpriseId: number, groupId: number, marcarVisibles = false): Buffer {
    const groups = this.groups(enterpriseId);
    const group = groups.some((g) => g.id === groupId) ? groupId : 0; // a group of another account filters nothing
    const key = `${enterpriseId}|${group}|${marcarVisibles ? 1 : 0}`;
    // Changes with a simulator step as well as with an edit, so either one makes the cached body
    // stale. Version 7 with 2 edits gives 7000002; the factor keeps the two counts apart while
    // there are fewer than a million edits.
    const version = this.sim.version * 1_000_000 + this.editVersion;
    const hit = this.cache.get(key);
    if (hit && hit.version === version) return hit.body;
    // The clock is read once, so the durations of all vehicles in one reply refer to the same
    // moment.
    const now = this.sim.now();
    const vehicles = this.vehiclesOf(enterpriseId)
      .filter((v) => !group || v.group_id === group)
      .map((v) => this.vehicleRecord(v, this.sim.vehicles.get(v.id)!, now))
      .map((r) => (marcarVisibles ? { ...r, ver_en_mapa: true } : r));
    // Kept as encoded bytes, so a cache hit skips both the JSON and the encoding work. The same
    // buffer goes to several callers and must not be written to.
    const body = Buffer.from(JSON.stringify({ error: false, vehicles, grupos: groups }));
    this.cache.set(key, { version, body });
    return body;
  }

  vehicleRecord(v: VehicleInfo, live: LiveVehicle, now: number) {
    const estado: Estado = live.estado;
    const moving = estado === 'movimiento';
    // The day counters belong to the day that began at live.dayStart. If the clock has passed into
    // another local day and the counters have not been reset yet, the record shows zero instead of
    // the earlier day's totals.
    const today = startOfLocalDay(now) === live.dayStart;
    return {
      id_vehiculo: v.id,
      name: v.name,
      plaque: v.plaque,
      imei: v.imei,
      id_grupo: v.group_id,
      tipo: v.kind,
      estado,
      position: { lat: round6(live.lat), lng: round6(live.lng) },
      speed: moving ? Math.round(live.speed) : 0,
      velocidad_minima: v.velocidad_minima,
      heading: live.heading,
      location: addressAt(this.city, live.lat, live.lng),
      fecha_gps_date: fechaDate(live.lastFix),
      fecha_gps_time: fechaTime(live.lastFix),
      driver: v.driver,
      driver_phone: v.driver_phone,
      driver_adress: v.driver_adress,
      odometer_dia: km(today ? live.dayOdometer : 0),
      odometer: km(live.odometer),
      activeTime: duration(today ? live.activeMs : 0),
      neutroTime: duration(today ? live.neutroMs : 0),
      inactiveTime: duration(today ? live.inactiveMs : 0),
      TimeOnActualState: duration(now - live.estadoSince),
      battery: Math.round(live.battery),
      commands: v.commands,
      icono: markerUrl.vehicle(estado),
      icono_actual: markerUrl.status(estado),
      icon: { url: markerUrl.vehicle(estado), size: { width: 40, height: 40 } },
      rotation: live.heading,
      flat: true,
    };
  }

  /** stores an edit and answers the stored values */
  update(id: number, name: string, plaque: string): { name: string; plaque: string } {
    // The row is written first, so a database error leaves the copies in memory as they were. The
    // id must be one loaded by the constructor. Raising editVersion makes the next list request
    // rebuild its body even if the simulator has not moved.
    this.st.update.run(name, plaque, id);
    const v = this.info.get(id)!;
    v.name = name;
    v.plaque = plaque;
    this.sim.rename(id, name);
    this.editVersion++;
    return { name, plaque };
  }

  /** trips overlapping [from, to] (bounds included) */
  tripRows(vehicleId: number, from: number, to: number): TripRow[] {
    // The statement compares start_ts with the end of the range and end_ts with its start, hence
    // "to" before "from".
    return this.st.tripsBetween.all(vehicleId, to, from) as TripRow[];
  }

  /** how many points the trips overlapping [from, to] have */
  pointCount(vehicleId: number, from: number, to: number): number {
    // COUNT gives a row even when nothing matches, so the result needs no check for undefined and
    // no trips means 0.
    return (this.st.pointCount.get(vehicleId, to, from) as { n: number }).n;
  }

  /** trips overlapping [from, to] (bounds included) with their points */
  trips(vehicleId: number, from: number, to: number, numberStops: boolean) {
    // The whole result is held in memory. Each trip's points are read once and serve both its
    // record and its markers.
    const rows = this.tripRows(vehicleId, from, to);
    const trips = [];
    const markers = [];
    for (const t of rows) {
      const pts = this.st.points.all(t.id) as PointRow[];
      trips.push(this.tripRecord(vehicleId, t, pts));
      markers.push(...this.markerRecords(vehicleId, t, pts, numberStops));
    }
    return { trips, markers };
  }

  /**
   * The same reply as `trips`, as JSON text in pieces, one trip's points at a
   * time, giving way to other requests between pieces.
   */
  async *tripsJson(vehicleId: number, rows: TripRow[], numberStops: boolean): AsyncGenerator<string> {
    // The pieces are valid JSON only when joined in order and read to the end; the brackets opened
    // here are closed by the later yields.
    yield '{"error":false,"trips":[';
    // only a trip under way needs its points for its own record
    yield rows.map((t) => JSON.stringify(this.tripRecord(vehicleId, t, t.finished ? [] : (this.st.points.all(t.id) as PointRow[])))).join(',');
    yield '],"markers":[';
    let first = true;
    for (const t of rows) {
      // The database calls are synchronous, so without this pause a long list of trips would hold
      // the event loop until its last marker.
      await new Promise((resolve) => setImmediate(resolve));
      const pts = this.st.points.all(t.id) as PointRow[];
      const ms = this.markerRecords(vehicleId, t, pts, numberStops);
      // A trip without points must be skipped before the comma is written, and it leaves "first"
      // as it was. Trips with 2, 0 and 3 markers give "m,m", nothing, then ",m,m,m".
      if (!ms.length) continue;
      yield (first ? '' : ',') + ms.map((m) => JSON.stringify(m)).join(',');
      first = false;
    }
    yield ']}';
  }

  private tripEnd(vehicleId: number, t: TripRow, pts: PointRow[]) {
    const live = this.sim.vehicles.get(vehicleId);
    // An unfinished trip counts as current only while the simulator's vehicle is on that same
    // trip. A true value therefore also proves that live exists, which tripRecord relies on.
    const current = !t.finished && live?.tripId === t.id;
    const last = pts[pts.length - 1];
    // An unfinished trip ends, for now, at its last point, so pts must be in time order. With no
    // points it ends at its start and lasts zero.
    const endTs = t.finished ? t.end_ts : (last?.ts ?? t.start_ts);
    return { live, current, last, endTs };
  }

  private tripRecord(vehicleId: number, t: TripRow, pts: PointRow[]) {
    const { live, current, last, endTs } = this.tripEnd(vehicleId, t, pts);
    // Metres: the stored total for a finished trip, the running total for the current one, and 0
    // for an unfinished trip the simulator is not on. The record turns it into kilometres with one
    // decimal: 12345 becomes 123 and then 12.3.
    const distance = t.finished ? t.distance_m : current ? live!.tripDist : 0;
    return {
      id_viaje: t.id,
      no_viaje_dia: t.no_viaje_dia,
      fecha: isoDate(t.start_ts),
      start: t.start_addr,
      hora_i: horaMinuto(t.start_ts),
      end: t.finished || !last ? t.end_addr : addressAt(this.city, last.lat, last.lng),
      hora_f: horaMinuto(endTs),
      estatus: t.finished ? 'finalizado' : 'en curso',
      diff: duration(endTs - t.start_ts),
      distancia: Math.round(distance / 100) / 10,
      color: t.color,
    };
  }

  private markerRecords(vehicleId: number, t: TripRow, pts: PointRow[], numberStops: boolean) {
    const info = this.info.get(vehicleId)!;
    const { current, endTs } = this.tripEnd(vehicleId, t, pts);
    const markers = [];
    // Stops are numbered within one trip, and the count goes on even when numbers are not shown.
    // It starts again at 1 for the next trip.
    let stopNo = 0;
    for (const p of pts) {
      // A stop_id of 0 marks an ordinary point.
      const isStop = p.stop_id > 0;
      if (isStop) stopNo++;
      // The state is worked out from the point's speed, not read from storage. The limit itself
      // still counts as neutro: with a minimum of 5, speed 5 is neutro and 6 is movimiento.
      const estado: Estado = p.speed > info.velocidad_minima ? 'movimiento' : 'neutro';
      const icon = isStop ? markerUrl.stop(numberStops ? stopNo : undefined) : markerUrl.point(estado);
      // A stop without a stored end is still open: on the current trip it lasts until the
      // simulator's present time, otherwise until the end worked out for the trip.
      const stopEnd = isStop ? (p.stop_end ?? (current ? this.sim.now() : endTs)) : 0;
      markers.push({
        id_punto: p.id,
        id_viaje: t.id,
        id_parada: isStop ? p.stop_id : 0,
        position: { lat: round6(p.lat), lng: round6(p.lng) },
        location: addressAt(this.city, p.lat, p.lng),
        fecha_gps_date: fechaDate(p.ts),
        fecha_gps_time: fechaTime(p.ts),
        fecha_gps_datef: isStop ? fechaDate(stopEnd) : '',
        fecha_gps_timef: isStop ? fechaTime(stopEnd) : '',
        speed: p.speed,
        heading: p.heading,
        batteryPercent: p.battery,
        batteryIcon: batteryIcon(p.battery),
        color: t.color,
        icono_inicio: { url: markerUrl.start },
        icono_fin: { url: markerUrl.end },
        icono: icon,
        icon: { url: icon },
        rotation: isStop ? 0 : p.heading,
        flat: !isStop,
      });
    }
    return markers;
  }

  /**
   * Both bounds are included, as the trip queries expect. Taking 1 from the next midnight keeps
   * that instant out of today.
   */
  todayRange(): [number, number] {
    const now = this.sim.now();
    return [startOfLocalDay(now), nextLocalMidnight(now) - 1];
  }
}

/**
 * Filled by SELECT *, so the property names must match the columns of trips. The column finished
 * is a number used as a flag, where 0 means still open.
 */
export interface TripRow {
  id: number;
  vehicle_id: number;
  no_viaje_dia: number;
  start_ts: number;
  end_ts: number;
  start_addr: string;
  end_addr: string;
  distance_m: number;
  finished: number;
  color: string;
}
/**
 * stop_end comes from the joined stops row and is null when no row matches or the stop has no end
 * yet.
 */
interface PointRow {
  id: number;
  trip_id: number;
  ts: number;
  lat: number;
  lng: number;
  speed: number;
  heading: number;
  battery: number;
  stop_id: number;
  stop_end: number | null;
}

/**
 * Six decimals of a degree are about 0.1 m of latitude, and the shorter numbers keep the replies
 * small: -34.90123456 becomes -34.901235.
 */
const round6 = (x: number) => Math.round(x * 1e6) / 1e6;

export interface NotificationRow {
  id: number;
  alert_id: number;
  state: number;
  ts: number;
  comment: string;
  icono: string;
  vehicle_id: number;
  tipo: string;
}

/**
 * The row carries only the vehicle's id, so the caller looks up the name and passes it in.
 */
export function notificationRecord(n: NotificationRow, vehicleName: string) {
  return {
    id_notificacion: n.id,
    datos_alert_id: n.alert_id,
    alert_date: isoDateTime(n.ts),
    comment: n.comment,
    icono: n.icono,
    state: n.state,
    tipo: n.tipo,
    id_vehiculo: n.vehicle_id,
    vehiculo: vehicleName,
  };
}

/** unread notifications by local day, newest first */
export function groupByDay(rows: NotificationRow[], names: (id: number) => string) {
  const groups: { fecha: string; notificaciones: ReturnType<typeof notificationRecord>[] }[] = [];
  for (const r of rows) {
    const fecha = isoDate(r.ts);
    // Only the last group is compared, so the rows must arrive sorted by time. The order is taken
    // as given: rows of the 3rd, 3rd and 2nd make two groups, but 3rd, 2nd, 3rd would make three,
    // with one day twice.
    let g = groups[groups.length - 1];
    if (!g || g.fecha !== fecha) {
      g = { fecha, notificaciones: [] };
      groups.push(g);
    }
    g.notificaciones.push(notificationRecord(r, names(r.vehicle_id)));
  }
  return groups;
}
