/*
 * Exercises the native-module check without a real rebuild: ensureNative gets its command runner,
 * load check and message outputs as arguments, so each case decides what loads and what fails,
 * while a temporary project folder holds the stamp it reads and writes. rebuildCommand is called
 * directly for its arguments and environment. Only conProgreso starts real, short Node processes.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, readFileSync, writeFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureNative, rebuildCommand, NATIVE } from '../ensure-deps.mjs';
import { conProgreso } from '../progreso.mjs';

/** @param {object | null} stamp */
function project(stamp) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velmo-native-'));
  mkdirSync(path.join(dir, 'node_modules'));
  // With null no stamp file is written, which is the state of a project whose native modules have
  // not been checked yet.
  if (stamp) writeFileSync(path.join(dir, 'node_modules', '.velmo-native.json'), JSON.stringify(stamp));
  return dir;
}
const stampOf = (/** @type {string} */ dir) => JSON.parse(readFileSync(path.join(dir, 'node_modules', '.velmo-native.json'), 'utf8'));
/**
 * The stamp a successful check must leave behind, field for field; a case makes it stale by
 * overriding modules and node.
 */
const here = { modules: process.versions.modules, node: process.version, platform: process.platform, arch: process.arch };

test('native modules: rebuilt when the stamp names another module version, kept when it matches', async (t) => {
  const cases = [
    { name: 'other module version', stamp: { ...here, modules: '1', node: 'v0.0.0' }, loads: [null], rebuilds: 1 },
    { name: 'same module version', stamp: here, loads: [null], rebuilds: 0 },
    { name: 'same module version, yet the module fails to load', stamp: here, loads: ['Error: invalid ELF header', null], rebuilds: 1 },
    { name: 'no stamp, module loads', stamp: null, loads: [null], rebuilds: 0 },
    { name: 'no stamp, module fails to load', stamp: null, loads: ['Error: NODE_MODULE_VERSION 1', null], rebuilds: 1 },
  ];
  // loads holds the successive answers of the load check: null means the module loads, a text is
  // its error. With a matching stamp and ['Error: invalid ELF header', null], the first check
  // fails, one rebuild runs and the second check passes.
  for (const c of cases) {
    await t.test(c.name, () => {
      const dir = project(c.stamp);
      /** @type {{ cmd: string, args: string[] }[]} */
      const calls = [];
      /** @type {string[]} */
      const said = [];
      // Copied because check empties the list with shift; once it is empty, further checks report
      // that the module loads.
      const loads = [...c.loads];
      const ok = ensureNative({
        dir,
        exec: (cmd, args) => {
          calls.push({ cmd, args });
          return 0;
        },
        check: () => loads.shift() ?? null,
        log: () => {},
        say: (s) => said.push(s),
      });
      assert.equal(ok, true);
      assert.equal(calls.length, c.rebuilds);
      // A rebuild is announced, and only a rebuild.
      assert.equal(said.filter((s) => /^Recompilando better-sqlite3 para Node /.test(s)).length, c.rebuilds);
      for (const call of calls) {
        assert.equal(call.cmd, 'npm');
        // Only the leading arguments are compared; what follows the module names is left open
        // here.
        assert.deepEqual(call.args.slice(0, 1 + NATIVE.length), ['rebuild', ...NATIVE]);
      }
      // Holds for the cases without a rebuild too: a module that loads with no stamp gets one
      // written.
      assert.deepEqual(stampOf(dir), here);
      rmSync(dir, { recursive: true });
    });
  }
});

test('native modules: one that still cannot load ends with a Spanish message and no stamp', () => {
  const dir = project({ ...here, modules: '1' });
  /** @type {string[]} */
  const said = [];
  const ok = ensureNative({
    dir,
    // The rebuild fails and the module still does not load, so ensureNative has to return false
    // instead of throwing.
    exec: () => 1,
    check: () => 'Error: The module was compiled against NODE_MODULE_VERSION 1',
    log: (s) => said.push(s),
    say: () => {},
  });
  assert.equal(ok, false);
  const text = said.join('\n');
  assert.match(text, /No se puede cargar el módulo nativo better-sqlite3/);
  assert.match(text, /NODE_MODULE_VERSION 1/);
  assert.doesNotMatch(text, /\n\s+at /);
  // The old stamp stays as it was. Had it been updated, the next run would find matching versions,
  // although nothing was repaired.
  assert.equal(stampOf(dir).modules, '1');
  rmSync(dir, { recursive: true });
});

test("native modules: the rebuild uses the running Node's headers whatever nodedir the machine sets", () => {
  // A made-up Node installation: the headers are looked for in include/node beside the bin folder
  // of the given path. The node binary itself is never created, so only node.h decides.
  const fake = mkdtempSync(path.join(os.tmpdir(), 'velmo-node-'));
  mkdirSync(path.join(fake, 'bin'));
  mkdirSync(path.join(fake, 'include', 'node'), { recursive: true });
  writeFileSync(path.join(fake, 'include', 'node', 'node.h'), '');
  const { args, env } = rebuildCommand(path.join(fake, 'bin', 'node'), { npm_config_nodedir: '/usr', NPM_CONFIG_NODEDIR: '/opt/other', PATH: '/bin' });
  assert.ok(args.includes(`--nodedir=${fake}`));
  assert.equal(env.npm_config_nodedir, fake);
  // npm reads npm_config_ variables in any letter case, so an upper-case one left in place could
  // compete with the value just set.
  assert.equal(env.NPM_CONFIG_NODEDIR, undefined);
  assert.equal(env.PATH, '/bin');
  // A Node without headers: the setting is cleared, so node-gyp fetches the matching ones.
  const bare = rebuildCommand(path.join(os.tmpdir(), 'no-such-node', 'bin', 'node'), { npm_config_nodedir: '/usr' });
  assert.ok(bare.args.includes('--nodedir='));
  assert.equal(bare.env.npm_config_nodedir, '');
  rmSync(fake, { recursive: true });
});

test('a long set-up step that prints nothing gets a line every few seconds; its output and exit code pass through', () => {
  const casos = [
    // silent for a while, then fails
    { codigo: 'setTimeout(() => process.exit(3), 1500)', cadaMs: 300, status: 3, lineas: true, salida: '' },
    // talks all the time: no extra lines
    {
      codigo: 'let n = 0; const t = setInterval(() => { console.log("paso " + ++n); if (n === 15) { clearInterval(t); } }, 100)',
      cadaMs: 3000,
      status: 0,
      lineas: false,
      salida: 'paso 15',
    },
  ];
  for (const c of casos) {
    // Output is piped so that it can be read back from r.stdout. The first child is silent for
    // 1500 ms against a 300 ms interval, so waiting lines must appear; the second prints every 100
    // ms, well inside its 3000 ms.
    const r = conProgreso('Recompilando algo', process.execPath, ['-e', c.codigo], { cadaMs: c.cadaMs, stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8' });
    assert.equal(r.status, c.status, c.codigo);
    const out = r.stdout;
    assert.equal(/^ {2}Recompilando algo… \d+ s$/m.test(out), c.lineas, out);
    assert.ok(out.includes(c.salida), out);
  }
});
