/*
 * Runs the steps that rewrite a built page on small made-up folders. prepararArranque gets a graph
 * of modules; the splash steps are chained, each taking the page the one before it produced, first
 * as text and then as index.html on disk. Every step but imagenesEnLinea is also repeated on its
 * own result, which must stay the same.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { prepararArranque, PISTA_COMPILACION, estilosTrasPantallaInicial, imagenesEnLinea, evaluarTrasPintura } from '../precarga.mjs';

/** A built folder: main imports a and b statically and c dynamically; a imports d; b is already preloaded. */
function construido() {
  // chunk-D is reachable only through chunk-A, so reading main alone would miss it. The imports
  // are written without spaces, as in minified code, and come in both the named and the bare form.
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
  writeFileSync(
    path.join(dir, 'index.html'),
    '<html><head></head><body><app-root></app-root><link rel="modulepreload" href="chunk-B.js"><script src="polyfills-P.js" type="module"></script><script src="main-M1.js" type="module"></script></body></html>',
  );
  return dir;
}

test('start-up modules: every static import of main is preloaded and carries the compile hint; lazy ones are left alone', () => {
  const dir = construido();
  // The result names only the links added now: chunk-B is absent because the page already had its
  // link, though it still gets the hint below.
  assert.deepEqual(prepararArranque(dir), ['chunk-A.js', 'chunk-D.js']);
  const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
  const precargados = [...html.matchAll(/modulepreload" href="([^"]+)"/g)].map((m) => m[1]);
  // Sorted because the order among the preloads does not matter; a second link for chunk-B would
  // make the list longer and fail.
  assert.deepEqual(precargados.sort(), ['chunk-A.js', 'chunk-B.js', 'chunk-D.js']);
  assert.ok(html.indexOf('chunk-A.js') < html.indexOf('main-M1.js'), 'preloads come before the entry script');
  const leer = (/** @type {string} */ f) => readFileSync(path.join(dir, f), 'utf8');
  for (const f of ['main-M1.js', 'chunk-A.js', 'chunk-B.js', 'chunk-D.js']) assert.ok(leer(f).startsWith(PISTA_COMPILACION + '\n'), f);
  for (const f of ['chunk-C.js', 'polyfills-P.js']) assert.ok(!leer(f).includes(PISTA_COMPILACION), f);

  // A second run over the same folder changes nothing.
  const antes = ['index.html', 'chunk-A.js'].map(leer);
  // Links already present are not added again, and the hint is not stacked on top of itself.
  assert.deepEqual(prepararArranque(dir), []);
  assert.deepEqual(['index.html', 'chunk-A.js'].map(leer), antes);
});

test('start-up modules: a page without its entry script is an error, not a silent page', () => {
  const dir = construido();
  // The modules are still in the folder; only the page has lost its script tags, so the error must
  // come from reading the page.
  writeFileSync(path.join(dir, 'index.html'), '<html><body></body></html>');
  assert.throws(() => prepararArranque(dir), /script principal/);
});

test('the splash: painted before the stylesheet and the scripts, its pictures inside the page', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velmo-splash-'));
  mkdirSync(path.join(dir, 'assets'));
  // The bytes 1, 2, 3 are AQID in base64, which lets the test look for the exact data address; the
  // content need not be a real picture. The 20 KiB file is the one that must stay separate.
  writeFileSync(path.join(dir, 'assets/logo.png'), Buffer.from([1, 2, 3]));
  writeFileSync(path.join(dir, 'assets/grande.png'), Buffer.alloc(20 * 1024));
  const html =
    '<html><head><style>#s{background:url(\'assets/logo.png\')}</style><link rel="preload" as="image" href="assets/logo.png"><link rel="stylesheet" href="styles-X.css"></head>' +
    '<body><div id="s"><img src="assets/logo.png"><img src="assets/grande.png"></div><app-root></app-root><img src="assets/logo.png">' +
    '<script src="polyfills-P.js" type="module"></script><script src="main-M.js" type="module"></script></body></html>';
  // The stylesheet link moves from the head to just before app-root, so the splash markup is
  // parsed ahead of it.
  const movido = estilosTrasPantallaInicial(html);
  assert.ok(!movido.slice(0, movido.indexOf('</head>')).includes('stylesheet'));
  assert.ok(movido.includes('<link rel="stylesheet" href="styles-X.css"><app-root>'));
  assert.equal(estilosTrasPantallaInicial(movido), movido);

  const enLinea = imagenesEnLinea(movido, dir);
  const datos = 'data:image/png;base64,AQID';
  assert.ok(enLinea.includes(`url('${datos}')`) && enLinea.includes(`<img src="${datos}">`), 'the splash pictures travel in the page');
  assert.ok(enLinea.includes('href="assets/logo.png"'), 'the preload keeps its address');
  assert.ok(enLinea.includes('<img src="assets/grande.png">'), 'a big picture keeps its address');
  // The logo after app-root is the same file as the one in the splash, yet it keeps its address:
  // pictures are replaced only up to app-root. The two script tags must also come through
  // untouched.
  assert.ok(
    enLinea.endsWith(
      '<app-root></app-root><img src="assets/logo.png"><script src="polyfills-P.js" type="module"></script><script src="main-M.js" type="module"></script></body></html>',
    ),
  );

  // The page has only been a string so far, while evaluarTrasPintura works on the folder's
  // index.html, so it has to be written first.
  writeFileSync(path.join(dir, 'index.html'), enLinea);
  evaluarTrasPintura(dir);
  const final = readFileSync(path.join(dir, 'index.html'), 'utf8');
  assert.ok(!final.includes('<script src='), 'no entry script runs before the loader adds it');
  assert.ok(final.includes('<link rel="modulepreload" href="polyfills-P.js"><link rel="modulepreload" href="main-M.js"></head>'), 'both fetched at once');
  // The loader's list keeps the order of the removed tags, polyfills before main, because main may
  // rely on what the polyfills set up.
  assert.ok(final.includes('["polyfills-P.js","main-M.js"]'), 'added in order');
  // The script tags are gone by now, so a repeat must neither add a second loader nor empty the
  // list of the first.
  evaluarTrasPintura(dir);
  assert.equal(readFileSync(path.join(dir, 'index.html'), 'utf8'), final);
});
