import { UnToque, VENTANA_TOQUE_MS } from './un-toque';

describe('UnToque: one tap, one move', () => {
  it('ignores every activation while one runs and within the double-tap window, then takes the next', async () => {
    const guardia = new UnToque();
    let ahora = 0;
    guardia.reloj = () => ahora;
    const hechas: string[] = [];
    let terminar!: () => void;
    const primera = guardia.ejecutar(() => new Promise<void>((r) => (terminar = () => (hechas.push('a'), r()))));
    ahora = 50;
    expect(await guardia.ejecutar(() => hechas.push('b'))).toBeUndefined();
    ahora = VENTANA_TOQUE_MS + 500; // long after, but the first has not finished
    expect(await guardia.ejecutar(() => hechas.push('c'))).toBeUndefined();
    terminar();
    await primera;
    expect(await guardia.ejecutar(() => (hechas.push('d'), 7))).toBe(7);
    // Finished at once, yet a tap inside its window (another control) is still its double.
    ahora += VENTANA_TOQUE_MS - 1;
    expect(await guardia.ejecutar(() => hechas.push('e'))).toBeUndefined();
    expect(hechas).toEqual(['a', 'd']);
  });

  it('a failed action lets the next tap through once its window has passed', async () => {
    const guardia = new UnToque();
    let ahora = 0;
    guardia.reloj = () => ahora;
    await expect(guardia.ejecutar(() => Promise.reject(new Error('x')))).rejects.toThrow('x');
    ahora = VENTANA_TOQUE_MS;
    expect(await guardia.ejecutar(() => 1)).toBe(1);
  });
});
