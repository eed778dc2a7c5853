// The phone build's check: `cap sync android` copies the built app into the
// Android project, and the project must then hold that very build (the same
// page and hashed bundles), pointed at the tracking server given to the build
// (its address in the page, and allowed by the page's policy), the app's
// Capacitor settings and every plugin. The build is pointed back afterwards.
// Needs no Android SDK. Ends with one line "phone: N passed, N failed".
//   node tools/check-phone.mjs
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { fileURLToPath } from 'node:url';
import { buildApp } from './build-app.mjs';
import { leerServidor, servidorDeLaPagina } from './servidor.mjs';
import { ajustes, hashesEnLinea, politica } from './csp.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const config = JSON.parse(readFileSync(path.join(root, 'capacitor.config.json'), 'utf8'));
const dist = path.join(root, config.webDir);
const assets = path.join(root, 'android/app/src/main/assets');
const copia = path.join(assets, 'public');

const SHIMS_CORDOVA = new Set(['cordova.js', 'cordova_plugins.js']);

let passed = 0;
let failed = 0;
/** @param {string} nombre @param {() => string | null} prueba returns what is wrong, or null */
function comprobar(nombre, prueba) {
  let fallo;
  try {
    fallo = prueba();
  } catch (e) {
    fallo = e instanceof Error ? e.message : String(e);
  }
  if (fallo) {
    failed++;
    console.log(`not ok - ${nombre}: ${fallo}`);
  } else {
    passed++;
    console.log(`ok - ${nombre}`);
  }
}

/** Relative paths and sizes of every file under a folder. @param {string} dir @returns {Map<string, number>} */
function archivos(dir) {
  /** @type {Map<string, number>} */
  const todos = new Map();
  /** @param {string} sub */
  const recorrer = (sub) => {
    for (const e of readdirSync(path.join(dir, sub), { withFileTypes: true })) {
      const rel = path.posix.join(sub, e.name);
      if (e.isDirectory()) recorrer(rel);
      else todos.set(rel, statSync(path.join(dir, rel)).size);
    }
  };
  recorrer('');
  return todos;
}

/** Scripts and stylesheets the page loads. @param {string} html */
function bundles(html) {
  return [...html.matchAll(/\b(?:src|href)="([^"]+\.(?:m?js|css))"/g)].map((m) => m[1]).sort();
}

comprobar('webDir is the build output', () => (config.webDir === 'dist/velmo/browser' ? null : `webDir is "${config.webDir}"`));

/** The server the build was last pointed at, to point it back afterwards. */
function servidorAnterior() {
  try {
    const base = JSON.parse(readFileSync(path.join(root, 'dist/velmo/.velmo-build.json'), 'utf8')).servidor;
    return typeof base === 'string' ? leerServidor(base) : null;
  } catch {
    return null;
  }
}
const SERVIDOR = leerServidor('https://192.168.1.20:8443');
const anterior = servidorAnterior();

if (!buildApp({ ifChanged: true, servidor: SERVIDOR })) {
  comprobar('the app builds', () => 'the build failed');
} else {
  const cli = path.join(root, 'node_modules/@capacitor/cli/bin/capacitor');
  const sync = spawnSync(process.execPath, [cli, 'sync', 'android'], { cwd: root, stdio: 'inherit', env: { ...process.env, CI: '1' } });
  comprobar('cap sync android', () => (sync.status === 0 ? null : `exit ${sync.status ?? sync.error}`));

  comprobar('the page is the built one, with the same hashed bundles', () => {
    const construida = readFileSync(path.join(dist, 'index.html'), 'utf8');
    const copiada = readFileSync(path.join(copia, 'index.html'), 'utf8');
    const esperados = bundles(construida);
    if (!esperados.some((b) => /-[A-Z0-9]{8}\.js$/.test(b))) return `no hashed bundle in the built page (${esperados.join(', ')})`;
    if (!isDeepStrictEqual(bundles(copiada), esperados)) return `the project loads ${bundles(copiada).join(', ')}, the build ${esperados.join(', ')}`;
    return copiada === construida ? null : 'index.html differs from the built one';
  });

  comprobar('the synced page names the server, and its policy allows it', () => {
    const copiada = readFileSync(path.join(copia, 'index.html'), 'utf8');
    const nombrado = servidorDeLaPagina(copiada);
    if (nombrado?.apiBase !== SERVIDOR.apiBase || nombrado.pushBase !== SERVIDOR.pushBase)
      return `the page names ${JSON.stringify(nombrado)}, not ${SERVIDOR.apiBase} and ${SERVIDOR.pushBase}`;
    const csp = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(copiada)?.[1] ?? '';
    const conexiones = /(?:^|;)\s*connect-src ([^;]*)/.exec(csp)?.[1].trim().split(/\s+/) ?? [];
    if (!conexiones.includes(SERVIDOR.origen)) return `connect-src is "${conexiones.join(' ')}", without ${SERVIDOR.origen}`;
    return csp === politica({ ...ajustes(), apiBase: SERVIDOR.apiBase, scripts: hashesEnLinea(copiada) }) ? null : `the policy is "${csp}"`;
  });

  comprobar('every built file is in the project, and nothing else', () => {
    const construidos = archivos(dist);
    const copiados = archivos(copia);
    const faltan = [...construidos].filter(([f, n]) => copiados.get(f) !== n).map(([f]) => f);
    // Capacitor adds its Cordova shims beside the app.
    const sobran = [...copiados.keys()].filter((f) => !construidos.has(f) && !SHIMS_CORDOVA.has(f));
    if (faltan.length || sobran.length)
      return `missing or different: ${faltan.slice(0, 5).join(', ') || 'none'}; extra: ${sobran.slice(0, 5).join(', ') || 'none'}`;
    return null;
  });

  comprobar('capacitor.config.json copied', () => {
    const copiado = JSON.parse(readFileSync(path.join(assets, 'capacitor.config.json'), 'utf8'));
    return isDeepStrictEqual(copiado, config) ? null : 'the copy differs from capacitor.config.json';
  });

  comprobar('every Capacitor plugin is in the Android project', () => {
    const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
    const esperados = Object.keys({ ...pkg.dependencies, ...pkg.devDependencies })
      .filter((n) => existsSync(path.join(root, 'node_modules', n, 'android')) && n !== '@capacitor/android')
      .sort();
    /** @type {Array<{ pkg: string }>} */
    const registrados = JSON.parse(readFileSync(path.join(assets, 'capacitor.plugins.json'), 'utf8'));
    const nombres = registrados.map((p) => p.pkg).sort();
    if (!isDeepStrictEqual(nombres, esperados)) return `registered ${nombres.join(', ')}; expected ${esperados.join(', ')}`;
    const gradle = readFileSync(path.join(root, 'android/capacitor.settings.gradle'), 'utf8');
    const sinGradle = esperados.filter((n) => !gradle.includes(`'../node_modules/${n}/android'`));
    return sinGradle.length ? `not in android/capacitor.settings.gradle: ${sinGradle.join(', ')}` : null;
  });
}

// The web build goes back to the server it talked to before.
buildApp({ ifChanged: true, servidor: anterior });

console.log(`phone: ${passed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
