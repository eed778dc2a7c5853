/*
 * Drives NativeDevice through recording fakes for the platform, status bar and splash plugins.
 * Each plugin call is logged in one shared list, so a test can compare both arguments and order,
 * while readiness is released by hand.
 */
import { Style } from '@capacitor/status-bar';
import { NativeDevice } from './native-device';
import { flush } from '../../testing/fakes';

function dispositivo(falla = false) {
  const llamadas: unknown[] = [];
  // Assigned only when ready() runs, so the returned wrapper looks it up at call time; calling it
  // before device.ready() would throw.
  let listo!: () => void;
  const platform = {
    ready: () =>
      new Promise<void>((r) => {
        listo = r;
      }),
  };
  // A function, so a rejection is created only when a plugin method is called and can catch it.
  const respuesta = () => (falla ? Promise.reject(new Error('not implemented on android')) : Promise.resolve());
  const barra = {
    setStyle: (o: { style: Style }) => {
      llamadas.push(['estilo', o]);
      return respuesta();
    },
    setOverlaysWebView: (o: { overlay: boolean }) => {
      llamadas.push(['superpuesta', o]);
      return respuesta();
    },
  };
  const splash = {
    hide: () => {
      llamadas.push(['ocultar']);
      return respuesta();
    },
  };
  return { device: new NativeDevice(platform, barra, splash), llamadas, listo: () => listo() };
}

describe('NativeDevice', () => {
  it('is ready only once the platform is', async () => {
    const { device, listo } = dispositivo();
    let hecho = false;
    const p = device.ready().then(() => {
      hecho = true;
    });
    // Gives a premature resolution time to show before the check for false.
    await flush();
    expect(hecho).toBe(false);
    listo();
    await p;
    expect(hecho).toBe(true);
  });

  it.each([
    ['answering', false],
    ['failing', true],
  ])('with the plugins %s: light text over the page, then the splash hidden', async (_n, falla) => {
    const { device, llamadas } = dispositivo(falla);
    device.estiloBarraEstado();
    device.ocultarSplash();
    await flush(); // a failing plugin leaves no unhandled rejection
    expect(llamadas).toEqual([['estilo', { style: Style.Dark }], ['superpuesta', { overlay: true }], ['ocultar']]);
  });
});
