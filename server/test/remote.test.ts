// The server as a remote one: CORS for listed origins only, sessions proven by a
// bearer token without cookies, marker addresses a page elsewhere can load, TLS.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { CONFIG, login, testServer } from './helpers.js';
import { absoluteMarkers, absoluteMarkersStream, generatedTls, readTls, StartupError } from '../src/remote.js';
import { leerOpcionesServidor } from '../src/opciones.mjs';

/**
 * The port belongs to the origin, and several cases below change one part of this address, so the
 * list has to be matched on scheme, host and port together.
 */
const APP = 'https://app.velmo.test:8443';
const PHONE = 'https://localhost';
const OTHER = 'https://otro.example';

/**
 * Builds a URL-encoded body. URLSearchParams wants string pairs, hence String(v) for numeric ids;
 * a field holding undefined would go out as the text "undefined", not be left out.
 */
function form(fields: Record<string, string | number>) {
  return new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();
}

test('CORS: exact listed origins are granted, preflights answered, any other origin gets nothing and its writes are refused', async () => {
  const app = await testServer({ allowedOrigins: [APP, PHONE] });
  try {
    // The fourth refused case starts with the whole of APP, so a prefix comparison would let it
    // through. The text 'null' is what browsers send for an opaque origin, such as a sandboxed
    // frame, and must not pass for a missing header.
    for (const [origin, granted] of [
      [APP, true],
      [PHONE, true],
      [OTHER, false],
      ['https://app.velmo.test', false], // same host, another port
      ['http://app.velmo.test:8443', false], // another scheme
      ['https://app.velmo.test:8443.evil.example', false],
      ['null', false],
    ] as const) {
      const pre = await app.inject({
        method: 'OPTIONS',
        url: '/api_app/vehiculos/get-all',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type' },
      });
      const login = await app.inject({
        method: 'POST',
        url: '/api_app/usuarios/ingresar',
        payload: form({ usuario: 'demo', password: 'velmo2026' }),
        headers: { origin, 'content-type': 'application/x-www-form-urlencoded' },
      });
      // A browser needs the grant on the preflight and again on the real reply, so both are held
      // to the same rule.
      for (const [r, kind] of [
        [pre, 'preflight'],
        [login, 'login'],
      ] as const) {
        // A granted origin is echoed back exactly, so a '*' reply would fail here too; undefined
        // means that the header is absent.
        assert.equal(r.headers['access-control-allow-origin'], granted ? origin : undefined, `${origin} ${kind}`);
        // No credentials grant even for listed origins: their pages prove the session with a
        // header, not with a cookie.
        assert.equal(r.headers['access-control-allow-credentials'], undefined);
      }
      if (granted) {
        assert.equal(pre.statusCode, 204);
        assert.match(String(pre.headers['access-control-allow-headers']), /Authorization/);
        assert.equal(login.json().error, false);
      } else {
        // The user and password are the ones that succeed for a granted origin, so the 403 can
        // come only from the origin.
        assert.equal(login.statusCode, 403, origin);
        assert.equal(login.json().mensaje, 'Solicitud rechazada: proviene de otro sitio.');
      }
    }
  } finally {
    await app.close();
  }
});

