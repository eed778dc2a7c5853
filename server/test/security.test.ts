// Sessions that end, writes only from the app's own origin, failed-login
// limits, and history replies that cannot stall or fill the server.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { closeDb, openDb } from '../src/db.js';
import type { LoginLimitOptions } from '../src/limits.js';
import { CONFIG, dbFingerprint, login, post, testServer } from './helpers.js';

const form = (fields: Record<string, string | number>) => new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();

/**
 * The user object can carry the token, and the cookie is separate, so a caller chooses which proof
 * to send. With token set to undefined the key disappears from the JSON and the cookie stands
 * alone.
 */
const getAll = (app: FastifyInstance, usuario: Record<string, unknown>, cookie?: string) =>
  post(app, '/api_app/vehiculos/get-all', { str_usuario: JSON.stringify(usuario), configuracion: CONFIG }, cookie);

/**
 * Takes the unresolved reply, so calls can be passed straight in. The fallback to '' covers
 * replies that carry no mensaje.
 */
const refused = async (r: Promise<{ json(): any }>) => /Sesión no válida/.test((await r).json().mensaje ?? '');

test('sessions: one per login, revoked by logout through either proof, ended by idle and hard expiry', async () => {
  const app = await testServer({ days: 0 });
  try {
    const a = await login(app);
    const b = await login(app);
    assert.notEqual(a.usuario.token, b.usuario.token, 'two logins, two sessions');
    assert.notEqual(a.cookie.split('=')[1], a.usuario.token, 'the readable token is not the HttpOnly cookie');
    // The same user without the token: from here on, a call with this object rests on its cookie.
    const viaCookie = { ...a.usuario, token: undefined };
    assert.equal(await refused(getAll(app, a.usuario)), false);
    assert.equal(await refused(getAll(app, viaCookie, a.cookie)), false);
    // Looks up the raw cookie value (the part after "=") and the raw token in the hash columns. A
    // match would mean that a copy of the database could be used to take over sessions.
    assert.equal(
      (
        app.db.prepare('SELECT COUNT(*) AS n FROM sessions WHERE cookie_hash = ? OR token_hash = ?').get(a.cookie.split('=')[1], String(a.usuario.token)) as {
          n: number;
        }
      ).n,
      0,
      'only hashes are stored',
    );

    // logout by the cookie ends the session for the token too, and clears the cookie
    const out = await app.inject({ method: 'POST', url: '/api_app/usuarios/salir', headers: { cookie: a.cookie } });
    assert.deepEqual(out.json(), { error: false, mensaje: 'Sesión cerrada.' });
    // An empty value with an expiry in 1970 is how a browser is told to drop a cookie.
    assert.match(String(out.headers['set-cookie']), /velmo_sesion=;.*Expires=Thu, 01 Jan 1970/);
    assert.equal(await refused(getAll(app, a.usuario)), true);
    assert.equal(await refused(getAll(app, viaCookie, a.cookie)), true);
    // A writing route must refuse the ended session as well, not just the reading one above.
    const cmd = await post(app, '/api_app/notificaciones/check-all', { str_usuario: JSON.stringify(viaCookie) }, a.cookie);
    assert.equal(cmd.json().error, true);
    assert.equal(await refused(getAll(app, b.usuario)), false, 'the other session goes on');

    // logout by the token alone; an unknown or repeated logout answers the same
    for (let i = 0; i < 2; i++) {
      // The first round ends the session; in the second the token no longer belongs to any, and
      // the answer must not show the difference.
      const r = await post(app, '/api_app/usuarios/salir', { str_usuario: JSON.stringify(b.usuario) });
      assert.deepEqual(r.json(), { error: false, mensaje: 'Sesión cerrada.' });
    }
    assert.equal(await refused(getAll(app, b.usuario)), true);
    // The token ended the session, so its cookie half has to be dead too: both proofs belong to
    // one row.
    assert.equal(await refused(getAll(app, { ...b.usuario, token: undefined }, b.cookie)), true);
    assert.deepEqual((await app.inject({ method: 'POST', url: '/api_app/usuarios/salir' })).json(), { error: false, mensaje: 'Sesión cerrada.' });

    // expiry: idle for 31 days, or logged in 181 days ago though used yesterday
    const day = 86_400_000;
    // The login order matters: the updates below pick rows by id, with d as the newest and c just
    // before it.
    const c = await login(app);
    const d = await login(app);
    const now = Date.now();
    // OFFSET 1 in descending id order skips d and lands on c. Its created_at stays fresh, so only
    // the idle rule can end it.
    app.db
      .prepare('UPDATE sessions SET last_seen = ? WHERE token_hash = (SELECT token_hash FROM sessions ORDER BY id DESC LIMIT 1 OFFSET 1)')
      .run(now - 31 * day);
    // Here last_seen is just a day old, so the idle rule cannot be the cause and the refusal must
    // come from the age of the login.
    app.db.prepare('UPDATE sessions SET created_at = ?, last_seen = ? WHERE id = (SELECT MAX(id) FROM sessions)').run(now - 181 * day, now - day);
    assert.equal(await refused(getAll(app, c.usuario)), true, 'idle');
    assert.equal(await refused(getAll(app, d.usuario)), true, 'too old');
    const e = await login(app);
    // The newest row is now e. With c refused at 31 days and e accepted at 29, the idle limit is
    // pinned between the two.
    app.db.prepare('UPDATE sessions SET last_seen = ? WHERE id = (SELECT MAX(id) FROM sessions)').run(now - 29 * day);
    assert.equal(await refused(getAll(app, e.usuario)), false, 'idle 29 days is still alive');
  } finally {
    await app.close();
  }
});

