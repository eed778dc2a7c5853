// Contract of every endpoint: the request fields the app sends and the reply
// fields and types the screens read.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { CONFIG, login, post, testServer, type Session } from './helpers.js';

/**
 * A small language for reply shapes: a type name, "id" for a positive whole number, a function
 * that asserts by itself, a record of fields, or a list with one spec that holds for each item.
 */
type Spec = 'number' | 'string' | 'boolean' | 'id' | ((v: unknown, path: string) => void) | { [k: string]: Spec } | [Spec];

/**
 * Walks value and spec together and extends the path on the way, so a failure reads like
 * "/vehiculos/get-all.vehicles[3].speed should be number". Fields that the spec does not name are
 * ignored, so a reply may grow without breaking the contract.
 */
function check(value: unknown, spec: Spec, path = 'reply'): void {
  if (typeof spec === 'function') return spec(value, path);
  // Has to come before the general string case, which would compare typeof value with "id" and
  // fail for any value.
  if (spec === 'id') {
    assert.ok(typeof value === 'number' && Number.isInteger(value) && value > 0, `${path} should be a positive id, got ${JSON.stringify(value)}`);
    return;
  }
  if (typeof spec === 'string') {
    assert.equal(typeof value, spec, `${path} should be ${spec}, got ${JSON.stringify(value)}`);
    return;
  }
  // Has to come before the record case, because a list is an object too.
  if (Array.isArray(spec)) {
    assert.ok(Array.isArray(value), `${path} should be a list`);
    // An empty list passes, as there is no item to check.
    (value as unknown[]).forEach((item, i) => check(item, spec[0], `${path}[${i}]`));
    return;
  }
  assert.ok(value && typeof value === 'object', `${path} should be a record`);
  // A missing field arrives as undefined. It fails against a type name, while a function such as
  // the one in success can accept it.
  for (const [k, s] of Object.entries(spec)) check((value as Record<string, unknown>)[k], s, `${path}.${k}`);
}

/**
 * Makes a spec from a pattern. The type is tested first, because test() would turn a number into
 * text and might then match.
 */
const matches = (re: RegExp) => (v: unknown, path: string) =>
  assert.ok(typeof v === 'string' && re.test(v), `${path} should match ${re}, got ${JSON.stringify(v)}`);
/**
 * Compares with includes, so types count: oneOf(1) refuses "1".
 */
const oneOf =
  (...values: unknown[]) =>
  (v: unknown, path: string) =>
    assert.ok(values.includes(v), `${path} should be one of ${values.join(', ')}, got ${JSON.stringify(v)}`);
const picture = matches(/^\/markers\/[a-z0-9-]+\.svg$/);
/**
 * Six lower-case hex digits without a leading #.
 */
const hex6 = matches(/^[0-9a-f]{6}$/);
const DATE = /^\d{2}\/\d{2}\/\d{4}$/;
const TIME = /^\d{2}:\d{2}:\d{2}$/;
/**
 * The three forms that duration in time.ts produces, such as "1 h 05 min", "12 min" and "45 s".
 * Minutes have two digits only after hours.
 */
const DURATION = /^(\d+ h \d{2} min|\d+ min|\d+ s)$/;
const KM = /^\d+\.\d km$/;
const position = { lat: 'number', lng: 'number' } as const;

/**
 * Spread into the replies that report success: error may be false or left out, but nothing else.
 */
const success = { error: (v: unknown, p: string) => assert.ok(v === false || v === undefined, `${p} should not be true`) };

/**
 * One entry of the vehicle list. Distances and times are finished display texts here, while speed,
 * velocidad_minima, rotation and the coordinates have to stay numbers.
 */
const VEHICLE: Spec = {
  id_vehiculo: 'id',
  name: 'string',
  icono: picture,
  icono_actual: picture,
  position,
  speed: 'number',
  velocidad_minima: 'number',
  location: matches(/, Montevideo$/),
  fecha_gps_date: matches(DATE),
  fecha_gps_time: matches(TIME),
  plaque: 'string',
  imei: matches(/^\d{15}$/),
  driver: 'string',
  driver_phone: 'string',
  driver_adress: 'string',
  odometer_dia: matches(KM),
  odometer: matches(KM),
  activeTime: matches(DURATION),
  neutroTime: matches(DURATION),
  inactiveTime: matches(DURATION),
  TimeOnActualState: matches(DURATION),
  commands: [{ id: 'id', name: 'string', command: 'string' }],
  icon: { url: picture },
  rotation: 'number',
  flat: oneOf(true),
};

