// ng serve's proxy to the demo server (npm run dev). The server refuses writes
// whose Origin names another site, so requests reach it with its own origin.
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

export default Object.fromEntries(['/api_app', '/push', '/markers', '/__test'].map((p) => [p, { target, changeOrigin: true, configure }]));
