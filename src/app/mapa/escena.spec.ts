/*
 * Checks how records become map features and when a new list counts as a change. The tests of
 * featureMarcador cover the conversion of options and the reuse of a previous feature. Those of
 * MarcadoresDibujados and LineasDibujadas draw one list, then another on the same instance, and
 * compare the boolean that poner returns with what features() gives. Many assertions use toBe,
 * because reusing the same object is part of the behaviour, while toEqual checks the content.
 */
import { LineasDibujadas, MarcadorDibujado, MarcadoresDibujados, featureMarcador } from './escena';

describe('featureMarcador', () => {
  it('puts longitude first and keeps the id', () => {
    const f = featureMarcador(7, { lat: -34.9, lng: -56.18 }, 'img', {});
    expect(f.id).toBe(7);
    expect(f.geometry.coordinates).toEqual([-56.18, -34.9]);
  });

  // Rotation goes through Number, so '45' turns the marker, while 'norte', NaN and a missing value
  // fall back to 0. The two flags count when strictly true: the texts 'true' and 'si' leave them
  // off.
  it.each([
    [
      { rotation: 90, flat: true },
      { rot: 90, plano: 1 },
    ],
    [{ rotation: '45' }, { rot: 45, plano: 0 }],
    [
      { rotation: 'norte', flat: 'true' },
      { rot: 0, plano: 0 },
    ],
    [
      { rotation: NaN, flat: false },
      { rot: 0, plano: 0 },
    ],
    [{}, { rot: 0, plano: 0 }],
    [{ atenuado: true }, { rot: 0, plano: 0, tenue: 1 }],
    [{ atenuado: 'si' }, { rot: 0, plano: 0 }],
  ])('turns rotation, flat and atenuado %j into %j', (options, esperado) => {
    // tenue is left out when the marker is not faded; a tenue of 0 in the properties would fail
    // this comparison.
    expect(featureMarcador(1, { lat: 0, lng: 0 }, 'img', options).properties).toEqual({ img: 'img', ...esperado });
  });

  it.each([
    ['moved', 2, { lat: -34.9, lng: -56.19 }, 'img', { rotation: 90 }],
    ['recoloured', 2, { lat: -34.9, lng: -56.18 }, 'otra', { rotation: 90 }],
    ['turned', 2, { lat: -34.9, lng: -56.18 }, 'img', { rotation: 91 }],
    ['laid flat', 2, { lat: -34.9, lng: -56.18 }, 'img', { rotation: 90, flat: true }],
    ['faded', 2, { lat: -34.9, lng: -56.18 }, 'img', { rotation: 90, atenuado: true }],
    ['another marker', 3, { lat: -34.9, lng: -56.18 }, 'img', { rotation: 90 }],
  ])('keeps the last feature of a marker that draws the same, and makes a new one when %s', (_caso, id, p, img, options) => {
    // Built with the text '90' and compared below with the number 90: the match is made on the
    // converted rotation, not on the raw option.
    const previa = featureMarcador(2, { lat: -34.9, lng: -56.18 }, 'img', { rotation: '90' });
    expect(featureMarcador(2, { lat: -34.9, lng: -56.18 }, 'img', { rotation: 90 }, previa)).toBe(previa);
    const nueva = featureMarcador(id, p, img, options, previa);
    expect(nueva).not.toBe(previa);
    expect(nueva).toEqual(featureMarcador(id, p, img, options));
    // The previous feature must stay as it was, since a new one is made instead of changing it in
    // place.
    expect(previa).toEqual(featureMarcador(2, { lat: -34.9, lng: -56.18 }, 'img', { rotation: 90 }));
  });
});

