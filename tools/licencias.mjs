// The third-party notices the "Licencias" link opens. A build writes them
// (3rdpartylicenses.txt, of the code it bundles); before any build, as under
// npm run dev, they are gathered from the installed runtime dependencies.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The built notices, when a build made them. @param {string} [dir] */
export function licenciasConstruidas(dir = root) {
  for (const f of ['dist/velmo/browser/3rdpartylicenses.txt', 'dist/velmo/3rdpartylicenses.txt']) {
    const p = path.join(dir, f);
    if (existsSync(p)) return readFileSync(p, 'utf8');
  }
  return null;
}

/**
 * The notices of the runtime dependencies and of what they depend on, in name
 * order: name, version, licence and the package's licence file.
 * @param {string} [dir]
 */
export function licenciasInstaladas(dir = root) {
  const raiz = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8'));
  /** @type {Map<string, { version: string, licencia: string, texto: string }>} */
  const vistos = new Map();
  const pendientes = Object.keys(raiz.dependencies ?? {});
  while (pendientes.length) {
    const nombre = /** @type {string} */ (pendientes.shift());
    if (vistos.has(nombre)) continue;
    const carpeta = path.join(dir, 'node_modules', nombre);
    if (!existsSync(path.join(carpeta, 'package.json'))) continue;
    const pkg = JSON.parse(readFileSync(path.join(carpeta, 'package.json'), 'utf8'));
    const archivo = readdirSync(carpeta).find((f) => /^(licen[cs]e|copying)(\.|$)/i.test(f));
    vistos.set(nombre, {
      version: String(pkg.version ?? ''),
      licencia: typeof pkg.license === 'string' ? pkg.license : 'ver el paquete',
      texto: archivo ? readFileSync(path.join(carpeta, archivo), 'utf8').trim() : '',
    });
    pendientes.push(...Object.keys(pkg.dependencies ?? {}));
  }
  return [...vistos.entries()]
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([n, p]) => [`Package: ${n} ${p.version}`, `License: ${p.licencia}`, '', p.texto].join('\n').trimEnd())
    .join('\n\n--------------------------------------------------------------------------------\n\n');
}
