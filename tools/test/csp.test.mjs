/*
 * Holds two Content-Security-Policy texts to the inline scripts beside them: the one kept in
 * src/index.html, and the one escribir writes into a page in a temporary folder. Both must list
 * 'self' first and then the hashes from hashesEnLinea, in that order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { escribir, hashesEnLinea } from '../csp.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * The list ends at the next semicolon or double quote. A page without script-src gives an empty
 * list, so the comparison fails instead of throwing.
 */
const scriptSrc = (/** @type {string} */ html) => /script-src ([^;"]*)/.exec(html)?.[1].trim().split(/\s+/) ?? [];

test("the source page's policy allows exactly its own inline scripts (a changed script needs its new hash)", () => {
  const html = readFileSync(path.join(root, 'src/index.html'), 'utf8');
  const hashes = hashesEnLinea(html);
  assert.ok(hashes.length > 0, 'the splash form has its script');
  assert.deepEqual(scriptSrc(html), ["'self'", ...hashes]);
});

test('the written policy allows the inline scripts of the page it is written into, and no other', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velmo-csp-'));
  const index = path.join(dir, 'index.html');
  const pagina = (/** @type {string} */ extra) =>
    `<html><head><meta http-equiv="Content-Security-Policy" content="script-src 'self'" /></head><body><script>uno()</script><script src="main.js" type="module"></script>${extra}</body></html>`;
  for (const extra of ['', '<script>dos()</script>']) {
    writeFileSync(index, pagina(extra));
    escribir(index);
    const escrita = readFileSync(index, 'utf8');
    assert.deepEqual(scriptSrc(escrita), ["'self'", ...hashesEnLinea(pagina(extra))]);
    // Fixed counts, so hashes missing from both sides cannot pass as equal: 'self' and uno() make
    // 2, dos() makes 3, and main.js, loaded by src, adds none.
    assert.equal(scriptSrc(escrita).length, extra ? 3 : 2);
  }
});
