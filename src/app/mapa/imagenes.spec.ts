/*
 * Checks the path from a marker's icon option to the id of the picture it is drawn with. iconoDe
 * turns the option into a request or null, idImagen names the request, and CacheImagenes uses that
 * name as its key, so that equal requests share one load. The cache tests replace the loader with
 * one that records its calls and waits for a release. Without a size the id is the bare address,
 * which is why ids and addresses look alike here.
 */
import { CacheImagenes, IMAGEN_POR_DEFECTO, iconoDe, idImagen } from './imagenes';

describe('iconoDe', () => {
  it.each([
    ['an address', '/markers/a.svg', { url: '/markers/a.svg' }],
    ['an address with blanks', '  /markers/a.svg ', { url: '/markers/a.svg' }],
    ['a blank text', '   ', null],
    ['a record with url', { url: '/markers/b.svg' }, { url: '/markers/b.svg' }],
    ['a record with url and size', { url: 'b.svg', size: { width: 40, height: 30 } }, { url: 'b.svg', width: 40, height: 30 }],
    ['a huge size, capped', { url: 'b.svg', size: { width: 400, height: 90 } }, { url: 'b.svg', width: 96, height: 90 }],
    ['a size that is no size', { url: 'b.svg', size: { width: 'x', height: 0 } }, { url: 'b.svg' }],
    ['a record without url', { size: { width: 4, height: 4 } }, null],
    ['a url that is no text', { url: 5 }, null],
    ['nothing', undefined, null],
    ['a number', 7, null],
    ['a script address', 'javascript:window.__pwned=1', null],
    ['a record with a data document', { url: 'data:text/html,<script>1</script>' }, null],
    ['a picture data address', { url: 'data:image/png;base64,iVBO' }, { url: 'data:image/png;base64,iVBO' }],
  ])('reads %s', (_, icon, esperado) => {
    // Null leads to the default picture. Each side is capped at 96 on its own, so 400 x 90 becomes
    // 96 x 90, and one unusable side drops the whole size.
    expect(iconoDe({ icon })).toEqual(esperado);
  });

  it('reads an address the same each time, also after more addresses than it remembers', () => {
    const casos: Array<[string, boolean]> = [];
    for (let i = 0; i < 1200; i++) casos.push(i % 3 ? [`/markers/${i}.svg`, true] : [`javascript:f(${i})`, false]);
    for (const ronda of [1, 2]) {
      // The second round asks again after all 1200 addresses have gone by; round and address are
      // compared too, so that a failure names its case.
      for (const [url, ok] of casos) expect([ronda, url, iconoDe({ icon: url })]).toEqual([ronda, url, ok ? { url } : null]);
    }
  });

  it('gives one image id per address and size', () => {
    const ids = new Set([
      idImagen({ url: 'a.svg' }),
      idImagen({ url: 'a.svg', width: 40, height: 40 }),
      idImagen({ url: 'a.svg', width: 20, height: 20 }),
      idImagen({ url: 'b.svg' }),
    ]);
    expect(ids.size).toBe(4);
  });
});

describe('CacheImagenes', () => {
  // Loads hang until soltar is called, which lets a test issue overlapping requests; falla picks
  // the addresses whose load rejects. cargas lists loads started, failed ones included, while
  // puestas lists pictures handed over after success.
  function cache(falla: (url: string) => boolean = () => false) {
    const cargas: string[] = [];
    const puestas: string[] = [];
    let soltar!: () => void;
    const listo = new Promise<void>((r) => (soltar = r));
    const c = new CacheImagenes<string>(
      async (p) => {
        cargas.push(p.url);
        await listo;
        if (falla(p.url)) throw new Error('404');
        return `pixels of ${p.url}`;
      },
      (id) => puestas.push(id),
      IMAGEN_POR_DEFECTO,
    );
    return { c, cargas, puestas, soltar };
  }

  it('loads each picture once, also while its load is under way', async () => {
    const { c, cargas, puestas, soltar } = cache();
    // Nothing is released yet, so the second request for a.svg must find the pending promise of
    // the first.
    const ids = [c.imagenPara({ url: 'a.svg' }), c.imagenPara({ url: 'a.svg' }), c.imagenPara({ url: 'b.svg' })];
    soltar();
    expect(await Promise.all(ids)).toEqual(['a.svg', 'a.svg', 'b.svg']);
    expect(await c.imagenPara({ url: 'a.svg' })).toBe('a.svg');
    expect(cargas).toEqual(['a.svg', 'b.svg']);
    expect(puestas).toEqual(['a.svg', 'b.svg']);
    expect(c.cargadas.get('a.svg')).toBe('pixels of a.svg');
  });

  it('falls back to the default picture for a failed load and does not try it again', async () => {
    const { c, cargas, puestas, soltar } = cache((url) => url === 'roto.svg');
    soltar();
    expect(await Promise.all([c.imagenPara({ url: 'roto.svg' }), c.imagenPara({ url: 'a.svg' })])).toEqual([IMAGEN_POR_DEFECTO, 'a.svg']);
    // The failure was turned into a promise resolved with the default id and kept under the
    // address, so asking again starts no load.
    expect(await c.imagenPara({ url: 'roto.svg' })).toBe(IMAGEN_POR_DEFECTO);
    expect(cargas).toEqual(['roto.svg', 'a.svg']);
    expect(puestas).toEqual(['a.svg']);
  });

  it('gives the default picture to a marker without one, loading nothing', async () => {
    const { c, cargas } = cache();
    // soltar is not called here: a request that reached the loader would leave this waiting.
    expect(await c.imagenPara(null)).toBe(IMAGEN_POR_DEFECTO);
    expect(cargas).toEqual([]);
  });
});
