// Bad input: malformed bodies and fields get an error reply, never a crash,
// and leave the database as it was.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { FastifyInstance } from 'fastify';
import { CONFIG, dbFingerprint, login, post, testServer, type Session } from './helpers.js';
import { Rng } from '../src/rng.js';

/**
 * One server and one session serve all tests here, so whatever a test writes stays there for the
 * next one.
 */
let app: FastifyInstance;
let s: Session;
let good: Record<string, Record<string, string>>;

before(async () => {
  app = await testServer();
  s = await login(app);
  // The join selects a vehicle that has at least one command, which the command request below
  // needs in order to be valid.
  const v = app.db.prepare('SELECT v.id FROM vehicles v JOIN commands c ON c.vehicle_id = v.id WHERE v.enterprise_id = 1 LIMIT 1').get() as { id: number };
  const c = app.db.prepare('SELECT id, command FROM commands WHERE vehicle_id = ?').get(v.id) as { id: number; command: string };
  const n = app.db.prepare('SELECT id, alert_id FROM notifications WHERE user_id = ? AND state = 1 LIMIT 1').get(s.usuario.id) as {
    id: number;
    alert_id: number;
  };
  const u = JSON.stringify(s.usuario);
  const uid = String(s.usuario.id);
  // Valid fields for each path, written without the '/api_app' prefix. Tests spoil one field at a
  // time, so ids must come from real rows: with a wrong id here, a refusal would say nothing about
  // the spoiled field.
  good = {
    '/usuarios/ingresar': { usuario: 'demo', password: 'velmo2026' },
    '/vehiculos/get-all': { str_usuario: u, configuracion: CONFIG },
    '/vehiculos/get-day': { id_vehiculo: String(v.id), configuracion: CONFIG },
    '/historico/get-day': {
      id_vehiculo: String(v.id),
      fecha_inicio: '2026-03-09T00:00:00-03:00',
      fecha_fin: '2026-03-09T23:59:59-03:00',
      configuracion: CONFIG,
    },
    '/notificaciones/get-all': { str_usuario: u },
    '/notificaciones/check-one': { id_notificacion: String(n.id) },
    '/notificaciones/check-all': { str_usuario: u },
    '/notificaciones/get-one': { id_notificacion: String(n.id), id_notificacion_interna: String(n.alert_id), id_empresa: '1', fecha: '2026-03-10 10:00:00' },
    '/vehiculos/actualizar': { id_vehiculo: String(v.id), plaque: 'SAB 1234', name: 'Nuevo nombre', id_user: uid },
    '/comandos/enviar-comando': { comando: c.command, id_comando: String(c.id), id_usuario: uid, id_vehiculo: String(v.id) },
  };
});
after(() => app.close());

/**
 * Encodes a form in which a list repeats its key: { a: ['1', '2'] } becomes 'a=1&a=2'. The object
 * form of `post` cannot do this, as it turns each value into one string.
 */
const form = (fields: Record<string, string | string[]>) =>
  Object.entries(fields)
    .flatMap(([k, v]) => (Array.isArray(v) ? v : [v]).map((x) => `${encodeURIComponent(k)}=${encodeURIComponent(x)}`))
    .join('&');

const BAD_VALUES = [
  '',
  ' ',
  'null',
  '{',
  '[]',
  '{"id":',
  '-1',
  '0',
  '1e3',
  '1.5',
  'NaN',
  '99999999999999999999',
  "1' OR '1'='1",
  '<script>',
  '%',
  '\u0000',
  'ñandú',
  '{"id_grupo":{"$gt":0}}',
  '{"id_grupo":[1]}',
  '"texto"',
  '2026-13-45T99:99:99Z',
];

/**
 * SQLite's running count of rows inserted, updated or deleted on this connection. It is cheap
 * enough to read around each request, and it notices a write even if a later one restores the old
 * value.
 */
const changes = () => (app.db.prepare('SELECT total_changes() AS n').get() as { n: number }).n;

