// The map view whose code (MapLibre, about a megabyte) is fetched when the first map
// screen opens, not with the login. Calls made before it is in wait for it.
import type { Position } from '../models';
import type { CameraOptions, MapCreateOptions, MapMarker, MapPolyline, MapView, MapViewFactory, PolylineOptions } from './map-view';
import type { ZoneLike } from './maplibre-map-view';
import type { DeviceLocation } from '../platform/location';
import { cargarHojaEstilo } from '../hoja-estilo';

type Modulo = typeof import('./maplibre-map-view');

let modulo: Promise<Modulo> | undefined;

/** Fetches the map code once; a failed fetch is tried again by the next map. */
export function cargarModuloMapa(): Promise<Modulo> {
  modulo ??= import('./maplibre-map-view').catch((e) => {
    modulo = undefined; // a later screen may try again
    throw e;
  });
  return modulo;
}

class MapaDiferido implements MapView {
  readonly ready: Promise<void>;
  private vista: MapView | null = null;
  private cargada: Promise<MapView>;
  private destruido = false;

  constructor(
    private container: HTMLElement,
    crear: () => Promise<MapView>,
  ) {
    this.cargada = crear().then((v) => {
      if (this.destruido) v.destroy();
      this.vista = v;
      // Browser tests and debugging reach the view itself from its element.
      Object.defineProperty(container, 'mapView', { value: v, configurable: true });
      return v;
    });
    // Without its code the map never becomes ready, as when its style cannot load.
    this.ready = this.cargada.then(
      (v) => v.ready,
      () => new Promise<void>(() => undefined),
    );
  }

  private con<T>(fn: (v: MapView) => T | Promise<T>): Promise<T> {
    return this.vista ? Promise.resolve(fn(this.vista)) : this.cargada.then(fn);
  }

  setMapType(tipo: string): void {
    if (this.vista) this.vista.setMapType(tipo);
    else
      void this.cargada.then(
        (v) => v.setMapType(tipo),
        () => undefined,
      );
  }

  getMyLocation(): Promise<Position> {
    return this.con((v) => v.getMyLocation());
  }
  animateCamera(o: CameraOptions): Promise<void> {
    return this.vista ? this.vista.animateCamera(o) : this.con((v) => v.animateCamera(o));
  }
  clear(): Promise<void> {
    return this.vista ? this.vista.clear() : this.con((v) => v.clear());
  }
  addMarker(options: any): Promise<MapMarker> {
    return this.vista ? this.vista.addMarker(options) : this.con((v) => v.addMarker(options));
  }

  addMarkers(lista: any[]): Promise<MapMarker[]> {
    return this.con((v) => (v.addMarkers ? v.addMarkers(lista) : Promise.all(lista.map((o) => v.addMarker(o)))));
  }

  addPolyline(options: PolylineOptions): Promise<MapPolyline> {
    return this.con((v) => v.addPolyline(options));
  }

  getWidth(): number {
    return this.vista ? this.vista.getWidth() : this.container.clientWidth || this.container.getBoundingClientRect().width;
  }

  destroy(): void {
    this.destruido = true;
    this.vista?.destroy();
  }
}

export class MapaDiferidoFactory implements MapViewFactory {
  constructor(
    private zone: ZoneLike,
    private ubicacion?: DeviceLocation,
  ) {}

  disponible(): boolean {
    try {
      return !!document.createElement('canvas').getContext('webgl2');
    } catch {
      return false;
    }
  }

  create(container: HTMLElement, opciones: MapCreateOptions): MapView {
    return new MapaDiferido(container, async () => {
      const [m] = await Promise.all([cargarModuloMapa(), cargarHojaEstilo('maplibre-gl.css')]);
      return new m.MapLibreMapViewFactory(this.zone, undefined, this.ubicacion).create(container, opciones);
    });
  }
}
