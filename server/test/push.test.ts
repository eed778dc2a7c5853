// The push channel: a tagged device receives the account's alerts as server-sent events.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { login, post, testServer } from './helpers.js';

/**
 * Opens a stream and returns at once. ready settles with the response as soon as its headers
 * arrive, whatever the status; lines keeps growing with the data of the events; next waits for a
 * number of them; close drops the connection. Awaiting ready before raising an alert makes sure
 * that somebody is listening.
 */
export function openStream(port: number, deviceId: string, cookie?: string) {
  const lines: string[] = [];
  // Does nothing until next puts its own check here, so events that arrive before anyone waits are
  // just stored.
  let wake: () => void = () => {};
  const req = http.get({ host: '127.0.0.1', port, path: `/push/stream?device_id=${deviceId}`, headers: cookie ? { cookie } : {} });
  const ready = new Promise<http.IncomingMessage>((resolve, reject) => {
    req.on('response', (res) => {
      res.setEncoding('utf8');
      let buf = '';
      res.on('data', (chunk: string) => {
        buf += chunk;
        let i: number;
        // A blank line ends an event. A chunk may hold several events or part of one, and the
        // unfinished rest stays in buf.
        while ((i = buf.indexOf('\n\n')) >= 0) {
          const event = buf.slice(0, i);
          buf = buf.slice(i + 2);
          // Keeps the text after "data: ", six characters, and passes over other lines such as
          // comments and event names.
          for (const l of event.split('\n')) if (l.startsWith('data: ')) lines.push(l.slice(6));
          wake();
        }
      });
      resolve(res);
    });
    req.on('error', reject);
  });
  // count is the total since the stream opened, not the number still to come. Only one wait can be
  // active at a time, because a second call replaces the first one's wake.
  const next = (count: number) =>
    new Promise<void>((resolve, reject) => {
      // Fails with the number that did arrive instead of hanging when an alert is never pushed.
      const timer = setTimeout(() => reject(new Error(`only ${lines.length} events arrived`)), 5000);
      wake = () => {
        if (lines.length >= count) {
          clearTimeout(timer);
          resolve();
        }
      };
      // Checks at once, since the events may have arrived before the call and no further one would
      // wake it.
      wake();
    });
  return { ready, lines, next, close: () => req.destroy() };
}

test('alerts reach the devices tagged with a user of the account, and only those', async () => {
  const app = await testServer({ days: 0 });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as { port: number }).port;
  try {
    const demo = await login(app, 'demo');
    const oriental = await login(app, 'oriental');
    // Registers a device and then tags it with the user's id. The tag is what ties the device to
    // the alerts of an account.
    const device = async (s: typeof demo) => {
      const { device_id } = (await post(app, '/push/register', { app_id: 'velmo-test' }, s.cookie)).json();
      assert.deepEqual((await post(app, '/push/tags', { device_id, key: 'id_usuario', value: String(s.usuario.id) }, s.cookie)).json(), { ok: true });
      return device_id as string;
    };
    const mine = openStream(port, await device(demo), demo.cookie);
    const theirs = openStream(port, await device(oriental), oriental.cookie);
    const res = await mine.ready;
    // Both streams must be open before the first alert, or silence on the second one would prove
    // nothing.
    await theirs.ready;
    assert.match(String(res.headers['content-type']), /^text\/event-stream/);

    const raised = (await post(app, '/__test/raise-alert', { username: 'demo', tipo: 'exceso_velocidad' })).json();
    await mine.next(1);
    const msg = JSON.parse(mine.lines[0]);
    // The exact set of keys: a field added to the message has to be added here as well.
    assert.deepEqual(Object.keys(msg).sort(), ['body', 'icono', 'id_notificacion', 'title']);
    assert.equal(msg.id_notificacion, raised.id_notificacion);
    assert.equal(msg.icono, 'speedometer');
    assert.equal(msg.body, raised.comment);

    // the simulator's own alerts are pushed as they are raised
    const before = mine.lines.length;
    const stored = () =>
      (
        app.db
          .prepare(
            `SELECT COUNT(*) AS n FROM notifications n JOIN users u ON u.id = n.user_id
      WHERE u.username = 'demo'`,
          )
          .get() as { n: number }
      ).n;
    const count0 = stored();
    // At most 720 ticks of a minute each, stopping at the first that stores a notification for
    // demo.
    for (let i = 0; i < 12 * 60 && stored() === count0; i++) app.sim.tick(60_000);
    assert.ok(stored() > count0, 'the simulator raised an alert within 12 hours');
    // One tick may store several. If two were stored and one line was there before, this waits for
    // 1 + 2 = 3 lines.
    await mine.next(before + (stored() - count0));

    // nothing of enterprise 1 reached the other company's device
    await post(app, '/__test/raise-alert', { username: 'oriental', tipo: 'bateria_baja' });
    await theirs.next(1);
    assert.ok(theirs.lines.every((l) => JSON.parse(l).icono === 'battery-dead' || !mine.lines.includes(l)));
    // No message may be in both lists, which checks the separation from both sides.
    assert.equal(theirs.lines.filter((l) => mine.lines.includes(l)).length, 0);
    mine.close();
    theirs.close();
  } finally {
    await app.close();
  }
});

