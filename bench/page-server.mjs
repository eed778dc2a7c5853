// Builds the standalone map page (bench/page/main.ts) with esbuild and serves it on
// 127.0.0.1 with the offline basemap and a few marker pictures.
import { createServer } from 'node:http';
import { mkdtempSync, readFileSync, rmSync, existsSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const svg = (w, h, body) => `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;
/** Marker pictures served under /markers/. */
export const PICTURES = {
  'vehiculo.svg': svg(40, 40, '<path d="M20 3 L31 15 L31 34 Q31 37 28 37 L12 37 Q9 37 9 34 L9 15 Z" fill="#6b9d3a" stroke="#1b1b1b" stroke-width="1.5"/>'),
  'detenido.svg': svg(40, 40, '<path d="M20 3 L31 15 L31 34 Q31 37 28 37 L12 37 Q9 37 9 34 L9 15 Z" fill="#e33232" stroke="#1b1b1b" stroke-width="1.5"/>'),
  'punto.svg': svg(14, 14, '<circle cx="7" cy="7" r="5.5" fill="#e3c032" stroke="#ffffff" stroke-width="1.5"/>'),
};

/**
 * Keyed by extension with its dot, as path.extname returns it; a file with any other extension
 * goes out as application/octet-stream. The JavaScript entries matter most: browsers refuse a
 * module script served under a non-script type.
 */
const TYPES = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.pbf': 'application/x-protobuf',
  '.svg': 'image/svg+xml',
};

const PAGE = `<!doctype html><html lang="es"><head><meta charset="utf-8"><title>Mapa</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="stylesheet" href="/maplibre-gl.css">
<style>html,body{margin:0;height:100%}#map{position:absolute;inset:0}</style></head>
<body><div id="map"></div><script type="module" src="/main.js"></script></body></html>`;

/**
 * Starts the page server; resolves with its address and a close(). `fuente`: the tree
 * whose bench/page/main.ts is built (another commit's, for a side-by-side run); the
 * packages, basemap and pictures are this tree's.
 */
export async function startPageServer({ fuente = root } = {}) {
  // A new directory per call, so two servers running at once, as medirCuadros has them, don't
  // overwrite each other's main.js.
  const outdir = mkdtempSync(path.join(tmpdir(), 'velmo-mapa-'));
  // nodePaths is where esbuild looks when no node_modules is found above the importing file: a
  // `fuente` unpacked in the temp directory has none, so its packages come from this tree.
  await build({
    entryPoints: [path.join(fuente, 'bench', 'page', 'main.ts')],
    nodePaths: [path.join(root, 'node_modules')],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    minify: !process.env.VELMO_BENCH_NOMINIFY,
    outfile: path.join(outdir, 'main.js'),
    logLevel: 'warning',
  });
  // A value is either a ready body with its type or the path of a file on disk; the handler tells
  // them apart by typeof.
  const files = {
    '/': { body: PAGE, type: TYPES['.html'] },
    '/main.js': path.join(outdir, 'main.js'),
    '/maplibre-gl.css': path.join(root, 'node_modules/maplibre-gl/dist/maplibre-gl.css'),
    '/maplibre-gl-worker.mjs': path.join(root, 'node_modules/maplibre-gl/dist/maplibre-gl-worker.mjs'),
  };
  const basemap = path.join(root, 'src', 'assets', 'basemap');
  const server = createServer((req, res) => {
    // req.url holds only path and query, so the base is there just to make it parse. Taking the
    // pathname lets `/?zoom=11.5&lat=-34.865` still match '/'.
    const url = new URL(req.url ?? '/', 'http://x');
    const p = decodeURIComponent(url.pathname);
    const send = (code, body, type = 'text/plain') => {
      res.writeHead(code, { 'content-type': type });
      res.end(body);
    };
    if (p.startsWith('/markers/')) {
      const name = p.slice('/markers/'.length);
      return PICTURES[name] ? send(200, PICTURES[name], TYPES['.svg']) : send(404, 'no');
    }
    let file = files[p];
    if (typeof file === 'object') return send(200, file.body, file.type);
    if (!file && p.startsWith('/assets/basemap/')) {
      const f = path.join(basemap, p.slice('/assets/basemap/'.length));
      // path.join has already resolved any `..`, so the prefix test sees the final path; the added
      // separator keeps out a sibling whose name merely begins with "basemap".
      if (f.startsWith(basemap + path.sep) && existsSync(f) && statSync(f).isFile()) file = f;
    }
    if (!file) return send(404, 'no');
    send(200, readFileSync(file), TYPES[path.extname(file)] ?? 'application/octet-stream');
  });
  // Port 0 lets the system choose a free one, known only once listening; address() is therefore
  // read after this wait.
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address();
  return {
    url: `http://127.0.0.1:${port}`,
    // The callback of server.close waits for open connections to end, so close the browser first.
    // The directory goes last because main.js is read from it on each request.
    async close() {
      await new Promise((r) => server.close(r));
      rmSync(outdir, { recursive: true, force: true });
    },
  };
}