test('bearer token: every call works without a cookie; an id alone, a wrong token or a logged-out token is refused', async () => {
  const app = await testServer({ allowedOrigins: [PHONE] });
  try {
    const s = await login(app);
    const token = String(s.usuario.token);
    const usuario = JSON.stringify(s.usuario);
    // JSON.stringify drops keys whose value is undefined, so this text carries the user's id and
    // other fields but no token at all.
    const sinToken = JSON.stringify({ ...s.usuario, token: undefined });
    // Posts as the phone page does. Leaving out auth or cookie leaves out the header itself, and
    // the listed origin keeps the cross-site refusal from hiding the session check.
    const call = (url: string, fields: Record<string, string | number>, auth?: string, cookie?: string) =>
      app.inject({
        method: 'POST',
        url,
        payload: form(fields),
        headers: {
          origin: PHONE,
          'content-type': 'application/x-www-form-urlencoded',
          ...(auth !== undefined ? { authorization: auth } : {}),
          ...(cookie ? { cookie } : {}),
        },
      });
    // Supplies a real vehicle and command, so that the calls below are refused for their session
    // and not for unknown ids.
    const fleet = (await call('/api_app/vehiculos/get-all', { str_usuario: usuario, configuracion: CONFIG }, `Bearer ${token}`)).json();
    const v = fleet.vehicles[0];
    const cmd = v.commands[0];
    const notes = (await call('/api_app/notificaciones/get-all', { str_usuario: sinToken }, `Bearer ${token}`)).json();
    assert.equal(notes.error, false);
    const calls: Array<[string, Record<string, string | number>]> = [
      ['/api_app/vehiculos/get-all', { str_usuario: sinToken, configuracion: CONFIG }],
      ['/api_app/vehiculos/get-day', { id_vehiculo: v.id_vehiculo, configuracion: CONFIG }],
      ['/api_app/comandos/enviar-comando', { comando: cmd.command, id_comando: cmd.id, id_usuario: s.usuario.id as number, id_vehiculo: v.id_vehiculo }],
      ['/api_app/vehiculos/actualizar', { id_vehiculo: v.id_vehiculo, plaque: 'ABC 123', name: v.name, id_user: s.usuario.id as number }],
      ['/api_app/notificaciones/check-all', { str_usuario: sinToken }],
    ];
    // Compares the exact session message, so a call that fails for some other reason still counts
    // as having passed the session check.
    const refused = (r: { json(): { mensaje?: string } }) => r.json().mensaje === 'Sesión no válida, inicie sesión nuevamente.';
    for (const [url, fields] of calls) {
      const ok = await call(url, fields, `Bearer ${token}`);
      assert.ok(!refused(ok), `${url} with the bearer token: ${ok.body}`);
      // the ids in the fields prove nothing by themselves
      assert.ok(refused(await call(url, fields)), `${url} without a token`);
      // a bearer token decides, even beside a good cookie
      assert.ok(refused(await call(url, fields, 'Bearer ' + 'x'.repeat(43), s.cookie)), `${url} with a wrong token`);
    }
    // No fields are sent, so the session to end has to be found from the header alone.
    const salir = await call('/api_app/usuarios/salir', {}, `Bearer ${token}`);
    assert.equal(salir.json().mensaje, 'Sesión cerrada.');
    for (const [url, fields] of calls) assert.ok(refused(await call(url, fields, `Bearer ${token}`)), `${url} after logout`);
    // Runs after the logout on purpose: the token was good a moment ago, and this route has to
    // turn it away like the others.
    const reg = await app.inject({
      method: 'POST',
      url: '/push/register',
      payload: form({ app_id: 'a' }),
      headers: { origin: PHONE, authorization: `Bearer ${token}`, 'content-type': 'application/x-www-form-urlencoded' },
    });
    assert.equal(reg.json().mensaje, 'Sesión no válida, inicie sesión nuevamente.');
  } finally {
    await app.close();
  }
});

test('marker pictures: absolute addresses of this server for a page of a listed origin, loadable from there; root paths for its own pages', async () => {
  const app = await testServer({ allowedOrigins: [PHONE] });
  try {
    const s = await login(app);
    // The Host header is fixed because the absolute address is expected to be built from it;
    // leaving out origin stands for one of the server's own pages.
    const get = (origin?: string) =>
      app.inject({
        method: 'POST',
        url: '/api_app/vehiculos/get-all',
        payload: form({ str_usuario: JSON.stringify(s.usuario), configuracion: CONFIG }),
        headers: {
          host: 'api.velmo.test:9443',
          'content-type': 'application/x-www-form-urlencoded',
          authorization: `Bearer ${s.usuario.token}`,
          ...(origin ? { origin } : {}),
        },
      });
    const lejos = (await get(PHONE)).json().vehicles[0];
    const propia = (await get()).json().vehicles[0];
    assert.equal(lejos.icon.url, 'http://api.velmo.test:9443' + propia.icon.url);
    assert.match(propia.icon.url, /^\/markers\/[a-z-]+\.svg$/);
    // The resource policy lets a page of another origin embed the picture, and the CORS header
    // lets it load the picture in CORS mode.
    const pic = await app.inject({ method: 'GET', url: propia.icon.url, headers: { origin: PHONE } });
    assert.equal(pic.headers['cross-origin-resource-policy'], 'cross-origin');
    assert.equal(pic.headers['access-control-allow-origin'], PHONE);
  } finally {
    await app.close();
  }
});

test('marker addresses in a reply written in parts: found wherever the parts split them, other text untouched', async () => {
  // Holds two addresses to change and two near misses: "/markers" with no slash after it, and
  // "/markersz". The accented letters take two bytes each in UTF-8, so some cuts fall inside a
  // character.
  const text = '{"a":"/markers/x.svg","b":["/markers/y.svg"],"c":"ñandú /markers","d":"/markersz"}';
  const own = 'https://s:1';
  const whole = absoluteMarkers(text, own);
  assert.equal(whole, '{"a":"https://s:1/markers/x.svg","b":["https://s:1/markers/y.svg"],"c":"ñandú /markers","d":"/markersz"}');
  const bytes = Buffer.from(text);
  // Cuts are counted in bytes, from 1 to length - 1, so neither part is empty and every possible
  // split is tried.
  for (let cut = 1; cut < bytes.length; cut++) {
    const out: string[] = [];
    const t = Readable.from([bytes.subarray(0, cut), bytes.subarray(cut)]).pipe(absoluteMarkersStream(own));
    // Each output part is turned into text by itself, so the stream must hold back half a
    // character as well as half an address until the next part arrives.
    for await (const c of t) out.push(String(c));
    assert.equal(out.join(''), whole, `split at ${cut}`);
  }
});

