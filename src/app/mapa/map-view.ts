import { InjectionToken } from '@angular/core';
import { Position } from '../models';

/** A box of positions with its corners and centre. */
export class LatLngBounds {
  northeast: Position;
  southwest: Position;

  constructor(puntos: Position[]) {
    if (puntos.length === 0) {
      this.northeast = { lat: 0, lng: 0 };
      this.southwest = { lat: 0, lng: 0 };
      return;
    }
    let n = -Infinity,
      s = Infinity,
      e = -Infinity,
      w = Infinity;
    for (const p of puntos) {
      if (p.lat > n) n = p.lat;
      if (p.lat < s) s = p.lat;
      if (p.lng > e) e = p.lng;
      if (p.lng < w) w = p.lng;
    }
    this.northeast = { lat: n, lng: e };
    this.southwest = { lat: s, lng: w };
  }

  getCenter(): Position {
    let lngE = this.northeast.lng;
    if (lngE < this.southwest.lng) lngE += 360;
    let lng = (this.southwest.lng + lngE) / 2;
    if (lng > 180) lng -= 360;
    return { lat: (this.northeast.lat + this.southwest.lat) / 2, lng };
  }
}

/** A marker on the map, drawn from a record (the record itself is its options). */
export interface MarcadorMapa {
  /** "v" and the vehicle id, or "p" and the point id (ids by value); none for a record with neither. */
  readonly clave: string | undefined;
  readonly options: any;
  getPosition(): Position;
}

/** A marker of the step-by-step form, with its own click handlers. */
export interface MapMarker extends MarcadorMapa {
  /** Runs the handler on each click of the marker. */
  onClick(handler: () => void): void;
}

export interface MapPolyline {
  readonly options: PolylineOptions;
}

export interface PolylineOptions {
  /** What identifies the line from one drawing to the next; its place in the list when absent. */
  id?: string | number;
  points: Position[];
  /** "#" followed by hexadecimal digits. */
  color: string;
  width: number;
  geodesic: boolean;
  zIndex: number;
}

/**
 * What the map shows. Markers are records, keyed by their vehicle or point id; a field
 * left out keeps what the map shows of that kind.
 */
export interface EscenaMapa {
  marcadores?: readonly any[];
  lineas?: readonly PolylineOptions[];
}

/** Pixels along each edge of the map that something (a card) covers. */
export interface Margenes {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export const SIN_MARGENES: Margenes = { top: 0, right: 0, bottom: 0, left: 0 };

export interface CameraOptions {
  target: Position;
  zoom?: number;
  /** Milliseconds. */
  duration?: number;
  /** The target lands in the middle of the map less these edges; none: the whole map. */
  padding?: Margenes;
}

export interface MapCreateOptions {
  /** "ROADMAP" or "HYBRID". */
  mapType: string;
  controls: { zoom: boolean; compass: boolean; myLocationButton: boolean; myLocation: boolean };
  camera: { target: Position; zoom: number };
}

/**
 * A map drawn in a container element. Markers take a record as their options:
 * `position`, and `icon` (an address or {url}), `rotation`, `flat` and `atenuado`
 * (true: drawn faded) where present; every other field is carried along unread.
 */
export interface MapView {
  /** Resolves once, when the map is ready. */
  readonly ready: Promise<void>;
  setMapType(tipo: string): void;
  /** The device's own location; rejects when unavailable. */
  getMyLocation(): Promise<Position>;
  /** Resolves when the animation has ended. */
  animateCamera(opciones: CameraOptions): Promise<void>;

  /**
   * Shows these markers and lines in place of those shown; the view draws only what
   * changed, and a marker of the same key keeps its place on the map. Calls made in
   * one task are drawn together, the last one's lists winning; the lists are read when
   * drawn, so a caller may still fill them until its task ends. Resolves with the
   * markers drawn, in order, once drawn (by a later call's drawing when one overtook
   * it). Rejects with the first failure: a record without a usable position (the
   * others are drawn), or the marker layer refused by WebGL.
   */
  mostrar(escena: EscenaMapa): Promise<MarcadorMapa[]>;
  /**
   * Calls the handler for each tap on a marker, with the marker and the record it was
   * last drawn from; a tap while a drawing is under way waits for it and reaches the
   * fresh record. Returns the function that stops the calls.
   */
  alTocar(handler: (m: MarcadorMapa) => void): () => void;
  /** The failure that adding a marker of these options would meet, if any. */
  falloMarcador(options: any): unknown;

  // The step-by-step form, over mostrar: everything added since the last clear is shown.
  /** Removes every marker and line. */
  clear(): Promise<void>;
  /** Resolves with the marker once added; additions issued together are drawn together. Rejects for an unusable position. */
  addMarker(options: any): Promise<MapMarker>;
  /** Adds the markers together: resolves once with all of them, in order, or rejects with the first failure. */
  addMarkers(lista: any[]): Promise<MapMarker[]>;
  addPolyline(options: PolylineOptions): Promise<MapPolyline>;

  /**
   * One marker over all the others, moved without redrawing them (a playback's moving
   * marker): at `posicion` with the picture `icono`; null takes it away.
   */
  marcadorMovil(posicion: Position | null, icono?: string): void;

  /** A picture of the map as drawn now (markers and lines included), as a PNG data address; null where none can be had. */
  imagenMapa(): Promise<string | null>;

  /** Pixel width of the container element. */
  getWidth(): number;
  /** Pixel height of the container element. */
  getHeight(): number;
  /** Frees the map and its resources. */
  destroy(): void;
}

export interface MapViewFactory {
  /** Whether a map can be created here (WebGL available). */
  disponible(): boolean;
  create(container: HTMLElement, opciones: MapCreateOptions): MapView;
}

export const MAP_VIEW_FACTORY = new InjectionToken<MapViewFactory>('MapViewFactory');
