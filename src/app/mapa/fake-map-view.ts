import { Position, posicionValida } from '../models';
import { CameraOptions, MapCreateOptions, MapMarker, MapPolyline, MapView, MapViewFactory, PolylineOptions } from './map-view';

export class FakeMarker implements MapMarker {
  private handlers: Array<() => void> = [];
  constructor(readonly options: any) {}
  getPosition(): Position {
    return this.options.position;
  }
  onClick(handler: () => void): void {
    this.handlers.push(handler);
  }
  click(): void {
    for (const h of this.handlers) h();
  }
}

/** Records every call; additions complete in the order issued. */
export class FakeMapView implements MapView {
  llamadas: Array<{ op: string; args?: unknown }> = [];
  markers: FakeMarker[] = [];
  polylines: MapPolyline[] = [];
  camara: CameraOptions | null = null;
  mapType: string;
  width = 512;
  /** Location answered by getMyLocation; null makes it fail. */
  ubicacion: Position | null = null;
  /** When set, addMarker rejects with this for options it returns true for. */
  fallarMarker: ((options: any) => unknown) | null = null;
  destruido = false;
  private resolverReady!: () => void;
  readonly ready = new Promise<void>((r) => (this.resolverReady = r));

  constructor(
    readonly container: HTMLElement | null = null,
    readonly opciones?: MapCreateOptions,
  ) {
    this.mapType = opciones?.mapType ?? 'ROADMAP';
  }

  marcarListo(): void {
    this.resolverReady();
  }

  setMapType(tipo: string): void {
    this.mapType = tipo;
    this.llamadas.push({ op: 'setMapType', args: tipo });
  }

  async getMyLocation(): Promise<Position> {
    this.llamadas.push({ op: 'getMyLocation' });
    if (!this.ubicacion) throw new Error('sin ubicación');
    return this.ubicacion;
  }

  async animateCamera(o: CameraOptions): Promise<void> {
    this.camara = o;
    this.llamadas.push({ op: 'animateCamera', args: o });
  }

  async clear(): Promise<void> {
    this.markers = [];
    this.polylines = [];
    this.llamadas.push({ op: 'clear' });
  }

  async addMarker(options: any): Promise<MapMarker> {
    this.llamadas.push({ op: 'addMarker', args: options });
    const fallo = this.fallarMarker?.(options);
    if (fallo) throw fallo;
    if (!posicionValida(options?.position)) throw { error: 'posición no válida' };
    const m = new FakeMarker(options);
    this.markers.push(m);
    return m;
  }

  async addPolyline(options: PolylineOptions): Promise<MapPolyline> {
    this.llamadas.push({ op: 'addPolyline', args: options });
    const p = { options };
    this.polylines.push(p);
    return p;
  }

  getWidth(): number {
    return this.width;
  }

  destroy(): void {
    this.destruido = true;
  }

  ops(nombre: string): unknown[] {
    return this.llamadas.filter((l) => l.op === nombre).map((l) => l.args);
  }
}

export class FakeMapViewFactory implements MapViewFactory {
  creados: FakeMapView[] = [];
  puede = true;
  disponible(): boolean {
    return this.puede;
  }
  create(container: HTMLElement, opciones: MapCreateOptions): FakeMapView {
    const m = new FakeMapView(container, opciones);
    this.creados.push(m);
    queueMicrotask(() => m.marcarListo());
    return m;
  }
  get ultimo(): FakeMapView | undefined {
    return this.creados[this.creados.length - 1];
  }
}