test('TLS: given files are checked with a Spanish message; a made certificate is kept beside the database and served', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-tls-'));
  try {
    const db = path.join(dir, 'velmo.db');
    // Only the path matters here: the file names come from the database name, velmo.db giving
    // velmo-cert.pem and velmo-key.pem in the same folder.
    const made = await generatedTls(db);
    assert.equal(made.created, true);
    assert.equal(made.source, path.join(dir, 'velmo-cert.pem'));
    // A second start must find the saved pair. A new certificate each time would break clients
    // that had accepted the earlier one.
    const again = await generatedTls(db);
    assert.equal(again.created, false);
    assert.equal(again.fingerprint, made.fingerprint);

    const garbage = path.join(dir, 'basura.pem');
    fs.writeFileSync(garbage, 'no es un certificado');
    const other = await generatedTls(path.join(dir, 'otra.db'));
    // One fault per row, the last being two valid halves of different pairs. In the first row the
    // key argument is itself a certificate, so the expected message also shows that the
    // certificate is read first.
    for (const [cert, key, mensaje] of [
      [path.join(dir, 'no-existe.pem'), made.source, /^No se pudo leer el certificado ".*no-existe\.pem": no existe\.$/],
      [garbage, path.join(dir, 'velmo-key.pem'), /no es un certificado PEM válido/],
      [made.source, garbage, /no es una clave privada PEM válida/],
      [made.source, path.join(dir, 'otra-key.pem'), /no corresponde al certificado/],
    ] as const) {
      assert.throws(
        () => readTls(cert, key),
        (e: unknown) => e instanceof StartupError && mensaje.test(e.message),
      );
    }
    // Confirms that the mismatch row really used a different pair.
    assert.notEqual(other.fingerprint, made.fingerprint);

    const app = await testServer({ https: made });
    try {
      await app.listen({ port: 0, host: '127.0.0.1' });
      const port = (app.server.address() as { port: number }).port;
      const answer = await new Promise<{ fingerprint: string; body: string }>((resolve, reject) => {
        // Passing the made certificate as ca keeps verification on, so the request succeeds only
        // if the certificate also covers 127.0.0.1.
        const req = https.request({ host: '127.0.0.1', port, method: 'POST', path: '/__test/state', ca: made.cert }, (res) => {
          const fingerprint = (res.socket as import('node:tls').TLSSocket).getPeerCertificate().fingerprint256;
          let body = '';
          res.on('data', (c) => (body += c));
          res.on('end', () => resolve({ fingerprint, body }));
        });
        // Without this a failed handshake would leave the promise pending instead of failing the
        // test.
        req.on('error', reject);
        req.end();
      });
      assert.equal(answer.fingerprint, made.fingerprint);
      assert.equal(JSON.parse(answer.body).ok, true);
    } finally {
      await app.close();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('start-up refusals: a certificate that cannot be read, or --cert without --key, stops the server with a Spanish message and no stack trace', () => {
  const main = path.resolve(import.meta.dirname, '../src/main.ts');
  // The m flag lets the message be one line among others. In the second row the file does not
  // exist either, yet the message is about the missing partner, so the pair is checked before any
  // reading.
  for (const [args, mensaje] of [
    [['--cert', '/no/existe.pem', '--key', '/no/existe-key.pem'], /^No se pudo leer el certificado "\/no\/existe\.pem": no existe\.$/m],
    [['--cert', '/no/existe.pem'], /--cert y --key van juntos/],
  ] as const) {
    // A child process is needed to see the real exit status and stderr. Port 0 and the in-memory
    // database avoid clashes; on a timeout the status is null, which fails the next assertion.
    const r = spawnSync(process.execPath, ['--import', 'tsx', main, '--db', ':memory:', '--port', '0', ...args], { encoding: 'utf8', timeout: 60_000 });
    assert.equal(r.status, 2, r.stderr);
    assert.match(r.stderr, mensaje);
    assert.doesNotMatch(r.stderr, /\n\s+at /, 'no stack trace');
  }
});

test('flags: --allow-phone adds the webview origins, --allow-origin takes exact origins only, --cert implies https', () => {
  const leer = (...argv: string[]) => leerOpcionesServidor(argv, {}, 'npm run server');
  // The trailing slash is dropped, and the phone origins come after the listed one although
  // --allow-phone was given first.
  assert.deepEqual(leer('--allow-phone', '--allow-origin', 'https://app.example.com:8443/').allowedOrigins, [
    'https://app.example.com:8443',
    'https://localhost',
    'capacitor://localhost',
  ]);
  // The URL class reports the origin of such a custom scheme as "null", so the address cannot
  // simply be reduced through it.
  assert.deepEqual(leer('--allow-origin', 'capacitor://localhost').allowedOrigins, ['capacitor://localhost']);
  assert.equal(leer('--cert', 'c.pem', '--key', 'k.pem').https, true);
  assert.equal(leer().https, false);
  // In turn: a bare wildcard, a path, no scheme, a wildcard host, and a path on a custom scheme. A
  // lone trailing slash, as above, is accepted.
  for (const o of ['*', 'https://app.example.com/ruta', 'app.example.com', 'https://*.example.com', 'capacitor://localhost/x']) {
    assert.throws(() => leer('--allow-origin', o), /--allow-origin: se esperaba un origen exacto/, o);
  }
});
