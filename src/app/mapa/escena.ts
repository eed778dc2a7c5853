// What the map draws, worked out from what the screens want: the markers and lines
// drawn, keyed by vehicle, point or line id, and what a new list changes in them.
// No MapLibre here: the view hands the features to its layer and its lines source.
import type { Feature, LineString, Point } from 'geojson';
import { posicionValida, type Position } from '../models';
import type { FeatureMarcador, MarcadorProps } from './capa-marcadores';
import type { MarcadorMapa, PolylineOptions } from './map-view';
import { featureLinea, type LineaProps } from './geometria';

/**
 * What identifies a marker from one drawing to the next: the vehicle or the trip point
 * that it stands for (ids by value), or nothing.
 */
export function claveMarcador(options: any): string | undefined {
  const v = options?.id_vehiculo;
  if ((typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v !== '')) return 'v' + String(v);
  const p = options?.id_punto;
  if ((typeof p === 'number' && Number.isFinite(p)) || (typeof p === 'string' && p !== '')) return 'p' + String(p);
  return undefined;
}

/** The failure of a marker whose record has no usable position, or undefined. */
export function falloPosicion(options: any): unknown {
  const p = options?.position;
  return posicionValida(p) ? undefined : { error: 'Posición no válida', position: p ?? null };
}

const giroDe = (options: any): number => {
  const rot = Number(options?.rotation);
  return Number.isFinite(rot) ? rot : 0;
};
const planoDe = (options: any): 0 | 1 => (options?.flat === true ? 1 : 0);
const tenueDe = (options: any): 0 | 1 => (options?.atenuado === true ? 1 : 0);

/**
 * The feature of a marker with a usable position: `previa` itself where it draws the
 * same, so that a fleet standing still allocates nothing on a poll.
 */
export function featureMarcador(id: number, p: Position, imagen: string, options: any, previa?: Feature<Point, MarcadorProps>): Feature<Point, MarcadorProps> {
  const rot = giroDe(options),
    plano = planoDe(options),
    tenue = tenueDe(options);
  if (previa && previa.id === id) {
    const c = previa.geometry.coordinates,
      pr = previa.properties;
    if (c[0] === p.lng && c[1] === p.lat && pr.img === imagen && pr.rot === rot && pr.plano === plano && (pr.tenue ?? 0) === tenue) return previa;
  }
  return {
    type: 'Feature',
    id,
    geometry: { type: 'Point', coordinates: [p.lng, p.lat] },
    properties: tenue ? { img: imagen, rot, plano, tenue } : { img: imagen, rot, plano },
  };
}

/** A marker drawn: the record it was last drawn from, at the place it was drawn. */
export class MarcadorDibujado implements MarcadorMapa {
  lat = 0;
  lng = 0;
  constructor(
    readonly clave: string | undefined,
    public options: any,
  ) {}
  getPosition(): Position {
    return { lat: this.lat, lng: this.lng };
  }
}

export interface EntradaMarcador<M extends MarcadorDibujado = MarcadorDibujado> {
  marcador: M;
  feature: FeatureMarcador;
}

/**
 * The markers drawn, by feature id. A record keyed like a marker drawn takes over its
 * feature id (so a tap resolves to the fresh record) and its feature where it draws
 * the same; the first of two records with one key does, the second is a marker apart.
 */
export class MarcadoresDibujados<M extends MarcadorDibujado = MarcadorDibujado> {
  porId = new Map<number, EntradaMarcador<M>>();
  private porClave = new Map<string, number>();
  private siguienteId = 1;
  private orden: FeatureMarcador[] = [];
  private lista: M[] = [];
  /** The entries drawn, in the order given. */
  private entradas: Array<EntradaMarcador<M>> = [];

  constructor(private crear: (clave: string | undefined, options: any) => M) {}

  /**
   * Draws `registros` in place of the markers drawn; `imagen(i)` is the picture of the
   * i-th. Records without a usable position are left out. Returns whether anything
   * drawn changed.
   */
  poner(registros: readonly unknown[], imagen: (i: number) => string): boolean {
    return this.ponerSalvo(registros, imagen).cambio;
  }