test('an unknown device has no stream', async () => {
  const app = await testServer({ days: 0 });
  try {
    const r = await app.inject({ method: 'GET', url: '/push/stream?device_id=nada' });
    assert.equal(r.statusCode, 404);
    assert.equal(r.json().error, true);
  } finally {
    await app.close();
  }
});

test("registering and listening need a session of the device's company; the stream caps hold; idle devices go", async () => {
  // Small caps, so that a few streams reach them: two per device and three in total.
  const app = await testServer({ days: 0, push: { streamsPerDevice: 2, streamsTotal: 3, deviceIdleMs: 3600_000 } });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as { port: number }).port;
  // Each stream is noted as it opens, so that the finally block closes them even after a failed
  // assertion.
  const streams: ReturnType<typeof openStream>[] = [];
  try {
    const demo = await login(app, 'demo');
    const oriental = await login(app, 'oriental');
    const before = (app.db.prepare('SELECT COUNT(*) AS n FROM push_devices').get() as { n: number }).n;
    const refused = (await post(app, '/push/register', { app_id: 'x' })).json();
    assert.equal(refused.error, true);
    assert.equal(refused.device_id, undefined);
    // The refusal must also leave no row behind, or requests without a session could fill the
    // table.
    assert.equal((app.db.prepare('SELECT COUNT(*) AS n FROM push_devices').get() as { n: number }).n, before);

    const { device_id } = (await post(app, '/push/register', { app_id: 'x' }, demo.cookie)).json();
    // No session, another company's session and an unknown one. All get the same 404 as a device
    // that does not exist, so the answer does not tell that this one does.
    for (const cookie of [undefined, oriental.cookie, 'velmo_sesion=nada']) {
      const r = await app.inject({ method: 'GET', url: `/push/stream?device_id=${device_id}`, headers: cookie ? { cookie } : {} });
      assert.equal(r.statusCode, 404, String(cookie));
    }
    // another company cannot re-tag the device to itself
    assert.equal((await post(app, '/push/tags', { device_id, key: 'id_usuario', value: String(oriental.usuario.id) }, oriental.cookie)).json().error, true);

    // per device: a third stream closes the oldest
    const open = async () => {
      const s = openStream(port, device_id, demo.cookie);
      streams.push(s);
      return s.ready;
    };
    const first = await open();
    // Listens before the further streams open, because the server may end the first one while the
    // third is still being answered.
    const ended = new Promise<void>((resolve) => first.on('end', () => resolve()));
    await open();
    await open();
    await ended;
    // Three were opened and the oldest was closed, which leaves the two allowed per device.
    assert.equal(app.push.openStreams, 2);
    // in total: beyond the cap the answer is 503
    const other = (await post(app, '/push/register', { app_id: 'x' }, demo.cookie)).json().device_id as string;
    // A second device, so its own cap is far off; this is the third stream of the server and still
    // fits the total.
    const s4 = openStream(port, other, demo.cookie);
    streams.push(s4);
    assert.equal((await s4.ready).statusCode, 200);
    assert.equal(app.push.openStreams, 3);
    // This device has no stream at all, so only the total cap can be the reason for the 503.
    const third = (await post(app, '/push/register', { app_id: 'x' }, demo.cookie)).json().device_id as string;
    // A refusal ends its reply, so inject can be used. An accepted stream would stay open and
    // inject would keep waiting.
    const r = await app.inject({ method: 'GET', url: `/push/stream?device_id=${third}`, headers: { cookie: demo.cookie } });
    assert.equal(r.statusCode, 503);
    assert.equal(r.json().error, true);
    assert.equal(app.push.openStreams, 3);

    // idle registrations are forgotten, those with an open stream are kept
    app.db.prepare('UPDATE push_devices SET created_at = 0, last_seen = 0').run();
    // All three devices now look idle since 1970, yet only the one without a stream is removed.
    assert.equal(app.push.sweep(), 1);
    const left = app.db.prepare('SELECT device_id FROM push_devices ORDER BY device_id').all() as { device_id: string }[];
    assert.deepEqual(left.map((d) => d.device_id).sort(), [device_id, other].sort());
  } finally {
    for (const s of streams) s.close();
    await app.close();
  }
});

