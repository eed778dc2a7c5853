// Bad input: malformed bodies and fields get an error reply, never a crash,
// and leave the database as it was.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import type { FastifyInstance } from 'fastify';
import { CONFIG, dbFingerprint, login, post, testServer, type Session } from './helpers.js';
import { Rng } from '../src/rng.js';

/**
 * Shared by the tests that use the common server and filled once in the before hook. Since they
 * all work on one database, each check compares with a state taken shortly before it, not with a
 * fixed one.
 */
let app: FastifyInstance;
let s: Session;
let good: Record<string, Record<string, string>>;

before(async () => {
  app = await testServer();
  s = await login(app);
  // The join picks a vehicle that has at least one command, so that a valid command request can be
  // built for it too.
  const v = app.db.prepare('SELECT v.id FROM vehicles v JOIN commands c ON c.vehicle_id = v.id WHERE v.enterprise_id = 1 LIMIT 1').get() as { id: number };
  const c = app.db.prepare('SELECT id, command FROM commands WHERE vehicle_id = ?').get(v.id) as { id: number; command: string };
  // Must belong to the user who logged in and be in state 1. Without such a row the setup stops at
  // n.id, before any test could pass for the wrong reason.
  const n = app.db.prepare('SELECT id, alert_id FROM notifications WHERE user_id = ? AND state = 1 LIMIT 1').get(s.usuario.id) as {
    id: number;
    alert_id: number;
  };
  const u = JSON.stringify(s.usuario);
  const uid = String(s.usuario.id);
  // One complete, valid set of fields per address, without the /api_app prefix. The tests spoil
  // one thing at a time, so a refusal can be traced to that change.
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
 * A list becomes a repeated key: { a: ['1', '2'] } gives a=1&a=2. Everything else is
 * percent-encoded, so NUL and % reach the server as field contents and not as broken encoding.
 */
const form = (fields: Record<string, string | string[]>) =>
  Object.entries(fields)
    .flatMap(([k, v]) => (Array.isArray(v) ? v : [v]).map((x) => `${encodeURIComponent(k)}=${encodeURIComponent(x)}`))
    .join('&');

/**
 * Not each value is bad for each field: ñandú is a fine vehicle name. That is why the test below
 * asks for a share of refusals and not for all of them.
 */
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
 * SQLite's count of rows inserted, updated or deleted on this connection since it was opened. It
 * grows even when a write leaves the same values, and it costs less than a fingerprint per
 * request.
 */
const changes = () => (app.db.prepare('SELECT total_changes() AS n').get() as { n: number }).n;

test('malformed fields get an error reply and change nothing', async () => {
  // The fixed seed repeats the same choices, so a failure can be run again.
  const rng = new Rng(42);
  let runs = 0;
  let refused = 0;
  for (const [p, fields] of Object.entries(good)) {
    const names = Object.keys(fields);
    const variants: Record<string, string | string[]>[] = [];
    for (const name of names) {
      // Takes the field out under its computed name and keeps the rest, which leaves the shared
      // valid set unchanged.
      const { [name]: _dropped, ...missing } = fields;
      variants.push(missing);
      variants.push({ ...fields, [name]: [fields[name], fields[name]] }); // a list instead of a text
      // Long for a field, yet small enough for the body to be read: the 200 expected below shows
      // that it gets past the size limit.
      variants.push({ ...fields, [name]: 'x'.repeat(300_000) });
    }
    for (let i = 0; i < 12; i++) {
      const name = rng.pick(names);
      variants.push({ ...fields, [name]: rng.pick(BAD_VALUES) });
    }
    for (const v of variants) {
      const label = `${p} ${JSON.stringify(v).slice(0, 160)}`;
      // Taken anew for each request, because an accepted variant before it may have written
      // something.
      const before = changes();
      const r = await post(app, `/api_app${p}`, form(v), s.cookie);
      runs++;
      // A bad field is answered with status 200 and error true in the body. Other statuses are
      // kept for bodies that could not be taken at all, as in the next test.
      assert.equal(r.statusCode, 200, label);
      const body = r.json();
      // Only a refusal must leave the database alone. A variant that happened to be valid may
      // change it.
      if (body.error === true) {
        refused++;
        assert.match(body.mensaje, /\S/, label);
        assert.equal(changes(), before, `${label} changed the database`);
      }
    }
  }
  // The ten addresses have 25 fields, three variants each, and 12 random ones per address: 75 +
  // 120 = 195 requests.
  assert.ok(runs > 150);
  assert.ok(refused / runs > 0.8, `only ${refused} of ${runs} malformed requests were refused`);
  // still serving
  assert.ok((await post(app, '/api_app/vehiculos/get-all', good['/vehiculos/get-all'], s.cookie)).json().vehicles.length > 0);
});

test('bodies the protocol does not have', async (t) => {
  const before = dbFingerprint(app);
  // Label, body, headers and expected status. The 200 rows are bodies that are read as a form but
  // lack usable fields; 415 and 413 refuse by content type and by size.
  const cases: [string, string, Record<string, string>, number][] = [
    ['JSON body', '{"usuario":"demo","password":"velmo2026"}', { 'content-type': 'application/json' }, 415],
    ['plain text', 'usuario=demo', { 'content-type': 'text/plain' }, 415],
    ['no body', '', {}, 200],
    ['oversized', `usuario=${'a'.repeat(2 * 1024 * 1024)}`, { 'content-type': 'application/x-www-form-urlencoded' }, 413],
    ['broken percent-encoding', 'usuario=%E0%A4%A&password=%', { 'content-type': 'application/x-www-form-urlencoded' }, 200],
  ];
  for (const [label, payload, headers, status] of cases) {
    await t.test(label, async () => {
      for (const p of Object.keys(good)) {
        // The cookie is a valid one, so the refusal comes from the body and not from a missing
        // session.
        const r = await app.inject({ method: 'POST', url: `/api_app${p}`, payload, headers: { ...headers, cookie: s.cookie } });
        assert.equal(r.statusCode, status, `${label} ${p}`);
        const body = r.json();
        assert.equal(body.error, true);
        assert.match(body.mensaje, /\S/);
      }
    });
  }
  // One comparison for all the cases together, enough here because none of them may write.
  assert.equal(dbFingerprint(app), before);
  // still serving
  assert.ok((await post(app, '/api_app/vehiculos/get-all', good['/vehiculos/get-all'], s.cookie)).json().vehicles.length > 0);
});

test('settings records that do not parse are refused', async () => {
  // Some are broken JSON, some are valid JSON but no record, and the rest hold an id_grupo that is
  // no whole number from zero up. None may be taken as "no group chosen", which would show
  // vehicles.
  for (const configuracion of ['{', '[]', '"Si"', '{"id_grupo":"uno"}', '{"id_grupo":-4}', '{"id_grupo":true}', '{"id_grupo":1.5}']) {
    for (const p of ['/vehiculos/get-all', '/vehiculos/get-day', '/historico/get-day']) {
      const r = (await post(app, `/api_app${p}`, { ...good[p], configuracion }, s.cookie)).json();
      assert.equal(r.error, true, `${p} ${configuracion}`);
      assert.equal(r.vehicles, undefined);
    }
  }
});

test('vehicle names: control characters and direction overrides are refused, a name of invisible characters is empty', async () => {
  // The vehicle, plate and user stay valid, so the name alone decides the answer.
  const rename = async (name: string) =>
    (await post(app, '/api_app/vehiculos/actualizar', { ...good['/vehiculos/actualizar'], name, plaque: 'SAB 1234' }, s.cookie)).json();
  // A pattern as the third item means a refusal with that message; a text means the name is
  // accepted and comes back exactly so. The family emoji holds joiners that must survive, while a
  // name made only of such characters counts as empty.
  const cases: [string, string, RegExp | string][] = [
    ['NUL', 'Camión\u0000 12', /caracteres de control ni de cambio de dirección/],
    ['escape', 'Camión \u001b[31m', /caracteres de control/],
    ['a C1 control', 'Camión\u0085 12', /caracteres de control/],
    ['right-to-left override', 'Camión \u202Egnp.exe', /cambio de dirección/],
    ['left-to-right embedding', '\u202ACamión', /cambio de dirección/],
    ['an isolate', 'Camión \u206712\u2069', /cambio de dirección/],
    ['zero-width characters only', '\u200B\u200C\u200D', /no puede estar vacío/],
    ['joiners, BOM and a soft hyphen', '\u2060\uFEFF \u00AD\u180E', /no puede estar vacío/],
    ['a Hangul filler', '\u3164', /no puede estar vacío/],
    ['blanks and tabs collapse', '  Camión\t\t12  ', 'Camión 12'],
    ['accents and an emoji', 'Ñandú 🚚', 'Ñandú 🚚'],
    ['a family emoji (joiners inside)', 'Flota 👨‍👩‍👧', 'Flota 👨‍👩‍👧'],
    ['Arabic, written right to left', 'مركبة ١', 'مركبة ١'],
  ];
  for (const [label, name, want] of cases) {
    const before = changes();
    const r = await rename(name);
    if (typeof want === 'string') {
      assert.equal(r.error, false, label);
      assert.equal(r.name, want, label);
    } else {
      assert.equal(r.error, true, label);
      assert.match(r.mensaje, want, label);
      // Checked only for refusals, since an accepted name is a write.
      assert.equal(changes(), before, `${label} changed nothing`);
    }
  }
});

/** one raw request over a socket: whatever Node and fastify make of it */
function rawRequest(port: number, data: string, { stall = false } = {}): Promise<{ status: number; headers: string; body: string }> {
  return new Promise((resolve, reject) => {
    // Sent exactly as given, which an HTTP client would not do with a broken request line or a
    // false length.
    const socket = net.connect(port, '127.0.0.1', () => socket.write(data));
    let got = '';
    socket.setEncoding('utf8');
    socket.on('data', (d: string) => (got += d));
    socket.on('error', reject);
    // The end of the reply is taken from the connection's close, not from its length. That is why
    // the well-formed requests ask for Connection: close.
    socket.on('close', () => {
      const head = got.slice(0, got.indexOf('\r\n\r\n'));
      // From "HTTP/1.1 408 ..." the second word is the status. The 4 skips the blank line,
      // \r\n\r\n, between headers and body.
      resolve({ status: Number(head.split(' ')[1]), headers: head.toLowerCase(), body: got.slice(head.length + 4) });
    });
    // Destroying the socket also fires close, so the promise still settles with whatever came. A
    // stalled request gets no limit here, because it is the server that must end it.
    if (!stall) socket.setTimeout(10_000, () => socket.destroy());
  });
}

test("every error status comes in the API's reply shape, in Spanish, never cached", async () => {
  // Short limits, so that the two stalled requests are given up within a fraction of a second or
  // so.
  const served = await testServer({ days: 0, timeouts: { headersMs: 200, requestMs: 400 } });
  // A real port is needed: several of these errors arise in Node's own HTTP parser, before fastify
  // has a request, and inject would never meet them.
  await served.listen({ port: 0, host: '127.0.0.1' });
  const port = (served.server.address() as { port: number }).port;
  // The length is counted in bytes, as the protocol wants. An accented letter takes two, so a
  // count of characters would cut the body short.
  const api = (p: string, headers: string, body = '') =>
    `POST /api_app${p} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n${headers}Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;
  // Within this test form is a header line and hides the encoder of the same name above.
  const form = 'Content-Type: application/x-www-form-urlencoded\r\n';
  try {
    const who = await login(served);
    const vid = served.fleet.vehiclesOf(1)[0].id;
    const cases: [string, number, string, { stall?: boolean }?][] = [
      ['a broken request line', 400, 'GARBAGE\r\n\r\n'],
      ['a Content-Length that is no number', 400, `POST /api_app/vehiculos/get-all HTTP/1.1\r\nHost: x\r\n${form}Content-Length: abc\r\n\r\n`],
      ['a broken percent-encoding in the path', 400, api('/vehiculos/%zz', form)],
      ['an unknown API path', 404, api('/vehiculos/nada', form)],
      ['a GET on the API', 404, 'GET /api_app/vehiculos/get-all HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'],
      ['slow headers', 408, 'POST /api_app/vehiculos/get-all HTTP/1.1\r\nHost: x\r\n', { stall: true }],
      ['a slow body', 408, `POST /api_app/vehiculos/get-all HTTP/1.1\r\nHost: x\r\n${form}Content-Length: 100\r\n\r\nusuario=`, { stall: true }],
      ['an oversized body', 413, `POST /api_app/vehiculos/get-all HTTP/1.1\r\nHost: x\r\n${form}Content-Length: 99999999\r\n\r\n`],
      ['a JSON body', 415, api('/vehiculos/get-all', 'Content-Type: application/json\r\n', '{}')],
      ['oversized headers', 431, `GET / HTTP/1.1\r\nHost: x\r\nX-Relleno: ${'a'.repeat(20_000)}\r\n\r\n`],
    ];
    for (const [label, status, data, o] of cases) {
      const r = await rawRequest(port, data, o);
      assert.equal(r.status, status, label);
      assert.match(r.headers, /content-type: application\/json/, label);
      assert.match(r.headers, /cache-control: no-store/, label);
      const body = JSON.parse(r.body);
      // Exactly these two keys in this order, so no default fields of Node or fastify may come
      // along.
      assert.deepEqual(Object.keys(body), ['error', 'mensaje'], label);
      assert.equal(body.error, true, label);
      // Starts like a Spanish sentence and has a lower-case letter further on, which a bare code
      // in capitals would not.
      assert.match(body.mensaje, /^[A-ZÁÉÍÓÚÑ¿¡].*[a-záéíóúñ]/u, label);
      // Words from the usual English messages of Node and fastify, which would show that one was
      // passed through.
      assert.doesNotMatch(body.mensaje, /Bad Request|Client|Error\b|Exceeded|not a valid|Timeout|Not Found|Payload/, label);
    }
    // a write the disk cannot take
    served.db.pragma('query_only = ON');
    const body = new URLSearchParams({ id_vehiculo: String(vid), plaque: 'SAA 1', name: 'Nuevo', id_user: String(who.usuario.id) }).toString();
    const r = await rawRequest(port, api('/vehiculos/actualizar', `${form}Cookie: ${who.cookie}\r\n`, body));
    // Writes are allowed again before the assertions, so a failing one does not leave the
    // connection read-only for the close.
    served.db.pragma('query_only = OFF');
    assert.equal(r.status, 503);
    assert.match(r.headers, /cache-control: no-store/);
    assert.match(JSON.parse(r.body).mensaje, /^El servidor no pudo guardar/);
  } finally {
    await served.close();
  }
});
