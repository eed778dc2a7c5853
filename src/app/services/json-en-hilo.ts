// Large JSON replies are fetched and decoded in a worker: the bytes of a fleet's
// reply never reach the page's thread, and parsing megabytes there would freeze
// taps for the length of one long task. A list followed from one reply to the
// next comes back as changes to the records the page already holds.
import { aplicarCambios, propiosDe, type Cambio, type ListaSeguida } from './json-cambios';

/** Replies from this size on are parsed off the page's thread. */
export const TAMANO_EN_HILO = 256 * 1024;
/** Elements of a long list sent back per message. */
export const PARTE = 1000;

/** A request the worker sends; the page's fetch options that the worker can carry. */
export interface PedidoHilo {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: string;
  /** Lists of the reply followed across replies to the same request. */
  seguir?: Record<string, ListaSeguida>;
  /** The reply (by its number) whose followed lists the page holds. */
  base?: number;
}

/** What the worker answers for a request it could not turn into a document. */
export type CausaFallo = 'red' | 'http' | 'json';

export class FalloHilo extends Error {
  constructor(
    readonly causa: CausaFallo,
    readonly status = 0,
  ) {
    super(causa);
  }
}

export type MensajeHilo =
  | { id: number; tipo: 'error' }
  | { id: number; tipo: 'fallo'; causa: CausaFallo; status: number }
  | { id: number; tipo: 'documento'; texto: string; listas: Record<string, number>; gen?: number; base?: number }
  | { id: number; tipo: 'parte'; clave: string; texto: string }
  | { id: number; tipo: 'cambios'; clave: string; texto: string }
  | { id: number; tipo: 'fin' };

export type EncargoHilo = { id: number; datos: ArrayBuffer } | { id: number; pedido: PedidoHilo };

interface Pedido {
  resolver: (doc: unknown) => void;
  rechazar: (e: unknown) => void;
  doc?: unknown;
  pedido?: PedidoHilo;
  /** Number of this reply, where its followed lists become the next base. */
  gen?: number;
  base?: Base;
  usados?: Record<string, Uint8Array>;
  propios?: Record<string, unknown[][]>;
}

/** The followed lists of the last reply to a request, as handed out. */
interface Base {
  body: string | undefined;
  gen: number;
  listas: Record<string, { registros: unknown[]; propios: unknown[][] }>;
}

const bases = new Map<string, Base>();

let hilo: Worker | null | undefined;
let siguiente = 1;
const pedidos = new Map<number, Pedido>();

function crearHilo(): Worker | null {
  if (typeof Worker !== 'function') return null;
  const crear = () => {
    try {
      const w = new Worker(new URL('./json-en-hilo.worker', import.meta.url), { type: 'module' });
      w.onmessage = (ev: MessageEvent<MensajeHilo>) => recibir(ev.data);
      w.onerror = () => fallarTodo();
      return w;
    } catch {
      return null;
    }
  };
  // Outside Angular's zone: each part that comes in would redraw the whole app.
  // The caller's await still resumes in its own zone, once, at the end.
  const zona = (globalThis as { Zone?: { root: { run<T>(f: () => T): T } } }).Zone;
  return zona ? zona.root.run(crear) : crear();
}

function fallarTodo(): void {
  hilo?.terminate();
  hilo = null;
  const lista = [...pedidos.values()];
  pedidos.clear();
  for (const p of lista) p.rechazar(new Error('hilo'));
}

function recibir(m: MensajeHilo): void {
  const p = pedidos.get(m.id);
  if (!p) return;
  if (m.tipo === 'error') {
    pedidos.delete(m.id);
    p.rechazar(new SyntaxError('JSON'));
  } else if (m.tipo === 'fallo') {
    pedidos.delete(m.id);
    p.rechazar(new FalloHilo(m.causa, m.status));
  } else if (m.tipo === 'documento') {
    p.doc = JSON.parse(m.texto);
    p.gen = m.gen;
    if (m.base !== undefined) {
      const b = p.pedido ? bases.get(p.pedido.url) : undefined;
      if (!b || b.gen !== m.base || b.body !== p.pedido!.body) return abandonar(m.id, p);
      p.base = b;
    }
  } else if (m.tipo === 'parte') {
    const lista = (p.doc as Record<string, unknown[]>)[m.clave];
    for (const x of JSON.parse(m.texto) as unknown[]) lista.push(x);
  } else if (m.tipo === 'cambios') {
    try {
      tomarCambios(p, m.clave, JSON.parse(m.texto) as Cambio[]);
    } catch {
      abandonar(m.id, p);
    }
  } else {
    pedidos.delete(m.id);
    guardarBase(p);
    p.resolver(p.doc);
  }
}

