// npm start: installs what is missing, builds the app when its sources changed,
// starts the demo server. Arguments after "--" go to the server (--port, --db, ...).
import { ensureDeps, run } from './ensure-deps.mjs';
import { buildApp } from './build-app.mjs';

ensureDeps();
console.log('Compilando la app...');
if (!buildApp({ ifChanged: true })) process.exit(1);
process.exit(run(process.execPath, ['--import', 'tsx', 'server/src/main.ts', ...process.argv.slice(2)]));
