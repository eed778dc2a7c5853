// Large JSON replies are fetched and decoded in a worker: the bytes of a fleet's
// reply never reach the page's thread, and parsing megabytes there would freeze
// taps for the length of one long task.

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
  | { id: number; tipo: 'documento'; texto: string; listas: Record<string, number> }
  | { id: number; tipo: 'parte'; clave: string; texto: string }
  | { id: number; tipo: 'fin' };

export type EncargoHilo = { id: number; datos: ArrayBuffer } | { id: number; pedido: PedidoHilo };

interface Pedido {
  resolver: (doc: unknown) => void;
  rechazar: (e: unknown) => void;
  doc?: unknown;
}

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
  } else if (m.tipo === 'parte') {
    const lista = (p.doc as Record<string, unknown[]>)[m.clave];
    for (const x of JSON.parse(m.texto) as unknown[]) lista.push(x);
  } else {
    pedidos.delete(m.id);
    p.resolver(p.doc);
  }
}

function encargar(encargo: (id: number) => EncargoHilo, transferir: Transferable[] = []): Promise<unknown> | null {
  prepararHilo();
  const w = hilo;
  if (!w) return null;
  return new Promise<unknown>((resolver, rechazar) => {
    const id = siguiente++;
    pedidos.set(id, { resolver, rechazar });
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
 * null where no worker runs, and the request is the caller's to send.
 */
export function pedirJsonEnHilo(pedido: PedidoHilo): Promise<unknown> | null {
  return encargar((id) => ({ id, pedido }));
}