/** Changes that do not fit the records held: the request is the caller's to send again. */
function abandonar(id: number, p: Pedido): void {
  pedidos.delete(id);
  if (p.pedido) bases.delete(p.pedido.url);
  p.rechazar(new Error('base'));
}

function tomarCambios(p: Pedido, clave: string, cambios: Cambio[]): void {
  const antes = p.base?.listas[clave];
  const propios = p.pedido?.seguir?.[clave]?.propios ?? [];
  if (!antes) throw new Error('base');
  const usados = ((p.usados ??= {})[clave] ??= new Uint8Array(antes.registros.length));
  const r = aplicarCambios(antes.registros, antes.propios, cambios, propios, usados);
  const lista = (p.doc as Record<string, unknown[]>)[clave];
  const suyos = ((p.propios ??= {})[clave] ??= []);
  for (let i = 0; i < r.lista.length; i++) {
    lista.push(r.lista[i]);
    suyos.push(r.propios[i]);
  }
}

/** The followed lists of a reply, kept for the next request to the same address. */
function guardarBase(p: Pedido): void {
  const pedido = p.pedido;
  if (!pedido?.seguir) return;
  const doc = p.doc as Record<string, unknown> | null;
  if (p.gen === undefined || typeof doc !== 'object' || doc === null) {
    bases.delete(pedido.url);
    return;
  }
  const b: Base = { body: pedido.body, gen: p.gen, listas: {} };
  for (const [clave, s] of Object.entries(pedido.seguir)) {
    const lista = doc[clave];
    if (!Array.isArray(lista)) continue;
    b.listas[clave] = { registros: lista, propios: p.propios?.[clave] ?? lista.map((r) => propiosDe(r, s.propios ?? [])) };
  }
  bases.set(pedido.url, b);
}

function encargar(encargo: (id: number) => EncargoHilo, transferir: Transferable[] = [], pedido?: PedidoHilo): Promise<unknown> | null {
  prepararHilo();
  const w = hilo;
  if (!w) return null;
  return new Promise<unknown>((resolver, rechazar) => {
    const id = siguiente++;
    pedidos.set(id, { resolver, rechazar, pedido });
    w.postMessage(encargo(id), transferir);
  });
}

/** Starts the worker ahead of the first request that needs it. */
export function prepararHilo(): void {
  if (hilo === undefined) hilo = crearHilo();
}

/**
 * The JSON document in the bytes: parsed in the worker where one can run, else
 * here. Rejects with a SyntaxError for bytes that are not JSON.
 */
export function parsearJson(datos: ArrayBuffer): Promise<unknown> {
  const aqui = () => JSON.parse(new TextDecoder().decode(datos)) as unknown;
  if (datos.byteLength < TAMANO_EN_HILO) return Promise.resolve().then(aqui);
  const copia = datos.slice(0);
  const enHilo = encargar((id) => ({ id, datos: copia }), [copia]);
  if (!enHilo) return Promise.resolve().then(aqui);
  return enHilo.catch((e) => {
    if (e instanceof SyntaxError) throw e;
    // A worker that cannot run (blocked, crashed) leaves the parsing to this thread.
    return aqui();
  });
}

/**
 * The JSON reply to the request, fetched and parsed in the worker. Rejects with a
 * FalloHilo for no connection, an HTTP error status or a body that is not JSON;
 * null where no worker runs, and the request is the caller's to send. Records of
 * the followed lists that were in the last reply to the same request (address and
 * body) are handed out again as the same objects, updated.
 */
export function pedirJsonEnHilo(pedido: PedidoHilo): Promise<unknown> | null {
  if (pedido.seguir) {
    const b = bases.get(pedido.url);
    pedido = { ...pedido, base: b && b.body === pedido.body ? b.gen : undefined };
  }
  return encargar((id) => ({ id, pedido }), [], pedido);
}
