// Runs a long set-up step (an install, a native rebuild) and, while it prints
// nothing, says every few seconds that it goes on, so that no wait is silent.
//   node tools/progreso.mjs "Recompilando better-sqlite3" -- npm rebuild better-sqlite3
import { spawn, spawnSync } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ESTE = fileURLToPath(import.meta.url);

/** Every how many ms of silence a line is printed. */
export const CADA_MS = 5000;

/**
 * Runs cmd synchronously through this file; returns its exit code.
 * @param {string} texto what is being done, as the progress lines say it
 * @param {string} cmd @param {string[]} args
 * @param {import('node:child_process').SpawnSyncOptions & { cadaMs?: number }} [opts]
 */
export function conProgreso(texto, cmd, args, { cadaMs = CADA_MS, ...opts } = {}) {
  const r = spawnSync(process.execPath, [ESTE, texto, String(cadaMs), '--', cmd, ...args], { stdio: 'inherit', ...opts });
  if (r.error) throw r.error;
  const comoTexto = (/** @type {unknown} */ x) => (typeof x === 'string' ? x : '');
  return { status: r.status ?? 1, stdout: comoTexto(r.stdout), stderr: comoTexto(r.stderr) };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [texto, cada, sep, cmd, ...args] = process.argv.slice(2);
  if (sep !== '--' || !cmd) {
    console.error('Uso: node tools/progreso.mjs TEXTO MS -- COMANDO [ARGUMENTOS...]');
    process.exit(2);
  }
  const cadaMs = Number(cada) || CADA_MS;
  const inicio = Date.now();
  let ultima = inicio;
  const child = spawn(cmd, args, { stdio: ['inherit', 'pipe', 'pipe'] });
  child.stdout.on('data', (d) => {
    ultima = Date.now();
    process.stdout.write(d);
  });
  child.stderr.on('data', (d) => {
    ultima = Date.now();
    process.stderr.write(d);
  });
  const reloj = setInterval(
    () => {
      if (Date.now() - ultima < cadaMs) return;
      ultima = Date.now();
      console.log(`  ${texto}… ${Math.round((Date.now() - inicio) / 1000)} s`);
    },
    Math.min(1000, cadaMs),
  );
  child.on('error', (e) => {
    clearInterval(reloj);
    console.error(`No se pudo ejecutar ${cmd}: ${e.message}`);
    process.exit(127);
  });
  child.on('close', (code, signal) => {
    clearInterval(reloj);
    process.exit(code ?? (signal ? 1 : 0));
  });
}
