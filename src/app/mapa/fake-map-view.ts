import { Position, posicionValida } from '../models';
import { MarcadorDibujado, claveMarcador, falloPosicion } from './escena';
import { CameraOptions, EscenaMapa, MapCreateOptions, MapMarker, MapPolyline, MapView, MapViewFactory, MarcadorMapa, PolylineOptions } from './map-view';
import { MAPA_DESTRUIDO, VistaEscena } from './vista-escena';

/** A marker drawn on the fake map; click() taps it as a user would. */
export class FakeMarker extends MarcadorDibujado implements MapMarker {
  private handlers: Array<() => void> = [];
  constructor(
    options: any,
    private vista?: FakeMapView,
  ) {
    super(claveMarcador(options), options);
    if (posicionValida(options?.position)) {
      this.lat = options.position.lat;
      this.lng = options.position.lng;
    }
  }
  click(): void {
    this.vista?.tocarMarcador(this);
  }
  /** Runs the handler on each tap that reaches this marker. */
  onClick(handler: () => void): void {
    this.handlers.push(handler);
  }
  pulsado(): void {
    for (const h of this.handlers) h();
  }
}

/**
 * Records every call and draws as the MapLibre view does, through the same core: what
 * one task asks for is drawn together (here in a microtask), a clear drops what it
 * overtook, and a tap during a drawing waits for it.
 */
export class FakeMapView extends VistaEscena<FakeMarker> implements MapView {
  llamadas: Array<{ op: string; args?: unknown }> = [];
  /** The markers drawn, in the order given. */
  markers: FakeMarker[] = [];
  /** The lines drawn. */
  polylines: MapPolyline[] = [];
  camara: CameraOptions | null = null;
  /** Where the moving marker stands; null while there is none. */
  movil: Position | null = null;
  mapType: string;
  width = 512;
  height = 640;
  /** Location answered by getMyLocation; null makes it fail. */
  ubicacion: Position | null = null;
  /** When set, a marker fails with this for options it returns a value for. */
  fallarMarker: ((options: any) => unknown) | null = null;
  destruido = false;
  private resolverReady!: () => void;
  readonly ready = new Promise<void>((r) => (this.resolverReady = r));

  constructor(
    readonly container: HTMLElement | null = null,
    readonly opciones?: MapCreateOptions,
  ) {
    super((_clave, options) => new FakeMarker(options, this));
    this.mapType = opciones?.mapType ?? 'ROADMAP';
    this.alTocar((m) => (m as FakeMarker).pulsado());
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

  override mostrar(escena: EscenaMapa): Promise<MarcadorMapa[]> {
    this.llamadas.push({ op: 'mostrar', args: escena });
    return super.mostrar(escena);
  }

  override falloMarcador(options: any): unknown {
    if (this.destruido) return MAPA_DESTRUIDO;
    return this.fallarMarker?.(options) || falloPosicion(options);
  }

  protected override fallaAdemas(): ((options: any) => unknown) | undefined {
    const f = this.fallarMarker;
    return f ? (o) => f(o) || undefined : undefined;
  }

  override clear(): Promise<void> {
    this.llamadas.push({ op: 'clear' });
    return super.clear();
  }

  override addMarker(options: any): Promise<MapMarker> {
    this.llamadas.push({ op: 'addMarker', args: options });
    return super.addMarker(options).then((m) => this.conClick(m));
  }

  override addMarkers(lista: any[]): Promise<MapMarker[]> {
    for (const options of lista) this.llamadas.push({ op: 'addMarker', args: options });
    return super.addMarkers(lista).then((ms) => ms.map((m) => this.conClick(m)));
  }

  /** A marker of the step-by-step form gets click() too: a tap where it is drawn. */
  private conClick(m: MapMarker): MapMarker {
    return Object.assign(m, { click: () => this.pulsar(() => this.markers.find((x) => x.options === m.options)) });
  }

  override addPolyline(options: PolylineOptions): Promise<MapPolyline> {
    this.llamadas.push({ op: 'addPolyline', args: options });
    return super.addPolyline(options);
  }

  /** A tap on the marker drawn with this key ("v" and a vehicle id, "p" and a point id). */
  tocar(clave: string): void {
    this.pulsar(() => this.dibujados.deClave(clave));
  }

  /** A tap where this marker stands: it reaches whatever record the marker is drawn from by then. */
  tocarMarcador(m: FakeMarker): void {
    this.pulsar(() => (this.markers.includes(m) ? m : undefined));
  }

  /** WebGL refuses the marker layer (its shaders, for one). */
  simularFalloCapa(fallo: unknown): void {
    this.fallarCapa(fallo);
  }

  marcadorMovil(posicion: Position | null, icono?: string): void {
    this.llamadas.push({ op: 'marcadorMovil', args: posicion ? { posicion, icono } : null });
    this.movil = posicion ? { ...posicion } : null;
  }

  /** What imagenMapa answers. */
  imagen: string | null = null;
  imagenMapa(): Promise<string | null> {
    this.llamadas.push({ op: 'imagenMapa' });
    return Promise.resolve(this.imagen);
  }

  getWidth(): number {
    return this.width;
  }

  getHeight(): number {
    return this.height;
  }

  destroy(): void {
    this.destruido = true;
  }

  ops(nombre: string): unknown[] {
    return this.llamadas.filter((l) => l.op === nombre).map((l) => l.args);
  }

  /** Every record handed to mostrar as a marker, call after call. */
  pedidos(): any[] {
    return (this.ops('mostrar') as EscenaMapa[]).flatMap((e) => (Array.isArray(e?.marcadores) ? e.marcadores : []));
  }

  protected destruida(): boolean {
    return this.destruido;
  }

  protected programar(fn: () => void): void {
    queueMicrotask(fn);
  }

  protected despues(fn: () => void): void {
    setTimeout(fn, 0);
  }

  protected async imagenes(): Promise<(i: number) => string> {
    return () => 'imagen';
  }

  protected publicar(marcadores: boolean, lineas: boolean): void {
    if (marcadores) this.markers = this.dibujados.marcadores();
    if (lineas) this.polylines = this.lineasDibujadas.opciones().map((options) => ({ options }));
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
