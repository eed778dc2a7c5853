/*
 * Runs prepararArranque on a small built folder and reads the files back, checking the page's
 * preload links and the compile hint on the scripts. Each test gets its own new folder from
 * construido, so what one rewrites cannot reach the other.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { prepararArranque, PISTA_COMPILACION } from '../precarga.mjs';

/** A built folder: main imports a and b statically and c dynamically; a imports d; b is already preloaded. */
function construido() {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velmo-precarga-'));
  const archivos = {
    'main-M1.js': 'import{a as x}from"./chunk-A.js";import"./chunk-B.js";const l=()=>import("./chunk-C.js");x();',
    'chunk-A.js': 'import{d}from"./chunk-D.js";export const a=()=>d;',
    'chunk-B.js': 'export const b=1;',
    'chunk-C.js': 'export const c=1;',
    'chunk-D.js': 'export const d=1;',
    'polyfills-P.js': 'window.z=1;',
  };
  for (const [f, c] of Object.entries(archivos)) writeFileSync(path.join(dir, f), c);
  // The attribute order and spacing matter: prepararArranque finds the entry script and the
  // existing preloads with regular expressions that expect this form.
  writeFileSync(
    path.join(dir, 'index.html'),
    '<html><head></head><body><app-root></app-root><link rel="modulepreload" href="chunk-B.js"><script src="polyfills-P.js" type="module"></script><script src="main-M1.js" type="module"></script></body></html>',
  );
  return dir;
}

test('start-up modules: every static import of main is preloaded and carries the compile hint; lazy ones are left alone', () => {
  const dir = construido();
  // chunk-D.js is reached through chunk-A.js. chunk-B.js is in the graph too but already has a
  // link, and main is the entry, so neither is returned.
  assert.deepEqual(prepararArranque(dir), ['chunk-A.js', 'chunk-D.js']);
  const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
  const precargados = [...html.matchAll(/modulepreload" href="([^"]+)"/g)].map((m) => m[1]);
  // Sorted because new links go in just before the polyfills script, after the existing one, which
  // gives B, A, D in the page.
  assert.deepEqual(precargados.sort(), ['chunk-A.js', 'chunk-B.js', 'chunk-D.js']);
  assert.ok(html.indexOf('chunk-A.js') < html.indexOf('main-M1.js'), 'preloads come before the entry script');
  const leer = (/** @type {string} */ f) => readFileSync(path.join(dir, f), 'utf8');
  // chunk-B.js belongs here: having a preload link already does not exempt it from the hint.
  for (const f of ['main-M1.js', 'chunk-A.js', 'chunk-B.js', 'chunk-D.js']) assert.ok(leer(f).startsWith(PISTA_COMPILACION + '\n'), f);
  for (const f of ['chunk-C.js', 'polyfills-P.js']) assert.ok(!leer(f).includes(PISTA_COMPILACION), f);

  // A second run over the same folder changes nothing.
  const antes = ['index.html', 'chunk-A.js'].map(leer);
  // A and D now count as listed and the hint is found at the start of each module, so nothing is
  // written.
  assert.deepEqual(prepararArranque(dir), []);
  assert.deepEqual(['index.html', 'chunk-A.js'].map(leer), antes);
});

test('start-up modules: a page without its entry script is an error, not a silent page', () => {
  const dir = construido();
  writeFileSync(path.join(dir, 'index.html'), '<html><body></body></html>');
  // The match on the message tells this error from a failed file read, which would also throw.
  assert.throws(() => prepararArranque(dir), /script principal/);
});
