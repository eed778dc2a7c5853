// Command-line flags of the project's commands (npm start, npm run dev, npm run
// server, npm run bench): read strictly, and every mistake answered in Spanish
// with the command's usage line, never with a stack trace.
import { parseArgs } from 'node:util';

/** A mistake on the command line: its text is shown as it is, with the usage. */
export class ErrorDeUso extends Error {}

/**
 * @typedef {{ type: 'string' | 'boolean', multiple?: boolean, valor?: string, ayuda?: string }} Opcion
 * @typedef {Record<string, Opcion>} Opciones
 */

/** How the user types the command, for the messages: "npm start", "npm run dev", ... @param {NodeJS.ProcessEnv} env @param {string} porDefecto */
export function comandoNpm(env, porDefecto) {
  const evento = env.npm_lifecycle_event;
  if (!evento) return porDefecto;
  return evento === 'start' || evento === 'test' ? `npm ${evento}` : `npm run ${evento}`;
}

/** The usage line: "Uso: npm start -- [--port N] [--db ARCHIVO] ...". @param {string} comando @param {Opciones} opciones */
export function lineaDeUso(comando, opciones) {
  const partes = Object.entries(opciones).map(([n, o]) => `[--${n}${o.type === 'string' ? ` ${o.valor ?? 'VALOR'}` : ''}]`);
  // Wrapped at about 100 columns, continued under the first flag.
  const inicio = `Uso: ${comando} --`;
  const lineas = [inicio];
  for (const p of partes) {
    if (lineas[lineas.length - 1].length + p.length + 1 > 100) lineas.push(' '.repeat(inicio.length));
    lineas[lineas.length - 1] += ` ${p}`;
  }
  return lineas.join('\n');
}

/**
 * Flags npm kept for itself because the "--" before them was left out: npm
 * turns each into an npm_config_* variable (the value, or "true" when the value
 * became a positional argument of the script).
 * @param {Opciones} opciones @param {NodeJS.ProcessEnv} env
 */
function tragadasPorNpm(opciones, env) {
  if (!env.npm_lifecycle_event) return [];
  return Object.keys(opciones)
    .map((n) => ({ nombre: n, valor: env[`npm_config_${n.replace(/-/g, '_')}`] }))
    .filter((f) => f.valor !== undefined && f.valor !== '');
}

/**
 * Reads argv against the flags. Throws ErrorDeUso, in Spanish, for an unknown
 * flag, a flag without its value, an argument that is not a flag, and flags that
 * npm took because "--" was forgotten.
 * @param {{ comando: string, opciones: Opciones, argv: string[], env?: NodeJS.ProcessEnv, ejemplo?: string }} o
 * @returns {Record<string, string | boolean | (string | boolean)[] | undefined>}
 */
export function leerArgumentos({ comando, opciones, argv, env = process.env, ejemplo = '--port 9107' }) {
  const tragadas = tragadasPorNpm(opciones, env);
  /** @type {ReturnType<typeof parseArgs>} */
  let r;
  try {
    r = parseArgs({
      args: argv,
      options: Object.fromEntries(Object.entries(opciones).map(([n, o]) => [n, { type: o.type, multiple: o.multiple === true }])),
      allowPositionals: true,
      strict: true,
    });
  } catch (e) {
    const err = /** @type {NodeJS.ErrnoException} */ (e);
    const flag = err.message.match(/'(-[^' ]+)/)?.[1] ?? '';
    if (err.code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') throw new ErrorDeUso(`Opción desconocida: ${flag}.`);
    if (err.code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE') {
      const nombre = flag.replace(/^-+/, '').replace(/[= ].*$/, '');
      const o = opciones[nombre];
      throw new ErrorDeUso(o?.type === 'boolean' ? `La opción --${nombre} no lleva valor.` : `Falta el valor de --${nombre}.`);
    }
    if (String(err.code).startsWith('ERR_PARSE_ARGS')) throw new ErrorDeUso(`Argumentos no válidos: ${err.message}`);
    throw e;
  }
  if (tragadas.length) {
    // Rebuilt exactly when it can be: one flag, with at most one value left behind.
    const una = tragadas.length === 1 && r.positionals.length <= 1 ? tragadas[0] : null;
    const valor = una && (una.valor === 'true' ? r.positionals[0] : una.valor);
    const sugerido = una && (opciones[una.nombre].type === 'boolean' ? `--${una.nombre}` : valor && valor !== 'true' ? `--${una.nombre} ${valor}` : null);
    const nombres = tragadas.map((f) => `--${f.nombre}`).join(', ');
    throw new ErrorDeUso(
      `npm tomó ${nombres} como ${tragadas.length > 1 ? 'opciones suyas' : 'opción suya'}: falta "--" antes de las opciones. ` +
        (sugerido
          ? `Use \`${comando} -- ${sugerido}\`.`
          : `Escríbalas después de "--": \`${comando} -- ${tragadas.map((f) => `--${f.nombre}${opciones[f.nombre].type === 'string' ? ` ${opciones[f.nombre].valor ?? 'VALOR'}` : ''}`).join(' ')}\`.`),
    );
  }
  if (r.positionals.length) {
    const sobra = r.positionals[0];
    throw new ErrorDeUso(
      env.npm_lifecycle_event
        ? `Argumento de más: "${sobra}". ¿Faltó "--"? Las opciones van después de "--", por ejemplo \`${comando} -- ${ejemplo}\`.`
        : `Argumento de más: "${sobra}"; las opciones empiezan con "--".`,
    );
  }
  return r.values;
}

/**
 * argv without the named flags and their values ("--name value" or "--name=value").
 * @param {string[]} argv @param {string[]} nombres
 */
export function sinOpciones(argv, nombres) {
  const fuera = [];
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const nombre = nombres.find((n) => a === `--${n}` || a.startsWith(`--${n}=`));
    if (!nombre) fuera.push(a);
    else if (a === `--${nombre}`) i++;
  }
  return fuera;
}

/**
 * A number within bounds, or an ErrorDeUso naming the flag.
 * @param {string} nombre @param {string | undefined} crudo @param {number} min @param {number} max
 */
export function numero(nombre, crudo, min, max) {
  const n = crudo === undefined || crudo.trim() === '' ? NaN : Number(crudo);
  if (!Number.isFinite(n) || n < min || n > max) throw new ErrorDeUso(`--${nombre}: se esperaba un número entre ${min} y ${max}, no "${crudo}".`);
  return n;
}

/**
 * Runs `leer`; on an ErrorDeUso prints it with the usage line and ends with exit
 * code 2. Other errors go on as they are.
 * @template T
 * @param {() => T} leer @param {string} uso
 * @returns {T}
 */
export function oSalirConUso(leer, uso) {
  try {
    return leer();
  } catch (e) {
    if (!(e instanceof ErrorDeUso)) throw e;
    console.error(`${e.message}\n${uso}`);
    process.exit(2);
  }
}
