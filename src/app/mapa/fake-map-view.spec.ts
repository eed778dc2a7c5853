/*
 * Runs two shared lists of cases against FakeMapView: one made of single steps, the other of whole
 * scenes. Each case gets a new view, and what is left drawn on it is compared with what the case
 * expects.
 */
import { FakeMapView } from './fake-map-view';
import { CASOS_CONTRATO, CASOS_ESCENA, correrContrato, correrEscena, marcaEn } from './map-view.contrato';
import { flush } from '../../testing/fakes';

// The same cases run on the MapLibre view in e2e/map-view.e2e.ts.
describe('FakeMapView keeps the map view contract', () => {
  it.each(CASOS_CONTRATO.map((c) => [c.nombre, c] as const))('step by step: %s', async (_n, caso) => {
    const vista = new FakeMapView();
    const resueltas = await correrContrato(vista, caso.pasos);
    expect(resueltas).toEqual(
      caso.pasos
        .filter((p) => p[0] === 'marcador')
        .map((p) => p[1])
        .sort((a, b) => Number(a) - Number(b)),
    );
    // Longitudes become whole thousandths, sorted as numbers, so neither float noise nor drawing
    // order affects the comparison.
    const quedan = vista.markers.map((m) => Math.round(m.options.position.lng * 1000)).sort((a, b) => a - b);
    expect(quedan).toEqual(caso.quedan);
    expect(vista.polylines.length).toBe(caso.lineas);
  });

  it.each(CASOS_ESCENA.map((c) => [c.nombre, c] as const))('%s', async (_n, caso) => {
    const vista = new FakeMapView();
    // The scene runner gets its actions from here: taps by vehicle key, a wait for the drawing,
    // and a refused marker layer.
    const r = await correrEscena(vista, caso.pasos, {
      tocar: (n) => vista.tocar('v' + n),
      dibujado: () => flush(),
      fallarCapa: () => vista.simularFalloCapa({ error: 'WebGL rechazó los sombreadores de los marcadores' }),
    });
    expect(r.toques).toEqual(caso.toques);
    // A case that names no failures expects none.
    expect(r.fallos).toBe(caso.fallos ?? 0);
    for (const t of r.textos) expect(t).toMatch(/^ERROR: \{"error":/);
    const quedan = vista.markers.map((m) => marcaEn(m.getPosition().lng)).sort((a, b) => a[0] - b[0]);
    expect(quedan).toEqual(caso.quedan);
    expect(vista.polylines.map((l) => l.options.zIndex).sort()).toEqual(caso.lineas);
  });
});
