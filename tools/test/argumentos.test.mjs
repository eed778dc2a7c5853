import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Runs an npm command as a user types it. A mistake must be told before any
 * install, build or server start, so a run that goes on past a few seconds has
 * taken the flags as good: it is stopped and fails.
 * @param {string[]} args
 * @returns {Promise<{ code: number | null, out: string, err: string }>}
 */
function npm(args) {
  return new Promise((resolve) => {
    /** @type {NodeJS.ProcessEnv} */
    const env = { ...process.env, NO_COLOR: '1' };
    delete env.PORT;
    const child = spawn('npm', args, { cwd: root, env });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    const limite = setTimeout(() => child.kill('SIGKILL'), 60_000);
    child.on('close', (code) => {
      clearTimeout(limite);
      resolve({ code, out, err });
    });
  });
}

/** @type {Array<{ args: string[], dice: RegExp, uso: RegExp }>} */
const CASOS = [
  // npm start: the server's flags, checked before the install and the build.
  { args: ['start', '--', '--puerto', '9107'], dice: /Opción desconocida: --puerto\./, uso: /^Uso: npm start -- \[--port N\]/m },
  { args: ['start', '--port', '9107'], dice: /falta "--".*Use `npm start -- --port 9107`/, uso: /^Uso: npm start --/m },
  { args: ['start', '--port=9107'], dice: /falta "--".*Use `npm start -- --port 9107`/, uso: /^Uso: npm start --/m },
  { args: ['start', '--db', 'x.db', '--port', '9107'], dice: /npm tomó .*--port.*: falta "--".*`npm start -- .*--db ARCHIVO/, uso: /^Uso: npm start --/m },
  { args: ['start', '--', '--port', 'abc'], dice: /--port: se esperaba un número entre 0 y 65535, no "abc"/, uso: /^Uso: npm start --/m },
  { args: ['start', '--', '--port'], dice: /Falta el valor de --port\./, uso: /^Uso: npm start --/m },
  { args: ['start', '--', '--test-hooks=si'], dice: /La opción --test-hooks no lleva valor\./, uso: /^Uso: npm start --/m },
  { args: ['start', '--', '9107'], dice: /Argumento de más: "9107"\. ¿Faltó "--"\?/, uso: /^Uso: npm start --/m },
  // npm run server
  { args: ['run', 'server', '--', '--vehiculos', '5'], dice: /Opción desconocida: --vehiculos\./, uso: /^Uso: npm run server -- \[--port N\]/m },
  { args: ['run', 'server', '--port', '9107'], dice: /Use `npm run server -- --port 9107`/, uso: /^Uso: npm run server --/m },
  { args: ['run', 'server', '--', '--allow-origin', 'localhost'], dice: /--allow-origin: se esperaba un origen/, uso: /^Uso: npm run server --/m },
  { args: ['run', 'server', '--', '--speed', '0'], dice: /--speed: se esperaba un número entre 0\.01 y 10000, no "0"/, uso: /^Uso: npm run server --/m },
  // npm run dev: its own ports, and the server's flags it passes on.
  { args: ['run', 'dev', '--', '--puerto', '4300'], dice: /Opción desconocida: --puerto\./, uso: /^Uso: npm run dev -- \[--port N\] \[--server-port N\]/m },
  { args: ['run', 'dev', '--server-port', '8200'], dice: /Use `npm run dev -- --server-port 8200`/, uso: /^Uso: npm run dev --/m },
  { args: ['run', 'dev', '--', '--server-port', 'x'], dice: /--server-port: se esperaba un número/, uso: /^Uso: npm run dev --/m },
  { args: ['run', 'dev', '--', '--vehicles', 'muchos'], dice: /--vehicles: se esperaba un número/, uso: /^Uso: npm run dev --/m },
  // npm run bench
  { args: ['run', 'bench', '--', '--rapido'], dice: /Opción desconocida: --rapido\./, uso: /^Uso: npm run bench -- \[--quick\]/m },
  { args: ['run', 'bench', '--', '--solo=todo'], dice: /--solo: se esperaba mapa, .*poll.*, no "todo"/, uso: /^Uso: npm run bench --/m },
  { args: ['run', 'bench', '--quick'], dice: /Use `npm run bench -- --quick`/, uso: /^Uso: npm run bench --/m },
];

// Independent processes: run at once.
test('command-line mistakes: exit 2, a Spanish message with the usage line, no stack trace', { concurrency: true }, async (t) => {
  await Promise.all(
    CASOS.map((c) =>
      t.test(`npm ${c.args.join(' ')}`, async () => {
        const r = await npm(c.args);
        assert.equal(r.code, 2, `exit code; stderr:\n${r.err}`);
        assert.match(r.err, c.dice);
        assert.match(r.err, c.uso);
        assert.doesNotMatch(r.err + r.out, /^\s+at /m, 'a stack trace');
        assert.doesNotMatch(r.err, /TypeError|ERR_PARSE_ARGS/);
      }),
    ),
  );
});

test('npm run bench: a flag mistake is told before the dependencies are installed', async () => {
  const { cpSync, existsSync, mkdtempSync, rmSync } = await import('node:fs');
  const { tmpdir } = await import('node:os');
  // A clone with nothing installed: only what the bench needs before its flags are read.
  const dir = mkdtempSync(path.join(tmpdir(), 'velmo-bench-flags-'));
  try {
    for (const f of ['package.json', 'bench/run.mjs', 'tools/argumentos.mjs', 'tools/ensure-deps.mjs', 'tools/progreso.mjs'])
      cpSync(path.join(root, f), path.join(dir, f), { recursive: true });
    const r = await new Promise((resolve) => {
      const child = spawn('npm', ['run', 'bench', '--', '--rapido'], { cwd: dir, env: { ...process.env, NO_COLOR: '1' } });
      let err = '';
      child.stderr.on('data', (d) => (err += d));
      const limite = setTimeout(() => child.kill('SIGKILL'), 60_000);
      child.on('close', (code) => {
        clearTimeout(limite);
        resolve({ code, err });
      });
    });
    assert.equal(r.code, 2, r.err);
    assert.match(r.err, /Opción desconocida: --rapido\./);
    assert.equal(existsSync(path.join(dir, 'node_modules')), false, 'an install ran before the flags were read');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
