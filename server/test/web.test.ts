// The server as a web host: cache rules and encodings per kind of file (over a
// hand-made folder and over a real build), security headers on every reply,
// compressed JSON that no cache keeps.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { testServer, login, CONFIG } from './helpers.js';

/**
 * The headers test splits this on `; ` and looks for each piece in the reply, so the separator
 * must stay exactly that.
 */
const POLICY = "default-src 'self'; script-src 'self'; connect-src 'self' https://api.example.test; object-src 'none'";
const PAGE = `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="${POLICY}" /></head><body><app-root></app-root></body></html>`;
/**
 * 4016 bytes of mostly one letter, served under two names: once with a `.br` sibling and once
 * without. Both ways of compressing can then be checked against the same text.
 */
const MAIN = `console.log(${JSON.stringify('x'.repeat(4000))});`;

let dir = '';
let app: FastifyInstance;

before(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-web-'));
  const put = (rel: string, bytes: string | Buffer) => {
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), bytes);
  };
  put('index.html', PAGE);
  put('main-ABCD1234.js', MAIN);
  put('main-ABCD1234.js.br', zlib.brotliCompressSync(MAIN));
  put('chunk-ZX12QW34.js', MAIN); // no precompressed sibling: compressed on the fly
  put('styles-5XQ7RTYU.css', 'body{}');
  put('media/noto-sans-latin-400-normal-AB12CD34.woff2', Buffer.alloc(64));
  put('assets/basemap/tiles/ciudad/12/1400/2400.pbf', Buffer.alloc(64, 1));
  put('assets/basemap/fonts/NotoSans-Regular/0-255.pbf', Buffer.alloc(64, 2));
  put('assets/imgs/logo.png', Buffer.alloc(64, 3));
  for (const f of ['sw-app.js', 'ngsw-worker.js', 'safety-worker.js', 'worker-basic.min.js', 'ngsw.json']) put(f, '{}');
  app = await testServer({ staticDir: dir });
});