test('session ids are never given out twice, also in a database made before that rule', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-ids-'));
  const file = path.join(dir, 'velmo.db');
  try {
    // an old database: the sessions table without AUTOINCREMENT, with one live row
    const old = openDb(file);
    // The user is inserted before the session that refers to it. Session 7 is the row that the
    // rebuild must carry over.
    old.exec(`INSERT INTO enterprises VALUES (1, 'E'); INSERT INTO users VALUES (1, 1, 'u', 'U', 'admin', 'x');
      DROP TABLE sessions; CREATE TABLE sessions (
      id INTEGER PRIMARY KEY, cookie_hash TEXT NOT NULL UNIQUE, token_hash TEXT NOT NULL UNIQUE,
      user_id INTEGER NOT NULL REFERENCES users(id), created_at INTEGER NOT NULL, last_seen INTEGER NOT NULL);
      INSERT INTO sessions VALUES (7, 'c', 't', 1, 0, 0);`);
    closeDb(old);
    // This second opening has to notice the old table and convert it, keeping the row and its id.
    const db = openDb(file);
    try {
      assert.deepEqual(db.prepare('SELECT id, cookie_hash FROM sessions').all(), [{ id: 7, cookie_hash: 'c' }], 'rows kept');
      // The number goes into both hashes to satisfy their UNIQUE rules, and Number() evens out a
      // row id that may come as a bigint.
      const add = (n: number) =>
        Number(
          db.prepare('INSERT INTO sessions (cookie_hash, token_hash, user_id, created_at, last_seen) VALUES (?, ?, 1, 0, 0)').run(`c${n}`, `t${n}`)
            .lastInsertRowid,
        );
      // After row 7 this insert gets id 8, which is then deleted. A plain INTEGER PRIMARY KEY
      // would take the highest id left plus one and hand out 8 again; AUTOINCREMENT remembers it
      // and gives 9.
      const a = add(1);
      db.prepare('DELETE FROM sessions WHERE id = ?').run(a); // the newest ends
      assert.ok(add(2) > a, 'the next session gets a new id');
    } finally {
      // The inner finally closes the database before the outer one removes its folder, since some
      // systems refuse to delete an open file.
      closeDb(db);
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('a cross-origin write is refused and changes nothing; the own origin, allowed ones and no Origin work', async () => {
  const app = await testServer({ days: 0, allowedOrigins: ['http://localhost:4200'] });
  try {
    const s = await login(app);
    const vid = app.fleet.vehiclesOf(1)[0].id;
    const rename = (name: string, headers: Record<string, string>) =>
      app.inject({
        method: 'POST',
        url: '/api_app/vehiculos/actualizar',
        payload: form({ id_vehiculo: vid, plaque: 'SAA 1234', name, id_user: Number(s.usuario.id) }),
        headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: s.cookie, host: 'velmo.test:8100', ...headers },
      });
    // Read after the login, so that nothing but refused writes lies between the two fingerprints.
    const before = dbFingerprint(app);
    // Referer is the fallback when Origin is absent. One that cannot be parsed counts as foreign;
    // treating it like a missing header would let the write through.
    const foreign: Record<string, string>[] = [
      { origin: 'http://velmo.test:8101' }, // another port of the same host
      { origin: 'https://velmo.test:8100' }, // another scheme
      { origin: 'null' },
      { referer: 'http://evil.test/page' },
      { referer: 'not a url' },
    ];
    for (const headers of foreign) {
      const r = await rename('Robado', headers);
      assert.equal(r.statusCode, 403, JSON.stringify(headers));
      assert.equal(r.json().error, true);
      assert.match(r.json().mensaje, /otro sitio/);
    }
    // A second write route, with the cookie as the sole proof, because that is what a browser
    // would attach by itself to a request from another page.
    const check = await app.inject({
      method: 'POST',
      url: '/api_app/notificaciones/check-all',
      payload: form({ str_usuario: JSON.stringify({ id: s.usuario.id }) }),
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: s.cookie, origin: 'http://127.0.0.1:9999' },
    });
    assert.equal(check.statusCode, 403);
    assert.equal(dbFingerprint(app), before);

    // A Referer is judged by its origin alone, so the path /inicio does not matter. With neither
    // header the write is accepted, as clients other than browsers often send none.
    for (const [name, headers] of [
      ['Propio', { origin: 'http://velmo.test:8100' }],
      ['Referido', { referer: 'http://velmo.test:8100/inicio' }],
      ['Permitido', { origin: 'http://localhost:4200' }],
      ['Sin origen', {}],
    ] as [string, Record<string, string>][]) {
      const r = await rename(name, headers);
      assert.equal(r.json().error, false, name);
      // Checks the fleet held in memory, so a reply that reports success without the rename would
      // be caught.
      assert.equal(app.fleet.info.get(vid)!.name, name);
    }
  } finally {
    await app.close();
  }
});

test('cookies are Secure when the request came over https (behind a trusted proxy)', async () => {
  // With trustProxy on, Fastify takes the protocol from X-Forwarded-Proto; otherwise the header
  // would be ignored and both logins would look like plain http.
  const app = await testServer({ days: 0, trustProxy: true });
  try {
    const fields = form({ usuario: 'demo', password: 'velmo2026' });
    const headers = { 'content-type': 'application/x-www-form-urlencoded' };
    const plain = await app.inject({ method: 'POST', url: '/api_app/usuarios/ingresar', payload: fields, headers });
    const https = await app.inject({
      method: 'POST',
      url: '/api_app/usuarios/ingresar',
      payload: fields,
      headers: { ...headers, 'x-forwarded-proto': 'https' },
    });
    // Over plain http the flag must be absent, or browsers would generally refuse to keep the
    // cookie and the login would be lost.
    assert.doesNotMatch(String(plain.headers['set-cookie']), /Secure/);
    assert.match(String(https.headers['set-cookie']), /Secure/);
  } finally {
    await app.close();
  }
});

test('failed logins: a growing wait, then a lock, per user name and per address; only failures count', async () => {
  // With these numbers, failures 1 and 2 are free, a wait of 150 ms follows the second and 300 ms
  // the third, and the fourth brings a lock of one minute.
  const app = await testServer({ days: 0, loginLimits: { delayAfter: 2, baseDelayMs: 150, maxDelayMs: 1000, lockAfter: 4, lockMs: 60_000 } });
  // Most tries share the default address, so its failures add up together with those of the user
  // name; passing another address separates the two counts.
  const attempt = (usuario: string, password: string, remoteAddress = '10.0.0.1') =>
    app
      .inject({
        method: 'POST',
        url: '/api_app/usuarios/ingresar',
        payload: form({ usuario, password }),
        remoteAddress,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      })
      .then((r) => r.json() as { error: boolean; mensaje: string });
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  try {
    // successes do not count: many logins in a row from one address
    for (let i = 0; i < 10; i++) assert.equal((await attempt('demo', 'velmo2026')).error, false);

    assert.match((await attempt('demo', 'mala')).mensaje, /incorrectos/);
    assert.match((await attempt('demo', 'mala')).mensaje, /incorrectos/);
    // now each attempt waits, even with the right password
    assert.match((await attempt('demo', 'velmo2026')).mensaje, /Espere \d+ segundo/);
    // Just over the 150 ms wait, so that the next try is judged again and becomes failure 3.
    await sleep(170);
    assert.match((await attempt('demo', 'mala')).mensaje, /incorrectos/);
    // Refused tries must not count as failures. If this one did, the lock would already be in
    // force at the next wrong password, which is still expected to be judged.
    assert.match((await attempt('demo', 'mala')).mensaje, /Espere/, 'the wait doubled');
    // Past the doubled wait of 300 ms; the next wrong password is failure 4 and sets the lock.
    await sleep(320);
    assert.match((await attempt('demo', 'mala')).mensaje, /incorrectos/);
    // locked: the user name from anywhere, and the address for any user name
    assert.match((await attempt('demo', 'velmo2026', '10.0.0.2')).mensaje, /bloqueado por 1 minuto/);
    assert.match((await attempt('oriental', 'velmo2026')).mensaje, /bloqueado/);
    assert.equal((await attempt('oriental', 'velmo2026', '10.0.0.3')).error, false);
    // an unknown name is limited the same way
    for (let i = 0; i < 2; i++) assert.match((await attempt('nadie', 'x', '10.0.0.4')).mensaje, /incorrectos/);
    assert.match((await attempt('nadie', 'x', '10.0.0.4')).mensaje, /Espere/);
  } finally {
    await app.close();
  }
});

test('a parallel burst of wrong passwords is judged like the same number of tries one after another; the right one is refused while locked', async () => {
  const TRIES = 60;
  // every try from its own address, many checks at once: only the count per user name can hold
  const open = { hashAtOnce: 64, hashQueue: 1000, perAddressPerMinute: 1000 };
  // Each case puts the threshold it is not testing at 1000, out of reach of the tries made here.
  // Equal base and maximum delays keep the wait at a flat 60 seconds.
  const cases: [string, Partial<LoginLimitOptions>, RegExp][] = [
    ['a lock after 20', { ...open, delayAfter: 1000, lockAfter: 20, lockMs: 60_000 }, /bloqueado/],
    ['a wait after 5', { ...open, delayAfter: 5, baseDelayMs: 60_000, maxDelayMs: 60_000, lockAfter: 1000 }, /Espere \d+ segundos/],
  ];
  for (const [label, loginLimits, refusal] of cases) {
    // Counts the passwords that were really checked; tries refused by a limit carry another
    // message.
    const judged = (rs: { mensaje: string }[]) => rs.filter((r) => /incorrectos/.test(r.mensaje)).length;
    // Two servers with the same limits, so that the failures of the sequential run do not weigh on
    // the burst.
    const one = await testServer({ days: 0, loginLimits });
    const many = await testServer({ days: 0, loginLimits });
    try {
      const attempt = (app: FastifyInstance, i: number, password = `mala${i}`) =>
        app
          .inject({
            method: 'POST',
            url: '/api_app/usuarios/ingresar',
            payload: form({ usuario: 'demo', password }),
            remoteAddress: `10.7.${i >> 8}.${i & 255}`,
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
          })
          .then((r) => r.json() as { error: boolean; mensaje: string });
      const sequential = [];
      for (let i = 0; i < TRIES; i++) sequential.push(await attempt(one, i));
      // The right password goes in last, with an index, and so an address, of its own, while the
      // wrong ones are still in progress.
      const burst = await Promise.all([...Array.from({ length: TRIES }, (_, i) => attempt(many, i)), attempt(many, TRIES, 'velmo2026')]);
      // In sequence 20 tries are judged in the first case and 5 in the second. If a failure were
      // counted only once its hash was finished, parallel tries would all see a low count and many
      // more would get through.
      assert.equal(judged(burst), judged(sequential), label);
      // Equal counts alone would also hold if neither server limited anything; this rules that
      // out.
      assert.ok(judged(sequential) < 25, `${label}: ${judged(sequential)} judged`);
      const right = burst.at(-1)!;
      assert.equal(right.error, true, `${label}: the right password at the end of the burst`);
      assert.match(right.mensaje, refusal, label);
      // The correct password inside the burst must not have cleared the count, so the refusal
      // still stands afterwards.
      assert.match((await attempt(many, TRIES + 1, 'velmo2026')).mensaje, refusal, `${label}: the right password after the burst`);
    } finally {
      await one.close();
      await many.close();
    }
  }
});

test('a login flood waits its turn: files and polls are answered while its tries wait; one address gets a few tries a minute', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-flood-'));
  // Twenty thousand entries make a file large enough that reading, compressing and sending it
  // takes real work.
  const script = `export const datos = ${JSON.stringify(Array.from({ length: 20_000 }, (_, i) => ({ i, n: `vehiculo ${i}` })))};`;
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Velmo</title>');
  fs.writeFileSync(path.join(dir, 'chunk-Ab3_dE-9.js'), script);
  // With trustProxy the X-Forwarded-For value becomes the client address, so each flood try has
  // its own and the limit per address does not thin out the flood.
  const app = await testServer({ days: 0, staticDir: dir, trustProxy: true });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  try {
    const s = await login(app);
    let received = 0;
    // Attached after the user's login, so that the flood's requests are the first ones counted.
    app.server.on('request', () => received++);
    let finished = 0;
    // Started without waiting for them. The finished counter rises when a reply has been read or
    // has failed, and serves below as the clock for how far the flood has got.
    const flood = Array.from({ length: 48 }, (_, i) =>
      fetch(`${base}/api_app/usuarios/ingresar`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': `10.8.0.${i}` },
        body: form({ usuario: 'demo', password: `mala${i}` }),
      })
        .then((r) => r.json())
        .finally(() => finished++),
    );
    // the flood's requests are all in before the user's
    while (received < flood.length) await new Promise((r) => setImmediate(r));
    // The order inside the object matters: finished is read after the body has arrived. Placed
    // before the await, it would record the count at the time of the headers.
    const file = fetch(`${base}/chunk-Ab3_dE-9.js`, { headers: { 'accept-encoding': 'br' } }).then(async (r) => ({ r, body: await r.text(), finished }));
    const poll = fetch(`${base}/api_app/vehiculos/get-all`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': 'br' },
      body: form({ str_usuario: JSON.stringify(s.usuario), configuracion: CONFIG }),
    }).then(async (r) => ({ r, body: (await r.json()) as { vehicles?: unknown[] }, finished }));
    const [f, p] = await Promise.all([file, poll]);
    assert.equal(f.body, script);
    assert.ok(p.body.vehicles?.length);
    // Fewer than half of the 48 tries may be over by then. The measure is order and not
    // milliseconds, so a slow machine does not upset it.
    assert.ok(f.finished < 24 && p.finished < 24, `the file came after ${f.finished} of the flood's 48 tries, the poll after ${p.finished}`);
    const replies = await Promise.all(flood);
    // Every try fails, either as a wrong password or for lack of room in the queue; the next check
    // requires that some were of the second kind.
    assert.ok(replies.every((r) => r.error === true));
    assert.ok(
      replies.some((r) => /demasiados inicios de sesión en curso/.test(r.mensaje)),
      'tries beyond the queue are turned away',
    );
  } finally {
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }

  const limited = await testServer({ days: 0, loginLimits: { perAddressPerMinute: 5, refusalDelayMs: 0 } });
  try {
    const from = (remoteAddress: string, usuario = 'nadie', password = 'mala') =>
      limited
        .inject({
          method: 'POST',
          url: '/api_app/usuarios/ingresar',
          payload: form({ usuario, password }),
          remoteAddress,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
        })
        .then((r) => r.json() as { error: boolean; mensaje: string });
    // Eight tries at once against a limit of five a minute: five are judged and the other three
    // are told how long to wait.
    const rs = await Promise.all(Array.from({ length: 8 }, () => from('10.6.0.1')));
    assert.equal(rs.filter((r) => /incorrectos/.test(r.mensaje)).length, 5);
    assert.equal(rs.filter((r) => /desde esta dirección\. Espere \d+ segundos/.test(r.mensaje)).length, 3);
    // Another user with the right password is refused too, so the limit goes by address and does
    // not depend on the outcome of the login.
    assert.match((await from('10.6.0.1', 'oriental', 'velmo2026')).mensaje, /desde esta dirección/, 'right or wrong');
    assert.equal((await from('10.6.0.2', 'oriental', 'velmo2026')).error, false, 'another address logs in');
  } finally {
    await limited.close();
  }
});

