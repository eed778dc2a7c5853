// The map view whose code (MapLibre, about a megabyte) is fetched when the first map
// screen opens, not with the login. Calls made before it is in wait for it.
import type { Position } from '../models';
import type { CameraOptions, EscenaMapa, MapCreateOptions, MapView, MapViewFactory, MarcadorMapa } from './map-view';
import { falloPosicion } from './escena';
import { ConPasos } from './pasos';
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

class MapaDiferido extends ConPasos implements MapView {
  readonly ready: Promise<void>;
  private vista: MapView | null = null;
  private cargada: Promise<MapView>;
  private destruido = false;

  constructor(
    private container: HTMLElement,
    crear: () => Promise<MapView>,
  ) {
    super();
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
  mostrar(escena: EscenaMapa): Promise<MarcadorMapa[]> {
    return this.vista ? this.vista.mostrar(escena) : this.con((v) => v.mostrar(escena));
  }

  alTocar(handler: (m: MarcadorMapa) => void): () => void {
    let parar: (() => void) | undefined;
    let parado = false;
    void this.con((v) => {
      if (!parado) parar = v.alTocar(handler);
    }).catch(() => undefined);
    return () => {
      parado = true;
      parar?.();
    };
  }

  falloMarcador(options: any): unknown {
    return this.vista ? this.vista.falloMarcador(options) : falloPosicion(options);
  }

  marcadorMovil(posicion: Position | null, icono?: string): void {
    // Only the latest place matters: a move before the view is loaded waits for it.
    if (this.vista) this.vista.marcadorMovil(posicion, icono);
    else void this.cargada.then((v) => v.marcadorMovil(posicion, icono)).catch(() => undefined);
  }

  imagenMapa(): Promise<string | null> {
    return this.con((v) => v.imagenMapa()).catch(() => null);
  }

  getWidth(): number {
    return this.vista ? this.vista.getWidth() : this.container.clientWidth || this.container.getBoundingClientRect().width;
  }

  getHeight(): number {
    return this.vista ? this.vista.getHeight() : this.container.clientHeight || this.container.getBoundingClientRect().height;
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
