// What the screens' unit tests take for granted of a map view, run against the
// fake view there and against the MapLibre view in the browser tests.
import { MapView } from './map-view';

/** A marker numbered n stands at longitude n / 1000; "esperar" waits for all issued so far. */
export type PasoContrato = ['marcador', number] | ['linea'] | ['clear'] | ['esperar'];

export interface CasoContrato {
  nombre: string;
  pasos: PasoContrato[];
  /** Numbers of the markers left on the map, sorted. */
  quedan: number[];
  lineas: number;
}

export const CASOS_CONTRATO: CasoContrato[] = [
  { nombre: 'a clear drops an addition issued just before it', pasos: [['marcador', 1], ['clear'], ['marcador', 2]], quedan: [2], lineas: 0 },
  { nombre: 'a clear drops an addition already completed', pasos: [['marcador', 1], ['esperar'], ['clear'], ['marcador', 2]], quedan: [2], lineas: 0 },
  { nombre: 'a clear drops a line issued before it', pasos: [['marcador', 1], ['linea'], ['clear']], quedan: [], lineas: 0 },
  {
    nombre: 'what comes after the last clear stays',
    pasos: [['marcador', 1], ['clear'], ['marcador', 2], ['clear'], ['marcador', 3], ['marcador', 4], ['linea']],
    quedan: [3, 4],
    lineas: 1,
  },
];

export const lngContrato = (n: number) => n / 1000;

/**
 * Runs the steps on the view; resolves, once everything issued has completed,
 * with the numbers of the markers whose addition resolved (every one: an addition
 * dropped by a clear still completes, so a drawing waiting on it goes on).
 */
export async function correrContrato(vista: MapView, pasos: PasoContrato[]): Promise<number[]> {
  const emitidas: Array<Promise<unknown>> = [];
  const resueltas: number[] = [];
  for (const paso of pasos) {
    if (paso[0] === 'marcador') {
      const n = paso[1];
      emitidas.push(vista.addMarker({ position: { lat: 0, lng: lngContrato(n) } }).then(() => void resueltas.push(n)));
    } else if (paso[0] === 'linea') {
      emitidas.push(
        vista.addPolyline({
          points: [
            { lat: 0, lng: 0 },
            { lat: 0.001, lng: 0.001 },
          ],
          color: '#ff0000',
          width: 1,
          geodesic: false,
          zIndex: 3,
        }),
      );
    } else if (paso[0] === 'clear') {
      emitidas.push(vista.clear());
    } else {
      await Promise.all(emitidas);
    }
  }
  await Promise.all(emitidas);
  return resueltas.sort((a, b) => a - b);
}
