/*
 * Checks the zoom arithmetic by itself, then the camera move built on it. The first tables pass
 * hand-made boxes to calculateBoundsZoom, without and with a map height. The later tests run
 * centrarEnMarcadores on a FakeMapView, whose width and height set the pixels to fit and whose
 * camara holds the last move asked for.
 */
import { LatLngBounds } from './map-view';
import { FakeMapView, FakeMarker } from './fake-map-view';
import { calculateBoundsZoom, centrarEnMarcadores } from './centrado';

/**
 * Sets the corners directly instead of deriving them from points, so a case can put the western
 * corner at 179.1 and the eastern at -179.1: -358.2 + 360 = 1.8° wide.
 */
function caja(sw: [number, number], ne: [number, number]): LatLngBounds {
  const b = new LatLngBounds([]);
  b.southwest = { lat: sw[0], lng: sw[1] };
  b.northeast = { lat: ne[0], lng: ne[1] };
  return b;
}

describe('calculateBoundsZoom', () => {
  it.each([
    ['512 px over 1.8° (log2 400 = 8.64)', caja([0, 0], [1, 1.8]), 512, 9],
    ['only the east-west extent counts', caja([-80, 0], [80, 1.8]), 512, 9],
    ['a box across the 180th meridian adds 360°', caja([0, 179.1], [1, -179.1]), 512, 9],
    ['the whole world in one tile width', caja([0, -180], [0, 180]), 256, 0],
    ['rounds down below a half (log2 288 = 8.17)', caja([0, 0], [0, 2.5]), 512, 8],
    ['zero width lands one level above the vehicle zoom', caja([-34.9, -56.2], [-34.8, -56.2]), 412, 18],
  ])('%s', (_n, b, ancho, zoom) => {
    // With no height given the north-south extent counts as 0, so 160° of latitude leaves the
    // result at 9.
    expect(calculateBoundsZoom(b, ancho)).toBe(zoom);
  });

  // A box 0.1° wide and 1° tall near Montevideo: 12.31 levels across, 9.41 up and down in 584 px
  // (Mercator y of 34° S 0.60054, of 35° S 0.60390).
  it.each([
    ['north-south: the height decides', caja([-35, -56.2], [-34, -56.1]), 360, 584, 9],
    ['east-west: the width decides, as without a height (1.1°: 8.85)', caja([-34.01, -57.2], [-34, -56.1]), 360, 584, 9],
    ['one parallel: the width alone', caja([-34.5, -57.2], [-34.5, -56.1]), 360, 584, 9],
    ['one meridian: the height alone', caja([-35, -56.2], [-34, -56.2]), 360, 584, 9],
    ['one point', caja([-34.5, -56.2], [-34.5, -56.2]), 360, 584, 18],
  ])('with the map height, %s', (_n, b, ancho, alto, zoom) => {
    // The smaller of the two zooms wins before rounding: min(12.31, 9.41) gives 9. An extent of
    // zero adds no zoom to the comparison.
    expect(calculateBoundsZoom(b, ancho, alto)).toBe(zoom);
  });
});

describe('centrarEnMarcadores', () => {
  it('animates to the centre of the current positions, one level below the bounds zoom, in 500 ms', async () => {
    const map = new FakeMapView();
    // 512 px over the markers' 1.8° of longitude gives 8.64, rounded to 9, less one: 8. The fake's
    // default height of 640 px allows a closer view, so the width decides.
    map.width = 512;
    const a = new FakeMarker({ position: { lat: -34.9, lng: -56.9 } });
    const b = new FakeMarker({ position: { lat: -34.7, lng: -55.1 } });
    await centrarEnMarcadores(map, [a, b]);
    expect(map.camara).toEqual({ target: { lat: expect.closeTo(-34.8, 9), lng: expect.closeTo(-56, 9) }, zoom: 8, duration: 500 });
  });

  it('a card over the bottom: the fit uses the height left and centres in it', async () => {
    const map = new FakeMapView();
    map.width = 360;
    map.height = 584;
    const norte = new FakeMarker({ position: { lat: -34, lng: -56.2 } });
    const sur = new FakeMarker({ position: { lat: -35, lng: -56.2 } });
    await centrarEnMarcadores(map, [norte, sur]);
    expect(map.camara?.zoom).toBe(8);
    const tapado = { top: 0, right: 0, bottom: 300, left: 0 };
    await centrarEnMarcadores(map, [norte, sur], tapado);
    // 284 px left: log2(284 / 0.00336 / 256) = 8.37, rounded 8, less one.
    expect(map.camara).toEqual({ target: { lat: -34.5, lng: -56.2 }, zoom: 7, duration: 500, padding: tapado });
  });

  it('one marker lands at the vehicle zoom; an empty list moves nothing', async () => {
    const map = new FakeMapView();
    await centrarEnMarcadores(map, []);
    // Counts calls rather than reading camara, so any move at all for the empty list would fail
    // here.
    expect(map.ops('animateCamera')).toEqual([]);
    await centrarEnMarcadores(map, [new FakeMarker({ position: { lat: 1, lng: 2 } })]);
    expect(map.camara).toEqual({ target: { lat: 1, lng: 2 }, zoom: 17, duration: 500 });
  });
});
