// npm run dev: the demo server (restarted when its code changes) and ng serve
// with live reload, which passes the server's paths through to it.
//   npm run dev -- --port 4200 --server-port 8100 [server flags...]
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDeps } from './ensure-deps.mjs';
import { comandoNpm, leerArgumentos, lineaDeUso, numero, oSalirConUso, sinOpciones } from './argumentos.mjs';
import { OPCIONES_SERVIDOR, leerOpcionesServidor } from '../server/src/opciones.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const argv = process.argv.slice(2);
const comando = comandoNpm(process.env, 'npm run dev');
/** @type {import('./argumentos.mjs').Opciones} */
const OPCIONES_DEV = {
  port: { type: 'string', valor: 'N' },
  'server-port': { type: 'string', valor: 'N' },
  ...Object.fromEntries(Object.entries(OPCIONES_SERVIDOR).filter(([n]) => n !== 'port')),
};
const uso = `${lineaDeUso(comando, OPCIONES_DEV)}\n(--port: ng serve, 4200; --server-port: el servidor de demostración, 8100; las demás van al servidor: server/README.md)`;

// Checked before anything starts: dev's own flags, then the server's.
const { port, serverPort, args } = oSalirConUso(() => {
  const v = leerArgumentos({ comando, opciones: OPCIONES_DEV, argv, ejemplo: '--port 4300 --server-port 8200' });
  const port = String(numero('port', /** @type {string | undefined} */ (v.port) ?? '4200', 1, 65535));
  const serverPort = String(numero('server-port', /** @type {string | undefined} */ (v['server-port']) ?? '8100', 1, 65535));
  const args = sinOpciones(argv, ['port', 'server-port']);
  leerOpcionesServidor([...args, '--port', serverPort], process.env, comando);
  return { port, serverPort, args };
}, uso);
const devOrigins = [`http://localhost:${port}`, `http://127.0.0.1:${port}`];

ensureDeps();

/** @type {import('node:child_process').ChildProcess[]} */
const children = [];
let ending = false;
/** @param {number} code */
function end(code) {
  if (ending) return;
  ending = true;
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
  setTimeout(() => process.exit(code), 300).unref();
}

/** @param {string} cmd @param {string[]} argv @param {Record<string, string>} env */
function start(cmd, argv, env) {
  const child = spawn(cmd, argv, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  child.on('exit', (code) => end(code ?? 1));
  children.push(child);
  return child;
}

start(process.execPath, ['--watch-path=server/src', '--import', 'tsx', 'server/src/main.ts', '--port', serverPort, ...args], {
  VELMO_ALLOWED_ORIGINS: [process.env.VELMO_ALLOWED_ORIGINS, ...devOrigins].filter(Boolean).join(','),
});
start(
  process.execPath,
  [path.join(root, 'node_modules/@angular/cli/bin/ng.js'), 'serve', '--port', port, '--host', '127.0.0.1', '--proxy-config', 'proxy.conf.mjs'],
  {
    VELMO_SERVER: `http://127.0.0.1:${serverPort}`,
  },
);
console.log(`Modo de desarrollo: abra http://127.0.0.1:${port} (se recarga al cambiar el código; servidor de demostración en el puerto ${serverPort}).`);

process.on('SIGINT', () => end(0));
process.on('SIGTERM', () => end(0));
