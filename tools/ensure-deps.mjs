// Installs the npm dependencies when they are missing or older than the lock file,
// rebuilds the native modules when Node's module version changed since they were
// built, then builds generated assets that are missing (the offline basemap).
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import path from 'node:path';
import { conProgreso } from './progreso.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Packages whose compiled part is tied to one Node module version (not Node-API). */
export const NATIVE = ['better-sqlite3'];

/**
 * @param {string} cmd
 * @param {string[]} args
 * @param {import('node:child_process').SpawnSyncOptions} [opts]
 */
export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts });
  if (r.error) throw r.error;
  return r.status ?? 1;
}

/**
 * Like run, with a line every few seconds while the command prints nothing.
 * @param {string} texto @param {string} cmd @param {string[]} args @param {import('node:child_process').SpawnSyncOptions} [opts]
 */
export function runConProgreso(texto, cmd, args, opts = {}) {
  return conProgreso(texto, cmd, args, { cwd: root, ...opts }).status;
}

/** @typedef {{ modules: string, node: string, platform: string, arch: string }} Stamp */

/** What the native modules were last built for, or null when unknown. */
/** @param {string} file @returns {Stamp | null} */
export function readStamp(file) {
  try {
    const s = JSON.parse(readFileSync(file, 'utf8'));
    return s && typeof s.modules === 'string' ? s : null;
  } catch {
    return null;
  }
}

/** @returns {Stamp} */
export function currentStamp() {
  return { modules: process.versions.modules, node: process.version, platform: process.platform, arch: process.arch };
}

/** The running Node's own headers (the folder holding include/node), or null when it ships none. */
export function ownNodedir(execPath = process.execPath) {
  const prefix = path.resolve(path.dirname(execPath), '..');
  return existsSync(path.join(prefix, 'include', 'node', 'node.h')) ? prefix : null;
}

/**
 * The npm command that rebuilds the native modules for the running Node. A
 * machine-wide `nodedir` setting would build them against another Node's
 * headers, so it is replaced by this Node's own (or cleared, and node-gyp
 * fetches the matching ones).
 */
export function rebuildCommand(execPath = process.execPath, env = process.env) {
  const nodedir = ownNodedir(execPath) ?? '';
  /** @type {NodeJS.ProcessEnv} */
  const clean = { ...env, npm_config_nodedir: nodedir };
  for (const k of Object.keys(clean)) if (k.toLowerCase() === 'npm_config_nodedir' && k !== 'npm_config_nodedir') delete clean[k];
  return { cmd: 'npm', args: ['rebuild', ...NATIVE, `--nodedir=${nodedir}`, '--no-audit', '--no-fund'], env: clean };
}

/** Loads each native module in a child process of this Node; the first failure's text, or null. */
export function loadError(dir = root) {
  const probe = `for (const m of ${JSON.stringify(NATIVE)}) { if (m === 'better-sqlite3') new (require(m))(':memory:').close(); else require(m); }`;
  const r = spawnSync(process.execPath, ['-e', probe], { cwd: dir, encoding: 'utf8' });
  if (r.status === 0) return null;
  const text = `${r.stderr ?? ''}${r.error?.message ?? ''}`;
  return (
    text
      .split('\n')
      .find((l) => /Error|error/.test(l))
      ?.trim() ||
    text.trim() ||
    `exit ${r.status}`
  );
}

/**
 * Makes the native modules match the running Node: rebuilds them when they do
 * not load or the stamp names another module version, checks that they load, and
 * writes the stamp. Returns false, having said why in Spanish, when they cannot
 * be made to load.
 * @param {{ dir?: string, exec?: typeof run, check?: (dir: string) => string | null, log?: (s: string) => void, say?: (s: string) => void }} [o]
 */
export function ensureNative({
  dir = root,
  exec = (cmd, args, opts) => runConProgreso(`Recompilando ${NATIVE.join(', ')}`, cmd, args, opts),
  check = loadError,
  log = console.error,
  say = console.log,
} = {}) {
  const stampFile = path.join(dir, 'node_modules', '.velmo-native.json');
  const now = currentStamp();
  const before = readStamp(stampFile);
  // A load costs a few tens of milliseconds: checked every time, since a module
  // can also be replaced behind the stamp's back.
  let problem = check(dir);
  if (problem || (before && (before.modules !== now.modules || before.platform !== now.platform || before.arch !== now.arch))) {
    say(
      `Recompilando ${NATIVE.join(', ')} para Node ${now.node} (versión de módulos ${now.modules}${before ? `; estaban hechos para ${before.modules}` : ''}; suele tardar un minuto)…`,
    );
    const { cmd, args, env } = rebuildCommand();
    exec(cmd, args, { cwd: dir, env });
    problem = check(dir);
  }
  if (problem) {
    log(
      [
        '',
        `No se puede cargar el módulo nativo ${NATIVE.join(', ')} con Node ${now.node}.`,
        `  Motivo: ${problem}`,
        '  Se intentó recompilarlo sin éxito. Compruebe que hay un compilador de C++ y Python',
        '  (Debian/Ubuntu: "sudo apt-get install build-essential python3"), o use Node 24 o 26',
        '  (ver .nvmrc), y vuelva a ejecutar el comando. Para empezar de cero: borre node_modules.',
        '',
      ].join('\n'),
    );
    return false;
  }
  writeFileSync(stampFile, JSON.stringify(now) + '\n');
  return true;
}

/**
 * npm ci, saying what it does; an unsupported-engine notice (packages that ask
 * for Node 22 while this is Node 20) becomes one line instead of five per package.
 */
/** @param {boolean} lock */
function install(lock) {
  console.log('Instalando dependencias… (unos 2 minutos la primera vez)');
  const started = Date.now();
  const { env } = rebuildCommand();
  const nodedir = `--nodedir=${env.npm_config_nodedir}`;
  const r = conProgreso('Instalando dependencias', 'npm', [lock ? 'ci' : 'install', '--no-audit', '--no-fund', nodedir], {
    cwd: root,
    env,
    stdio: ['inherit', 'inherit', 'pipe'],
    encoding: 'utf8',
  });
  const lines = r.stderr.split('\n');
  const engine = lines
    .filter((l) => /EBADENGINE\s+package:/.test(l))
    .map((l) => l.match(/package: '([^']+)'/)?.[1])
    .filter(Boolean);
  const rest = lines.filter((l) => l && !/EBADENGINE/.test(l));
  if (rest.length) process.stderr.write(rest.join('\n') + '\n');
  if (engine.length)
    console.log(
      `Nota: con Node ${process.version} ${engine.join(', ')} piden una versión más nueva de Node; funcionan, pero se recomienda Node 24 o 26 (ver .nvmrc).`,
    );
  if (r.status === 0) console.log(`Dependencias instaladas en ${Math.round((Date.now() - started) / 1000)} s.`);
  return r.status;
}

export function ensureDeps() {
  const marker = path.join(root, 'node_modules', '.package-lock.json');
  const lock = path.join(root, 'package-lock.json');
  const stale = !existsSync(marker) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs + 1000);
  if (stale) {
    const status = install(existsSync(lock));
    if (status !== 0) {
      console.error('No se pudieron instalar las dependencias.');
      process.exit(status);
    }
  }
  if (!ensureNative()) process.exit(1);
  const basemap = path.join(root, 'tools', 'build-basemap.mjs');
  if (existsSync(basemap)) {
    const status = runConProgreso('Construyendo el mapa base', process.execPath, [basemap, '--if-missing']);
    if (status !== 0) process.exit(status);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) ensureDeps();
