// The start-up banner of `npm run server`, read as a person reads it: the demo
// password it shows is the one that logs in, across restarts on one database.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The folder two levels above this file's own. The child runs there, so the relative path
 * server/src/main.ts resolves, and both READMEs are read from it.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Starts the server on a free port, reads its banner, logs in with `probar`, stops it. */
function arrancar(db: string, password: string | undefined, probar: string): Promise<{ banner: string; entra: boolean }> {
  // A copy, so the deletions below leave the test process's own environment alone.
  const env: NodeJS.ProcessEnv = { ...process.env, NO_COLOR: '1' };
  // A value set in the developer's shell would decide the outcome, so it goes first. With password
  // undefined the variable stays absent, which is a different case from an empty one.
  delete env.VELMO_DEMO_PASSWORD;
  delete env.PORT;
  if (password !== undefined) env.VELMO_DEMO_PASSWORD = password;
  // Port 0 lets the system choose, so the runs in parallel cannot collide. The real address is
  // read from the banner.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', '--db', db, '--port', '0', '--vehicles', '2', '--days', '0'], {
    cwd: root,
    env,
  });
  let out = '';
  let err = '';
  child.stderr.on('data', (d) => (err += d));
  return new Promise((resolve, reject) => {
    // Set once the login has been answered. Until then a close means the server ended too early
    // and rejects with all its output.
    let listo = false;
    // Listens before the kill below, so the close event cannot be missed.
    const fin = new Promise<void>((r) => child.on('close', () => r()));
    child.on('close', (code) => listo || reject(new Error(`the server ended (exit ${code}) before its banner:\n${out}\n${err}`)));
    child.stdout.on('data', async (d) => {
      out += d;
      // Output comes in chunks of any size, so it gathers until the banner's closing text is
      // there.
      if (!/Calles de Montevideo/.test(out)) return;
      child.stdout.removeAllListeners('data');
      try {
        const url = out.match(/en (http:\/\/\S+)/)![1];
        const r = await fetch(`${url}/api_app/usuarios/ingresar`, { method: 'POST', body: new URLSearchParams({ usuario: 'demo', password: probar }) });
        const entra = (await r.json()).error === false;
        listo = true;
        child.kill('SIGTERM');
        // Resolves only after the process is gone, because the next run opens the same database
        // file.
        await fin;
        resolve({ banner: out, entra });
      } catch (e) {
        child.kill('SIGKILL');
        reject(e);
      }
    });
  });
}

/**
 * Gives undefined when the banner lacks the line, so the comparison fails and shows the whole
 * banner.
 */
const contrasena = (banner: string) => banner.match(/Usuarios de demostración \(contraseña: (.+)\):/)?.[1];

test('the banner names the password the database holds, after a restart with and without VELMO_DEMO_PASSWORD', { concurrency: true }, async (t) => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velmo-banner-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // luego is the variable at the restart, muestra what the second banner shows, entraCon the
  // password that must work both times. In the third case the restart says tercera, yet otra.clave
  // still logs in.
  const casos = [
    { creada: 'otra.clave', luego: undefined, muestra: 'la definida al crear la base', entraCon: 'otra.clave' },
    { creada: 'otra.clave', luego: 'otra.clave', muestra: 'la de VELMO_DEMO_PASSWORD', entraCon: 'otra.clave' },
    { creada: 'otra.clave', luego: 'tercera', muestra: 'la definida al crear la base', entraCon: 'otra.clave' },
    { creada: undefined, luego: 'otra.clave', muestra: 'velmo2026', entraCon: 'velmo2026' },
    { creada: undefined, luego: undefined, muestra: 'velmo2026', entraCon: 'velmo2026' },
  ];
  // The cases run side by side, each on a file of its own, velmo-0.db to velmo-4.db.
  await Promise.all(
    casos.map((c, i) =>
      t.test(`created with ${c.creada ?? 'the default'}, restarted with ${c.luego ?? 'no variable'}`, async () => {
        const db = path.join(dir, `velmo-${i}.db`);
        const primera = await arrancar(db, c.creada, c.entraCon);
        assert.equal(primera.entra, true, 'the password the database was created with logs in');
        const segunda = await arrancar(db, c.luego, c.entraCon);
        assert.equal(contrasena(segunda.banner), c.muestra, segunda.banner);
        assert.equal(segunda.entra, true, 'that password still logs in after the restart');
      }),
    ),
  );
});

test('the banner names each demo role as both READMEs do', async () => {
  const { banner } = await arrancar(':memory:', undefined, 'velmo2026');
  for (const readme of ['README.md', 'server/README.md']) {
    const tabla = readFileSync(path.join(root, readme), 'utf8').split('## Demo logins')[1].split('\n## ')[0];
    // Only rows whose first cell is in backticks match, so the table's heading and ruler drop out.
    const filas = [...tabla.matchAll(/^\| `([^`]+)` \| ([^|]+) \|/gm)].map((m) => [m[1], m[2].trim()]);
    // Without this count a table that no longer matches would give no rows, and the loop below
    // would pass without checking anything.
    assert.equal(filas.length, 4, readme);
    for (const [usuario, rol] of filas)
      assert.match(banner, new RegExp(`^\\s+${usuario.replace('.', '\\.')}\\s+${rol}\\s{2,}\\S`, 'm'), `${readme}: ${usuario}`);
  }
});
