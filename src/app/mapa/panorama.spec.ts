/*
 * Checks how a panorama provider is chosen from the settings, and how the Mapillary one searches
 * near a position and shows what it found. Each test builds the provider with a fake fetch, a fake
 * viewer library and a document of its own, so nothing leaves the machine. A search reports its
 * outcome as a status instead of rejecting, while creating a view rejects when there is no
 * picture. The two calls share the result of the search, which is why one request serves a search
 * and the views that follow it.
 */
import { MapillaryPanorama, SinPanorama, proveedorPanorama, LibreriaVisor } from './panorama';

const P = { lat: -34.9061, lng: -56.1913 };

/**
 * Coordinates are in GeoJSON order, longitude first. `campo` picks the property that holds the
 * position, so a test can offer a record with only 'geometry'.
 */
function imagen(url: string, lat: number, lng: number, campo = 'computed_geometry') {
  return { id: url, thumb_2048_url: url, [campo]: { type: 'Point', coordinates: [lng, lat] } };
}

function respuesta(cuerpo: unknown, status = 200): Response {
  return new Response(JSON.stringify(cuerpo), { status, headers: { 'Content-Type': 'application/json' } });
}

/**
 * Returns the provider with its records: `pedidos` holds the addresses fetched, `visores` the
 * options given to each viewer, and `doc` the document that receives the styles.
 */
function montar(fetchImpl: (url: string) => Promise<Response>, token = 'MLY|1|abc') {
  const pedidos: string[] = [];
  const visores: Array<Record<string, unknown>> = [];
  class Viewer {
    constructor(c: Record<string, unknown>) {
      visores.push(c);
    }
    destroy() {}
  }
  const doc = document.implementation.createHTMLDocument('x');
  const p = new MapillaryPanorama(token, {
    fetch: ((url: string) => {
      pedidos.push(url);
      return fetchImpl(url);
    }) as unknown as typeof fetch,
    cargarVisor: async () => ({ libreria: { Viewer } as unknown as LibreriaVisor, css: '.psv-container{}' }),
    documento: doc,
  });
  return { p, pedidos, visores, doc };
}

describe('proveedorPanorama', () => {
  // A missing or unknown provider name falls back to the one that finds nothing, so a wrong
  // setting does not throw.
  it.each([
    [{}, SinPanorama],
    [{ panoramaProvider: 'none' }, SinPanorama],
    [{ panoramaProvider: 'otro' }, SinPanorama],
    [{ panoramaProvider: 'mapillary', panoramaKey: 'k' }, MapillaryPanorama],
  ])('%j gives %o', (ajustes, clase) => {
    expect(proveedorPanorama(ajustes)).toBeInstanceOf(clase);
  });

  it('the default answers "not found" without asking anything', async () => {
    expect(await new SinPanorama().getPanorama()).toEqual({ status: 'ZERO_RESULTS' });
  });
});

describe('MapillaryPanorama', () => {
  it('asks for panoramas in a box of about 50 m around the position', async () => {
    const { p, pedidos } = montar(async () => respuesta({ data: [] }));
    expect(await p.getPanorama({ location: P, source: 'outdoor' })).toEqual({ status: 'ZERO_RESULTS' });
    const u = new URL(pedidos[0]);
    expect(u.origin + u.pathname).toBe('https://graph.mapillary.com/images');
    expect(u.searchParams.get('is_pano')).toBe('true');
    expect(u.searchParams.get('access_token')).toBe('MLY|1|abc');
    const [w, s, e, n] = u.searchParams.get('bbox')!.split(',').map(Number);
    expect(w).toBeLessThan(P.lng);
    expect(e).toBeGreaterThan(P.lng);
    expect(s).toBeLessThan(P.lat);
    expect(n).toBeGreaterThan(P.lat);
    // A degree of latitude is about 111,320 m, so the box is 100 m from south to north, 50 m each
    // way. With 0 digits, `toBeCloseTo` allows less than half a metre of difference.
    expect((n - s) * 111_320).toBeCloseTo(100, 0);
  });

  // Two records are usable, about 33 m and 11 m away, and the nearer is listed later, so taking
  // the first would fail. The plain http picture sits exactly on the position and would win if it
  // were accepted; the others lack a position, are null or have latitude 200.
  it('answers OK with the nearest usable panorama, skipping malformed records', async () => {
    const { p } = montar(async () =>
      respuesta({
        data: [
          imagen('https://cdn.example/lejos.jpg', P.lat + 0.0003, P.lng),
          { id: 'sin geometría', thumb_2048_url: 'https://cdn.example/x.jpg' },
          imagen('http://cdn.example/inseguro.jpg', P.lat, P.lng),
          imagen('https://cdn.example/cerca.jpg', P.lat + 0.0001, P.lng, 'geometry'),
          null,
          imagen('https://cdn.example/fuera.jpg', 200, P.lng),
        ],
      }),
    );
    expect(await p.getPanorama({ location: P, source: 'outdoor' })).toEqual({ status: 'OK', location: { lat: P.lat + 0.0001, lng: P.lng } });
  });

  // Each kind of failure resolves to the same status, so callers need no catch for a search.
  it.each<[string, () => Promise<Response>]>([
    ['an HTTP error', async () => respuesta({ error: 'x' }, 500)],
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a body that is not JSON', async () => new Response('<html>', { status: 200 })],
  ])('%s answers UNKNOWN_ERROR', async (_n, f) => {
    const { p } = montar(f);
    expect(await p.getPanorama({ location: P, source: 'outdoor' })).toEqual({ status: 'UNKNOWN_ERROR' });
  });

  it('without a key it cannot ask, and says so', async () => {
    const { p, pedidos } = montar(async () => respuesta({ data: [] }), '');
    expect((await p.getPanorama({ location: P, source: 'outdoor' })).status).toBe('UNKNOWN_ERROR');
    expect(pedidos).toEqual([]);
  });

  // The answer is the same as for an empty area, but the empty `pedidos` shows that NaN never gets
  // into a request.
  it('an unusable position finds nothing without a request', async () => {
    const { p, pedidos } = montar(async () => respuesta({ data: [] }));
    expect(await p.getPanorama({ location: { lat: NaN, lng: 0 }, source: 'outdoor' })).toEqual({ status: 'ZERO_RESULTS' });
    expect(pedidos).toEqual([]);
  });

  it('the view shows the nearest panorama in the container, styles added once', async () => {
    const { p, pedidos, visores, doc } = montar(async () => respuesta({ data: [imagen('https://cdn.example/a.jpg', P.lat, P.lng)] }));
    await p.getPanorama({ location: P, source: 'outdoor' });
    const div = doc.createElement('div');
    // Called twice on purpose: the second view must neither search again nor add a second style
    // element.
    await p.crearVista(div, P);
    await p.crearVista(div, P);
    expect(pedidos.length).toBe(1);
    expect(visores[0]).toMatchObject({ container: div, panorama: 'https://cdn.example/a.jpg' });
    expect(doc.querySelectorAll('style#estilos-panorama').length).toBe(1);
  });

  // No search is made beforehand, so `crearVista` has to find out by itself that there is nothing,
  // and it rejects before a viewer is built.
  it('no view where nothing was found', async () => {
    const { p, visores } = montar(async () => respuesta({ data: [] }));
    await expect(p.crearVista(document.createElement('div'), P)).rejects.toThrow();
    expect(visores).toEqual([]);
  });
});
