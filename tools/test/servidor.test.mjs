// The build's server setting: which addresses are taken, how the page carries
// them, and how a bad one stops the build before anything is built.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ErrorDeUso } from '../argumentos.mjs';
import { conServidor, leerServidor, servidorDeLaPagina } from '../servidor.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

test('server addresses: absolute https taken, plain http only for a local one and with a warning, anything else refused in Spanish', () => {
  for (const [texto, api, aviso] of [
    ['https://192.168.1.20:8443', 'https://192.168.1.20:8443/api_app', false],
    ['https://api.example.com/', 'https://api.example.com/api_app', false],
    ['https://api.example.com/api_app', 'https://api.example.com/api_app', false],
    ['https://example.com/velmo/', 'https://example.com/velmo/api_app', false],
    ['http://127.0.0.1:8100', 'http://127.0.0.1:8100/api_app', true],
    ['http://10.0.0.5:8100', 'http://10.0.0.5:8100/api_app', true],
    ['http://172.20.1.1', 'http://172.20.1.1/api_app', true],
    ['http://portatil.local:8100', 'http://portatil.local:8100/api_app', true],
    ['http://[fd00::2]:8100', 'http://[fd00::2]:8100/api_app', true],
  ]) {
    const s = leerServidor(String(texto));
    assert.equal(s.apiBase, api, String(texto));
    assert.equal(s.pushBase, String(api).replace(/api_app$/, 'push'));
    assert.equal(s.origen, new URL(String(texto)).origin);
    assert.equal(s.aviso !== null, aviso, String(texto));
  }
  for (const [texto, mensaje] of [
    ['', /falta la dirección/],
    ['192.168.1.20:8443', /no es una dirección absoluta https:\/\//],
    ['/api_app', /no es una dirección absoluta/],
    ['ftp://servidor', /no es una dirección absoluta/],
    ['http://api.example.com', /solo se admite para este equipo o la red local/],
    ['http://172.32.0.1', /solo se admite/],
    ['http://8.8.8.8', /solo se admite/],
    ['https://usuario:clave@api.example.com', /solo el esquema/],
    ['https://api.example.com/?x=1', /solo el esquema/],
  ]) {
    assert.throws(
      () => leerServidor(String(texto)),
      (e) => e instanceof ErrorDeUso && /** @type {RegExp} */ (mensaje).test(e.message),
      String(texto),
    );
  }
});

test('the page carries the server after its policy, once, and loses it again for a build on its own origin', () => {
  const pagina = '<head>\n<meta http-equiv="Content-Security-Policy" content="connect-src \'self\'" />\n<title>V</title></head>';
  const s = leerServidor('https://api.example.com:8443');
  const con = conServidor(conServidor(pagina, leerServidor('https://otro.example')), s);
  assert.deepEqual(servidorDeLaPagina(con), { apiBase: s.apiBase, pushBase: s.pushBase });
  assert.equal(con.match(/name="velmo-api"/g)?.length, 1);
  assert.ok(con.indexOf('velmo-api') > con.indexOf('Content-Security-Policy'));
  assert.equal(conServidor(con, null), pagina);
});

test('a bad --server stops npm run build and npm run phone with a Spanish message and no stack trace, before building', () => {
  for (const [herramienta, args, mensaje] of [
    ['build-app.mjs', ['--server', 'http://api.example.com'], /--server: "http:\/\/api\.example\.com" usa http:\/\//],
    ['build-app.mjs', ['--server'], /Falta el valor de --server/],
    ['phone.mjs', ['--server', 'servidor:8443'], /no es una dirección absoluta https:\/\//],
    ['phone.mjs', [], /Falta --server/],
  ]) {
    const r = spawnSync(process.execPath, [path.join(root, 'tools', String(herramienta)), .../** @type {string[]} */ (args)], { encoding: 'utf8', cwd: root });
    assert.equal(r.status, 2, `${herramienta} ${args}: ${r.stderr}`);
    assert.match(r.stderr, /** @type {RegExp} */ (mensaje));
    assert.doesNotMatch(r.stderr, /\n\s+at /);
    assert.doesNotMatch(r.stdout, /ng build|Building|Compilando/i);
  }
});