describe('MarcadoresDibujados', () => {
  const v = (id: unknown, lng: number, extra: Record<string, unknown> = {}) => ({ id_vehiculo: id, position: { lat: -34.9, lng }, ...extra });
  const nuevo = () => new MarcadoresDibujados((clave, options) => new MarcadorDibujado(clave, options));
  // Maps each drawn key to its feature id, such as v1 to 1, so that ids can be compared across two
  // drawings.
  const ids = (d: MarcadoresDibujados) => Object.fromEntries([...d.porId].map(([id, e]) => [String(e.marcador.clave), id]));

  // A record out of step with the previous order is looked up by key. With v3 put first, v3 takes
  // the new id 3, and v1 and v2 still find 1 and 2. Swapping two markers reuses both features, so
  // it does not count as a change.
  it.each([
    ['the same records again', [v(1, -56.1), v(2, -56.2)], false, []],
    ['fresh records that draw the same, ids as text', [v('1', -56.1, { name: 'x' }), v('2', -56.2)], false, []],
    ['one moved', [v(1, -56.1), v(2, -56.25)], true, []],
    ['one turned', [v(1, -56.1, { rotation: 10 }), v(2, -56.2)], true, []],
    ['one removed', [v(2, -56.2)], true, ['v1']],
    ['one added', [v(1, -56.1), v(2, -56.2), v(3, -56.3)], true, []],
    ['one added before the others', [v(3, -56.3), v(1, -56.1), v(2, -56.2)], true, []],
    ['the same two in the other order', [v(2, -56.2), v(1, -56.1)], false, []],
    ['one without a usable position', [v(1, -56.1), v(2, NaN)], true, ['v2']],
  ])('%s: changes what is drawn as it should, and every key still drawn keeps its feature id', (_caso, despues, cambio, quitadas) => {
    const d = nuevo();
    const antes = [v(1, -56.1), v(2, -56.2)];
    expect(d.poner(antes, () => 'img')).toBe(true);
    const idsAntes = ids(d);
    const features = d.features();
    expect(d.poner(despues, () => 'img')).toBe(cambio);
    const idsDespues = ids(d);
    for (const [clave, id] of Object.entries(idsAntes)) expect(idsDespues[clave]).toBe(quitadas.includes(clave) ? undefined : id);
    // Without a change the very same array comes back, in its earlier order even when the records
    // were swapped.
    if (!cambio) expect(d.features()).toBe(features);
    // Taps resolve through the feature id to the record drawn last.
    for (const [i, r] of despues.entries()) if (Number.isFinite(r.position.lng)) expect(d.deClave('v' + r.id_vehiculo)?.options).toBe(despues[i]);
  });

  it('a key given twice draws two markers; the first keeps the feature id', () => {
    const d = nuevo();
    d.poner([v(1, -56.1)], () => 'img');
    const id = ids(d)['v1'];
    // The first record takes over the entry of v1. The second finds that id already used in this
    // drawing, so it gets the next number.
    d.poner([v(1, -56.1), v(1, -56.3)], () => 'img');
    expect(d.features().map((f) => f.id)).toEqual([id, expect.any(Number)]);
    expect(new Set(d.features().map((f) => f.id)).size).toBe(2);
    expect(d.marcadores().map((m) => m.getPosition().lng)).toEqual([-56.1, -56.3]);
    // The same list again draws the same; the key names the first; dropping the second frees its id.
    const dos = d.features().map((f) => f.id);
    // Both records match the previous entries place by place, key for key, so the second keeps its
    // own id too.
    expect(d.poner([v(1, -56.1), v(1, -56.3)], () => 'img')).toBe(false);
    expect(d.features().map((f) => f.id)).toEqual(dos);
    expect(d.deClave('v1')?.getPosition().lng).toBe(-56.1);
    expect(d.poner([v(1, -56.1)], () => 'img')).toBe(true);
    expect(d.features().map((f) => f.id)).toEqual([id]);
    // A shorter list rebuilds the id map even when its records are in order; otherwise a tap on
    // the dropped marker would still resolve.
    expect(d.deFeature(dos[1])).toBeUndefined();
  });

  it('a picture that changes changes the feature', () => {
    const d = nuevo();
    d.poner([v(1, -56.1)], () => 'a');
    // Same key and position: the picture name alone makes the feature new.
    expect(d.poner([v(1, -56.1)], () => 'b')).toBe(true);
    expect(d.features()[0].properties.img).toBe('b');
  });
});

describe('LineasDibujadas', () => {
  const l = (id: number | undefined, lng: number, extra = {}) => ({
    id,
    points: [
      { lat: 0, lng: 0 },
      { lat: 1, lng },
    ],
    color: '#f00',
    width: 1,
    geodesic: false,
    zIndex: 3,
    ...extra,
  });

  // Unlike markers, lines in another order count as a change, because each feature is compared
  // with the one drawn before at the same place.
  it.each([
    ['the same lines as new records', [l(1, 1), l(2, 2)], false],
    ['the same lines in another order', [l(2, 2), l(1, 1)], true],
    ['one with a point moved', [l(1, 1), l(2, 3)], true],
    ['one recoloured', [l(1, 1), l(2, 2, { color: '#0f0' })], true],
    ['one removed', [l(1, 1)], true],
    ['none', [], true],
  ])('%s: changed %s', (_caso, despues, cambio) => {
    const d = new LineasDibujadas();
    d.poner([l(1, 1), l(2, 2)]);
    const antes = d.features();
    expect(d.poner(despues)).toBe(cambio);
    if (!cambio) expect(d.features()).toEqual(antes);
    // The longitude of the last point differs from line to line, so it shows which lines are drawn
    // and in what order.
    expect(d.features().map((f) => f.geometry.coordinates.at(-1)![0])).toEqual(despues.map((x) => x.points[1].lng));
  });

  // Both lists hold one line under the key '#0', so the moved point is what tells the second
  // drawing apart.
  it('lines without ids are matched by their place in the list', () => {
    const d = new LineasDibujadas();
    d.poner([l(undefined, 1)]);
    expect(d.poner([l(undefined, 1)])).toBe(false);
    expect(d.poner([l(undefined, 2)])).toBe(true);
  });
});
