// Decodes and parses a JSON reply off the page's thread. Long lists at the top of
// the document go back in parts, so that taking them in never holds the page up
// for long: first the document without them, then the parts, then the end.
import { PARTE, type MensajeHilo } from './json-en-hilo';

/** The worker's own scope, as far as it is used here. */
const ambito = self as unknown as {
  addEventListener(tipo: 'message', fn: (ev: MessageEvent<{ id: number; datos: ArrayBuffer }>) => void): void;
  postMessage(m: MensajeHilo): void;
};

ambito.addEventListener('message', (ev) => {
  const { id, datos } = ev.data;
  const enviar = (m: MensajeHilo) => ambito.postMessage(m);
  let doc: unknown;
  try {
    doc = JSON.parse(new TextDecoder().decode(datos));
  } catch {
    enviar({ id, tipo: 'error' });
    return;
  }
  const listas: Record<string, number> = {};
  const aparte: Record<string, unknown[]> = {};
  if (doc && typeof doc === 'object' && !Array.isArray(doc)) {
    const o = doc as Record<string, unknown>;
    for (const [k, v] of Object.entries(o)) {
      if (Array.isArray(v) && v.length > PARTE) {
        listas[k] = v.length;
        aparte[k] = v;
        o[k] = [];
      }
    }
  }
  // As JSON text: the page parses it faster than it would copy the same records in.
  enviar({ id, tipo: 'documento', texto: JSON.stringify(doc), listas });
  for (const [k, lista] of Object.entries(aparte)) {
    for (let i = 0; i < lista.length; i += PARTE) enviar({ id, tipo: 'parte', clave: k, texto: JSON.stringify(lista.slice(i, i + PARTE)) });
  }
  enviar({ id, tipo: 'fin' });
});
