/** The records of a reply list (the list itself when all are records); null when it is not a list. */
export function listaRegistros<T>(v: unknown): T[] | null {
  if (!Array.isArray(v)) return null;
  const registro = (x: unknown) => typeof x === 'object' && x !== null && !Array.isArray(x);
  return (v.every(registro) ? v : v.filter(registro)) as T[];
}

/** A value as JSON text, or as plain text where JSON cannot carry it. */
export function jsonTexto(e: unknown): string {
  try {
    return JSON.stringify(e) ?? String(e);
  } catch {
    return String(e);
  }
}

/** A reply's `mensaje` as text to show: itself when a text, nothing when absent. */
export function mensajeTexto(m: unknown): string {
  if (typeof m === 'string') return m;
  if (m === undefined || m === null) return '';
  return jsonTexto(m);
}
