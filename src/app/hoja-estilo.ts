/**
 * Adds a stylesheet of the build (a style bundle that the page does not load itself)
 * once, when the first screen that needs it is shown.
 */
const cargadas = new Map<string, Promise<void>>();

export function cargarHojaEstilo(nombre: string): Promise<void> {
  let p = cargadas.get(nombre);
  if (!p) {
    p = new Promise<void>((resolve) => {
      const doc = globalThis.document;
      if (!doc?.head) {
        resolve();
        return;
      }
      const link = doc.createElement('link');
      link.rel = 'stylesheet';
      link.href = nombre;
      // A stylesheet that does not load leaves the screen usable, only plainer.
      link.onload = link.onerror = () => resolve();
      doc.head.appendChild(link);
    });
    cargadas.set(nombre, p);
  }
  return p;
}
