// Writes a brotli (.br) and a gzip (.gz) sibling of every text file of a folder,
// so that a static host can send them as they are. Files that do not shrink get none.
//   node tools/precompress.mjs dist/velmo/browser
import { readdirSync, readFileSync, writeFileSync, statSync, rmSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, gzipSync, constants } from 'node:zlib';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const EXTENSIONES_TEXTO = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
  '.txt',
  '.xml',
  '.map',
  '.pbf',
  '.ttf',
  '.eot',
  '.otf',
]);

/** @param {string} dir @returns {Generator<string>} */
function* archivos(dir) {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) yield* archivos(p);
    else if (e.isFile()) yield p;
  }
}

/**
 * Writes one file's .br and .gz siblings (removing stale ones); what it counted, or null for a file left as it is.
 * @param {string} p @param {number} [minimo]
 */
export function comprimirArchivo(p, minimo = 512) {
  const ext = path.extname(p).toLowerCase();
  if (ext === '.br' || ext === '.gz' || !EXTENSIONES_TEXTO.has(ext)) return null;
  const datos = readFileSync(p);
  // A sibling from an earlier build of another file content must not outlive it.
  for (const s of ['.br', '.gz']) rmSync(p + s, { force: true });
  if (datos.length < minimo) return null;
  const br = brotliCompressSync(datos, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: 11,
      [constants.BROTLI_PARAM_SIZE_HINT]: datos.length,
      [constants.BROTLI_PARAM_MODE]: ext === '.pbf' ? constants.BROTLI_MODE_GENERIC : constants.BROTLI_MODE_TEXT,
    },
  });
  const gz = gzipSync(datos, { level: 9 });
  if (br.length < datos.length) writeFileSync(p + '.br', br);
  if (gz.length < datos.length) writeFileSync(p + '.gz', gz);
  return { bytes: datos.length, br: Math.min(br.length, datos.length), gz: Math.min(gz.length, datos.length) };
}

/**
 * Compresses the folder's text files; returns how many files and bytes before and after.
 * @param {string} dir
 * @param {{ minimo?: number }} [opciones]
 */
export function precomprimir(dir, { minimo = 512 } = {}) {
  const total = { archivos: 0, bytes: 0, br: 0, gz: 0 };
  for (const p of archivos(dir)) {
    const t = comprimirArchivo(p, minimo);
    if (!t) continue;
    total.archivos++;
    total.bytes += t.bytes;
    total.br += t.br;
    total.gz += t.gz;
  }
  return total;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const dir = path.resolve(process.argv[2] ?? path.join(root, 'dist/velmo/browser'));
  if (!statSync(dir, { throwIfNoEntry: false })?.isDirectory()) {
    console.error(`No existe la carpeta ${dir}`);
    process.exit(1);
  }
  const t = precomprimir(dir);
  console.log(
    `Precomprimidos ${t.archivos} archivos: ${(t.bytes / 1024).toFixed(0)} KB, brotli ${(t.br / 1024).toFixed(0)} KB, gzip ${(t.gz / 1024).toFixed(0)} KB`,
  );
}
