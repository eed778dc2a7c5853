// npm test: installs what is missing, then runs the lint and type-check, the unit
// tests (Vitest) in two machine zones, the tools' and the server tests, the
// browser tests (node --test) and one browser test file alone, the phone-build
// check, and prints one closing line "N passed, N failed".
import { spawn } from 'node:child_process';
import { readdirSync, existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { stripVTControlCharacters as strip } from 'node:util';
import { ensureDeps } from './ensure-deps.mjs';
import { ensureChromium } from './ensure-chromium.mjs';
import { buildApp } from './build-app.mjs';
import { lint } from './lint.mjs';
import { coloresEn, entornoDeEtapa, filtroDeRegistro } from './registro.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// UTC, and a zone with a half-hour offset and summer time.
const ZONES = ['UTC', 'America/St_Johns'];

/** @typedef {{ passed: number, failed: number, skipped: number }} Counts */

const COLORES = coloresEn(process.env);

/**
 * Runs a stage, its output shown as it comes (see registro.mjs) and kept for the counts.
 * @param {string} cmd @param {string[]} args @param {Record<string, string>} [env] @param {{ sinTabla?: boolean }} [o]
 * @returns {Promise<{ code: number, out: string }>}
 */
function capture(cmd, args, env = {}, { sinTabla = false } = {}) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd: root, env: entornoDeEtapa({ ...process.env, ...env }, COLORES) });
    const filtro = filtroDeRegistro({ colores: COLORES, sinTabla });
    let out = '';
    const onData = (/** @type {Buffer} */ d) => {
      out += d;
      process.stdout.write(filtro.paso(String(d)));
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('close', (code) => {
      process.stdout.write(filtro.fin());
      resolve({ code: code ?? 1, out: strip(out) });
    });
  });
}

/** @param {string} dir @param {string} suffix */
function files(dir, suffix) {
  const full = path.join(root, dir);
  if (!existsSync(full)) return [];
  return readdirSync(full)
    .filter((f) => f.endsWith(suffix))
    .sort()
    .map((f) => path.join(dir, f));
}

// Vitest: "Tests  12 passed | 1 failed (13)"
/** @param {string} out @returns {Counts | null} */
function vitestCounts(out) {
  const line = out
    .split('\n')
    .reverse()
    .find((l) => /^\s*Tests\s+/.test(l));
  if (!line) return null;
  const n = (/** @type {RegExp} */ re) => Number(line.match(re)?.[1] ?? 0);
  return { passed: n(/(\d+) passed/), failed: n(/(\d+) failed/), skipped: n(/(\d+) skipped/) };
}

// node --test spec reporter: "ℹ pass 12" / "ℹ fail 1"
/** @param {string} out @returns {Counts | null} */
function nodeCounts(out) {
  const n = (/** @type {RegExp} */ re) => {
    const m = [...out.matchAll(re)];
    return m.length ? Number(m[m.length - 1][1]) : null;
  };
  const passed = n(/^ℹ pass (\d+)/gm);
  const failed = n(/^ℹ fail (\d+)/gm);
  if (passed === null || failed === null) return null;
  return { passed, failed, skipped: n(/^ℹ skipped (\d+)/gm) ?? 0 };
}

ensureDeps();
const totals = { passed: 0, failed: 0, skipped: 0 };
/** @type {string[]} */
const problems = [];
/** @param {string} name @param {{ code: number }} res @param {Counts | null} counts */
function add(name, res, counts) {
  if (!counts) {
    problems.push(`${name}: no test summary (exit ${res.code})`);
    totals.failed += 1;
    return;
  }
  totals.passed += counts.passed;
  totals.failed += counts.failed;
  totals.skipped += counts.skipped;
  if (res.code !== 0 && counts.failed === 0) {
    problems.push(`${name}: exited ${res.code}`);
    totals.failed += 1;
  }
}

console.log('\n== Lint and type-check ==');
const checks = await lint();
totals.passed += checks.passed;
totals.failed += checks.failed;
if (checks.failed) problems.push(`lint/type-check: ${checks.failed} failed (npm run lint)`);

