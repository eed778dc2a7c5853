// Access: each request proves its account, and every id it names belongs to it.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { CONFIG, dbFingerprint, login, post, testServer, type Session } from './helpers.js';

/**
 * One server and two sessions serve the whole file, so what a test writes stays there for the
 * tests after it. The two accounts belong to different companies, demo to 1 and oriental to 2.
 */
let app: FastifyInstance;
let demo: Session;
let oriental: Session;

before(async () => {
  app = await testServer();
  demo = await login(app, 'demo');
  oriental = await login(app, 'oriental');
});
after(() => app.close());

/**
 * Collects ids from both sides of the company border straight from the database, so the requests
 * below name rows that exist. A refusal then comes from ownership and not from an unknown id.
 */
function foreignIds() {
  const db = app.db;
  // The join on commands picks a vehicle that has at least one, so the next query is sure to find
  // a row.
  const vehicle = db.prepare('SELECT v.id FROM vehicles v JOIN commands c ON c.vehicle_id = v.id WHERE v.enterprise_id = 2 LIMIT 1').get() as { id: number };
  const command = db.prepare('SELECT id, command FROM commands WHERE vehicle_id = ? LIMIT 1').get(vehicle.id) as { id: number; command: string };
  const notification = db
    .prepare(
      `SELECT n.id, n.alert_id FROM notifications n JOIN users u ON u.id = n.user_id
    WHERE u.username = 'oriental' ORDER BY n.id DESC LIMIT 1`,
    )
    .get() as { id: number; alert_id: number };
  const own = db.prepare('SELECT v.id FROM vehicles v JOIN commands c ON c.vehicle_id = v.id WHERE v.enterprise_id = 1 LIMIT 1').get() as { id: number };
  const ownNotification = db.prepare(`SELECT n.id, n.alert_id FROM notifications n WHERE n.user_id = ? ORDER BY n.id DESC LIMIT 1`).get(demo.usuario.id) as {
    id: number;
    alert_id: number;
  };
  return { vehicle: vehicle.id, command, notification, own: own.id, ownNotification };
}

/**
 * A refusal travels as status 200 with error true in the body, so the status alone tells nothing.
 * The label names the failing case in a loop.
 */
const expectRefused = (r: { statusCode: number; json(): any }, label: string) => {
  assert.equal(r.statusCode, 200, label);
  const body = r.json();
  assert.equal(body.error, true, `${label} should be refused`);
  assert.match(body.mensaje, /Sesión no válida/, label);
};

test("another account's vehicle, notification or command is refused and changes nothing", async () => {
  const f = foreignIds();
  const uid = Number(demo.usuario.id);
  // Each case goes out with demo's valid cookie, so the ids in the fields are the only thing left
  // to refuse. Some mix own and foreign ids, such as a foreign command sent to an own vehicle, to
  // show that each id is checked and not just the first.
  const cases: [string, Record<string, string | number>][] = [
    ['/vehiculos/get-day', { id_vehiculo: f.vehicle, configuracion: CONFIG }],
    [
      '/historico/get-day',
      { id_vehiculo: f.vehicle, fecha_inicio: '2026-03-09T00:00:00-03:00', fecha_fin: '2026-03-10T23:59:59-03:00', configuracion: CONFIG },
    ],
    ['/vehiculos/actualizar', { id_vehiculo: f.vehicle, plaque: 'AAA 1111', name: 'Robado', id_user: uid }],
    ['/comandos/enviar-comando', { comando: f.command.command, id_comando: f.command.id, id_usuario: uid, id_vehiculo: f.vehicle }],
    ['/comandos/enviar-comando', { comando: f.command.command, id_comando: f.command.id, id_usuario: uid, id_vehiculo: f.own }],
    ['/notificaciones/check-one', { id_notificacion: f.notification.id }],
    [
      '/notificaciones/get-one',
      { id_notificacion: f.notification.id, id_notificacion_interna: f.notification.alert_id, id_empresa: 1, fecha: '2026-03-10 10:00:00' },
    ],
    // own notification, but naming the other company or another alert
    [
      '/notificaciones/get-one',
      { id_notificacion: f.ownNotification.id, id_notificacion_interna: f.ownNotification.alert_id, id_empresa: 2, fecha: '2026-03-10 10:00:00' },
    ],
    [
      '/notificaciones/get-one',
      { id_notificacion: f.ownNotification.id, id_notificacion_interna: f.notification.alert_id, id_empresa: 1, fecha: '2026-03-10 10:00:00' },
    ],
    // another user's id
    ['/vehiculos/actualizar', { id_vehiculo: f.own, plaque: 'AAA 1111', name: 'Otro', id_user: Number(oriental.usuario.id) }],
    ['/comandos/enviar-comando', { comando: 'X', id_comando: 1, id_usuario: Number(oriental.usuario.id), id_vehiculo: f.own }],
    ['/vehiculos/get-all', { str_usuario: JSON.stringify({ ...demo.usuario, id: oriental.usuario.id }), configuracion: CONFIG }],
  ];
  // Taken after foreignIds and logins are done and compared once after the whole batch. A
  // difference shows that some refused request wrote data, but not which one.
  const before = dbFingerprint(app);
  for (const [p, fields] of cases) expectRefused(await post(app, `/api_app${p}`, fields, demo.cookie), p);
  assert.equal(dbFingerprint(app), before);
});

