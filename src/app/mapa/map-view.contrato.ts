// What the screens' unit tests take for granted of a map view, run against the
// fake view there and against the MapLibre view in the browser tests.
import { EscenaMapa, MapView, PolylineOptions } from './map-view';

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

// ---- the declarative surface

/**
 * A vehicle n (or [n, version]) stands at longitude n / 1000 plus its version in
 * millionths; line k has stacking order k.
 */
export type Marca = number | [number, number];
export type PasoEscena =
  /** mostrar with these markers and, where given, these lines (left out: the lines stay). */
  | ['mostrar', Marca[], number[]?]
  /** A tap where vehicle n's marker is drawn now. */
  | ['tocar', number]
  /** Until all issued so far has completed and been drawn. */
  | ['esperar']
  /** WebGL refuses the marker layer (its shaders). */
  | ['fallarCapa'];

export interface CasoEscena {
  nombre: string;
  pasos: PasoEscena[];
  /** [vehicle, version] of the markers left on the map, sorted. */
  quedan: Array<[number, number]>;
  /** Stacking orders of the lines left, sorted. */
  lineas: number[];
  /** [vehicle, version] of the records the taps reached, in order. */
  toques: Array<[number, number]>;
  /** How many calls of mostrar rejected (with the failure of the layer, for one). */
  fallos?: number;
}

export const CASOS_ESCENA: CasoEscena[] = [
  {
    nombre: 'markers and lines set, changed, removed and set again, keyed by id',
    pasos: [
      ['mostrar', [1, 2, 3], [1, 2]],
      ['esperar'],
      ['mostrar', [[1, 1], 3, 4], [2]],
      ['esperar'],
      ['mostrar', [], []],
      ['esperar'],
      ['mostrar', [2, [3, 5]], [3]],
    ],
    quedan: [
      [2, 0],
      [3, 5],
    ],
    lineas: [3],
    toques: [],
  },
  {
    nombre: 'the last call of a task wins; a call without lines keeps them',
    pasos: [['mostrar', [1, 2], [1]], ['esperar'], ['mostrar', [5]], ['mostrar', [[2, 3], 4]]],
    quedan: [
      [2, 3],
      [4, 0],
    ],
    lineas: [1],
    toques: [],
  },
  {
    nombre: 'a tap during a change reaches the fresh record; one on a removed marker reaches nothing',
    pasos: [['mostrar', [1, 2, 3]], ['esperar'], ['tocar', 2], ['mostrar', [1, [2, 7]]], ['tocar', 2], ['tocar', 3], ['esperar']],
    quedan: [
      [1, 0],
      [2, 7],
    ],
    lineas: [],
    toques: [
      [2, 0],
      [2, 7],
    ],
  },
  {
    nombre: 'a layer refused by WebGL fails every drawing of markers after it, and the lines are still drawn',
    pasos: [['mostrar', [1]], ['esperar'], ['fallarCapa'], ['mostrar', [1, 2], [4]], ['esperar'], ['mostrar', [], []], ['esperar'], ['mostrar', [3], [5]]],
    quedan: [],
    lineas: [5],
    toques: [],
    fallos: 2,
  },
];

export const vehiculoContrato = (m: Marca) => {
  const [n, version] = typeof m === 'number' ? [m, 0] : m;
  return { id_vehiculo: n, version, position: { lat: 0, lng: n / 1000 + version / 1e6 } };
};

/** [vehicle, version] of a marker drawn at this longitude. */
export const marcaEn = (lng: number): [number, number] => {
  const k = Math.round(lng * 1e6);
  return [Math.floor(k / 1000), k % 1000];
};

export const lineaContrato = (k: number): PolylineOptions => ({
  id: k,
  points: [
    { lat: 0, lng: 0 },
    { lat: 0.001, lng: 0.001 * k },
  ],
  color: '#ff0000',
  width: 2,
  geodesic: false,
  zIndex: k,
});

export interface ManosContrato {
  /** A tap where vehicle n's marker is drawn now. */
  tocar(n: number): void;
  /** Until what was handed to the map has been drawn on screen. */
  dibujado(): Promise<void>;
  fallarCapa(): void;
}

/**
 * Runs the steps on the view; resolves, once everything issued has completed, with the
 * taps received and the number of calls that rejected. A rejection must be a record
 * the screens can show ("ERROR: " and its JSON text).
 */
export async function correrEscena(
  vista: MapView,
  pasos: PasoEscena[],
  manos: ManosContrato,
): Promise<{ toques: Array<[number, number]>; fallos: number; textos: string[] }> {
  const toques: Array<[number, number]> = [];
  const textos: string[] = [];
  let fallos = 0;
  const parar = vista.alTocar((m) => void toques.push([m.options.id_vehiculo, m.options.version]));
  const emitidas: Array<Promise<unknown>> = [];
  for (const paso of pasos) {
    if (paso[0] === 'mostrar') {
      const escena: EscenaMapa = { marcadores: paso[1].map(vehiculoContrato) };
      if (paso[2]) escena.lineas = paso[2].map(lineaContrato);
      emitidas.push(
        vista.mostrar(escena).catch((f) => {
          fallos++;
          textos.push('ERROR: ' + JSON.stringify(f));
        }),
      );
    } else if (paso[0] === 'tocar') {
      manos.tocar(paso[1]);
    } else if (paso[0] === 'fallarCapa') {
      manos.fallarCapa();
    } else {
      await Promise.all(emitidas);
      await manos.dibujado();
    }
  }
  await Promise.all(emitidas);
  await manos.dibujado();
  parar();
  return { toques, fallos, textos };
}