const TRIP: Spec = {
  id_viaje: 'id',
  no_viaje_dia: 'number',
  start: 'string',
  hora_i: matches(/^\d{2}:\d{2}$/),
  end: 'string',
  hora_f: matches(/^\d{2}:\d{2}$/),
  estatus: 'string',
  diff: matches(DURATION),
  distancia: 'number',
};

/**
 * One marker of a day's route. id_parada is a plain number and not an id, because 0 is a legal
 * value: the stop numbering test picks out stops by id_parada > 0.
 */
const POINT: Spec = {
  id_punto: 'id',
  id_viaje: 'id',
  id_parada: 'number',
  position,
  location: 'string',
  fecha_gps_date: matches(DATE),
  fecha_gps_time: matches(TIME),
  fecha_gps_datef: 'string',
  fecha_gps_timef: 'string',
  speed: 'number',
  batteryPercent: 'number',
  batteryIcon: oneOf('-full', '-three-quarters', '-half', '-quarter', '-empty'),
  color: hex6,
  icono_inicio: { url: picture },
  icono_fin: { url: picture },
  icono: picture,
  icon: { url: picture },
  rotation: 'number',
  flat: 'boolean',
};

/**
 * state can only be 1, the value of an unread notification: the list drops an entry once it is
 * checked.
 */