test('malformed fields get an error reply and change nothing', async () => {
  // The fixed seed gives the same picks on each run, so a failing label can be reproduced.
  const rng = new Rng(42);
  let runs = 0;
  let refused = 0;
  for (const [p, fields] of Object.entries(good)) {
    const names = Object.keys(fields);
    const variants: Record<string, string | string[]>[] = [];
    for (const name of names) {
      const { [name]: _dropped, ...missing } = fields;
      variants.push(missing);
      variants.push({ ...fields, [name]: [fields[name], fields[name]] }); // a list instead of a text
      // Long for a field, yet the request must still get past the body size limit, because a 200
      // reply is expected below.
      variants.push({ ...fields, [name]: 'x'.repeat(300_000) });
    }
    for (let i = 0; i < 12; i++) {
      const name = rng.pick(names);
      variants.push({ ...fields, [name]: rng.pick(BAD_VALUES) });
    }
    for (const v of variants) {
      const label = `${p} ${JSON.stringify(v).slice(0, 160)}`;
      const before = changes();
      const r = await post(app, `/api_app${p}`, form(v), s.cookie);
      runs++;
      // Bad fields are answered with status 200 and `error: true` in the body, so the status alone
      // does not tell whether a request was refused.
      assert.equal(r.statusCode, 200, label);
      const body = r.json();
      // An accepted variant may write, so the count is compared only for refusals; it is read
      // afresh before each request.
      if (body.error === true) {
        refused++;
        assert.match(body.mensaje, /\S/, label);
        assert.equal(changes(), before, `${label} changed the database`);
      }
    }
  }
  // The ten paths have 25 fields, which gives 25 * 3 + 10 * 12 = 195 requests. The minimum fails
  // the test if the loops ever stop producing them.
  assert.ok(runs > 150);
  // Not each variant is wrong for its field, since a random value may happen to be acceptable as a
  // name. Of 195 requests at least 157 must be refused.
  assert.ok(refused / runs > 0.8, `only ${refused} of ${runs} malformed requests were refused`);
  // still serving
  assert.ok((await post(app, '/api_app/vehiculos/get-all', good['/vehiculos/get-all'], s.cookie)).json().vehicles.length > 0);
});

test('bodies the protocol does not have', async (t) => {
  const before = dbFingerprint(app);
  const cases: [string, string, Record<string, string>, number][] = [
    ['JSON body', '{"usuario":"demo","password":"velmo2026"}', { 'content-type': 'application/json' }, 415],
    ['plain text', 'usuario=demo', { 'content-type': 'text/plain' }, 415],
    ['no body', '', {}, 200],
    ['oversized', `usuario=${'a'.repeat(2 * 1024 * 1024)}`, { 'content-type': 'application/x-www-form-urlencoded' }, 413],
    ['broken percent-encoding', 'usuario=%E0%A4%A&password=%', { 'content-type': 'application/x-www-form-urlencoded' }, 200],
  ];
  for (const [label, payload, headers, status] of cases) {
    await t.test(label, async () => {
      // The session cookie is sent along, so the refusal comes from the body and not from a
      // missing login. `inject` is called directly because `post` sets the form content type
      // itself.
      for (const p of Object.keys(good)) {
        const r = await app.inject({ method: 'POST', url: `/api_app${p}`, payload, headers: { ...headers, cookie: s.cookie } });
        assert.equal(r.statusCode, status, `${label} ${p}`);
        const body = r.json();
        assert.equal(body.error, true);
        assert.match(body.mensaje, /\S/);
      }
    });
  }
  assert.equal(dbFingerprint(app), before);
  // still serving
  assert.ok((await post(app, '/api_app/vehiculos/get-all', good['/vehiculos/get-all'], s.cookie)).json().vehicles.length > 0);
});

test('settings records that do not parse are refused', async () => {
  // The first value is broken JSON, the next two are valid JSON but no object, and the last four
  // carry an `id_grupo` that is not a whole number from 0 up.
  for (const configuracion of ['{', '[]', '"Si"', '{"id_grupo":"uno"}', '{"id_grupo":-4}', '{"id_grupo":true}', '{"id_grupo":1.5}']) {
    for (const p of ['/vehiculos/get-all', '/vehiculos/get-day', '/historico/get-day']) {
      const r = (await post(app, `/api_app${p}`, { ...good[p], configuracion }, s.cookie)).json();
      assert.equal(r.error, true, `${p} ${configuracion}`);
      // A refusal must not carry a partial vehicle list beside the error.
      assert.equal(r.vehicles, undefined);
    }
  }
});
