// The service worker's manifest (ngsw.json) lists every cached file with its hash.
// The steps after the build rewrite the page and the start-up modules, so it is
// written again from the files as they are served; a stale hash would make the
// worker refuse the whole version.
//   node tools/sw.mjs dist/velmo/browser
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CLI = path.join(root, 'node_modules/@angular/service-worker/ngsw-config.js');

/** Rewrites dir/ngsw.json; does nothing for a build without a service worker. @param {string} dir */
export function manifiestoSw(dir, config = path.join(root, 'ngsw-config.json')) {
  if (!existsSync(path.join(dir, 'ngsw.json'))) return false;
  const r = spawnSync(process.execPath, [CLI, path.relative(root, dir), path.relative(root, config), '/'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) throw new Error('ngsw-config falló');
  return true;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  manifiestoSw(path.resolve(process.argv[2] ?? path.join(root, 'dist/velmo/browser')));
}
