// Reading request fields: every field is checked for presence and type before use.
export class ApiError extends Error {}

export const SESION_INVALIDA = 'Sesión no válida, inicie sesión nuevamente.';
export const DEMASIADAS_SOLICITUDES = 'Demasiadas solicitudes. Espere un momento e intente de nuevo.';

/**
 * Values are unknown on purpose: the compiler makes callers check a field, as the readers below
 * do, before using it.
 */
export type Body = Record<string, unknown>;

export function asBody(body: unknown): Body {
  // Arrays are ruled out separately because typeof reports them as objects too.
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new ApiError('La solicitud no contiene datos.');
  return body as Body;
}

export function text(body: Body, name: string, opts: { max?: number; optional?: boolean } = {}): string {
  const v = body[name];
  // Only an absent field counts as missing. A null fails the type check below even when optional,
  // and an empty string passes.
  if (v === undefined) {
    if (opts.optional) return '';
    throw new ApiError(`Falta el campo "${name}".`);
  }
  if (typeof v !== 'string') throw new ApiError(`El campo "${name}" no es válido.`);
  if (v.length > (opts.max ?? 2000)) throw new ApiError(`El campo "${name}" es demasiado largo.`);
  return v;
}

/** a positive integer id sent as its decimal text */
export function id(body: Body, name: string): number {
  const v = text(body, name, { max: 20 });
  // Fifteen digits stay below 2^53, so Number is exact. " 42 " gives 42 and "007" gives 7, while
  // "0", "-3" and "1.5" are refused.
  if (!/^\s*\d{1,15}\s*$/.test(v) || Number(v) <= 0) throw new ApiError(`El campo "${name}" no es válido.`);
  return Number(v);
}

export function jsonObject(body: Body, name: string, max = 512 * 1024): Record<string, unknown> {
  // The length limit applies before parsing, so oversized text never reaches JSON.parse.
  const raw = text(body, name, { max });
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    throw new ApiError(`El campo "${name}" no contiene un JSON válido.`);
  }
  // Text such as null, 3 or [] parses without error but is not an object with fields.
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new ApiError(`El campo "${name}" no contiene un JSON válido.`);
  return v as Record<string, unknown>;
}

export interface Settings {
  groupId: number;
  numberStops: boolean;
  nuevosIconos: boolean;
  /** no visibility choice made yet (no vehicle listed, "show all" off): every vehicle comes marked visible */
  sinEleccion: boolean;
}

/** the server's reading of the app's settings record */
export function settings(body: Body): Settings {
  const c = jsonObject(body, 'configuracion');
  const g = c.id_grupo;
  let groupId = 0;
  // Every form of an unset group becomes 0. Otherwise the number 12 and the text "12" both give
  // 12, and anything like -1 or "abc" is refused.
  if (g === undefined || g === null || g === '' || g === 0 || g === '0') groupId = 0;
  else if (typeof g === 'number' && Number.isInteger(g) && g > 0) groupId = g;
  else if (typeof g === 'string' && /^\d{1,15}$/.test(g)) groupId = Number(g);
  else throw new ApiError('La configuración no es válida: "id_grupo".');
  const lista = c.vehiculos_a_visualizar;
  // A list that is absent or not an array counts as empty, and only a literal true turns "show
  // all" on.
  const sinEleccion = c.ver_todos !== true && (!Array.isArray(lista) || lista.length === 0);
  // The two defaults differ: stop numbering is off unless the value is exactly "Si", whereas new
  // icons are on unless it is exactly false.
  return { groupId, numberStops: c.numeracion_paradas === 'Si', nuevosIconos: c.nuevos_iconos !== false, sinEleccion };
}
