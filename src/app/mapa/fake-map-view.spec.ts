import { FakeMapView } from './fake-map-view';
import { CASOS_CONTRATO, correrContrato } from './map-view.contrato';

// The same cases run on the MapLibre view in e2e/map-view.e2e.ts.
describe('FakeMapView keeps the map view contract', () => {
  it.each(CASOS_CONTRATO.map((c) => [c.nombre, c] as const))('%s', async (_n, caso) => {
    const vista = new FakeMapView();
    const resueltas = await correrContrato(vista, caso.pasos);
    expect(resueltas).toEqual(
      caso.pasos
        .filter((p) => p[0] === 'marcador')
        .map((p) => p[1])
        .sort((a, b) => Number(a) - Number(b)),
    );
    const quedan = vista.markers.map((m) => Math.round(m.options.position.lng * 1000)).sort((a, b) => a - b);
    expect(quedan).toEqual(caso.quedan);
    expect(vista.polylines.length).toBe(caso.lineas);
  });
});
