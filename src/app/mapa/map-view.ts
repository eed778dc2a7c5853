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

export interface MapMarker {
  /** The options record the marker was added with (the record itself). */
  readonly options: any;
  getPosition(): Position;
  /** Runs the handler on each click of the marker. */
  onClick(handler: () => void): void;
}

export interface MapPolyline {
  readonly options: PolylineOptions;
}

export interface PolylineOptions {
  points: Position[];
  /** "#" followed by hexadecimal digits. */
  color: string;
  width: number;
  geodesic: boolean;
  zIndex: number;
}

export interface CameraOptions {
  target: Position;
  zoom?: number;
  /** Milliseconds. */
  duration?: number;
}

export interface MapCreateOptions {
  /** "ROADMAP" or "HYBRID". */
  mapType: string;
  controls: { zoom: boolean; compass: boolean; myLocationButton: boolean; myLocation: boolean };
  camera: { target: Position; zoom: number };
}

/**
 * A map drawn in a container element. Markers take a record as their options:
 * `position`, and `icon` (an address or {url}), `rotation` and `flat` where present;
 * every other field is carried along unread.
 */
export interface MapView {
  /** Resolves once, when the map is ready. */
  readonly ready: Promise<void>;
  setMapType(tipo: string): void;
  /** The device's own location; rejects when unavailable. */
  getMyLocation(): Promise<Position>;
  /** Resolves when the animation has ended. */
  animateCamera(opciones: CameraOptions): Promise<void>;
  /** Removes every marker and line. */
  clear(): Promise<void>;
  /** Resolves with the marker once added; additions issued together are drawn together. Rejects for an unusable position. */
  addMarker(options: any): Promise<MapMarker>;
  /**
   * Adds the markers together: resolves once with all of them, in order, or rejects
   * with the first failure. Views without it get one addMarker per record.
   */
  addMarkers?(lista: any[]): Promise<MapMarker[]>;
  addPolyline(options: PolylineOptions): Promise<MapPolyline>;
  /** Pixel width of the container element. */
  getWidth(): number;
  /** Frees the map and its resources. */
  destroy(): void;
}

export interface MapViewFactory {
  /** Whether a map can be created here (WebGL available). */
  disponible(): boolean;
  create(container: HTMLElement, opciones: MapCreateOptions): MapView;
}

/**
 * The old redraw, kept as the benchmark's baseline: every marker is replaced on each
 * redraw, with one promise per marker. Set by the benchmark before the app loads.
 */
export function redibujoCompleto(): boolean {
  return (globalThis as { velmoRedibujoCompleto?: unknown }).velmoRedibujoCompleto === true;
}

export const MAP_VIEW_FACTORY = new InjectionToken<MapViewFactory>('MapViewFactory');
