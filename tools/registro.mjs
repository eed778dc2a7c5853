// What npm test shows of a stage's output: colour codes only on a terminal
// outside CI, and without the builder's table of output files.
import { stripVTControlCharacters as strip } from 'node:util';

/** Whether the log may carry colours: a terminal, outside CI, NO_COLOR unset. */
export const coloresEn = (/** @type {NodeJS.ProcessEnv} */ env, tty = Boolean(process.stdout.isTTY)) => tty && !env.CI && !('NO_COLOR' in env);

/**
 * The environment of a stage: NO_COLOR is the switch every tool here honours
 * (FORCE_COLOR=0 turns colours on in some of them).
 * @param {NodeJS.ProcessEnv} env @param {boolean} colores
 */
export function entornoDeEtapa(env, colores) {
  /** @type {NodeJS.ProcessEnv} */
  const e = { ...env };
  if (colores) e.FORCE_COLOR = '1';
  else {
    delete e.FORCE_COLOR;
    e.NO_COLOR = '1';
  }
  return e;
}

/** A row of the builder's table of output files (name | names | raw size | transfer size). */
const FILA_DE_TABLA =
  /^(?:Initial chunk files|Lazy chunk files|\s*\|\s*Initial total|[^|\n]*\|[^|\n]*\|\s*[\d.]+ (?:bytes|kB|MB)\s*\||\.\.\.and \d+ more lazy chunks? files)/;

/**
 * A filter for a stage's output as it comes, in chunks: `paso` returns what to
 * show of a chunk, `fin` the rest at the end.
 * @param {{ colores: boolean, sinTabla?: boolean }} o
 */
export function filtroDeRegistro({ colores, sinTabla = false }) {
  let resto = '';
  let enTabla = false;
  /** @param {string} linea */
  const linea = (linea) => {
    const limpia = strip(linea);
    if (sinTabla && FILA_DE_TABLA.test(limpia)) {
      enTabla = true;
      return '';
    }
    if (enTabla && limpia.trim() === '') return '';
    enTabla = false;
    return (colores ? linea : limpia) + '\n';
  };
  return {
    /** @param {string} trozo */
    paso(trozo) {
      const lineas = (resto + trozo).split('\n');
      resto = lineas.pop() ?? '';
      return lineas.map(linea).join('');
    },
    fin() {
      const r = resto ? linea(resto) : '';
      resto = '';
      return r;
    },
  };
}