/**
 * From Node 25 on, Node's own localStorage warns in every test worker that it has
 * no file; the unit tests use jsdom's, so Node's is switched off there.
 */
/** @returns {Record<string, string>} */
function sinWebStorage() {
  if (Number(process.versions.node.split('.')[0]) < 25) return {};
  return { NODE_OPTIONS: [process.env.NODE_OPTIONS, '--no-experimental-webstorage'].filter(Boolean).join(' ') };
}

for (const tz of ZONES) {
  console.log(`\n== Unit tests (TZ=${tz}) ==`);
  const unit = await capture('npx', ['ng', 'test', '--watch=false', '--progress=false'], { TZ: tz, ...sinWebStorage() }, { sinTabla: true });
  add(`unit (TZ=${tz})`, unit, vitestCounts(unit.out));
}

const toolTests = files('tools/test', '.test.mjs');
if (toolTests.length) {
  console.log('\n== Tool tests ==');
  const res = await capture(process.execPath, ['--test', '--test-reporter=spec', ...toolTests]);
  add('tools', res, nodeCounts(res.out));
}

const serverTests = files('server/test', '.test.ts');
if (serverTests.length) {
  console.log('\n== Server tests ==');
  const res = await capture(process.execPath, ['--import', 'tsx', '--test', '--test-reporter=spec', ...serverTests]);
  add('server', res, nodeCounts(res.out));
}

// A browser test that hangs fails instead of holding the whole run (the longest, the soak suite, takes about 5 min).
const E2E_TIMEOUT_MS = 15 * 60_000;
const e2eTests = files('e2e', '.e2e.ts');
if (e2eTests.length) {
  console.log('\n== Browser tests ==');
  const chromium = ensureChromium();
  if (!chromium) {
    problems.push('browser: Chromium is missing');
    totals.failed += 1;
  } else if (!buildApp({ ifChanged: true })) {
    problems.push('browser: the app did not build');
    totals.failed += 1;
  } else {
    const res = await capture(
      process.execPath,
      ['--import', 'tsx', '--test', '--test-reporter=spec', '--test-concurrency=3', `--test-timeout=${E2E_TIMEOUT_MS}`, ...e2eTests],
      {
        CHROMIUM_PATH: chromium,
      },
    );
    add('browser', res, nodeCounts(res.out));

    // One file again, alone: a test that leans on another file's state fails here.
    // A different file each day (the soak suite, long and on its own already, aside),
    // or the one VELMO_E2E_SOLO names.
    const candidatos = e2eTests.filter((f) => !f.endsWith('soak.e2e.ts'));
    const solo = process.env.VELMO_E2E_SOLO || candidatos[Math.floor(Date.now() / 86_400_000) % candidatos.length];
    console.log(`\n== Browser test file alone: ${solo} (another: VELMO_E2E_SOLO=e2e/FILE.e2e.ts npm test) ==`);
    const aparte = await capture(
      process.execPath,
      ['--import', 'tsx', '--test', '--test-reporter=spec', '--test-concurrency=1', `--test-timeout=${E2E_TIMEOUT_MS}`, solo],
      { CHROMIUM_PATH: chromium },
    );
    add(`browser, ${path.basename(solo)} alone`, aparte, nodeCounts(aparte.out));
  }
}

// Phone build: cap sync copies the built app into the Android project (no Android SDK needed).
{
  console.log('\n== Phone build ==');
  const res = await capture(process.execPath, [path.join('tools', 'check-phone.mjs')]);
  const m = res.out.match(/^phone: (\d+) passed, (\d+) failed$/m);
  add('phone', res, m ? { passed: Number(m[1]), failed: Number(m[2]), skipped: 0 } : null);
}

console.log('');
for (const p of problems) console.log(`problem: ${p}`);
console.log(`${totals.passed} passed, ${totals.failed} failed${totals.skipped ? `, ${totals.skipped} skipped` : ''}`);
process.exit(totals.failed > 0 ? 1 : 0);
