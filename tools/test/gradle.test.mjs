/*
 * Gives faltaParaGradle made-up java version texts and SDK settings, with a file check that knows
 * a single folder, so the result does not depend on the JDK or SDK of the machine.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { faltaParaGradle } from '../gradle.mjs';

/**
 * The number is read from the quoted part: "17.0.15" counts as 17, but the old scheme "1.8.0_402"
 * counts as 8, not 1.
 */
const java = (/** @type {string} */ v) => `openjdk version "${v}" 2025-04-15\nOpenJDK Runtime Environment (build ${v}+6)\n`;

test('npm run phone names what the Gradle step lacks: JDK 21 and the Android SDK', () => {
  const sdk = '/opt/android-sdk';
  const existe = (/** @type {string} */ p) => p === sdk;
  const casos = [
    { nombre: 'JDK 17', o: { java: java('17.0.15'), androidHome: sdk }, faltas: [/^JDK 21: java es la versión 17;/] },
    { nombre: 'Java 8 ("1.8.0")', o: { java: java('1.8.0_402'), androidHome: sdk }, faltas: [/^JDK 21: java es la versión 8;/] },
    { nombre: 'no java', o: { java: null, androidHome: sdk }, faltas: [/^JDK 21: no se encontró java/] },
    { nombre: 'unreadable version', o: { java: 'java: cannot run', androidHome: sdk }, faltas: [/^JDK 21: no se pudo leer la versión/] },
    { nombre: 'JDK 21, no SDK', o: { java: java('21.0.2') }, faltas: [/^Android SDK: defina ANDROID_HOME/] },
    { nombre: 'SDK only in local.properties', o: { java: java('21'), localProperties: `sdk.dir=${sdk}\n` }, faltas: [] },
    { nombre: 'SDK folder missing', o: { java: java('25'), androidHome: '/nowhere' }, faltas: [/^Android SDK: \/nowhere no existe\./] },
    { nombre: 'JDK 17 and no SDK', o: { java: java('17'), androidHome: '' }, faltas: [/^JDK 21/, /^Android SDK/] },
  ];
  // Version 25 brings no JDK complaint in its case, so 21 is a minimum and not an exact match.
  for (const c of casos) {
    const faltas = faltaParaGradle({ existe, ...c.o });
    // The count comes first, so an unexpected extra item fails even where faltas is empty and the
    // loop below checks nothing.
    assert.equal(faltas.length, c.faltas.length, `${c.nombre}: ${faltas.join(' | ')}`);
    c.faltas.forEach((re, i) => assert.match(faltas[i], re, c.nombre));
  }
});