test('a request without a session, or with a tampered token, is refused', async (t) => {
  const token = String(demo.usuario.token);
  // Replaces the character at i with A, or with B where it already is A, so the result differs
  // from the input whatever the token holds.
  const flip = (v: string, i: number) => v.slice(0, i) + (v[i] === 'A' ? 'B' : 'A') + v.slice(i + 1);
  // Cuts at the first equals sign only, so one inside the value itself would be kept.
  const cookieValue = demo.cookie.slice(demo.cookie.indexOf('=') + 1);
  // Label, user record and cookie of each attempt. JSON.stringify leaves out a field that is
  // undefined, so "token: undefined" sends a record with no token at all. Most go without a
  // cookie, so that the token alone decides; the two that carry demo's good cookie show that a
  // wrong token is refused in spite of it.
  const variants: [string, Record<string, unknown>, string | undefined][] = [
    ['no token, no cookie', { ...demo.usuario, token: undefined }, undefined],
    ['one character altered', { ...demo.usuario, token: flip(token, 0) }, undefined],
    ['last character altered', { ...demo.usuario, token: flip(token, token.length - 1) }, undefined],
    ['the cookie value as token', { ...demo.usuario, token: cookieValue }, undefined],
    ['cut short', { ...demo.usuario, token: token.slice(0, -1) }, undefined],
    ['token of another user', { ...demo.usuario, token: oriental.usuario.token }, undefined],
    ['token not a text', { ...demo.usuario, token: 12 }, demo.cookie],
    ['a bad token is not rescued by a good cookie', { ...demo.usuario, token: flip(token, 5) }, demo.cookie],
    ['the default user', { id: 0, username: '' }, undefined],
  ];
  for (const [label, usuario, cookie] of variants) {
    await t.test(label, async () => {
      expectRefused(await post(app, '/api_app/vehiculos/get-all', { str_usuario: JSON.stringify(usuario), configuracion: CONFIG }, cookie), label);
      expectRefused(await post(app, '/api_app/notificaciones/get-all', { str_usuario: JSON.stringify(usuario) }, cookie), label);
    });
  }
  // These two endpoints take only ids and no str_usuario, so the cookie is the only proof they can
  // get.
  await t.test('endpoints without the user record need the cookie', async () => {
    const f = foreignIds();
    const value = demo.cookie.slice(demo.cookie.indexOf('=') + 1);
    const tampered = `velmo_sesion=${value.slice(0, -1)}${value.endsWith('A') ? 'B' : 'A'}`;
    // No cookie, a changed last character, one character too many, and the user's token in place
    // of the cookie value. With the earlier case of the cookie value sent as token, this shows
    // that neither proof can stand in for the other.
    for (const cookie of [undefined, tampered, `${demo.cookie}x`, `velmo_sesion=${demo.usuario.token}`]) {
      expectRefused(await post(app, '/api_app/vehiculos/get-day', { id_vehiculo: f.own, configuracion: CONFIG }, cookie), String(cookie));
      expectRefused(await post(app, '/api_app/notificaciones/check-one', { id_notificacion: f.ownNotification.id }, cookie), String(cookie));
    }
  });
  // The first request sends the token without a cookie, the second the cookie with the token left
  // out. Both must list the same number of vehicles.
  await t.test('either proof alone is enough', async () => {
    const byToken = (await post(app, '/api_app/vehiculos/get-all', { str_usuario: JSON.stringify(demo.usuario), configuracion: CONFIG })).json();
    const byCookie = (
      await post(app, '/api_app/vehiculos/get-all', { str_usuario: JSON.stringify({ ...demo.usuario, token: undefined }), configuracion: CONFIG }, demo.cookie)
    ).json();
    // Checked first because every() is true for an empty list, which would let the ownership check
    // below pass without a single vehicle.
    assert.ok(byToken.vehicles.length > 0);
    assert.equal(byCookie.vehicles.length, byToken.vehicles.length);
    // the vehicles are the account's own
    const own = new Set(app.fleet.vehiclesOf(1).map((v) => v.id));
    assert.ok(byToken.vehicles.every((v: any) => own.has(v.id_vehiculo)));
  });
  await t.test('the cookie is HttpOnly, SameSite and long-lived', async () => {
    const r = await post(app, '/api_app/usuarios/ingresar', { usuario: 'demo', password: 'velmo2026' });
    const set = String(r.headers['set-cookie']);
    assert.match(set, /HttpOnly/);
    assert.match(set, /SameSite=Lax/);
    // At least 180 days in seconds, 15 552 000. Without a Max-Age the match gives undefined,
    // Number makes it NaN, and the comparison fails.
    assert.ok(Number(/Max-Age=(\d+)/.exec(set)?.[1]) >= 180 * 86_400);
  });
});

