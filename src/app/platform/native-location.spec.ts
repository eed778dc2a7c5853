/*
 * Checks that both location classes turn their source's answer into a plain lat/lng pair or a
 * rejection with a readable message. Fakes passed to the constructors supply positions, refusals,
 * malformed answers and silence, and a fake clock covers the longest wait.
 */
import { NativeLocation } from './native-location';
import { WebLocation, ESPERA_UBICACION_MS, UBICACION_NO_DISPONIBLE } from './web-location';

const coords = (latitude: number, longitude: number) => ({ timestamp: 0, coords: { latitude, longitude, accuracy: 10 } }) as any;

describe('NativeLocation', () => {
  it('answers the plugin position and asks for it without high accuracy', async () => {
    const pedidos: unknown[] = [];
    const loc = new NativeLocation({
      getCurrentPosition: async (o) => {
        pedidos.push(o);
        return coords(-34.9, -56.16);
      },
    });
    await expect(loc.getMyLocation()).resolves.toEqual({ lat: -34.9, lng: -56.16 });
    expect(pedidos).toEqual([{ enableHighAccuracy: false, timeout: 4000, maximumAge: 60000 }]);
  });

  // An Error's own message is kept, while a rejection carrying only a code gets the general one.
  // Latitude 91 is past the limit of 90, so a fulfilled plugin call can still end in a rejection.
  it.each([
    ['permission refused', () => Promise.reject(new Error('Location permission was denied')), 'Location permission was denied'],
    ['location services off', () => Promise.reject({ code: 'OS-PLUG-GLOC-0007' }), UBICACION_NO_DISPONIBLE],
    ['a position out of range', () => Promise.resolve(coords(91, 0)), UBICACION_NO_DISPONIBLE],
    ['no coordinates', () => Promise.resolve({} as any), UBICACION_NO_DISPONIBLE],
  ])('%s rejects', async (_n, respuesta, mensaje) => {
    const loc = new NativeLocation({ getCurrentPosition: respuesta });
    await expect(loc.getMyLocation()).rejects.toThrow(mensaje);
  });

  // Neither fake ever answers, so the plugin's own timeout option cannot end the wait; the class
  // has to.
  it.each([
    ['NativeLocation', () => new NativeLocation({ getCurrentPosition: () => new Promise(() => undefined) })],
    ['WebLocation', () => new WebLocation({ getCurrentPosition: () => undefined } as unknown as Geolocation)],
  ])('%s gives up after the longest wait, a permission prompt still open', async (_n, crear) => {
    // Must come before getMyLocation(), or its timer would start on the real clock.
    vi.useFakeTimers();
    try {
      let fallo: unknown = null;
      crear()
        .getMyLocation()
        .catch((e) => {
          fallo = e;
        });
      // One millisecond short of the limit nothing may have failed yet; the next millisecond must
      // bring the rejection.
      await vi.advanceTimersByTimeAsync(ESPERA_UBICACION_MS - 1);
      expect(fallo).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      expect((fallo as Error | null)?.message).toBe(UBICACION_NO_DISPONIBLE);
    } finally {
      // In finally, so a failed expectation does not leave later tests on the fake clock.
      vi.useRealTimers();
    }
  });
});

describe('WebLocation', () => {
  it.each<[string, Geolocation | undefined, { lat: number; lng: number } | string]>([
    ['a position', { getCurrentPosition: (ok: PositionCallback) => ok(coords(-34.9, -56.16)) } as any, { lat: -34.9, lng: -56.16 }],
    [
      'a refusal',
      { getCurrentPosition: (_ok: PositionCallback, mal: PositionErrorCallback) => mal({ message: 'User denied Geolocation' } as any) } as any,
      'User denied Geolocation',
    ],
    [
      'a throwing browser',
      {
        getCurrentPosition: () => {
          throw new Error('insecure');
        },
      } as any,
      UBICACION_NO_DISPONIBLE,
    ],
    ['no geolocation', undefined, UBICACION_NO_DISPONIBLE],
  ])('%s', async (_n, geo, esperado) => {
    // Not wrapped in a try: the throwing browser must surface as a rejected promise, since a
    // synchronous throw would fail the test here.
    const p = new WebLocation(geo).getMyLocation();
    if (typeof esperado === 'string') await expect(p).rejects.toThrow(esperado);
    else await expect(p).resolves.toEqual(esperado);
  });
});
