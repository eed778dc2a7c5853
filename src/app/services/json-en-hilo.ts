// Large JSON replies are decoded in a worker: parsing megabytes on the page's
// thread would freeze taps for the length of one long task.

/** Replies from this size on are parsed off the page's thread. */
export const TAMANO_EN_HILO = 256 * 1024;
/** Elements of a long list sent back per message. */
export const PARTE = 1000;

export type MensajeHilo =
  | { id: number; tipo: 'error' }
  | { id: number; tipo: 'documento'; texto: string; listas: Record<string, number> }
  | { id: number; tipo: 'parte'; clave: string; texto: string }
  | { id: number; tipo: 'fin' };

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
  try {
    const w = new Worker(new URL('./json-en-hilo.worker', import.meta.url), { type: 'module' });
    w.onmessage = (ev: MessageEvent<MensajeHilo>) => recibir(ev.data);
    w.onerror = () => fallarTodo();
    return w;
  } catch {
    return null;
  }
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

/**
 * The JSON document in the bytes: parsed in the worker where one can run, else
 * here. Rejects with a SyntaxError for bytes that are not JSON.
 */
export function parsearJson(datos: ArrayBuffer): Promise<unknown> {
  const aqui = () => JSON.parse(new TextDecoder().decode(datos)) as unknown;
  if (hilo === undefined) hilo = crearHilo();
  if (!hilo || datos.byteLength < TAMANO_EN_HILO) return Promise.resolve().then(aqui);
  const w = hilo;
  const copia = datos.slice(0);
  return new Promise<unknown>((resolver, rechazar) => {
    const id = siguiente++;
    pedidos.set(id, { resolver, rechazar });
    w.postMessage({ id, datos: copia }, [copia]);
  }).catch((e) => {
    if (e instanceof SyntaxError) throw e;
    // A worker that cannot run (blocked, crashed) leaves the parsing to this thread.
    return aqui();
  });
}
