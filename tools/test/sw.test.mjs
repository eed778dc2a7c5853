import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { manifiestoSw } from '../sw.mjs';

const sha1 = (/** @type {string} */ f) => createHash('sha1').update(readFileSync(f)).digest('hex');

test("the worker's manifest follows the files as served, after a rewrite of the page", () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velmo-sw-'));
  try {
    assert.equal(manifiestoSw(dir), false, 'a build without a worker is left alone');
    writeFileSync(path.join(dir, 'index.html'), '<html><head></head><body></body></html>');
    writeFileSync(path.join(dir, 'main-AB12CD34.js'), 'console.log(1);');
    writeFileSync(path.join(dir, 'ngsw.json'), '{}');
    assert.equal(manifiestoSw(dir), true);
    const hashes = () => JSON.parse(readFileSync(path.join(dir, 'ngsw.json'), 'utf8')).hashTable;
    assert.deepEqual(hashes(), { '/index.html': sha1(path.join(dir, 'index.html')), '/main-AB12CD34.js': sha1(path.join(dir, 'main-AB12CD34.js')) });
    // The page rewritten (its policy, its preloads): the manifest written again holds the new hash.
    writeFileSync(path.join(dir, 'index.html'), '<html><head><meta http-equiv="Content-Security-Policy" content="x"></head></html>');
    manifiestoSw(dir);
    assert.equal(hashes()['/index.html'], sha1(path.join(dir, 'index.html')));
    const grupos = JSON.parse(readFileSync(path.join(dir, 'ngsw.json'), 'utf8')).assetGroups;
    assert.ok(grupos.every((/** @type {{ urls: string[] }} */ g) => g.urls.every((u) => !/^\/(api_app|push)\//.test(u))));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
