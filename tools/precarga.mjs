// After the build: the page names every module that its entry script imports
// (the builder lists only the first ten, so the rest were found a round trip
// later, once main was parsed), and those modules ask V8 to compile all their
// functions while they stream in, off the main thread, instead of one by one
// the first time each runs during start-up.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const PISTA_COMPILACION = '//# allFunctionsCalledOnLoad';

/**
 * Static imports of one built module (`import "./x.js"`, `from "./x.js"`); dynamic ones are left out.
 * @param {string} codigo
 */
export function importsEstaticos(codigo) {
  const out = [];
  for (const m of codigo.matchAll(/(?:\bimport\s*|\bfrom\s*)["'`]\.\/([\w.-]+\.js)["'`]/g)) out.push(m[1]);
  return out;
}

/**
 * The entry script and every module it imports statically, transitively.
 * @param {string} dir @param {string} entrada
 */
export function grafoInicial(dir, entrada) {
  const vistos = new Set();
  const cola = [entrada];
  while (cola.length) {
    const f = /** @type {string} */ (cola.pop());
    if (vistos.has(f)) continue;
    vistos.add(f);
    cola.push(...importsEstaticos(readFileSync(path.join(dir, f), 'utf8')));
  }
  return vistos;
}

/**
 * Rewrites the built page and its start-up modules. Returns the modules added
 * to the page's preload list.
 * @param {string} dir the served folder (index.html and the scripts)
 */
export function prepararArranque(dir) {
  const index = path.join(dir, 'index.html');
  let html = readFileSync(index, 'utf8');
  const principal = html.match(/<script src="(main-[\w-]+\.js)" type="module"><\/script>/)?.[1];
  if (!principal) throw new Error('index.html sin script principal');
  const grafo = grafoInicial(dir, principal);
  for (const f of grafo) {
    const p = path.join(dir, f);
    const codigo = readFileSync(p, 'utf8');
    if (!codigo.startsWith(PISTA_COMPILACION)) writeFileSync(p, PISTA_COMPILACION + '\n' + codigo);
  }
  const listados = new Set([...html.matchAll(/<link rel="modulepreload" href="([^"]+)">/g)].map((m) => m[1]));
  const nuevos = [...grafo].filter((f) => f !== principal && !listados.has(f)).sort();
  if (nuevos.length) {
    const enlaces = nuevos.map((f) => `<link rel="modulepreload" href="${f}">`).join('');
    html = html.replace(/<script src="polyfills-/, () => enlaces + '<script src="polyfills-');
    if (!html.includes(enlaces)) html = html.replace(`<script src="${principal}"`, () => enlaces + `<script src="${principal}"`);
    writeFileSync(index, html);
  }
  return nuevos;
}
