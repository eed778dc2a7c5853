import { test } from 'node:test';
import assert from 'node:assert/strict';
import { coloresEn, entornoDeEtapa, filtroDeRegistro } from '../registro.mjs';

// A unit-test stage as the builder and Vitest print it, cut into odd chunks.
const SALIDA = [
  '\u001b[32m❯\u001b[39m Building...',
  'Initial chunk files | Names         |  Raw size | Estimated transfer size',
  'main-QEEB5L43.js    | main          | 720.83 kB |               174.74 kB',
  'chunk-PZHVKQTC.js   | -             | 608 bytes | ',
  '',
  '                    | Initial total | 793.50 kB |               191.07 kB',
  '',
  '...and 58 more lazy chunks files. Use "--verbose" to show all the files.',
  '',
  'Application bundle generation complete. [6.944 seconds]',
  ' \u001b[32m✓\u001b[39m src/app/ui.spec.ts (12 tests) 40ms',
  '      Tests  12 passed | 1 failed (13)',
  '',
].join('\n');

function filtrar(/** @type {{ colores: boolean, sinTabla?: boolean }} */ o) {
  const f = filtroDeRegistro(o);
  let r = '';
  for (let i = 0; i < SALIDA.length; i += 7) r += f.paso(SALIDA.slice(i, i + 7));
  return r + f.fin();
}

test('the test log: no table of output files, no colour codes outside a terminal', () => {
  const sinTabla = filtrar({ colores: false, sinTabla: true });
  assert.doesNotMatch(sinTabla, /chunk|Initial total|kB/);
  assert.ok(!sinTabla.includes('\u001b['), 'colour codes');
  assert.match(sinTabla, /^❯ Building\.\.\.\nApplication bundle generation complete\. \[6\.944 seconds\]\n ✓ src\/app\/ui\.spec\.ts/);
  assert.match(sinTabla, /Tests {2}12 passed \| 1 failed \(13\)\n/);
  // Other stages keep every line; a terminal keeps its colours.
  assert.equal(filtrar({ colores: true }), SALIDA);

  const casos = [
    { env: {}, tty: true, colores: true },
    { env: { CI: 'true' }, tty: true, colores: false },
    { env: {}, tty: false, colores: false },
    { env: { NO_COLOR: '' }, tty: true, colores: false },
  ];
  for (const c of casos) assert.equal(coloresEn(c.env, c.tty), c.colores, JSON.stringify(c));
  const sin = entornoDeEtapa({ FORCE_COLOR: '0', PATH: '/bin' }, false);
  assert.deepEqual(sin, { PATH: '/bin', NO_COLOR: '1' });
  assert.equal(entornoDeEtapa({ NO_COLOR: '1' }, true).FORCE_COLOR, '1');
});
