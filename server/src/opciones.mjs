// The demo server's command-line flags and their checks. Plain JavaScript, so
// that npm start and npm run dev can check them before installing or building.
import { ErrorDeUso, leerArgumentos, lineaDeUso, numero } from '../../tools/argumentos.mjs';

/** @type {import('../../tools/argumentos.mjs').Opciones} */
export const OPCIONES_SERVIDOR = {
  port: { type: 'string', valor: 'N' },
  host: { type: 'string', valor: 'H' },
  db: { type: 'string', valor: 'ARCHIVO' },
  vehicles: { type: 'string', valor: 'N' },
  days: { type: 'string', valor: 'N' },
  seed: { type: 'string', valor: 'N' },
  speed: { type: 'string', valor: 'X' },
  static: { type: 'string', valor: 'CARPETA' },
  'test-hooks': { type: 'boolean' },
  'allow-origin': { type: 'string', multiple: true, valor: 'ORIGEN' },
  'allow-phone': { type: 'boolean' },
  https: { type: 'boolean' },
  cert: { type: 'string', valor: 'ARCHIVO' },
  key: { type: 'string', valor: 'ARCHIVO' },
  'trust-proxy': { type: 'boolean' },
  'max-points': { type: 'string', valor: 'N' },
  'session-idle-days': { type: 'string', valor: 'N' },
  'session-max-days': { type: 'string', valor: 'N' },
  'login-delay-after': { type: 'string', valor: 'N' },
  'login-lock-after': { type: 'string', valor: 'N' },
  'login-lock-minutes': { type: 'string', valor: 'N' },
};

const DIA = 86_400_000;

/** The origins a Capacitor webview serves the app from (Android, iOS). */
export const ORIGENES_TELEFONO = ['https://localhost', 'capacitor://localhost'];

/** "scheme://host[:port]" exactly (a trailing slash dropped), or null. @param {string} texto */
export function origenExacto(texto) {
  const t = texto.trim().replace(/\/+$/, '');
  try {
    const u = new URL(t);
    // capacitor://localhost has an opaque origin for URL: rebuilt from its parts
    const origen = u.origin !== 'null' ? u.origin : u.host && (u.pathname === '' || u.pathname === '/') ? `${u.protocol}//${u.host}` : null;
    // a pattern is never an origin: each one is listed exactly
    return origen === t && !u.hostname.includes('*') ? origen : null;
  } catch {
    return null;
  }
}

/**
 * The server's settings from its flags (and PORT, VELMO_ALLOWED_ORIGINS).
 * Throws ErrorDeUso, in Spanish, for any mistake.
 * @param {string[]} argv @param {NodeJS.ProcessEnv} env @param {string} comando
 */
export function leerOpcionesServidor(argv, env, comando) {
  const v = leerArgumentos({ comando, opciones: OPCIONES_SERVIDOR, argv, env });
  const s = (/** @type {string} */ n, /** @type {string} */ porDefecto) => /** @type {string | undefined} */ (v[n]) ?? porDefecto;
  const allowedOrigins = [];
  for (const o of [...(env.VELMO_ALLOWED_ORIGINS ?? '').split(','), .../** @type {string[]} */ (v['allow-origin'] ?? [])]
    .map((x) => x.trim())
    .filter(Boolean)) {
    const origen = origenExacto(o);
    if (!origen) throw new ErrorDeUso(`--allow-origin: se esperaba un origen exacto como https://app.example.com:8443, no "${o}".`);
    allowedOrigins.push(origen);
  }
  if (v['allow-phone'] === true) allowedOrigins.push(...ORIGENES_TELEFONO);
  const cert = /** @type {string | undefined} */ (v.cert);
  const key = /** @type {string | undefined} */ (v.key);
  if ((cert === undefined) !== (key === undefined)) throw new ErrorDeUso('--cert y --key van juntos: el certificado y su clave privada, en archivos PEM.');
  const db = s('db', 'server/data/velmo.db');
  if (!db.trim()) throw new ErrorDeUso('--db: falta el nombre del archivo de la base de datos.');
  return {
    port: numero('port', /** @type {string | undefined} */ (v.port) ?? (env.PORT || '8100'), 0, 65535),
    host: s('host', '127.0.0.1'),
    db,
    vehicles: Math.floor(numero('vehicles', s('vehicles', '30'), 1, 100_000)),
    days: numero('days', s('days', '30'), 0, 366),
    seed: Math.floor(numero('seed', s('seed', '1'), 0, 2 ** 31)),
    speed: numero('speed', s('speed', '1'), 0.01, 10_000),
    staticDir: s('static', 'dist/velmo/browser'),
    testHooks: v['test-hooks'] === true,
    allowedOrigins,
    https: v.https === true || cert !== undefined,
    cert,
    key,
    trustProxy: v['trust-proxy'] === true,
    maxPoints: Math.floor(numero('max-points', s('max-points', '50000'), 1, 10_000_000)),
    sessions: {
      idleMs: numero('session-idle-days', s('session-idle-days', '30'), 0.001, 3650) * DIA,
      maxMs: numero('session-max-days', s('session-max-days', '180'), 0.001, 3650) * DIA,
    },
    loginLimits: {
      delayAfter: Math.floor(numero('login-delay-after', s('login-delay-after', '5'), 1, 1_000_000)),
      lockAfter: Math.floor(numero('login-lock-after', s('login-lock-after', '20'), 1, 1_000_000)),
      lockMs: numero('login-lock-minutes', s('login-lock-minutes', '15'), 0, 100_000) * 60_000,
    },
  };
}

/** @param {string} comando */
export const usoServidor = (comando) => `${lineaDeUso(comando, OPCIONES_SERVIDOR)}\n(las opciones del servidor: server/README.md)`;
