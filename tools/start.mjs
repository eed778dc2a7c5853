// npm start: installs what is missing, builds the app when its sources changed,
// starts the demo server. Arguments after "--" go to the server (--port, --db, ...).
import { ensureDeps, run } from './ensure-deps.mjs';
import { buildApp } from './build-app.mjs';
import { comandoNpm, oSalirConUso } from './argumentos.mjs';
import { leerOpcionesServidor, usoServidor } from '../server/src/opciones.mjs';

// A mistake in the flags is told now, not after the install and the build.
const argv = process.argv.slice(2);
const comando = comandoNpm(process.env, 'npm start');
oSalirConUso(() => leerOpcionesServidor(argv, process.env, comando), usoServidor(comando));

ensureDeps();
console.log('Compilando la app...');
if (!buildApp({ ifChanged: true })) process.exit(1);
process.exit(run(process.execPath, ['--import', 'tsx', 'server/src/main.ts', ...argv]));
