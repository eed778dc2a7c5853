// Builds the app, writes the page's Content-Security-Policy for the build settings
// and puts the third-party licence notices in the served folder. With
// { ifChanged: true } it does nothing when the last build came from the same sources.
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { runConProgreso } from './ensure-deps.mjs';
import { escribir } from './csp.mjs';
import { comprimirArchivo, precomprimir } from './precompress.mjs';
import { leerArgumentos, oSalirConUso, lineaDeUso, comandoNpm } from './argumentos.mjs';
import { leerServidor } from './servidor.mjs';
import { evaluarTrasPintura, prepararArranque } from './precarga.mjs';
import { manifiestoSw } from './sw.mjs';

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
    ...[
      'angular.json',
      'tsconfig.json',
      'tsconfig.app.json',
      'package-lock.json',
      'tools/build-app.mjs',
      'tools/csp.mjs',
      'tools/servidor.mjs',
      'tools/precarga.mjs',
      'tools/sw.mjs',
      'ngsw-config.json',
    ].map((f) => path.join(root, f)),
  ].filter((f) => existsSync(f));
  const h = createHash('sha256');
  for (const f of files.sort()) h.update(path.relative(root, f)).update('\0').update(readFileSync(f)).update('\0');
  return h.digest('hex');
}

/**
 * `servidor`: the tracking server the build talks to (`--server`); null, the
 * setting of environment.ts (by default the page's own origin).
 * @param {{ ifChanged?: boolean, servidor?: import('./servidor.mjs').Servidor | null }} [o]
 */
export function buildApp({ ifChanged = false, servidor = null } = {}) {
  const hash = sourcesHash();
  const index = path.join(out, 'browser/index.html');
  const apiBase = servidor?.apiBase ?? null;
  if (ifChanged && existsSync(index)) {
    try {
      const stamp = JSON.parse(readFileSync(stampFile, 'utf8'));
      if (stamp.hash === hash) {
        // Another server changes only the page: its policy and its two meta tags.
        if ((stamp.servidor ?? null) !== apiBase) {
          escribir(index, servidor);
          comprimirArchivo(index);
          // The worker's manifest holds the page's hash.
          if (manifiestoSw(path.join(out, 'browser'))) comprimirArchivo(path.join(out, 'browser/ngsw.json'));
          writeFileSync(stampFile, JSON.stringify({ hash, servidor: apiBase }) + '\n');
          avisarServidor(servidor);
        } else console.log('La app ya está compilada con estas fuentes.');
        return true;
      }
    } catch {
      /* build */
    }
  }
  rmSync(stampFile, { force: true });
  // The builder's chunk optimiser merges the start-up modules into a few files:
  // each file is a request, and on a phone network a request is a round trip.
  if (runConProgreso('Compilando la app', 'npx', ['ng', 'build'], { env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' } }) !== 0) return false;
  prepararArranque(path.join(out, 'browser'));
  evaluarTrasPintura(path.join(out, 'browser'));
  escribir(index, servidor);
  const licences = path.join(out, '3rdpartylicenses.txt');
  if (existsSync(licences)) copyFileSync(licences, path.join(out, 'browser/3rdpartylicenses.txt'));
  // Once every served file is final: the worker checks each one's hash.
  manifiestoSw(path.join(out, 'browser'));
  // After the page's policy is written: its .br and .gz must hold the final page.
  precomprimir(path.join(out, 'browser'));
  writeFileSync(stampFile, JSON.stringify({ hash, servidor: apiBase }) + '\n');
  avisarServidor(servidor);
  return true;
}

/** @param {import('./servidor.mjs').Servidor | null} servidor */
function avisarServidor(servidor) {
  if (servidor) console.log(`La app llama al servidor ${servidor.apiBase} (avisos: ${servidor.pushBase}).`);
}

export const OPCIONES_BUILD = /** @type {const} */ ({
  server: { type: 'string', valor: 'https://HOST:PUERTO' },
  'if-changed': { type: 'boolean' },
});

/**
 * The build's flags: the server address checked (ErrorDeUso in Spanish otherwise).
 * @param {string[]} argv @param {NodeJS.ProcessEnv} env @param {string} comando
 */
export function leerOpcionesBuild(argv, env, comando) {
  const v = leerArgumentos({ comando, opciones: OPCIONES_BUILD, argv, env, ejemplo: '--server https://192.168.1.20:8443' });
  const texto = /** @type {string | undefined} */ (v.server);
  return { ifChanged: v['if-changed'] === true, servidor: texto === undefined ? null : leerServidor(texto) };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const comando = comandoNpm(process.env, 'npm run build');
  const o = oSalirConUso(() => leerOpcionesBuild(process.argv.slice(2), process.env, comando), lineaDeUso(comando, OPCIONES_BUILD));
  if (o.servidor?.aviso) console.warn(o.servidor.aviso);
  process.exit(buildApp(o) ? 0 : 1);
}
