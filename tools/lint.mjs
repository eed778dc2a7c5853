// npm run lint: ESLint, Prettier's check and the TypeScript type-check of every
// part (app and unit tests, server, browser tests, bench page, tools). Each check
// is one line "ok" or "FALLA" with its output; the exit code is the number failed.
import { spawn } from 'node:child_process';
import { stripVTControlCharacters } from 'node:util';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = (/** @type {string} */ name) => path.join(root, 'node_modules', '.bin', name);

/** @type {{ name: string, cmd: string, args: string[] }[]} */
export const CHECKS = [
  { name: 'ESLint', cmd: bin('eslint'), args: ['.'] },
  { name: 'Prettier', cmd: bin('prettier'), args: ['--check', '--log-level=warn', '.'] },
  ...['tsconfig.spec.json', 'server', 'e2e', 'bench', 'tools'].map((p) => ({ name: `tsc -p ${p}`, cmd: bin('tsc'), args: ['-p', p, '--noEmit'] })),
];

/** @param {{ cmd: string, args: string[] }} c @returns {Promise<{ code: number, out: string }>} */
function runCheck(c) {
  return new Promise((resolve) => {
    const child = spawn(c.cmd, c.args, { cwd: root, env: { ...process.env, FORCE_COLOR: '0' } });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.on('error', (e) => resolve({ code: 1, out: String(e) }));
    child.on('close', (code) => resolve({ code: code ?? 1, out: stripVTControlCharacters(out) }));
  });
}

/** Runs every check at once, reports them in order; resolves to the counts. */
export async function lint() {
  const results = await Promise.all(CHECKS.map(runCheck));
  let failed = 0;
  CHECKS.forEach((c, i) => {
    const r = results[i];
    if (r.code === 0) console.log(`  ok     ${c.name}`);
    else {
      failed += 1;
      console.log(`  FALLA  ${c.name}\n${r.out.trimEnd().replace(/^/gm, '    ')}`);
    }
  });
  return { passed: CHECKS.length - failed, failed };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { failed } = await lint();
  if (failed) console.log(`${failed} comprobaciones fallaron. Para corregir el formato: npm run format`);
  process.exit(failed ? 1 : 0);
}
