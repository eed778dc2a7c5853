/*
 * Drives the connectivity watcher with a private document, a bare event target as window and an
 * optional fake of the phone app. Each test changes the state or fires an event, then compares the
 * ordered list of changes the subscriber received.
 */
import { CambioConectividad, ConectividadWeb } from './conectividad';

describe('ConectividadWeb', () => {
  function montar(nativa: boolean) {
    const doc = document.implementation.createHTMLDocument('x');
    let estado: DocumentVisibilityState = 'visible';
    // visibilityState is a read-only getter in the DOM, so an own property shadows it and reads
    // the variable changed by `ver`.
    Object.defineProperty(doc, 'visibilityState', { get: () => estado });
    const win = new EventTarget() as unknown as Window;
    Object.defineProperty(win, 'navigator', { value: { onLine: true } });
    let reanudar: (() => void) | undefined;
    const quitado = vi.fn();
    const app = nativa
      ? {
          addListener: vi.fn(async (_e: string, f: () => void) => {
            reanudar = f;
            return { remove: quitado };
          }),
        }
      : null;
    // In the browser case null is passed explicitly; undefined would trigger the constructor's
    // default instead.
    const red = new ConectividadWeb(doc, win, app as never);
    const vistos: CambioConectividad[] = [];
    const quitar = red.alCambiar((c) => vistos.push(c));
    const ver = (v: DocumentVisibilityState) => {
      // The state changes before the event is sent, because the listener reads it when called.
      estado = v;
      doc.dispatchEvent(new Event('visibilitychange'));
    };
    return { red, vistos, quitar, ver, win, reanudar: () => reanudar?.(), quitado };
  }

  it('tells visibility, the connection and the phone app resume, and stops telling once unsubscribed', async () => {
    const m = montar(true);
    // One microtask lets the listener's promise deliver its handle, so unsubscribing below can
    // remove it at once.
    await Promise.resolve();
    m.ver('hidden');
    expect(m.red.visible()).toBe(false);
    m.ver('visible');
    m.win.dispatchEvent(new Event('offline'));
    m.win.dispatchEvent(new Event('online'));
    m.reanudar();
    expect(m.vistos).toEqual(['oculta', 'visible', 'sin_linea', 'en_linea', 'reanudada']);
    m.quitar();
    m.ver('hidden');
    m.win.dispatchEvent(new Event('online'));
    // Still five: the two events after unsubscribing added nothing.
    expect(m.vistos).toHaveLength(5);
    expect(m.quitado).toHaveBeenCalledTimes(1);
  });

  it('in the browser it listens to no app resume', () => {
    const m = montar(false);
    m.ver('hidden');
    expect(m.vistos).toEqual(['oculta']);
    expect(m.red.enLinea()).toBe(true);
  });
});
