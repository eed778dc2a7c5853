// The tracking server a build talks to, from `--server https://HOST:PORT`: the
// API base, the push channel's base and the origin the page's policy allows.
// The build writes them into its page (index.html), so pointing a build at
// another server changes only the page, never the hashed bundles.
import net from 'node:net';
import { ErrorDeUso } from './argumentos.mjs';

/** The page's meta names: the API base as Base64 text, and the push channel's base. */
export const META_API = 'velmo-api';
export const META_PUSH = 'velmo-push';

const EJEMPLO = 'https://192.168.1.20:8443';

/** A loopback or private-network host (where plain http is tolerated). @param {string} host */
export function hostLocal(host) {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (h === 'localhost' || h.endsWith('.localhost') || h.endsWith('.local')) return true;
  if (net.isIPv4(h)) {
    const [a, b] = h.split('.').map(Number);
    return a === 127 || a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254);
  }
  if (net.isIPv6(h)) return h === '::1' || /^f[cd][0-9a-f]{2}:/.test(h) || /^fe[89ab][0-9a-f]:/.test(h);
  return false;
}

/**
 * @typedef {{ origen: string, apiBase: string, pushBase: string, aviso: string | null }} Servidor
 */

/**
 * Reads a server address. Throws ErrorDeUso, in Spanish, for anything but an
 * absolute https:// address (http:// only for a local one, with a warning).
 * @param {string} texto
 * @returns {Servidor}
 */
export function leerServidor(texto) {
  const t = String(texto ?? '').trim();
  if (!t) throw new ErrorDeUso(`--server: falta la dirección del servidor (por ejemplo ${EJEMPLO}).`);
  /** @type {URL} */
  let u;
  try {
    u = new URL(t);
  } catch {
    throw new ErrorDeUso(`--server: "${t}" no es una dirección absoluta https:// (por ejemplo ${EJEMPLO}).`);
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:')
    throw new ErrorDeUso(`--server: "${t}" no es una dirección absoluta https:// (por ejemplo ${EJEMPLO}).`);
  if (u.username || u.password || u.search || u.hash)
    throw new ErrorDeUso(`--server: "${t}" debe ser solo el esquema, el nombre o la dirección y el puerto (por ejemplo ${EJEMPLO}).`);
  let aviso = null;
  if (u.protocol === 'http:') {
    if (!hostLocal(u.hostname)) throw new ErrorDeUso(`--server: "${t}" usa http://, que solo se admite para este equipo o la red local; use https://.`);
    aviso =
      `Aviso: ${u.origin} no está cifrado (http://). Sirve para un navegador de esta red; ` +
      'la app de un teléfono se abre desde https://localhost y no puede llamar a un servidor http://.';
  }
  // a server under a path keeps it: https://host/velmo -> https://host/velmo/api_app
  const prefijo = u.pathname.replace(/\/+$/, '').replace(/\/api_app$/, '');
  return { origen: u.origin, apiBase: `${u.origin}${prefijo}/api_app`, pushBase: `${u.origin}${prefijo}/push`, aviso };
}

/** @param {string} s */
const atributo = (s) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/**
 * The page with the server's meta tags (after its policy), or without them for a
 * build that talks to its own origin.
 * @param {string} html @param {Servidor | null} servidor
 */
export function conServidor(html, servidor) {
  const sin = html.replace(new RegExp(`\\s*<meta name="(?:${META_API}|${META_PUSH})"[^>]*>`, 'g'), '');
  if (!servidor) return sin;
  const metas =
    `\n    <meta name="${META_API}" content="${Buffer.from(servidor.apiBase, 'utf8').toString('base64')}" />` +
    `\n    <meta name="${META_PUSH}" content="${atributo(servidor.pushBase)}" />`;
  const csp = /<meta\s+http-equiv="Content-Security-Policy"[^>]*>/.exec(sin);
  if (!csp) throw new Error('No CSP meta tag in the page');
  const fin = csp.index + csp[0].length;
  return sin.slice(0, fin) + metas + sin.slice(fin);
}

/**
 * The server a built page names: its API base and push base, or null.
 * @param {string} html
 */
export function servidorDeLaPagina(html) {
  const api = new RegExp(`<meta name="${META_API}" content="([^"]*)"`).exec(html)?.[1];
  const push = new RegExp(`<meta name="${META_PUSH}" content="([^"]*)"`).exec(html)?.[1];
  if (!api) return null;
  return { apiBase: Buffer.from(api, 'base64').toString('utf8'), pushBase: (push ?? '').replace(/&quot;/g, '"').replace(/&amp;/g, '&') };
}