test('push tags are checked against the session', async () => {
  const { device_id } = (await post(app, '/push/register', { app_id: '0f5d3c3e-1111-4a4a-9b9b-123456789abc' }, demo.cookie)).json();
  // The cookie is optional so that the same tag can be sent with the owner's session, with another
  // one or with none.
  const tag = (value: string, cookie?: string) => post(app, '/push/tags', { device_id, key: 'id_usuario', value }, cookie);
  assert.equal((await tag(String(oriental.usuario.id), demo.cookie)).json().error, true);
  assert.equal((await tag(String(demo.usuario.id))).json().error, true);
  assert.deepEqual((await tag(String(demo.usuario.id), demo.cookie)).json(), { ok: true });
  assert.deepEqual((await post(app, '/push/tags', { device_id, key: 'idioma', value: 'es' }, demo.cookie)).json(), { ok: true });
  // another company's session cannot touch the device
  assert.equal((await tag(String(oriental.usuario.id), oriental.cookie)).json().error, true);
  const stored = app.db.prepare('SELECT key, value FROM push_tags WHERE device_id = ?').all(device_id);
  // The refused values left no trace, and the accepted "idioma" tag is not stored either: it was
  // answered with ok, yet id_usuario is the only row.
  assert.deepEqual(stored, [{ key: 'id_usuario', value: String(demo.usuario.id) }]);
});

test('a server restart keeps the sessions and the data', async () => {
  // The database has to be a file here, since both servers open it one after the other. The folder
  // is new for each run, so no earlier data gets in.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-restart-'));
  const file = path.join(dir, 'velmo.db');
  try {
    const first = await testServer({ db: file, days: 1 });
    const s = await login(first, 'oriental');
    const vid = first.fleet.vehiclesOf(2)[0].id;
    await post(
      first,
      '/api_app/vehiculos/actualizar',
      { id_vehiculo: vid, plaque: 'sxx 9999', name: 'Después del reinicio', id_user: Number(s.usuario.id) },
      s.cookie,
    );
    // Counted before the close, as the base for the comparison after the restart.
    const trips = (first.db.prepare('SELECT COUNT(*) AS n FROM trips').get() as any).n;
    await first.close();

    // The same file with the clock set to 16:00, later than the first server ran. The session from
    // the first server is used again without a new login.
    const second = await testServer({ db: file, days: 1, now: () => Date.parse('2026-03-10T16:00:00-03:00') });
    try {
      const byCookie = (await post(second, '/api_app/vehiculos/get-day', { id_vehiculo: vid, configuracion: CONFIG }, s.cookie)).json();
      assert.ok(!/Sesión/.test(byCookie.mensaje ?? ''), 'the cookie still opens the session');
      const list = (await post(second, '/api_app/vehiculos/get-all', { str_usuario: JSON.stringify(s.usuario), configuracion: CONFIG })).json();
      assert.equal(list.vehicles.find((v: any) => v.id_vehiculo === vid).name, 'Después del reinicio');
      // the hour in between was simulated, not lost
      assert.ok((second.db.prepare('SELECT COUNT(*) AS n FROM trips').get() as any).n > trips);
      // A running vehicle has one open trip and a parked one has none, so both counts must agree.
      // Trips left open by the shutdown, or opened twice at the start, would break this.
      assert.equal(
        (second.db.prepare('SELECT COUNT(*) AS n FROM trips WHERE finished = 0').get() as any).n,
        [...second.sim.vehicles.values()].filter((v) => v.ignition).length,
      );
    } finally {
      // The inner finally closes the server before the outer one deletes the folder, also when an
      // assertion fails.
      await second.close();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
