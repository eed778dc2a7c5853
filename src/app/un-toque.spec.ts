/*
 * Drives `UnToque.ejecutar` with a clock and a tap position set by hand, to tell apart its two
 * grounds for refusal: the control's own action still running, and a tap too close in time and
 * place to the last accepted one. A refusal shows as undefined, with the action never called.
 * Tests keep a promise's resolver to hold a control busy for as long as they need.
 */
import { Lugar, RADIO_TOQUE_PX, UnToque, VENTANA_TOQUE_MS } from './un-toque';

describe('UnToque: one tap, one move', () => {
  function guardia() {
    const g = new UnToque();
    const estado = { ahora: 0, lugar: null as Lugar | null };
    // Both functions read `estado` at call time, so a test sets time and place before each
    // `ejecutar`.
    g.reloj = () => estado.ahora;
    g.lugar = () => estado.lugar;
    return { g, estado };
  }

  it('a control ignores its own activations while its action runs, wherever they land; another control goes through', async () => {
    const { g, estado } = guardia();
    const hechas: string[] = [];
    let terminar!: () => void;
    estado.lugar = { x: 10, y: 10 };
    // `ejecutar` calls the action synchronously, so `terminar` is already assigned when this line
    // returns.
    const primera = g.ejecutar('a', () => new Promise<void>((r) => (terminar = () => (hechas.push('a'), r()))));
    // 950 ms later and far from the first tap, the double-tap rule cannot apply: only the running
    // action can refuse 'a'.
    estado.ahora = VENTANA_TOQUE_MS + 500;
    estado.lugar = { x: 300, y: 500 };
    expect(await g.ejecutar('a', () => hechas.push('b'))).toBeUndefined();
    // Another control, tapped on purpose elsewhere, overtakes it.
    expect(await g.ejecutar('otro', () => (hechas.push('x'), 1))).toBe(1);
    terminar();
    await primera;
    // 'otro' was accepted at 950 on this same spot, so the clock must reach 1,400 for the window
    // to be over.
    estado.ahora += VENTANA_TOQUE_MS;
    expect(await g.ejecutar('a', () => (hechas.push('c'), 7))).toBe(7);
    expect(hechas).toEqual(['x', 'a', 'c']);
  });

  it('an action that lets its control go before it ends takes the next activation, and its end does not let go of that one', async () => {
    const { g, estado } = guardia();
    let soltarPrimera!: () => void;
    let terminarPrimera!: () => void;
    const primera = g.ejecutar('a', (soltar) => {
      soltarPrimera = soltar;
      return new Promise<void>((r) => (terminarPrimera = r));
    });
    estado.ahora = VENTANA_TOQUE_MS + 1;
    expect(await g.ejecutar('a', () => 'antes'), 'still held').toBeUndefined();
    soltarPrimera();
    let terminarSegunda!: () => void;
    const segunda = g.ejecutar('a', () => new Promise<string>((r) => (terminarSegunda = () => r('segunda'))));
    // The first action's end tries to release 'a' again, but the map now holds the second action's
    // mark, so nothing is deleted.
    terminarPrimera();
    await primera;
    estado.ahora += VENTANA_TOQUE_MS + 1;
    expect(await g.ejecutar('a', () => 'tercera'), 'the second one still holds its control').toBeUndefined();
    terminarSegunda();
    expect(await segunda).toBe('segunda');
    expect(await g.ejecutar('a', () => 'cuarta')).toBe('cuarta');
  });

  // The radius is inclusive and the window is not: 40 px away is still the same spot and 41 is
  // not, while 449 ms is inside and 450 is outside. With no position, nothing counts as a double.
  it.each([
    ['the same spot, inside the window', { x: 12, y: 8 }, VENTANA_TOQUE_MS - 1, false],
    ['the edge of the spot, inside the window', { x: 10 + RADIO_TOQUE_PX, y: 10 }, 100, false],
    ['the same spot, after the window', { x: 10, y: 10 }, VENTANA_TOQUE_MS, true],
    ['elsewhere, inside the window', { x: 10 + RADIO_TOQUE_PX + 1, y: 10 }, 50, true],
    ['the keyboard after a tap', null, 50, true],
  ])('a finished action, then an activation at %s: taken %s', async (_caso, lugar, tras, tomada) => {
    const { g, estado } = guardia();
    estado.lugar = { x: 10, y: 10 };
    await g.ejecutar('a', () => undefined);
    estado.ahora = tras;
    estado.lugar = lugar;
    // Another control: only a double tap's second is refused.
    expect((await g.ejecutar('b', () => 'si')) === 'si').toBe(tomada);
  });

  it('times taps by when the finger went down: a double tap handled late by a busy page is still a double', async () => {
    const { g, estado } = guardia();
    estado.lugar = { x: 10, y: 10, t: 1000 };
    estado.ahora = 1000;
    expect(await g.ejecutar('a', () => 1)).toBe(1);
    // The page gets to the second tap, 50 ms after the first by the finger, after a 900 ms task.
    estado.lugar = { x: 11, y: 10, t: 1050 };
    estado.ahora = 1950;
    // The finger times give 1050 - 1000 = 50 ms, a double; the clock would give 950 ms and let it
    // through.
    expect(await g.ejecutar('b', () => 2)).toBeUndefined();
    // A tap at the same spot, put down after the window: taken, however early the page handles it.
    estado.lugar = { x: 10, y: 10, t: 1000 + VENTANA_TOQUE_MS };
    // The refused tap did not move the start of the window: 1450 - 1000 = 450 is accepted, whereas
    // counting from 1050 would give 400 and refuse it.
    expect(await g.ejecutar('b', () => 3)).toBe(3);
  });

  it('from the keyboard: a control busy with its move ignores itself, another control goes through', async () => {
    const { g, estado } = guardia();
    let terminar!: () => void;
    const primera = g.ejecutar('a', () => new Promise<void>((r) => (terminar = r)));
    // Still inside the window, but `lugar` is null as for a keyboard, so only the hold on 'a' can
    // refuse.
    estado.ahora = 100;
    expect(await g.ejecutar('a', () => 1)).toBeUndefined();
    expect(await g.ejecutar('b', () => 2)).toBe(2);
    terminar();
    await primera;
  });

  it('a failed action lets the next tap through', async () => {
    const { g, estado } = guardia();
    // The rejection reaches the caller, and the control is released on the way out; otherwise 'a'
    // would stay held for good.
    await expect(g.ejecutar('a', () => Promise.reject(new Error('x')))).rejects.toThrow('x');
    estado.ahora = VENTANA_TOQUE_MS;
    expect(await g.ejecutar('a', () => 1)).toBe(1);
  });
});
