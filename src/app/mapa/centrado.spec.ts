import { LatLngBounds } from './map-view';
import { FakeMapView, FakeMarker } from './fake-map-view';
import { calculateBoundsZoom, centrarEnMarcadores } from './centrado';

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
    expect(calculateBoundsZoom(b, ancho)).toBe(zoom);
  });
});

describe('centrarEnMarcadores', () => {
  it('animates to the centre of the current positions, one level below the bounds zoom, in 500 ms', async () => {
    const map = new FakeMapView();
    map.width = 512;
    const a = new FakeMarker({ position: { lat: -34.9, lng: -56.9 } });
    const b = new FakeMarker({ position: { lat: -34.7, lng: -55.1 } });
    await centrarEnMarcadores(map, [a, b]);
    expect(map.camara).toEqual({ target: { lat: expect.closeTo(-34.8, 9), lng: expect.closeTo(-56, 9) }, zoom: 8, duration: 500 });
  });

  it('one marker lands at the vehicle zoom; an empty list moves nothing', async () => {
    const map = new FakeMapView();
    await centrarEnMarcadores(map, []);
    expect(map.ops('animateCamera')).toEqual([]);
    await centrarEnMarcadores(map, [new FakeMarker({ position: { lat: 1, lng: 2 } })]);
    expect(map.camara).toEqual({ target: { lat: 1, lng: 2 }, zoom: 17, duration: 500 });
  });
});