  /**
   * The same, leaving out also the records `falla` gives a failure for; returns whether
   * anything drawn changed and the first failure (a record without a usable position,
   * or one of `falla`).
   */
  ponerSalvo(registros: readonly unknown[], imagen: (i: number) => string, falla?: (options: any) => unknown): { cambio: boolean; fallo: unknown } {
    let fallo: unknown;
    const previas = this.entradas;
    const entradas: Array<EntradaMarcador<M>> = [];
    const orden: FeatureMarcador[] = [];
    const lista: M[] = [];
    // While the records come with the keys of the markers drawn, in their order (a poll
    // of the same fleet), each takes over its marker's entry and no map is rebuilt.
    let enOrden = true;
    let ahora: Map<number, EntradaMarcador<M>> | undefined;
    let claves: Map<string, number> | undefined;
    let mismo = true;
    for (let i = 0; i < registros.length; i++) {
      const options: any = registros[i];
      const p = options?.position;
      if (!posicionValida(p)) {
        fallo ??= falloPosicion(options);
        continue;
      }
      if (falla) {
        const f = falla(options);
        if (f !== undefined) {
          fallo ??= f;
          continue;
        }
      }
      const clave = claveMarcador(options);
      const k = entradas.length;
      let entrada: EntradaMarcador<M> | undefined;
      let id: number;
      if (enOrden && clave !== undefined && k < previas.length && previas[k].marcador.clave === clave) {
        entrada = previas[k];
        id = entrada.feature.id as number;
      } else {
        if (enOrden) {
          enOrden = false;
          ({ ahora, claves } = indices(entradas));
        }
        let previo = clave === undefined ? undefined : this.porClave.get(clave);
        if (previo === undefined || ahora!.has(previo)) previo = this.siguienteId++;
        id = previo;
        if (clave !== undefined && !claves!.has(clave)) claves!.set(clave, id);
        const vieja = this.porId.get(id);
        // An entry taken over above keeps its place there.
        entrada = vieja && !ahora!.has(id) ? { marcador: vieja.marcador, feature: vieja.feature } : undefined;
      }
      const previa = entrada?.feature;
      const feature = featureMarcador(id, p, imagen(i), options, previa);
      if (feature !== previa) mismo = false;
      const marcador = entrada?.marcador ?? this.crear(clave, options);
      marcador.options = options;
      marcador.lat = p.lat;
      marcador.lng = p.lng;
      if (entrada) entrada.feature = feature;
      else entrada = { marcador, feature };
      if (!enOrden) ahora!.set(id, entrada);
      entradas.push(entrada);
      orden.push(feature);
      lista.push(marcador);
    }
    if (entradas.length !== previas.length) mismo = false;
    if (!enOrden || entradas.length !== previas.length) {
      if (enOrden) ({ ahora, claves } = indices(entradas));
      this.porId = ahora!;
      this.porClave = claves!;
    }
    this.entradas = entradas;
    this.lista = lista;
    if (!mismo) this.orden = orden;
    return { cambio: !mismo, fallo };
  }

  /** The markers drawn, in the order given. */
  marcadores(): M[] {
    return this.lista;
  }

  features(): FeatureMarcador[] {
    return this.orden;
  }

  /** The marker drawn as the feature of this id. */
  deFeature(id: unknown): M | undefined {
    return typeof id === 'number' ? this.porId.get(id)?.marcador : undefined;
  }

  /** The marker drawn for this key (the first one, for a key given twice). */
  deClave(clave: string): M | undefined {
    const id = this.porClave.get(clave);
    return id === undefined ? undefined : this.porId.get(id)?.marcador;
  }
}

/** The feature id and key maps of these entries; the first entry of a key names it. */
function indices<M extends MarcadorDibujado>(entradas: Array<EntradaMarcador<M>>): { ahora: Map<number, EntradaMarcador<M>>; claves: Map<string, number> } {
  const ahora = new Map<number, EntradaMarcador<M>>();
  const claves = new Map<string, number>();
  for (const e of entradas) {
    const id = e.feature.id as number;
    ahora.set(id, e);
    const clave = e.marcador.clave;
    if (clave !== undefined && !claves.has(clave)) claves.set(clave, id);
  }
  return { ahora, claves };
}

function mismosPuntos(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    if (a[i] === b[i]) continue;
    if (a[i]?.lat !== b[i]?.lat || a[i]?.lng !== b[i]?.lng) return false;
  }
  return true;
}

function mismaLinea(a: PolylineOptions, b: PolylineOptions): boolean {
  return a === b || (a.color === b.color && a.width === b.width && a.geodesic === b.geodesic && a.zIndex === b.zIndex && mismosPuntos(a.points, b.points));
}

/** The lines drawn, keyed by their id (or their place in the list). */
export class LineasDibujadas {
  private porClave = new Map<string, { opciones: PolylineOptions; feature: Feature<LineString, LineaProps> }>();
  private orden: Array<Feature<LineString, LineaProps>> = [];

  /** Draws `lineas` in place of the lines drawn; returns whether anything drawn changed. */
  poner(lineas: readonly PolylineOptions[]): boolean {
    const ahora = new Map<string, { opciones: PolylineOptions; feature: Feature<LineString, LineaProps> }>();
    const orden: Array<Feature<LineString, LineaProps>> = [];
    let mismo = lineas.length === this.orden.length;
    lineas.forEach((o, i) => {
      const clave = typeof o?.id === 'string' || typeof o?.id === 'number' ? 'l' + String(o.id) : '#' + i;
      if (ahora.has(clave)) return;
      const previa = this.porClave.get(clave);
      const feature = previa && o && mismaLinea(previa.opciones, o) ? previa.feature : featureLinea(o);
      if (feature !== this.orden[orden.length]) mismo = false;
      ahora.set(clave, { opciones: o, feature });
      orden.push(feature);
    });
    if (orden.length !== this.orden.length) mismo = false;
    this.porClave = ahora;
    this.orden = orden;
    return !mismo;
  }

  features(): Array<Feature<LineString, LineaProps>> {
    return this.orden;
  }

  /** The options of the lines drawn, in order. */
  opciones(): PolylineOptions[] {
    return [...this.porClave.values()].map((l) => l.opciones);
  }
}
