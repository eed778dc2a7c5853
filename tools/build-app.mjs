// Builds the app, writes the page's Content-Security-Policy for the build settings
// and puts the third-party licence notices in the served folder. With
// { ifChanged: true } it does nothing when the last build came from the same sources.
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { run } from './ensure-deps.mjs';
import { escribir } from './csp.mjs';
import { precomprimir } from './precompress.mjs';
import { prepararArranque } from './precarga.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'dist/velmo');
const stampFile = path.join(out, '.velmo-build.json');

// The generated basemap counts through its own stamp, not its thousands of tiles.
const SKIP = new Set([path.join(root, 'src/assets/basemap/tiles'), path.join(root, 'src/assets/basemap/fonts')]);

/** @param {string} dir @param {string[]} acc */
function walk(dir, acc) {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (SKIP.has(p)) continue;
    if (e.isDirectory()) walk(p, acc);
    else if (e.isFile()) acc.push(p);
  }
  return acc;
}

/** A hash of everything the built app depends on. */
export function sourcesHash() {
  const files = [
    ...walk(path.join(root, 'src'), []),
    ...['angular.json', 'tsconfig.json', 'tsconfig.app.json', 'package-lock.json', 'tools/build-app.mjs', 'tools/csp.mjs', 'tools/precarga.mjs'].map((f) =>
      path.join(root, f),
    ),
  ].filter((f) => existsSync(f));
  const h = createHash('sha256');
  for (const f of files.sort()) h.update(path.relative(root, f)).update('\0').update(readFileSync(f)).update('\0');
  return h.digest('hex');
}

/** @param {{ ifChanged?: boolean }} [o] */
export function buildApp({ ifChanged = false } = {}) {
  const hash = sourcesHash();
  const index = path.join(out, 'browser/index.html');
  if (ifChanged && existsSync(index)) {
    try {
      if (JSON.parse(readFileSync(stampFile, 'utf8')).hash === hash) {
        console.log('La app ya está compilada con estas fuentes.');
        return true;
      }
    } catch {
      /* build */
    }
  }
  rmSync(stampFile, { force: true });
  // The builder's chunk optimiser merges the start-up modules into a few files:
  // each file is a request, and on a phone network a request is a round trip.
  if (run('npx', ['ng', 'build'], { env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' } }) !== 0) return false;
  prepararArranque(path.join(out, 'browser'));
  escribir(index);
  const licences = path.join(out, '3rdpartylicenses.txt');
  if (existsSync(licences)) copyFileSync(licences, path.join(out, 'browser/3rdpartylicenses.txt'));
  // After the page's policy is written: its .br and .gz must hold the final page.
  precomprimir(path.join(out, 'browser'));
  writeFileSync(stampFile, JSON.stringify({ hash }) + '\n');
  return true;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exit(buildApp({ ifChanged: process.argv.includes('--if-changed') }) ? 0 : 1);
}
