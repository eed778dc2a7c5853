// What the machine lacks for the Gradle step of the phone build (cd android &&
// ./gradlew assembleDebug): JDK 21, checked by its version, and the Android SDK.
import { existsSync, readFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import path from 'node:path';

/** The project compiles for Java 21 (Capacitor 7). */
export const JDK_MINIMO = 21;

/**
 * The major version in `java -version`'s text ("17.0.15", "21", "1.8.0_402" is 8), or null.
 * @param {string} texto
 */
export function versionJava(texto) {
  const m = texto.match(/version "(\d+)(?:\.(\d+))?/);
  if (!m) return null;
  return m[1] === '1' && m[2] ? Number(m[2]) : Number(m[1]);
}

/**
 * What the Gradle step lacks, in Spanish; empty when nothing.
 * @param {{ java: string | null, androidHome?: string, localProperties?: string | null, existe?: (p: string) => boolean }} o
 * `java` is the text of `java -version` (null: no java on PATH or in JAVA_HOME)
 */
export function faltaParaGradle({ java, androidHome, localProperties = null, existe = existsSync }) {
  /** @type {string[]} */
  const faltas = [];
  const v = java === null ? null : versionJava(java);
  if (java === null) faltas.push(`JDK ${JDK_MINIMO}: no se encontró java (ni en PATH ni en JAVA_HOME).`);
  else if (v === null) faltas.push(`JDK ${JDK_MINIMO}: no se pudo leer la versión de java ("${java.split('\n')[0].trim()}").`);
  else if (v < JDK_MINIMO)
    faltas.push(
      `JDK ${JDK_MINIMO}: java es la versión ${v}; el proyecto compila para Java ${JDK_MINIMO} (JDK ${v} no alcanza para Capacitor 7). Instálelo y apunte JAVA_HOME a él.`,
    );
  const sdkDir = localProperties?.match(/^sdk\.dir=(.+)$/m)?.[1]?.trim();
  const sdk = androidHome || sdkDir;
  if (!sdk) faltas.push('Android SDK: defina ANDROID_HOME (o sdk.dir=... en android/local.properties).');
  else if (!existe(sdk)) faltas.push(`Android SDK: ${sdk} no existe.`);
  return faltas;
}

/** `java -version` of JAVA_HOME's java, else of the one on PATH; null when there is none. */
function leerJava() {
  const java = process.env.JAVA_HOME ? path.join(process.env.JAVA_HOME, 'bin', 'java') : 'java';
  const r = spawnSync(java, ['-version'], { encoding: 'utf8' });
  if (r.error || r.status !== 0) return null;
  return `${r.stderr ?? ''}${r.stdout ?? ''}`;
}

/**
 * Says, after a sync, what the Gradle step still lacks on this machine.
 * @param {string} root the project's folder
 */
export function avisarParaGradle(root) {
  const props = path.join(root, 'android', 'local.properties');
  const faltas = faltaParaGradle({
    java: leerJava(),
    androidHome: process.env.ANDROID_HOME || process.env.ANDROID_SDK_ROOT,
    localProperties: existsSync(props) ? readFileSync(props, 'utf8') : null,
  });
  if (faltas.length) {
    console.log('\nEl proyecto Android está al día. Para compilarlo con Gradle (cd android && ./gradlew assembleDebug) falta:');
    for (const f of faltas) console.log(`  - ${f}`);
  } else console.log('\nEl proyecto Android está al día: cd android && ./gradlew assembleDebug');
}
