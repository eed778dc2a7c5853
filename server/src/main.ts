// Start the demo tracking server: npm run server -- --port 8100 --db FILE ...
import { buildServer } from './app.js';
import { DatabaseInUse } from './db.js';
import { DEMO_ACCOUNTS, ENTERPRISES, contrasenaDemo, nombreDelRol } from './seed.js';
import { OSM_CREDIT } from './streets.js';
import { comandoNpm, oSalirConUso } from '../../tools/argumentos.mjs';
import { leerOpcionesServidor, usoServidor } from './opciones.mjs';
import { StartupError, generatedTls, networkAddresses, readTls, type Tls } from './remote.js';

/**
 * Starts the server from the command line and reports how to reach it. The flags are read first,
 * then the TLS material is prepared, the app is built on its database, and only then does it
 * listen; the printed summary relies on all of these. Expected faults end the process with a short
 * message: code 2 for a certificate problem, 1 for a busy database or an address that cannot be
 * listened on. Signal handlers come last and close the app before leaving.
 */
const comando = comandoNpm(process.env, 'npm run server');
const opciones = oSalirConUso(() => leerOpcionesServidor(process.argv.slice(2), process.env, comando), usoServidor(comando));
const { port, host } = opciones;
const started = Date.now();
let tls: (Tls & { created?: boolean }) | undefined;
try {
  // This test has to come first: giving a certificate also turns opciones.https on, so the other
  // branch would replace the user's own certificate with a generated one. With neither, tls stays
  // undefined and addresses are printed as http.
  if (opciones.cert !== undefined && opciones.key !== undefined) tls = readTls(opciones.cert, opciones.key);
  else if (opciones.https) tls = await generatedTls(opciones.db);
} catch (err) {
  // Only a StartupError carries a message meant for the user; any other fault is thrown on with
  // its stack.
  if (!(err instanceof StartupError)) throw err;
  console.error(err.message);
  process.exit(2);
}
// A new database simulates days of history first: a line every few seconds while it does.
let dicho = started;
/**
 * Called as vehicles are completed, it prints only when 5 seconds have passed since the last line.
 * Calls at 3, 6, 9 and 12 s print at 6 and 12, and a build shorter than 5 s prints nothing.
 */
const enCurso = (_vehiculo: number, hechos: number, total: number) => {
  if (Date.now() - dicho < 5000) return;
  dicho = Date.now();
  console.log(`  Simulando la historia de la flota: ${hechos} de ${total} vehículos… ${Math.round((dicho - started) / 1000)} s`);
};
const app = await buildServer({
  onBackfillProgress: enCurso,
  db: opciones.db,
  vehicles: opciones.vehicles,
  days: opciones.days,
  seed: opciones.seed,
  speed: opciones.speed,
  staticDir: opciones.staticDir,
  testHooks: opciones.testHooks,
  allowedOrigins: opciones.allowedOrigins,
  https: tls,
  trustProxy: opciones.trustProxy,
  maxPoints: opciones.maxPoints,
  sessions: opciones.sessions,
  loginLimits: opciones.loginLimits,
}).catch((err: unknown) => {
  // Another server holding the file is an ordinary situation, so it gets the message alone.
  if (err instanceof DatabaseInUse) {
    console.error(err.message);
    process.exit(1);
  }
  throw err;
});
let address: string;
try {
  address = await app.listen({ port, host });
} catch (err) {
  const e = err as NodeJS.ErrnoException;
  if (e.code === 'EADDRINUSE') console.error(`El puerto ${port} ya está en uso en ${host}: elija otro con --port.`);
  else console.error(`No se pudo escuchar en ${host}:${port}: ${e.message}`);
  // The app is already built and holds the database, so it is closed before the process ends.
  await app.close();
  process.exit(1);
}
const pw = await contrasenaDemo(app.db);
console.log(`Velmo: servidor de rastreo de demostración en ${address} (listo en ${((Date.now() - started) / 1000).toFixed(1)} s)`);
if (tls) {
  console.log(`  Certificado${tls.created ? ' creado' : ''}: ${tls.source}`);
  console.log(`    huella SHA-256 ${tls.fingerprint}`);
}
if (host === '0.0.0.0' || host === '::') {
  // The port is read back from the socket because --port 0 lets the system pick one, and the
  // addresses must show the real number.
  const real = app.server.address();
  const p = typeof real === 'object' && real ? real.port : port;
  const direcciones = networkAddresses().map((a) => `${tls ? 'https' : 'http'}://${a.includes(':') ? `[${a}]` : a}:${p}`);
  console.log(`  Desde otro equipo o un teléfono de la misma red: ${direcciones.join(', ') || '(este equipo no tiene direcciones de red)'}`);
}
if (opciones.allowedOrigins.length) console.log(`  Orígenes admitidos (CORS): ${opciones.allowedOrigins.join(', ')}`);
console.log(`  ${app.sim.vehicles.size} vehículos, base de datos ${opciones.db}${opciones.testHooks ? ', ganchos de prueba activos' : ''}`);
console.log(`  Usuarios de demostración (contraseña: ${pw}):`);
const empresa = (id: number) => ENTERPRISES.find((e) => e.id === id)?.name ?? `empresa ${id}`;
for (const a of DEMO_ACCOUNTS) console.log(`    ${a.username.padEnd(20)} ${nombreDelRol(a.role).padEnd(16)} ${empresa(a.enterprise)}`);
console.log(`  Calles de Montevideo: ${OSM_CREDIT} (ODbL)`);

/**
 * Once a signal has a handler, Node no longer ends the process by itself, so the exit is explicit.
 */
const stop = async () => {
  await app.close();
  process.exit(0);
};
// a fault in one request or one tick is logged; it never takes the server down
process.on('uncaughtException', (err) => console.error('Error no controlado:', err));
// Registered only after startup, so a rejection that nobody handles before this point still ends
// the process.
process.on('unhandledRejection', (err) => console.error('Promesa rechazada sin controlar:', err));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
