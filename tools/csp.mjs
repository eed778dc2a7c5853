// Content-Security-Policy of the host page. Scripts only from the app itself and
// the page's own inline scripts, each allowed by its hash;
// data connections only to the app's origin, the configured server base
// address and the configured tile service; pictures from any https: address.
// Run after a build to write the policy for the current build settings:
//   node tools/csp.mjs dist/velmo/browser/index.html
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { conServidor } from './servidor.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** @param {string} direccion */
function origen(direccion) {
  try {
    const u = new URL(direccion);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.origin : null;
  } catch {
    return null; // relative: the app's own origin
  }
}

// Hosts a street-view panorama provider reads from: its API and its pictures
// (the viewer fetches the picture as data).
/** @type {Record<string, string[]>} */
const ORIGENES_PANORAMA = {
  mapillary: ['https://graph.mapillary.com', 'https://*.fbcdn.net'],
};

/**
 * The page's inline scripts as hash sources, in the page's order.
 * @param {string} html
 */
export function hashesEnLinea(html) {
  return [...html.matchAll(/<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)].map(
    (m) => `'sha256-${createHash('sha256').update(m[1], 'utf8').digest('base64')}'`,
  );
}

/** @param {{ apiBase?: string, tileOrigin?: string, panorama?: string, scripts?: string[] }} [o] */
export function politica({ apiBase = '', tileOrigin = '', panorama = 'none', scripts = [] } = {}) {
  const conexiones = ["'self'", origen(apiBase), origen(tileOrigin), ...(Object.hasOwn(ORIGENES_PANORAMA, panorama) ? ORIGENES_PANORAMA[panorama] : [])].filter(
    Boolean,
  );
  return [
    "default-src 'self'",
    ["script-src 'self'", ...scripts].join(' '),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' https: data: blob:",
    "font-src 'self' data:",
    `connect-src ${[...new Set(conexiones)].join(' ')}`,
    "worker-src 'self' blob:",
    "child-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}

/** Reads the build settings from src/environments/environment.ts. */
export function ajustes() {
  const src = readFileSync(path.join(root, 'src/environments/environment.ts'), 'utf8');
  const b64 = src.match(/apiBaseB64:\s*'([^']*)'/)?.[1] ?? '';
  const tile = src.match(/tileServiceOrigin:\s*'([^']*)'/)?.[1] ?? '';
  const panorama = src.match(/panoramaProvider:\s*'([^']*)'/)?.[1] ?? 'none';
  return { apiBase: Buffer.from(b64, 'base64').toString('utf8'), tileOrigin: tile, panorama };
}

/**
 * Writes the page's policy and the server it talks to (`--server`; null: the
 * setting in environment.ts).
 * @param {string} indexHtml @param {import('./servidor.mjs').Servidor | null} [servidor]
 */
export function escribir(indexHtml, servidor = null) {
  const html = readFileSync(indexHtml, 'utf8');
  const a = ajustes();
  const meta = `<meta http-equiv="Content-Security-Policy" content="${politica({ ...a, ...(servidor ? { apiBase: servidor.apiBase } : {}), scripts: hashesEnLinea(html) })}" />`;
  const nuevo = html.replace(/<meta http-equiv="Content-Security-Policy"[^>]*>/, meta);
  if (nuevo === html && !html.includes(meta)) throw new Error(`No CSP meta tag in ${indexHtml}`);
  writeFileSync(indexHtml, conServidor(nuevo, servidor));
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  escribir(process.argv[2] ?? path.join(root, 'dist/velmo/browser/index.html'));
}