test('a locked, an unknown and a wrong login take as long', async () => {
  // The wait threshold of 100 is never reached, which leaves the lock after three failures as the
  // one limit per name that comes into play.
  const app = await testServer({ days: 0, loginLimits: { lockAfter: 3, delayAfter: 100, lockMs: 60_000 } });
  // Measures the whole request through inject, so no network time is mixed in.
  const time = async (usuario: string, remoteAddress: string) => {
    const t0 = performance.now();
    await app.inject({
      method: 'POST',
      url: '/api_app/usuarios/ingresar',
      payload: form({ usuario, password: 'mala' }),
      remoteAddress,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    return performance.now() - t0;
  };
  try {
    // Three addresses with one failure each lock the name, while the addresses used for the
    // measurements stay fresh.
    for (let i = 0; i < 3; i++) await time('demo.solicitud', `10.1.0.${i}`); // locks demo.solicitud
    // Copies before sorting, as sort changes the array in place. With seven runs it takes index 3,
    // so one slow outlier has no effect.
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const runs = { locked: [] as number[], unknown: [] as number[], wrong: [] as number[] };
    // The three kinds alternate within each round, so a busy moment on the machine touches them
    // about equally.
    for (let i = 0; i < 7; i++) {
      runs.locked.push(await time('demo.solicitud', `10.2.0.${i}`));
      runs.unknown.push(await time(`nadie${i}`, `10.3.0.${i}`));
      // Rotating three names keeps them unlocked while measured: demo is tried in rounds 0, 3 and
      // 6, and its third failure is still judged. A tenth round would time a locked name instead.
      runs.wrong.push(await time(['demo', 'oriental', 'oriental.solicitud'][i % 3], `10.4.0.${i}`));
    }
    const m = { locked: median(runs.locked), unknown: median(runs.unknown), wrong: median(runs.wrong) };
    const lo = Math.min(m.locked, m.unknown, m.wrong);
    const hi = Math.max(m.locked, m.unknown, m.wrong);
    // each case does one password hash; a refusal before it would be many times faster
    assert.ok(hi < lo * 2.5, JSON.stringify(m));
  } finally {
    await app.close();
  }
});

test('history replies: a cap on points with a clear message; heavy ones built in steps, a few per session', async () => {
  // A threshold of one point makes practically any history request count as heavy, so the limits
  // can be tested with little data.
  const app = await testServer({ days: 2, heavyPoints: 1, heavyPerSession: 2, heavyAtOnce: 2 });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  try {
    const s = await login(app);
    // Sorts by number of points, largest first, to take the vehicle with the longest history; its
    // replies last long enough to overlap.
    const vid = app.fleet
      .vehiclesOf(1)
      .map((v) => v.id)
      .sort((a, b) => app.fleet.pointCount(b, 0, Date.now()) - app.fleet.pointCount(a, 0, Date.now()))[0];
    const range = { fi: '2026-03-08T00:00:00-03:00', ff: '2026-03-10T23:59:59-03:00' };
    const fields = { id_vehiculo: vid, fecha_inicio: range.fi, fecha_fin: range.ff, configuracion: CONFIG };
    // The cookie picks the session that the request counts against; by default it is that of the
    // first login.
    const history = (cookie = s.cookie) =>
      fetch(`${base}/api_app/historico/get-day`, {
        method: 'POST',
        body: form(fields),
        headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
      });

    // the reply built in steps is the same as the one built at once
    const points = app.fleet.pointCount(vid, Date.parse(range.fi), Date.parse(range.ff));
    // Guards the premise: with too few points the comparison below would say little about a reply
    // built in steps.
    assert.ok(points > 500, `${points} points`);
    const streamed = await (await history()).json();
    // The expected value comes straight from the fleet for the same range, so a part lost,
    // repeated or badly joined while streaming would show.
    assert.deepEqual(streamed, { error: false, ...app.fleet.trips(vid, Date.parse(range.fi), Date.parse(range.ff), false) });

    // three at once from one session: the third is turned away
    const three = await Promise.all([history(), history(), history()].map((p) => p.then((r) => r.json())));
    assert.equal(three.filter((b) => b.error === false).length, 2);
    assert.match(three.find((b) => b.error).mensaje, /en curso/);

    // a small request answers while heavy ones from other sessions are under way
    const others = await Promise.all(Array.from({ length: 6 }, () => login(app)));
    let heavyDone = 0;
    const heavy = others.map((o) =>
      history(o.cookie)
        .then((r) => r.json())
        .then((b) => {
          heavyDone++;
          return b;
        }),
    );
    // Gives the heavy requests a moment to reach the server before the small one is sent.
    await new Promise((r) => setTimeout(r, 5));
    const small = await fetch(`${base}/api_app/vehiculos/get-all`, {
      method: 'POST',
      body: form({ str_usuario: JSON.stringify(s.usuario), configuracion: CONFIG }),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    }).then((r) => r.json());
    assert.equal(small.error, false);
    // At least one heavy request must still be unfinished here; if replies were built in one go,
    // the small request could end up behind them all.
    assert.ok(heavyDone < others.length, `the small request waited for ${heavyDone} heavy ones`);
    // Waiting must not turn into a refusal or a shortened reply: each of the six holds as many
    // markers as the first.
    for (const b of await Promise.all(heavy)) assert.equal(b.markers.length, streamed.markers.length);

    // over the cap: a clear message, nothing built
    await app.close();
  } catch (err) {
    // Closes the server on failure as well, since open sockets would keep the process alive, then
    // passes the error on.
    await app.close();
    throw err;
  }
  const capped = await testServer({ days: 2, maxPoints: 100 });
  try {
    const s = await login(capped);
    // Picks a vehicle with more than 100 points in its history; one below the cap would simply get
    // its reply.
    const vid = capped.fleet.vehiclesOf(1).find((v) => capped.fleet.pointCount(v.id, 0, Date.now()) > 100)!.id;
    const r = (
      await post(
        capped,
        '/api_app/historico/get-day',
        {
          id_vehiculo: vid,
          fecha_inicio: '2026-03-08T00:00:00-03:00',
          fecha_fin: '2026-03-10T23:59:59-03:00',
          configuracion: CONFIG,
        },
        s.cookie,
      )
    ).json();
    assert.equal(r.error, true);
    // The message must name the limit and say what to do about it, so the user can recover by
    // choosing fewer days.
    assert.match(r.mensaje, /puntos y el máximo es 100\. Elija un rango de fechas más corto\./);
  } finally {
    await capped.close();
  }
});