after(async () => {
  await app.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * `inject` runs the request inside the process and hands back the bytes still encoded, so callers
 * ask for `identity` or decompress `rawPayload` themselves.
 */
const get = (url: string, encoding = 'br, gzip') => app.inject({ method: 'GET', url, headers: { 'accept-encoding': encoding } });

test('each kind of file gets its cache rule, an ETag where it revalidates, and its encoding', async () => {
  // `encoding` and `etag` are checked only when given: a row without them says nothing about those
  // headers. 31536000 seconds is 365 days, for names that change with their content; 86400 is one
  // day.
  const cases: { url: string; cache: string; encoding?: string; etag?: boolean }[] = [
    { url: '/', cache: 'no-cache', etag: true },
    { url: '/index.html', cache: 'no-cache', etag: true },
    { url: '/mapa/flota', cache: 'no-cache', etag: true }, // an app route gets the page
    { url: '/main-ABCD1234.js', cache: 'public, max-age=31536000, immutable', encoding: 'br' },
    { url: '/chunk-ZX12QW34.js', cache: 'public, max-age=31536000, immutable', encoding: 'br' },
    { url: '/styles-5XQ7RTYU.css', cache: 'public, max-age=31536000, immutable' },
    { url: '/media/noto-sans-latin-400-normal-AB12CD34.woff2', cache: 'public, max-age=31536000, immutable' },
    { url: '/assets/basemap/tiles/ciudad/12/1400/2400.pbf', cache: 'public, max-age=86400', etag: true },
    { url: '/assets/basemap/fonts/NotoSans-Regular/0-255.pbf', cache: 'public, max-age=86400', etag: true },
    { url: '/assets/imgs/logo.png', cache: 'no-cache', etag: true },
    // the service worker and its manifest: a new build must be seen at the next start
    ...['/sw-app.js', '/ngsw-worker.js', '/safety-worker.js', '/worker-basic.min.js', '/ngsw.json'].map((url) => ({ url, cache: 'no-cache', etag: true })),
  ];
  for (const c of cases) {
    const r = await get(c.url);
    assert.equal(r.statusCode, 200, c.url);
    assert.equal(r.headers['cache-control'], c.cache, c.url);
    if (c.etag) assert.ok(r.headers.etag, `${c.url} has an ETag`);
    if (c.encoding) assert.equal(r.headers['content-encoding'], c.encoding, c.url);
  }
  const page = await get('/mapa/flota', 'identity');
  assert.match(page.body, /<app-root>/);

  // the precompressed sibling is what goes out, and it decodes to the file
  const main = await get('/main-ABCD1234.js', 'br');
  assert.equal(zlib.brotliDecompressSync(main.rawPayload).toString(), MAIN);
  // Without `Vary` a shared cache could hand the brotli bytes to a client that never offered to
  // accept them.
  assert.match(String(main.headers.vary), /accept-encoding/i);
  const gz = await get('/chunk-ZX12QW34.js', 'gzip');
  assert.equal(gz.headers['content-encoding'], 'gzip');
  assert.equal(zlib.gunzipSync(gz.rawPayload).toString(), MAIN);
  // The `.br` sibling exists, yet a client that asks for `identity` must get the plain file with
  // no `content-encoding` at all.
  const plain = await get('/main-ABCD1234.js', 'identity');
  assert.equal(plain.headers['content-encoding'], undefined);
  assert.equal(plain.body, MAIN);

  // the page revalidates: the same ETag answers 304
  const again = await app.inject({ method: 'GET', url: '/', headers: { 'if-none-match': String(page.headers.etag) } });
  // The tag was taken from `/mapa/flota` and is sent for `/`, so a 304 also shows that both
  // addresses give the same page under the same tag.
  assert.equal(again.statusCode, 304);
});

test('a missing file is a 404, not the page', async () => {
  // These names end in an extension, unlike `/mapa/flota`, which gets the page. With a fallback to
  // the page, a browser would take HTML for a script, a tile or an icon.
  for (const url of ['/robots.txt', '/assets/basemap/tiles/ciudad/14/1/1.pbf', '/main-FFFFFFFF.js', '/favicon.ico']) {
    const r = await get(url);
    assert.equal(r.statusCode, 404, url);
    assert.doesNotMatch(r.body, /<app-root>/, url);
  }
});

test("security headers on pages, files, API replies and 404s; the policy is the page's own", async () => {
  const s = await login(app);
  // Four different ways to a reply: the page, a file, a missing file and an API call. The API call
  // carries the session cookie and, inside a form body, the user record as JSON.
  const replies = [
    await get('/'),
    await get('/main-ABCD1234.js'),
    await get('/robots.txt'),
    await app.inject({
      method: 'POST',
      url: '/api_app/vehiculos/get-all',
      payload: new URLSearchParams({ str_usuario: JSON.stringify(s.usuario), configuracion: CONFIG }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: s.cookie },
    }),
  ];
  for (const r of replies) {
    const csp = String(r.headers['content-security-policy']);
    // Checks inclusion, not equality, because the header carries more than the page's policy:
    // browsers ignore `frame-ancestors` in a meta tag, so it has to come in the header.
    for (const d of POLICY.split('; ')) assert.ok(csp.includes(d), `${d} in ${csp}`);
    assert.match(csp, /frame-ancestors 'none'/);
    assert.equal(r.headers['x-content-type-options'], 'nosniff');
    assert.ok(r.headers['referrer-policy']);
  }
});

test('JSON replies are compressed for clients that accept it', async () => {
  const s = await login(app);
  const r = await app.inject({
    method: 'POST',
    url: '/api_app/vehiculos/get-all',
    payload: new URLSearchParams({ str_usuario: JSON.stringify(s.usuario), configuracion: CONFIG }).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: s.cookie, 'accept-encoding': 'br' },
  });
  assert.equal(r.headers['content-encoding'], 'br');
  assert.equal(r.headers['cache-control'], 'no-store', 'an API reply is never kept by a cache');
  const body = JSON.parse(zlib.brotliDecompressSync(r.rawPayload).toString());
  assert.equal(body.error, false);
  assert.ok(body.vehicles.length > 0);
});

test('every file of a real build gets the cache header its name calls for', async () => {
  const root = path.resolve(import.meta.dirname, '../..');
  // `spawnSync` waits for the build and doesn't throw when it fails. A failed run shows as a
  // non-zero `status`, or null if it couldn't start.
  const built = spawnSync(process.execPath, ['tools/build-app.mjs', '--if-changed'], { cwd: root, encoding: 'utf8' });
  assert.equal(built.status, 0, `the app did not build:\n${built.stdout}\n${built.stderr}`);
  const dist = path.join(root, 'dist/velmo/browser');
  // Paths come back relative to `dist` with the platform's separator; with `/` they serve both as
  // URLs and for the prefix checks below.
  const files = (fs.readdirSync(dist, { recursive: true }) as string[])
    .map((f) => f.split(path.sep).join('/'))
    .filter((f) => fs.statSync(path.join(dist, f)).isFile() && !/\.(br|gz)$/.test(f));
  // the builder names its bundles and their media by content; the page, copied assets,
  // bundles given a fixed name and the service worker's files (worker-basic.min.js) keep theirs
  const expected = (f: string) =>
    /^(main|polyfills|styles|chunk|worker)-[A-Za-z0-9_-]{8}\.(js|css)$/.test(f) || f.startsWith('media/')
      ? 'public, max-age=31536000, immutable'
      : f.startsWith('assets/basemap/')
        ? 'public, max-age=86400'
        : 'no-cache';
  const chunks = files.filter((f) => f.startsWith('chunk-'));
  // `chunk-` is 6 characters, so `slice(6, 14)` is the 8-character hash: `ZX12QW34` in
  // `chunk-ZX12QW34.js`. Requiring a lower-case letter somewhere makes sure the run covers names
  // that a capitals-only rule would miss.
  assert.ok(chunks.length > 20 && chunks.some((f) => /[a-z]/.test(f.slice(6, 14))), `${chunks.length} chunks, lower-case hashes among them`);
  const served = await testServer({ staticDir: dist, days: 0 });
  try {
    const tiles = files.filter((f) => f.startsWith('assets/basemap/tiles/'));
    // Everything but the tiles is requested; the first 20 tiles stand for the rest, since they
    // share one prefix and so one expected rule.
    const sample = [...files.filter((f) => !f.startsWith('assets/basemap/tiles/')), ...tiles.slice(0, 20)];
    // Wrong cache headers are gathered so one run names them all, while a status other than 200
    // stops at once.
    const wrong: string[] = [];
    for (const f of sample) {
      for (const encoding of ['br', 'identity']) {
        const r = await served.inject({ method: 'GET', url: `/${f}`, headers: { 'accept-encoding': encoding } });
        assert.equal(r.statusCode, 200, f);
        if (r.headers['cache-control'] !== expected(f)) wrong.push(`${f} (${encoding}): ${r.headers['cache-control']}`);
      }
    }
    assert.deepEqual(wrong, [], `${wrong.length} of ${sample.length * 2} replies`);
  } finally {
    await served.close();
  }
});
