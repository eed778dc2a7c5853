// Start the demo tracking server: npm run server -- --port 8100 --db FILE ...
import { parseArgs } from 'node:util';
import { buildServer } from './app.js';
import { DatabaseInUse } from './db.js';
import { DEMO_ACCOUNTS, ENTERPRISES, demoPassword, DEFAULT_DEMO_PASSWORD } from './seed.js';
import { OSM_CREDIT } from './streets.js';

/**
 * Numbers are declared as strings because parseArgs knows only strings and booleans; num converts
 * them later. The port has no default here, so that the PORT variable can step in. An unknown flag
 * makes parseArgs throw.
 */
const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    host: { type: 'string', default: '127.0.0.1' },
    db: { type: 'string', default: 'server/data/velmo.db' },
    vehicles: { type: 'string', default: '30' },
    days: { type: 'string', default: '30' },
    seed: { type: 'string', default: '1' },
    speed: { type: 'string', default: '1' },
    static: { type: 'string', default: 'dist/velmo/browser' },
    'test-hooks': { type: 'boolean', default: false },
    'allow-origin': { type: 'string', multiple: true },
    'trust-proxy': { type: 'boolean', default: false },
    'max-points': { type: 'string', default: '50000' },
    'session-idle-days': { type: 'string', default: '30' },
    'session-max-days': { type: 'string', default: '180' },
    'login-delay-after': { type: 'string', default: '5' },
    'login-lock-after': { type: 'string', default: '20' },
    'login-lock-minutes': { type: 'string', default: '15' },
  },
  allowPositionals: false,
});

/**
 * Both bounds are allowed. A missing or non-numeric value becomes NaN and is refused. As
 * process.exit does not return, callers can use the result without a further check.
 */
function num(name: string, raw: string | undefined, min: number, max: number): number {
  const n = Number(raw);
  if (!Number.isFinite(n) || n < min || n > max) {
    console.error(`--${name}: se esperaba un número entre ${min} y ${max}, no "${raw}"`);
    process.exit(2);
  }
  return n;
}

/**
 * The flag wins over the environment variable, which wins over 8100. Port 0 is allowed and lets
 * the system choose a free port.
 */
const port = num('port', values.port ?? process.env.PORT ?? '8100', 0, 65535);
/**
 * Origins from the variable and from the flags are added together. Splitting an unset variable
 * gives one empty string, which the filter removes.
 */
const allowedOrigins = [...(process.env.VELMO_ALLOWED_ORIGINS ?? '').split(','), ...(values['allow-origin'] ?? [])].map((o) => o.trim()).filter(Boolean);
for (const o of allowedOrigins) {
  let ok = false;
  try {
    ok = new URL(o).origin === o.replace(/\/+$/, '');
  } catch {
    // new URL throws on text that is not a URL; this turns it into the same message as any other
    // wrong origin.
    ok = false;
  }
  if (!ok) {
    console.error(`--allow-origin: se esperaba un origen como http://localhost:4200, no "${o}"`);
    process.exit(2);
  }
}
/**
 * Milliseconds in a day. The session limits accept fractions, so 0.5 days gives 43200000.
 */
const day = 86_400_000;
const started = Date.now();
/**
 * The numbers are checked while this argument is being built, so a value out of range ends the
 * process before buildServer is called. Counts are rounded down: 30.7 vehicles become 30.
 */
const app = await buildServer({
  db: values.db!,
  vehicles: Math.floor(num('vehicles', values.vehicles, 1, 100_000)),
  days: num('days', values.days, 0, 366),
  seed: Math.floor(num('seed', values.seed, 0, 2 ** 31)),
  speed: num('speed', values.speed, 0.01, 10_000),
  staticDir: values.static,
  testHooks: values['test-hooks'],
  allowedOrigins,
  trustProxy: values['trust-proxy'],
  maxPoints: Math.floor(num('max-points', values['max-points'], 1, 10_000_000)),
  sessions: {
    idleMs: num('session-idle-days', values['session-idle-days'], 0.001, 3650) * day,
    maxMs: num('session-max-days', values['session-max-days'], 0.001, 3650) * day,
  },
  loginLimits: {
    delayAfter: Math.floor(num('login-delay-after', values['login-delay-after'], 1, 1_000_000)),
    lockAfter: Math.floor(num('login-lock-after', values['login-lock-after'], 1, 1_000_000)),
    lockMs: num('login-lock-minutes', values['login-lock-minutes'], 0, 100_000) * 60_000,
  },
}).catch((err: unknown) => {
  // A database in use is an expected condition and gets one line and exit code 1. Other errors are
  // thrown on with their stack.
  if (err instanceof DatabaseInUse) {
    console.error(err.message);
    process.exit(1);
  }
  throw err;
});
let address: string;
try {
  address = await app.listen({ port, host: values.host });
} catch (err) {
  const e = err as NodeJS.ErrnoException;
  if (e.code === 'EADDRINUSE') console.error(`El puerto ${port} ya está en uso en ${values.host}: elija otro con --port.`);
  else console.error(`No se pudo escuchar en ${values.host}:${port}: ${e.message}`);
  // The app is already built at this point, so it is closed before the exit, which would otherwise
  // cut its work short.
  await app.close();
  process.exit(1);
}
const pw = demoPassword() === DEFAULT_DEMO_PASSWORD ? DEFAULT_DEMO_PASSWORD : '(la de VELMO_DEMO_PASSWORD)';
console.log(`Velmo: servidor de rastreo de demostración en ${address} (listo en ${((Date.now() - started) / 1000).toFixed(1)} s)`);
console.log(`  ${app.sim.vehicles.size} vehículos, base de datos ${values.db}${values['test-hooks'] ? ', ganchos de prueba activos' : ''}`);
console.log('  Usuarios de demostración (contraseña ' + pw + '):');
// The roles as the README names them: "request" limits the interface, any other role does not.
const rol = (role: string) => (role === 'request' ? 'usuario "request"' : 'usuario común');
/**
 * An account whose enterprise is not in the list still gets a line, with its number in place of
 * the name.
 */
const empresa = (id: number) => ENTERPRISES.find((e) => e.id === id)?.name ?? `empresa ${id}`;
for (const a of DEMO_ACCOUNTS) console.log(`    ${a.username.padEnd(20)} ${rol(a.role).padEnd(19)} ${empresa(a.enterprise)}`);
console.log(`  Calles de Montevideo: ${OSM_CREDIT} (ODbL)`);

/**
 * Waits for the app to close before leaving with code 0; the default action of these signals would
 * end the process at once.
 */
const stop = async () => {
  await app.close();
  process.exit(0);
};
// a fault in one request or one tick is logged; it never takes the server down
process.on('uncaughtException', (err) => console.error('Error no controlado:', err));
// Both handlers are set after listening has succeeded, so an error during start-up still ends the
// process.
process.on('unhandledRejection', (err) => console.error('Promesa rechazada sin controlar:', err));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
