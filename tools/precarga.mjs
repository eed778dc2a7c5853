// After the build: the app's stylesheet moves from the head to just before the
// app's element, so that the page's own splash and login form (above it) are
// painted without waiting for it, while the app still starts only once it is in
// (scripts wait for a stylesheet before them); the splash's pictures come inside the
// page, so that its first paint is the whole splash, logo included, a round trip
// sooner. The page names every module that its entry script imports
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
  let html = imagenesEnLinea(estilosTrasPantallaInicial(readFileSync(index, 'utf8')), dir);
  writeFileSync(index, html);
  const principal =
    html.match(/<script src="(main-[\w-]+\.js)" type="module"><\/script>/)?.[1] ?? html.match(/<link rel="modulepreload" href="(main-[\w-]+\.js)">/)?.[1];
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

/**
 * The head's stylesheet links, moved to just before `<app-root>`; a page without them, or already moved, is left as it is.
 * @param {string} html
 */
export function estilosTrasPantallaInicial(html) {
  const fin = html.indexOf('</head>');
  if (fin < 0 || !html.includes('<app-root')) return html;
  /** @type {string[]} */
  const enlaces = [];
  const cabeza = html.slice(0, fin).replace(/<link rel="stylesheet" href="[^"]+"[^>]*>/g, (m) => {
    enlaces.push(m);
    return '';
  });
  if (!enlaces.length) return html;
  return (cabeza + html.slice(fin)).replace('<app-root', () => enlaces.join('') + '<app-root');
}

/** Pictures small enough to travel inside the page. */
const EN_LINEA_MAX = 16 * 1024;
const TIPOS = /** @type {Record<string, string>} */ ({ '.png': 'image/png', '.webp': 'image/webp', '.svg': 'image/svg+xml', '.jpg': 'image/jpeg' });

/**
 * The pictures that the page's splash draws (its inline style's url() and its img
 * src, everything before `<app-root>`) as data: addresses; links (the preloads, for
 * the login screen's own copies) keep theirs.
 * @param {string} html @param {string} dir the served folder
 */
export function imagenesEnLinea(html, dir) {
  const corte = html.indexOf('<app-root');
  if (corte < 0) return html;
  const enLinea = (/** @type {string} */ ruta) => {
    const tipo = TIPOS[path.extname(ruta).toLowerCase()];
    const f = path.join(dir, ruta);
    if (!tipo || ruta.includes('..')) return null;
    try {
      const datos = readFileSync(f);
      return datos.length <= EN_LINEA_MAX ? `data:${tipo};base64,${datos.toString('base64')}` : null;
    } catch {
      return null;
    }
  };
  const splash = html
    .slice(0, corte)
    .replace(/url\((['"]?)(assets\/[^'")]+)\1\)/g, (m, q, ruta) => {
      const d = enLinea(ruta);
      return d ? `url(${q}${d}${q})` : m;
    })
    .replace(/(<img\b[^>]*\bsrc=")(assets\/[^"]+)"/g, (m, a, ruta) => {
      const d = enLinea(ruta);
      return d ? `${a}${d}"` : m;
    });
  return splash + html.slice(corte);
}

/**
 * The app's entry scripts are fetched at once (preloaded) but run only once the
 * page's first paint, splash and form, is on screen, whatever the network's speed
 * (a fast or cached start would otherwise evaluate the app before painting): a small
 * inline script (allowed by its hash, tools/csp.mjs) adds them in order then; at
 * once in a hidden page, which paints nothing; after 1 s whatever happens.
 * @param {string} dir the served folder
 */
export function evaluarTrasPintura(dir) {
  const index = path.join(dir, 'index.html');
  const html = readFileSync(index, 'utf8');
  const etiquetas = [...html.matchAll(/<script src="([\w.-]+\.js)" type="module"><\/script>/g)];
  if (!etiquetas.length) return;
  const archivos = etiquetas.map((m) => m[1]);
  const precargas = archivos.map((f) => `<link rel="modulepreload" href="${f}">`).join('');
  const cargador =
    '<script>(function(){var hecho=false;function arrancar(){if(hecho)return;hecho=true;' +
    `${JSON.stringify(archivos)}.forEach(function(f){var s=document.createElement("script");s.type="module";s.async=false;s.src=f;document.body.appendChild(s);});}` +
    'if(document.visibilityState==="hidden")return arrancar();' +
    'try{new PerformanceObserver(function(l){if(l.getEntriesByName("first-contentful-paint").length)setTimeout(arrancar,0);}).observe({type:"paint",buffered:true});}' +
    'catch(e){requestAnimationFrame(function(){setTimeout(arrancar,0);});}' +
    'setTimeout(arrancar,1000);})();</script>';
  let nuevo = html;
  for (const m of etiquetas) nuevo = nuevo.replace(m[0], '');
  nuevo = nuevo.replace('</head>', () => precargas + '</head>').replace('</body>', () => cargador + '</body>');
  writeFileSync(index, nuevo);
}
