// ng serve's proxy to the demo server (npm run dev). The server refuses writes
// whose Origin names another site, so requests reach it with its own origin.
import { licenciasConstruidas, licenciasInstaladas } from './tools/licencias.mjs';

const target = process.env.VELMO_SERVER ?? 'http://127.0.0.1:8100';

/** @param {{ on(event: 'proxyReq', fn: (req: import('node:http').ClientRequest) => void): void }} proxy */
function configure(proxy) {
  proxy.on('proxyReq', (req) => {
    if (req.getHeader('origin')) req.setHeader('origin', target);
    const referer = req.getHeader('referer');
    if (typeof referer === 'string') {
      try {
        const u = new URL(referer);
        req.setHeader('referer', target + u.pathname + u.search);
      } catch {
        req.removeHeader('referer');
      }
    }
  });
}

/**
 * The "Licencias" link: ng serve writes no notices, so they are answered here,
 * the last build's when there is one, else those of the installed dependencies.
 * @param {import('node:http').IncomingMessage} req @param {import('node:http').ServerResponse} res
 */
function licencias(req, res) {
  res.setHeader('content-type', 'text/plain; charset=utf-8');
  res.end(licenciasConstruidas() ?? licenciasInstaladas());
  return req.url ?? '/';
}

export default {
  ...Object.fromEntries(['/api_app', '/push', '/markers', '/__test'].map((p) => [p, { target, changeOrigin: true, configure }])),
  '/3rdpartylicenses.txt': { target, bypass: licencias },
};
