// Fetches and parses JSON replies off the page's thread. Long lists at the top of
// the document go back in parts, so that taking them in never holds the page up
// for long: first the document without them, then the parts, then the end. A
// followed list goes as changes to the last reply to the same request, where the
// page holds that reply.
import { cambiosDeLista, type Cambio } from './json-cambios';
import { PARTE, TAMANO_EN_HILO, type EncargoHilo, type MensajeHilo, type PedidoHilo } from './json-en-hilo';

/** The worker's own scope, as far as it is used here. */
const ambito = self as unknown as {
  addEventListener(tipo: 'message', fn: (ev: MessageEvent<EncargoHilo>) => void): void;
  postMessage(m: MensajeHilo): void;
};

const enviar = (m: MensajeHilo) => ambito.postMessage(m);

/** Per address: the followed lists of the last reply sent, by its number. */
const bases = new Map<string, { body: string | undefined; gen: number; listas: Record<string, unknown[]> }>();
let generacion = 0;

ambito.addEventListener('message', (ev) => {
  const e = ev.data;
  if ('pedido' in e) void pedir(e.id, e.pedido);
  else responder(e.id, e.datos, 0);
});

async function pedir(id: number, p: PedidoHilo): Promise<void> {
  let res: Response;
  try {
    res = await fetch(p.url, { method: p.method, headers: p.headers, body: p.body, credentials: 'same-origin' });
  } catch {
    enviar({ id, tipo: 'fallo', causa: 'red', status: 0 });
    return;
  }
  if (!res.ok) {
    enviar({ id, tipo: 'fallo', causa: 'http', status: res.status });
    return;
  }
  let datos: ArrayBuffer;
  try {
    datos = await res.arrayBuffer();
  } catch {
    enviar({ id, tipo: 'fallo', causa: 'red', status: 0 });
    return;
  }
  responder(id, datos, res.status, p);
}

function responder(id: number, datos: ArrayBuffer, status: number, pedido?: PedidoHilo): void {
  let texto: string;
  let doc: unknown;
  try {
    texto = new TextDecoder().decode(datos);
    doc = JSON.parse(texto);
  } catch {
    enviar(status ? { id, tipo: 'fallo', causa: 'json', status } : { id, tipo: 'error' });
    return;
  }
  // A short reply goes back as it came: the page parses it at once.
  if (datos.byteLength < TAMANO_EN_HILO) {
    if (pedido?.seguir) bases.delete(pedido.url);
    enviar({ id, tipo: 'documento', texto, listas: {} });
    enviar({ id, tipo: 'fin' });
    return;
  }
  const listas: Record<string, number> = {};
  const aparte: Record<string, unknown[]> = {};
  const cambios: Record<string, Cambio[]> = {};
  const seguir = pedido?.seguir;
  const previa = seguir ? bases.get(pedido.url) : undefined;
  const base = previa && previa.body === pedido!.body && previa.gen === pedido!.base ? previa : undefined;
  const seguidas: Record<string, unknown[]> = {};
  const esDoc = !!doc && typeof doc === 'object' && !Array.isArray(doc);
  if (esDoc) {
    const o = doc as Record<string, unknown>;
    for (const [k, v] of Object.entries(o)) {
      if (!Array.isArray(v)) continue;
      const s = seguir && Object.hasOwn(seguir, k) ? seguir[k] : undefined;
      if (s) seguidas[k] = v;
      const antes = s && base?.listas[k];
      if (s && antes) {
        cambios[k] = cambiosDeLista(antes, v, s);
        listas[k] = v.length;
        o[k] = [];
      } else if (v.length > PARTE) {
        listas[k] = v.length;
        aparte[k] = v;
        o[k] = [];
      }
    }
  }
  const gen = seguir ? ++generacion : undefined;
  if (seguir) {
    if (esDoc) bases.set(pedido.url, { body: pedido.body, gen: gen!, listas: seguidas });
    else bases.delete(pedido.url);
  }
  // As JSON text: the page parses it faster than it would copy the same records in.
  enviar({ id, tipo: 'documento', texto: JSON.stringify(doc), listas, gen, base: base ? base.gen : undefined });
  for (const [k, lista] of Object.entries(cambios)) enviarEnPartes(id, 'cambios', k, lista);
  for (const [k, lista] of Object.entries(aparte)) enviarEnPartes(id, 'parte', k, lista);
  enviar({ id, tipo: 'fin' });
}

/** A long list in messages of PARTE elements each, as JSON text. */
function enviarEnPartes(id: number, tipo: 'parte' | 'cambios', clave: string, lista: unknown[]): void {
  for (let i = 0; i < lista.length; i += PARTE) enviar({ id, tipo, clave, texto: JSON.stringify(lista.slice(i, i + PARTE)) });
}