const NOTIFICATION: Spec = {
  id_notificacion: 'id',
  datos_alert_id: 'id',
  alert_date: matches(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
  comment: 'string',
  icono: oneOf('speedometer', 'key', 'power', 'alarm', 'battery-dead', 'warning', 'pin'),
  state: oneOf(1),
};

/**
 * Server and session are shared by all tests below, which run in order. Renamed vehicles and
 * checked notifications therefore stay that way for later tests.
 */
let app: FastifyInstance;
let s: Session;

let staticDir: string;

// The folder is filled before the server starts, because registerWeb looks for index.html once,
// while it registers, and serves no app without it.
before(async () => {
  staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-static-'));
  // This page carries no Content-Security-Policy, so pagePolicy moves on to the source page for
  // one.
  fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>Velmo</title>');
  fs.writeFileSync(path.join(staticDir, 'main.js'), 'console.log(1)');
  app = await testServer({ staticDir });
  s = await login(app);
});
// The server is closed first, so it no longer serves from the folder when that is deleted.
after(async () => {
  await app.close();
  fs.rmSync(staticDir, { recursive: true, force: true });
});

/** a vehicle of the demo account with trips today */
function busyVehicle(): { id: number; command: { id: number; name: string; command: string } } {
  const [from] = app.fleet.todayRange();
  // The join on commands makes sure that commands[0] exists below, and the start_ts limit that
  // get-day has trips to show. The fixed order gives the same vehicle on each run over the same
  // data.
  const row = app.db
    .prepare(
      `SELECT t.vehicle_id AS id FROM trips t JOIN vehicles v ON v.id = t.vehicle_id
    JOIN commands c ON c.vehicle_id = v.id WHERE v.enterprise_id = 1 AND t.start_ts >= ? ORDER BY t.vehicle_id LIMIT 1`,
    )
    .get(from) as { id: number };
  const info = app.fleet.info.get(row.id)!;
  return { id: row.id, command: info.commands[0] };
}

/**
 * Newest unread notification of the logged-in user. It needs one with state 1, so it has to be
 * called before check-all has run.
 */
function someNotification() {
  const r = app.db
    .prepare(
      `SELECT n.id, n.alert_id, a.ts FROM notifications n JOIN alerts a ON a.id = n.alert_id
    WHERE n.user_id = ? AND n.state = 1 ORDER BY n.id DESC LIMIT 1`,
    )
    .get(s.usuario.id) as { id: number; alert_id: number; ts: number };
  return r;
}

test('every endpoint answers the fields the app reads', async (t) => {
  const v = busyVehicle();
  const n = someNotification();
  // get-one wants the date just as the list shows it, so it is read from there. That happens
  // before the cases run, since check-one and check-all take the notification off the list.
  const alertDate = (await post(app, '/api_app/notificaciones/get-all', { str_usuario: JSON.stringify(s.usuario) }, s.cookie))
    .json()
    .notificaciones.flatMap((g: any) => g.notificaciones)
    .find((x: any) => x.id_notificacion === n.id).alert_date;
  // Runs from top to bottom on the shared server, so the order counts: get-one and check-one use
  // the notification before check-all marks everything as read. The vehicle update also shows
  // clean-up on the way in: " sbn 1234 " comes back as "SBN 1234".
  const cases: { path: string; fields: Record<string, string | number>; reply: Spec }[] = [
    {
      path: '/usuarios/ingresar',
      fields: { usuario: 'demo.solicitud', password: 'velmo2026' },
      reply: {
        ...success,
        mensaje: 'string',
        usuario: { id: 'id', username: oneOf('demo.solicitud'), name: 'string', role: oneOf('request'), enterprise_id: oneOf(1), token: 'string' },
      },
    },
    {
      path: '/vehiculos/get-all',
      fields: { str_usuario: JSON.stringify(s.usuario), configuracion: CONFIG },
      reply: { vehicles: [VEHICLE], grupos: [{ id: 'id', name: 'string' }] },
    },
    {
      path: '/vehiculos/get-day',
      fields: { id_vehiculo: v.id, configuracion: CONFIG },
      reply: { ...success, trips: [TRIP], markers: [POINT] },
    },
    {
      path: '/historico/get-day',
      fields: { id_vehiculo: v.id, fecha_inicio: '2026-03-09T00:00:00-03:00', fecha_fin: '2026-03-10T23:59:59-03:00', configuracion: CONFIG },
      reply: { ...success, trips: [TRIP], markers: [POINT] },
    },
    {
      path: '/notificaciones/get-all',
      fields: { str_usuario: JSON.stringify(s.usuario) },
      reply: { ...success, notificaciones: [{ fecha: matches(/^\d{4}-\d{2}-\d{2}$/), notificaciones: [NOTIFICATION] }] },
    },
    {
      path: '/notificaciones/get-one',
      fields: { id_notificacion: n.id, id_notificacion_interna: n.alert_id, id_empresa: 1, fecha: alertDate },
      reply: { ...success, detalles: { locacion: matches(/, Montevideo$/) } },
    },
    { path: '/notificaciones/check-one', fields: { id_notificacion: n.id }, reply: { ...success, mensaje: 'string' } },
    { path: '/notificaciones/check-all', fields: { str_usuario: JSON.stringify(s.usuario) }, reply: { ...success, mensaje: 'string' } },
    {
      path: '/vehiculos/actualizar',
      fields: { id_vehiculo: v.id, plaque: ' sbn 1234 ', name: 'Camión de prueba', id_user: Number(s.usuario.id) },
      reply: { ...success, mensaje: 'string', plaque: oneOf('SBN 1234'), name: oneOf('Camión de prueba') },
    },
    {
      path: '/comandos/enviar-comando',
      fields: { comando: v.command.command, id_comando: v.command.id, id_usuario: Number(s.usuario.id), id_vehiculo: v.id },
      reply: { ...success, mensaje: matches(/\S/) },
    },
  ];
  for (const c of cases) {
    await t.test(c.path, async () => {
      const r = await post(app, `/api_app${c.path}`, c.fields, s.cookie);
      assert.equal(r.statusCode, 200);
      assert.match(String(r.headers['content-type']), /^application\/json/);
      // Passing the endpoint as the path makes a failed field name its endpoint first.
      check(r.json(), c.reply, c.path);
    });
  }
});

test('ids are numbers and the vehicle list holds both states of the fleet', async () => {
  const r = (await post(app, '/api_app/vehiculos/get-all', { str_usuario: JSON.stringify(s.usuario), configuracion: CONFIG }, s.cookie)).json();
  const states = new Set(r.vehicles.map((v: any) => v.estado));
  // With all vehicles in one state, the comparison in the loop would test only one side of the
  // rule.
  assert.ok(states.size >= 2, `expected several vehicle states at 15:00, got ${[...states]}`);
  for (const v of r.vehicles) {
    // Strictly above the minimum counts as moving. The equality below works both ways: a moving
    // vehicle must have the state "movimiento", and a vehicle at or under the minimum must not.
    const moving = v.speed > v.velocidad_minima;
    assert.equal(moving, v.estado === 'movimiento', `${v.name}: speed ${v.speed} against state ${v.estado}`);
    assert.equal(v.icono_actual, `/markers/estado-${v.estado}.svg`);
  }
});

test('settings: group filter, stop numbering', async (t) => {
  // The unfiltered list is the yardstick for the subtests: its length, its groups and its first
  // vehicle id are used below.
  const all = (await post(app, '/api_app/vehiculos/get-all', { str_usuario: JSON.stringify(s.usuario), configuracion: CONFIG }, s.cookie)).json();
  const group = all.grupos[1];
  await t.test('id_grupo filters by group, 0 and "0" mean all', async () => {
    // Each value is sent as number and as text, since both have to work. An undefined count means
    // that only the bounds are known: more than none and fewer than all.
    for (const [g, expected] of [
      [0, all.vehicles.length],
      ['0', all.vehicles.length],
      [group.id, undefined],
      [String(group.id), undefined],
    ] as const) {
      const cfg = JSON.stringify({ ...JSON.parse(CONFIG), id_grupo: g });
      const r = (await post(app, '/api_app/vehiculos/get-all', { str_usuario: JSON.stringify(s.usuario), configuracion: cfg }, s.cookie)).json();
      if (expected !== undefined) assert.equal(r.vehicles.length, expected);
      else {
        // The upper bound matters: a filter that is ignored would return the full list.
        assert.ok(r.vehicles.length > 0 && r.vehicles.length < all.vehicles.length);
        assert.ok(r.vehicles.every((v: any) => v.id_grupo === group.id));
      }
    }
  });
  await t.test('with no visibility choice made every vehicle comes visible; a choice leaves visibility to the app', async () => {
    const base = JSON.parse(CONFIG);
    // A change to the settings and whether the vehicles should then come marked visible. Either a
    // chosen vehicle or ver_todos counts as a choice.
    const cases: Array<[Record<string, unknown>, boolean]> = [
      [{ ver_todos: false, vehiculos_a_visualizar: [] }, true],
      [{ ver_todos: false, vehiculos_a_visualizar: [all.vehicles[0].id_vehiculo] }, false],
      [{ ver_todos: true, vehiculos_a_visualizar: [] }, false],
    ];
    for (const [cambio, visibles] of cases) {
      const cfg = JSON.stringify({ ...base, ...cambio });
      const r = (await post(app, '/api_app/vehiculos/get-all', { str_usuario: JSON.stringify(s.usuario), configuracion: cfg }, s.cookie)).json();
      // For false this asks that not one vehicle has ver_en_mapa true; a missing field counts as
      // not visible.
      assert.ok(
        r.vehicles.every((v: any) => (v.ver_en_mapa === true) === visibles),
        JSON.stringify(cambio),
      );
    }
  });
  await t.test('numeracion_paradas "Si" numbers the stop pictures of each trip', async () => {
    // Looks for a finished trip with at least two stops, as a single stop could not show that the
    // numbers go up. The join gives one row per stop, so COUNT(*) is the number of stops in the
    // trip.
    const row = app.db
      .prepare(
        `SELECT t.vehicle_id AS vid, t.start_ts, t.end_ts FROM stops st JOIN trips t ON t.id = st.trip_id
      JOIN vehicles v ON v.id = t.vehicle_id WHERE v.enterprise_id = 1 AND t.finished = 1
      GROUP BY t.id HAVING COUNT(*) >= 2 ORDER BY t.id LIMIT 1`,
      )
      .get() as { vid: number; start_ts: number; end_ts: number };
    // Both ends of the range are the start of that trip, sent as UTC text.
    const range = { id_vehiculo: row.vid, fecha_inicio: new Date(row.start_ts).toISOString(), fecha_fin: new Date(row.start_ts).toISOString() };
    for (const numbered of [true, false]) {
      const cfg = JSON.stringify({ ...JSON.parse(CONFIG), numeracion_paradas: numbered ? 'Si' : 'No' });
      const r = (await post(app, '/api_app/historico/get-day', { ...range, configuracion: cfg }, s.cookie)).json();
      const trip = r.trips[0].id_viaje;
      // Limited to one trip, because numbering starts again at 1 in each trip. Points that are not
      // stops have id_parada 0 and drop out.
      const stops = r.markers.filter((p: any) => p.id_viaje === trip && p.id_parada > 0);
      assert.ok(stops.length >= 2);
      // Compares whole lists, so order counts too: three stops give parada-1, parada-2 and
      // parada-3 with numbering, and three times the plain picture without.
      assert.deepEqual(
        stops.map((p: any) => p.icono),
        stops.map((_: unknown, i: number) => (numbered ? `/markers/parada-${i + 1}.svg` : '/markers/parada.svg')),
      );
    }
  });
});

test('edits persist and commands are checked against the vehicle', async (t) => {
  const v = busyVehicle();
  const uid = Number(s.usuario.id);
  await t.test('an empty name is refused and nothing changes', async () => {
    // The name comes from the fleet in memory and is compared with the database row below, so the
    // two have to agree as well.
    const before = app.fleet.info.get(v.id)!.name;
    const r = (await post(app, '/api_app/vehiculos/actualizar', { id_vehiculo: v.id, plaque: 'X', name: '   ', id_user: uid }, s.cookie)).json();
    assert.equal(r.error, true);
    assert.equal((app.db.prepare('SELECT name FROM vehicles WHERE id = ?').get(v.id) as any).name, before);
  });
  await t.test('the stored name shows in the next vehicle list', async () => {
    // Untidy on purpose: outer spaces are cut, inner runs shrink to one space and the plate goes
    // to upper case. The name keeps its case.
    await post(app, '/api_app/vehiculos/actualizar', { id_vehiculo: v.id, plaque: 'sab  2020', name: '  Reparto   Norte ', id_user: uid }, s.cookie);
    const r = (await post(app, '/api_app/vehiculos/get-all', { str_usuario: JSON.stringify(s.usuario), configuracion: CONFIG }, s.cookie)).json();
    const mine = r.vehicles.find((x: any) => x.id_vehiculo === v.id);
    assert.equal(mine.name, 'Reparto Norte');
    assert.equal(mine.plaque, 'SAB 2020');
  });
  await t.test('a command the vehicle does not have is refused and not recorded', async () => {
    // Another vehicle of the same company with a command that differs from this one's first. The
    // company is the same, so only the link between command and vehicle can cause the refusal.
    const other = [...app.fleet.info.values()].find((o) => o.enterprise_id === 1 && o.id !== v.id && o.commands.some((c) => c.command !== v.command.command))!;
    const foreign = other.commands.find((c) => c.command !== v.command.command)!;
    const count = () => (app.db.prepare('SELECT COUNT(*) AS n FROM command_log').get() as any).n;
    const before = count();
    // First a real command with its own id, but of the other vehicle; then this vehicle's command
    // id with a text that does not belong to it. Id and text both have to fit.
    for (const fields of [
      { comando: foreign.command, id_comando: foreign.id, id_usuario: uid, id_vehiculo: v.id },
      { comando: 'ENGINE_STOP_NOW', id_comando: v.command.id, id_usuario: uid, id_vehiculo: v.id },
    ]) {
      const r = (await post(app, '/api_app/comandos/enviar-comando', fields, s.cookie)).json();
      assert.equal(r.error, true);
      assert.match(r.mensaje, /\S/);
    }
    assert.equal(count(), before);
  });
});

test('notifications: check-one and check-all persist; get-one names the place', async () => {
  // Flattens the groups by day into one list, so that entries can be searched and counted.
  const list = async () =>
    (await post(app, '/api_app/notificaciones/get-all', { str_usuario: JSON.stringify(s.usuario) }, s.cookie))
      .json()
      .notificaciones.flatMap((g: any) => g.notificaciones);
  // Raises a fresh alert, because check-all in the endpoint test has already emptied this user's
  // list.
  const raised = (await post(app, '/__test/raise-alert', { username: 'demo', tipo: 'bateria_baja' })).json();
  const first = await list();
  assert.ok(first.some((n: any) => n.id_notificacion === raised.id_notificacion && n.icono === 'battery-dead'));
  await post(app, '/api_app/notificaciones/check-one', { id_notificacion: raised.id_notificacion }, s.cookie);
  const second = await list();
  assert.ok(!second.some((n: any) => n.id_notificacion === raised.id_notificacion));
  // Exactly one fewer: check-one may not touch the other entries.
  assert.equal(second.length, first.length - 1);
  // days are listed newest first
  const groups = (await post(app, '/api_app/notificaciones/get-all', { str_usuario: JSON.stringify(s.usuario) }, s.cookie)).json().notificaciones;
  // Dates as YYYY-MM-DD sort as text in calendar order. The list is copied first because sort
  // works in place and would change the expected side along with the actual one.
  assert.deepEqual(
    groups.map((g: any) => g.fecha),
    [...groups.map((g: any) => g.fecha)].sort().reverse(),
  );
  await post(app, '/api_app/notificaciones/check-all', { str_usuario: JSON.stringify(s.usuario) }, s.cookie);
  assert.equal((await list()).length, 0);
  // another user of the same company keeps its own unread list
  const other = await login(app, 'demo.solicitud');
  const theirs = (await post(app, '/api_app/notificaciones/get-all', { str_usuario: JSON.stringify(other.usuario) }, other.cookie)).json();
  // The endpoint test and the line above ran check-all for demo only, so read marks must be kept
  // per user and not per company.
  assert.ok(theirs.notificaciones.length > 0);
});

test('a wrong login names no account', async () => {
  // Wrong password, unknown user, and a right name with a space in front, which is not trimmed.
  // All three must get the same reply, so it does not tell whether the account exists.
  for (const [usuario, password] of [
    ['demo', 'otra'],
    ['nadie', 'velmo2026'],
    [' demo', 'velmo2026'],
  ]) {
    const r = await post(app, '/api_app/usuarios/ingresar', { usuario, password });
    assert.deepEqual(r.json(), { error: true, mensaje: 'Usuario o contraseña incorrectos' });
    // A failed login must not open a session.
    assert.equal(r.headers['set-cookie'], undefined);
  }
});

test('static app and pictures', async (t) => {
  await t.test('marker pictures are SVG with a size', async () => {
    // Covers a vehicle state, a numbered stop and both trip ends. The pattern below wants width
    // and height as whole numbers in the opening tag.
    for (const url of ['/markers/vehiculo-movimiento.svg', '/markers/parada-7.svg', '/markers/inicio.svg', '/markers/fin.svg']) {
      const r = await app.inject({ method: 'GET', url });
      assert.equal(r.statusCode, 200);
      assert.match(String(r.headers['content-type']), /^image\/svg\+xml/);
      assert.match(r.body, /^<svg [^>]*width="\d+" height="\d+"/);
    }
    assert.equal((await app.inject({ method: 'GET', url: '/markers/nada.svg' })).statusCode, 404);
  });
  await t.test('the built app is served, and app routes reload it', async () => {
    // There is no file for /inicio: it is a route inside the app, so the server answers with the
    // index page and the app can take over. The next check expects the same body for "/".
    const index = await app.inject({ method: 'GET', url: '/inicio' });
    assert.equal(index.statusCode, 200);
    assert.match(index.body, /<title>Velmo<\/title>/);
    assert.equal((await app.inject({ method: 'GET', url: '/' })).body, index.body);
    assert.equal((await app.inject({ method: 'GET', url: '/main.js' })).body, 'console.log(1)');
    // Paths under /push belong to the server, so an unknown one gets a JSON 404 and not the index
    // page.
    const reserved = await app.inject({ method: 'GET', url: '/push/nada' });
    assert.equal(reserved.statusCode, 404);
    assert.equal(reserved.json().error, true);
  });
  await t.test('unknown API paths answer 404 JSON', async () => {
    // An unknown endpoint, a known one called with the wrong method, and the bare prefix. The GET
    // matters most, as the fallback to the index page could otherwise answer it with HTML.
    for (const [method, url] of [
      ['POST', '/api_app/vehiculos/borrar'],
      ['GET', '/api_app/vehiculos/get-all'],
      ['POST', '/api_app'],
    ] as const) {
      const r = await app.inject({
        method,
        url,
        payload: method === 'POST' ? 'a=1' : undefined,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
      assert.equal(r.statusCode, 404);
      assert.equal(r.json().error, true);
    }
  });
});
