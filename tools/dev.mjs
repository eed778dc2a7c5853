// npm run dev: the demo server (restarted when its code changes) and ng serve
// with live reload, which passes the server's paths through to it.
//   npm run dev -- --port 4200 --server-port 8100 [server flags...]
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDeps } from './ensure-deps.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);

/** Takes "--name value" (or "--name=value") out of args. @param {string} name @param {string} fallback @returns {string} */
function take(name, fallback) {
  const i = args.findIndex((a) => a === `--${name}` || a.startsWith(`--${name}=`));
  if (i < 0) return fallback;
  const [flag] = args.splice(i, 1);
  return flag.includes('=') ? flag.slice(flag.indexOf('=') + 1) : (args.splice(i, 1)[0] ?? fallback);
}

const port = take('port', '4200');
const serverPort = take('server-port', '8100');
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
