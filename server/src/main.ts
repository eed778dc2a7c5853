// Start the demo tracking server: npm run server -- --port 8100 --db FILE ...
import { parseArgs } from 'node:util';
import { buildServer } from './app.js';
import { DEMO_ACCOUNTS, ENTERPRISES, demoPassword, DEFAULT_DEMO_PASSWORD } from './seed.js';
import { OSM_CREDIT } from './streets.js';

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
  },
  allowPositionals: false,
});

function num(name: string, raw: string | undefined, min: number, max: number): number {
  const n = Number(raw);
  if (!Number.isFinite(n) || n < min || n > max) {
    console.error(`--${name}: se esperaba un número entre ${min} y ${max}, no "${raw}"`);
    process.exit(2);
  }
  return n;
}

const port = num('port', values.port ?? process.env.PORT ?? '8100', 0, 65535);
const started = Date.now();
const app = await buildServer({
  db: values.db!,
  vehicles: Math.floor(num('vehicles', values.vehicles, 1, 100_000)),
  days: num('days', values.days, 0, 366),
  seed: Math.floor(num('seed', values.seed, 0, 2 ** 31)),
  speed: num('speed', values.speed, 0.01, 10_000),
  staticDir: values.static,
  testHooks: values['test-hooks'],
});
const address = await app.listen({ port, host: values.host }).catch((err: NodeJS.ErrnoException) => {
  if (err.code === 'EADDRINUSE') console.error(`El puerto ${port} ya está en uso en ${values.host}: elija otro con --port.`);
  else console.error(`No se pudo escuchar en ${values.host}:${port}: ${err.message}`);
  process.exit(1);
});
const pw = demoPassword() === DEFAULT_DEMO_PASSWORD ? DEFAULT_DEMO_PASSWORD : '(la de VELMO_DEMO_PASSWORD)';
console.log(`Velmo: servidor de rastreo de demostración en ${address} (listo en ${((Date.now() - started) / 1000).toFixed(1)} s)`);
console.log(`  ${app.sim.vehicles.size} vehículos, base de datos ${values.db}${values['test-hooks'] ? ', ganchos de prueba activos' : ''}`);
console.log('  Usuarios de demostración (contraseña ' + pw + '):');
// The roles as the README names them: "request" limits the interface, any other role does not.
const rol = (role: string) => (role === 'request' ? 'usuario "request"' : 'usuario común');
const empresa = (id: number) => ENTERPRISES.find((e) => e.id === id)?.name ?? `empresa ${id}`;
for (const a of DEMO_ACCOUNTS) console.log(`    ${a.username.padEnd(20)} ${rol(a.role).padEnd(19)} ${empresa(a.enterprise)}`);
console.log(`  Calles de Montevideo: ${OSM_CREDIT} (ODbL)`);

const stop = async () => {
  await app.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
