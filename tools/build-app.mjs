// Builds the app and writes the page's Content-Security-Policy for the build settings.
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { run } from './ensure-deps.mjs';
import { escribir } from './csp.mjs';
import { precomprimir } from './precompress.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function buildApp() {
  if (run('npx', ['ng', 'build']) !== 0) return false;
  escribir(path.join(root, 'dist/velmo/browser/index.html'));
  // After the page's policy is written: its .br and .gz must hold the final page.
  precomprimir(path.join(root, 'dist/velmo/browser'));
  return true;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exit(buildApp() ? 0 : 1);
}
