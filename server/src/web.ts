// How the server answers as a web host: security headers on every reply,
// compressed replies, the built app with cache rules per kind of file.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyReply } from 'fastify';
import helmet from '@fastify/helmet';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';

const here = path.dirname(fileURLToPath(import.meta.url));
const SOURCE_PAGE = path.resolve(here, '../../src/index.html');

export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** basemap tiles, glyphs and styles: fixed names, rebuilt with new data now and then */
export const BASEMAP = 'public, max-age=86400';
export const REVALIDATE = 'no-cache';
/** API replies: always fresh, never kept by a cache on the way */
export const NO_STORE = 'no-store';

/**
 * names the build gives a content hash, at its top level or under media/: main-QEEB5L43.js,
 * chunk-BF-pEvBZ.js, styles-ZBDXAXIE.css, media/x-5GKVPAEF.woff2. The hash is eight characters,
 * upper-case base32 from the bundler or mixed-case base64url from the chunk optimiser.
 */
const HASHED = /^(media\/)?[^/]+-[A-Za-z0-9_-]{8}\.(m?js|css|woff2?|ttf|otf|eot|svg|png|jpe?g|gif|webp|avif)$/;
const BASEMAP_PATH = /^assets\/basemap\//;
/** the last segment has a file extension: a file, never an app route */
export const FILE_LIKE = /\/[^/]*\.[A-Za-z0-9]{1,8}$/;

export function cacheControlFor(relPath: string): string {
  const p = relPath.split(path.sep).join('/').replace(/^\/+/, '');
  if (p === 'index.html') return REVALIDATE;
  if (HASHED.test(p)) return IMMUTABLE;
  if (BASEMAP_PATH.test(p)) return BASEMAP;
  return REVALIDATE;
}

/** the page's own Content-Security-Policy: the one the built page carries, else the source page's */
export function pagePolicy(staticDir?: string): Record<string, string[]> {
  const pages = [staticDir && path.join(staticDir, 'index.html'), SOURCE_PAGE].filter((p): p is string => !!p);
  for (const file of pages) {
    let html: string;
    try {
      html = fs.readFileSync(file, 'utf8');
    } catch {
      continue;
    }
    const m = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i.exec(html);
    if (!m) continue;
    const text = m[1]
      .replace(/&quot;/g, '"')
      .replace(/&#39;/g, "'")
      .replace(/&amp;/g, '&');
    const directives: Record<string, string[]> = {};
    for (const part of text.split(';')) {
      const [name, ...values] = part.trim().split(/\s+/);
      if (name) directives[name] = values;
    }
    return directives;
  }
  throw new Error('No Content-Security-Policy found in the page');
}

export interface WebOptions {
  staticDir?: string;
}

/** registers headers and compression; returns whether the built app is there */
export async function registerWeb(app: FastifyInstance, opts: WebOptions): Promise<boolean> {
  const staticDir = opts.staticDir ? path.resolve(opts.staticDir) : undefined;
  const hasApp = !!staticDir && fs.existsSync(path.join(staticDir, 'index.html'));

  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: { ...pagePolicy(hasApp ? staticDir : undefined), 'frame-ancestors': ["'none'"] },
    },
    // same-origin keeps Origin on the app's own form posts (no-referrer would send "null")
    referrerPolicy: { policy: 'same-origin' },
    // a demo server is often reached over plain http on localhost: no pinning to https
    strictTransportSecurity: false,
    crossOriginEmbedderPolicy: false,
    xFrameOptions: { action: 'deny' }, // as frame-ancestors 'none', for browsers without it
  });
  await app.register(compress, { global: true, encodings: ['br', 'gzip'], threshold: 1024 });
  app.addHook('onSend', async (_req, reply) => {
    if (!reply.hasHeader('cache-control') && /^application\/json\b/.test(String(reply.getHeader('content-type') ?? ''))) {
      reply.header('Cache-Control', NO_STORE);
    }
  });

  if (hasApp) {
    await app.register(fastifyStatic, {
      root: staticDir!,
      index: ['index.html'],
      wildcard: true,
      preCompressed: true,
      cacheControl: false,
      etag: true,
      lastModified: true,
      setHeaders: (reply: FastifyReply, filePath: string) => {
        reply.header('Cache-Control', cacheControlFor(path.relative(staticDir!, filePath).replace(/\.(br|gz)$/, '')));
      },
    });
  }
  return hasApp;
}
