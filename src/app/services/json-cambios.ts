// A fleet's list from one poll to the next: the worker sends only what changed in
// each record, and the page updates the records it already holds. Parsing 10,000
// records on every poll is most of what a poll costs the page.

/** A list followed across replies: records matched by `id`; `propios`, fields the app sets on them. */
export interface ListaSeguida {
  id: string;
  propios?: string[];
}

/**
 * One record of the new list: the index of the old record, unchanged; the index with
 * the fields that changed (and the fields it lost); or the record whole, in a list of one.
 */
export type Cambio = number | [number, Record<string, unknown>] | [number, Record<string, unknown>, string[]] | [unknown];

type Registro = Record<string, unknown>;

/** Sets a field as JSON.parse would: "__proto__" is a field like any other. */
function poner(o: Registro, k: string, v: unknown): void {
  if (k === '__proto__') Object.defineProperty(o, k, { value: v, writable: true, enumerable: true, configurable: true });
  else o[k] = v;
}

const esRegistro = (x: unknown): x is Registro => typeof x === 'object' && x !== null && !Array.isArray(x);

function igual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!igual(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  for (const k of ka) if (!Object.hasOwn(b, k) || !igual((a as Registro)[k], (b as Registro)[k])) return false;
  return true;
}

/** In the worker: the new list as changes to the old one. */
export function cambiosDeLista(antes: unknown[], ahora: unknown[], s: ListaSeguida): Cambio[] {
  const porId = new Map<unknown, number>();
  antes.forEach((r, i) => {
    const id = esRegistro(r) ? r[s.id] : undefined;
    if ((typeof id === 'number' || typeof id === 'string') && !porId.has(id)) porId.set(id, i);
  });
  const out: Cambio[] = new Array(ahora.length);
  for (let n = 0; n < ahora.length; n++) {
    const r = ahora[n];
    const id = esRegistro(r) ? r[s.id] : undefined;
    const j = porId.get(id);
    if (j === undefined || !esRegistro(r)) {
      out[n] = [r];
      continue;
    }
    // Each old record stands for one new record at most.
    porId.delete(id);
    const viejo = antes[j] as Registro;
    let campos: Registro | undefined;
    let quitados: string[] | undefined;
    for (const k in r) {
      if (!Object.hasOwn(viejo, k) || !igual(viejo[k], r[k])) poner((campos ??= {}), k, r[k]);
    }
    for (const k in viejo) if (!Object.hasOwn(r, k)) (quitados ??= []).push(k);
    out[n] = quitados ? [j, campos ?? {}, quitados] : campos ? [j, campos] : j;
  }
  return out;
}

/** The server's values of the app's own fields in a record; undefined where it sent none. */
export function propiosDe(r: unknown, propios: readonly string[]): unknown[] {
  return propios.map((k) => (esRegistro(r) && Object.hasOwn(r, k) ? r[k] : undefined));
}

/**
 * On the page: the new list, from the old one and the changes. An old record that is
 * still there is the same object, updated; the app's own fields on it get back the
 * server's value (undefined for none), as a record parsed again would have. Throws on
 * changes that do not fit the old list.
 */
export function aplicarCambios(
  antes: readonly unknown[],
  propiosAntes: readonly unknown[][],
  cambios: readonly Cambio[],
  propios: readonly string[],
  usados: Uint8Array,
): { lista: unknown[]; propios: unknown[][] } {
  const lista: unknown[] = new Array(cambios.length);
  const suyos: unknown[][] = new Array(cambios.length);
  for (let n = 0; n < cambios.length; n++) {
    const c = cambios[n];
    if (Array.isArray(c) && c.length === 1) {
      lista[n] = c[0];
      suyos[n] = propiosDe(c[0], propios);
      continue;
    }
    const j = typeof c === 'number' ? c : Array.isArray(c) ? c[0] : NaN;
    const r = antes[j as number];
    if (!Number.isInteger(j) || usados[j as number] || !esRegistro(r)) throw new Error('cambios');
    usados[j as number] = 1;
    const valores = propiosAntes[j as number].slice();
    if (Array.isArray(c)) {
      const campos = c[1] as Registro;
      for (const k in campos) poner(r, k, campos[k]);
      for (const k of (c[2] as string[] | undefined) ?? []) delete r[k];
      propios.forEach((k, i) => {
        if (Object.hasOwn(campos, k)) valores[i] = campos[k];
        else if (c[2]?.includes(k)) valores[i] = undefined;
      });
    }
    propios.forEach((k, i) => {
      if (valores[i] !== undefined || Object.hasOwn(r, k)) poner(r, k, valores[i]);
    });
    lista[n] = r;
    suyos[n] = valores;
  }
  return { lista, propios: suyos };
}
