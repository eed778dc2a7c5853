// npm run phone -- --server https://HOST:PORT: builds the app for that tracking
// server (only the page changes when the sources did not) and copies it into
// the Android project (cap sync android), then says what the machine still
// lacks for the Gradle step.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { comandoNpm, ErrorDeUso, lineaDeUso, oSalirConUso } from './argumentos.mjs';
import { buildApp, leerOpcionesBuild, OPCIONES_BUILD } from './build-app.mjs';
import { ajustes } from './csp.mjs';
import { avisarParaGradle } from './gradle.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const comando = comandoNpm(process.env, 'npm run phone');
const o = oSalirConUso(
  () => {
    const leidas = leerOpcionesBuild(process.argv.slice(2), process.env, comando);
    // On the phone the page is served from https://localhost: a relative base names nothing.
    if (!leidas.servidor && !/^https?:\/\//.test(ajustes().apiBase))
      throw new ErrorDeUso(
        'Falta --server: en el teléfono la app no está en el origen del servidor. Por ejemplo `npm run phone -- --server https://192.168.1.20:8443`.',
      );
    return leidas;
  },
  lineaDeUso(comando, OPCIONES_BUILD),
);
if (o.servidor?.aviso) console.warn(o.servidor.aviso);
if (!buildApp({ ifChanged: true, servidor: o.servidor })) process.exit(1);
const cli = path.join(root, 'node_modules/@capacitor/cli/bin/capacitor');
const sync = spawnSync(process.execPath, [cli, 'sync', 'android'], { cwd: root, stdio: 'inherit' });
if (sync.status === 0) avisarParaGradle(root);
process.exit(sync.status ?? 1);