test('registrations are rate limited', async () => {
  const app = await testServer({ days: 0, push: { registerPerMinute: 5 } });
  try {
    const demo = await login(app, 'demo');
    const codes: number[] = [];
    for (let i = 0; i < 8; i++) codes.push((await post(app, '/push/register', { app_id: 'x' }, demo.cookie)).statusCode);
    // Five pass and the other three are refused within the same minute.
    assert.deepEqual(codes, [200, 200, 200, 200, 200, 429, 429, 429]);
    // The refused requests stored nothing.
    assert.equal((app.db.prepare('SELECT COUNT(*) AS n FROM push_devices').get() as { n: number }).n, 5);
  } finally {
    await app.close();
  }
});

test('registrations are capped per user and per company across logins; a new login never inherits a counter; idle devices go within a week', async () => {
  // Three limits that grow from 3 per session and minute to 5 per user and 8 per company within
  // the hour, so that each can be reached without meeting the next one first.
  const app = await testServer({ days: 0, push: { registerPerMinute: 3, registerPerUserHour: 5, registerPerCompanyHour: 8 } });
  const register = async (s: { cookie: string }) => (await post(app, '/push/register', { app_id: 'x' }, s.cookie)).statusCode;
  const logout = (s: { cookie: string }) => app.inject({ method: 'POST', url: '/api_app/usuarios/salir', headers: { cookie: s.cookie } });
  const devices = (enterprise: number) => (app.db.prepare('SELECT COUNT(*) AS n FROM push_devices WHERE enterprise_id = ?').get(enterprise) as { n: number }).n;
  try {
    const first = await login(app, 'demo');
    const codes = [];
    for (let i = 0; i < 4; i++) codes.push(await register(first));
    assert.deepEqual(codes, [200, 200, 200, 429], 'per session');
    // the newest session ends; the next login is a session of its own, with its own count
    await logout(first);
    const second = await login(app, 'demo');
    // The user now has 3 + 2 = 5. The refused fourth attempt did not count, or the second of these
    // would have been the sixth and failed.
    assert.deepEqual([await register(second), await register(second)], [200, 200]);
    // the user has made 5 within the hour: no login gets more
    for (let i = 0; i < 3; i++) assert.equal(await register(await login(app, 'demo')), 429, `login ${i + 3}`);
    // the company has room for 3 more, for any of its users
    const other = await login(app, 'demo.solicitud');
    // A second user of the same company brings it to 5 + 3 = 8, while staying below the five of a
    // single user.
    assert.deepEqual([await register(other), await register(other), await register(other)], [200, 200, 200]);
    // A new session, and only three by this user so far, so neither of those limits applies and
    // the company's does.
    assert.equal(await register(await login(app, 'demo.solicitud')), 429, 'per company');
    assert.equal(devices(1), 8);
    assert.equal(await register(await login(app, 'oriental')), 200, 'another company is not affected');

    const day = 86_400_000;
    // The order only serves to pick two definite devices.
    const ids = (app.db.prepare('SELECT device_id FROM push_devices WHERE enterprise_id = 1 ORDER BY device_id').all() as { device_id: string }[]).map(
      (d) => d.device_id,
    );
    // Both devices were created nine days ago and differ only in their last use, so the test shows
    // that it is use and not age that counts. No idle time is set in this test, so the default one
    // applies.
    app.db.prepare('UPDATE push_devices SET created_at = ?, last_seen = ? WHERE device_id = ?').run(Date.now() - 9 * day, Date.now() - 8 * day, ids[0]);
    app.db.prepare('UPDATE push_devices SET created_at = ?, last_seen = ? WHERE device_id = ?').run(Date.now() - 9 * day, Date.now() - 6 * day, ids[1]);
    assert.equal(app.push.sweep(), 1, 'idle for 8 days goes, idle for 6 stays');
    // Eight less the one that was swept.
    assert.equal(devices(1), 7);
  } finally {
    await app.close();
  }
});
