import { AfterViewInit, ChangeDetectorRef, Directive, NgZone, OnDestroy, ViewChild, inject } from '@angular/core';
import { MenuController } from '@ionic/angular/menu-controller';
import { addIcons } from 'ionicons';
import { locate, menu, search } from 'ionicons/icons';
import { ApiService } from '../services/api.service';
import { DatosService } from '../services/datos.service';
import { NavigationService } from '../navigation';
import { EventsService, EVENTO_ACTUALIZAR_MAPA, EVENTO_ACTUALIZAR_VIAJE } from '../events';
import { DEVICE } from '../platform/device';
import { Ui } from '../ui';
import { UnToque } from '../un-toque';
import { Punto, mismoId, posicionValida } from '../models';
import { instantePunto } from '../services/resumen';
import { CapturaMapa } from '../services/captura-mapa';
import { Redibujo } from '../components/redibujo';
import { LatLngBounds, MAP_VIEW_FACTORY, MapView, MarcadorMapa, Margenes, SIN_MARGENES } from './map-view';
import { calculateBoundsZoom } from './centrado';
import { PantallaViaje, seleccionarPunto, updateViajeActual } from './viaje';
import { PantallaMapaComponent } from './pantalla-mapa.component';
import { EstadoReproduccion, RelojCuadros, Reproduccion, VelocidadReproduccion } from './reproduccion';
import type { ControlReproduccion } from './barra-reproduccion.component';
import { SeguimientoReproduccion } from './seguimiento';

export { ZOOM_REPRODUCCION } from './seguimiento';

/** Where the camera starts before the device location or the fleet is known. */
export const CAMARA_INICIAL = { target: { lat: 21.9231145, lng: -102.3036106 }, zoom: 15 };

/**
 * What both map screens (the live map and the history) do alike: the map's
 * creation in the shared layout, the app-wide events, the trip drawing, the
 * point card, the menus and the redraws. A screen extends it, fills in the
 * abstract members and shows `<pantalla-mapa [pantalla]="this">` (see
 * PantallaMapaComponent for what the layout reads).
 */
@Directive()
export abstract class PantallaMapa implements PantallaViaje, ControlReproduccion, AfterViewInit, OnDestroy {
  map!: MapView;
  clusterPuntos: MarcadorMapa[] = [];
  /** The trips banner. */
  showToast = false;
  /** False where no map can be drawn (no WebGL). */
  mapaDisponible = true;

  readonly datos = inject(DatosService);
  readonly ui = inject(Ui);

  /** The toolbar's title beside the logo. */
  abstract readonly nombreApp: string;
  /** The trips banner's text. */
  abstract readonly textoViajes: string;
  /** How long a card takes to grow in or shrink out, in ms. */
  abstract readonly duracionCard: number;
  /** The trip line's width. */
  protected abstract readonly anchoLinea: number;
  /** The view state in which a trip is drawn (and "tk:updateViajeActual" redraws it). */
  protected abstract readonly vistaViaje: string;

  /** The search button of the toolbar. */
  abstract irSearch(): Promise<void>;
  /** The "Centrar" button, and the end of every trip drawing. */
  abstract centrar(): Promise<void>;
  /** Runs once the map is created and ready. */
  protected abstract alCargarMapa(): Promise<void>;
  /** "tk:updateMap": the settings screen was closed. */
  protected abstract alActualizarMapa(): void;

  protected readonly api = inject(ApiService);
  protected readonly nav = inject(NavigationService);
  protected destruido = false;
  private readonly events = inject(EventsService);
  private readonly menu = inject(MenuController);
  private readonly device = inject(DEVICE);
  private readonly fabrica = inject(MAP_VIEW_FACTORY);
  private readonly redibujo = new Redibujo(inject(ChangeDetectorRef));
  private readonly unToque = inject(UnToque);
  private mapaIniciado = false;

  @ViewChild(PantallaMapaComponent, { static: true }) protected vistaMapa?: PantallaMapaComponent;

  private readonly zona = inject(NgZone);
  // Frames run outside Angular's zone: each one redraws this screen alone.
  private readonly relojReproduccion: RelojCuadros = {
    cuadro: (cb) => this.zona.runOutsideAngular(() => requestAnimationFrame(cb)),
    cancelar: (id) => cancelAnimationFrame(id),
  };
  readonly reproduccion = new Reproduccion((e, p) => this.alReproducir(e, p), this.relojReproduccion);
  private readonly seguimiento = new SeguimientoReproduccion(() => (this.destruido ? undefined : this.map));
  private puntosReproduccion: Punto[] | null = null;
  private readonly captura = inject(CapturaMapa);
  private devolverCaptura: (() => void) | null = null;
  // The playback's history entry while it plays: Back (browser or phone) stops it first.
  private capaReproduccion: { cerrar(): void } | null = null;

  constructor() {
    addIcons({ locate, menu, search });
    // Only the newest map screen reacts to the app-wide events.
    this.events.unsubscribe(EVENTO_ACTUALIZAR_VIAJE);
    this.events.unsubscribe(EVENTO_ACTUALIZAR_MAPA);
    this.events.subscribe(EVENTO_ACTUALIZAR_VIAJE, () => this.alActualizarViaje());
    this.events.subscribe(EVENTO_ACTUALIZAR_MAPA, () => {
      if (!this.destruido && this.map) this.alActualizarMapa();
    });
  }

  // ---- what the layout shows

  get verCardPunto(): boolean {
    return !mismoId(this.datos.punto_actual?.id_punto, 0);
  }

  get verCardVehiculo(): boolean {
    return false;
  }

  get etiquetas(): boolean {
    return this.datos.configuracion.mostrar_etiquetas === true;
  }

  // ---- lifecycle

  ngAfterViewInit(): void {
    void this.iniciarMapa();
  }

  ngOnDestroy(): void {
    this.destruido = true;
    this.devolverCaptura?.();
    this.pararReproduccion();
    this.reproduccion.destruir();
    this.redibujo.parar();
    this.map?.destroy();
  }

  /** Creates the map once, wherever a map view can run. */
  async iniciarMapa(): Promise<void> {
    if (this.mapaIniciado) return;
    this.mapaIniciado = true;
    if (!this.fabrica.disponible()) {
      this.mapaDisponible = false;
      return;
    }
    await this.device.ready();
    if (this.destruido) return;
    this.datos.unsetDatosViajes();
    this.antesDelMapa();
    await this.loadMap();
  }

  /** Runs once before the map is created, after the trip data were reset. */
  protected antesDelMapa(): void {
    // Nothing by default.
  }

  /** Creates the map view in "map_canvas"; once it is ready, the screen's own loading. */
  async loadMap(): Promise<void> {
    const el = this.vistaMapa?.lienzo.nativeElement;
    if (!el) return;
    this.map = this.fabrica.create(el, {
      mapType: this.datos.configuracion.tipo_mapa,
      controls: { zoom: false, compass: false, myLocationButton: false, myLocation: false },
      camera: { target: { ...CAMARA_INICIAL.target }, zoom: CAMARA_INICIAL.zoom },
    });
    // Lets browser tests and debugging reach the map view from its element.
    Object.defineProperty(el, 'mapView', { value: this.map, configurable: true });
    // The report's picture: the drawn trip fitted in view, then the map as drawn.
    this.devolverCaptura = this.captura.prestar(async () => {
      if (this.destruido || !this.map) return null;
      this.pararReproduccion();
      await this.centrar();
      return this.destruido ? null : this.map.imagenMapa();
    });
    await this.map.ready;
    if (this.destruido) return;
    await this.alCargarMapa();
  }

  // ---- the trip drawing

  updateViajeActual(): Promise<void> {
    // Another trip: the playback of the one drawn ends.
    this.pararReproduccion();
    return updateViajeActual(this, { anchoLinea: this.anchoLinea });
  }

  /** A tap on a point or a step of the card: a playback stops where that point is. */
  seleccionarPunto(p: Punto): void {
    this.pararReproduccion();
    seleccionarPunto(this, p);
  }

  // ---- playback

  /** The playback bar shows with the point card, on a drawn trip of two points or more. */
  get verReproduccion(): boolean {
    return this.verCardPunto && this.datos.vista_actual === this.vistaViaje && Array.isArray(this.datos.puntos_actual) && this.datos.puntos_actual.length > 1;
  }

  /** Where the playback of the drawn trip stands; it takes the trip's points the first time it is asked. */
  get estadoReproduccion(): Readonly<EstadoReproduccion> {
    this.sincronizarReproduccion();
    return this.reproduccion.actual;
  }

  private sincronizarReproduccion(): Punto[] {
    const puntos = Array.isArray(this.datos.puntos_actual) ? this.datos.puntos_actual : [];
    if (this.puntosReproduccion !== puntos) {
      this.puntosReproduccion = puntos;
      this.reproduccion.cargar(puntos, Math.max(0, puntos.indexOf(this.datos.punto_actual)));
    }
    return puntos;
  }

  alternarReproduccion(): void {
    const r = this.reproduccion;
    if (r.actual.reproduciendo) {
      r.pausar();
      return;
    }
    const puntos = this.sincronizarReproduccion();
    // From the point the card shows, unless the playback already stands there.
    const i = puntos.indexOf(this.datos.punto_actual);
    if (i >= 0 && i !== r.actual.indice && i < puntos.length - 1) r.situar(i);
    r.reproducir();
  }

  velocidadReproduccion(v: VelocidadReproduccion): void {
    this.reproduccion.setVelocidad(v);
  }

  irAReproduccion(posicion: number): void {
    this.sincronizarReproduccion();
    this.reproduccion.irA(posicion);
  }

  inicioReproduccion(): number | null {
    const primero = (this.puntosReproduccion ?? this.datos.puntos_actual)?.[0];
    const t = primero ? instantePunto(primero) : NaN;
    return Number.isNaN(t) ? null : t;
  }

  /** Stops a playback for good (another trip, a step of the card, leaving the view); the moving marker goes with the next drawing. */
  protected pararReproduccion(): void {
    this.reproduccion.pausar();
    this.puntosReproduccion = null;
    this.seguimiento.olvidar();
    this.quitarEntradaHistorial();
  }

  /** Each frame's point and state: the card follows the point, the marker and the camera the place reached. */
  private alReproducir(e: Readonly<EstadoReproduccion>, punto: Punto | undefined): void {
    if (this.destruido || !this.map) return;
    if (punto && punto !== this.datos.punto_actual) this.datos.punto_actual = punto;
    const pos = this.reproduccion.posicionActual();
    if (pos && posicionValida(pos)) this.seguimiento.mover(pos);
    if (e.reproduciendo && !this.capaReproduccion) {
      this.capaReproduccion = this.nav.abrirCapa(() => {
        // Back took the entry away: the playback stops, nothing else happens.
        this.capaReproduccion = null;
        this.reproduccion.pausar();
      });
    } else if (!e.reproduciendo) this.quitarEntradaHistorial();
    this.redibujar();
  }

  private quitarEntradaHistorial(): void {
    const capa = this.capaReproduccion;
    this.capaReproduccion = null;
    capa?.cerrar();
  }

  calculateBoundsZoom(bounds: LatLngBounds): number {
    const t = this.tapado();
    return calculateBoundsZoom(bounds, this.map.getWidth(), this.map.getHeight() - t.top - t.bottom);
  }

  /** How much of the map the cards cover now. */
  tapado(): Margenes {
    return this.vistaMapa?.tapado() ?? SIN_MARGENES;
  }

  /** A card settled at a new height (it came, went, or opened its details). */
  alCambiarTapado(): void {
    // Nothing by default.
  }

  // ---- redraws and messages

  /** Redraws the screen now, unless it is gone. */
  redibujar(): void {
    this.redibujo.ahora();
  }

  /** Redraws the screen 250 ms from now, unless it is gone by then. */
  detectChanges(): void {
    this.redibujo.diferido();
  }

  showToastCtrl(texto: string): void {
    void this.ui.toast(texto, 2000);
  }

  // ---- controls

  /** A control's tap: one move at a time, a double tap's second ignored (see UnToque). */
  tocar(accion: keyof this & string): void {
    const f = this[accion];
    if (typeof f === 'function') void this.unToque.ejecutar(accion, (soltar) => f.call(this, soltar));
  }

  openMenu(): void {
    void this.menu.open('menu-opciones');
  }

  mostrarViajes(): void {
    void this.menu.open('menu-viajes');
  }

  private alActualizarViaje(): void {
    if (this.destruido || !this.map) return;
    if (this.datos.vista_actual === this.vistaViaje) void this.updateViajeActual().catch(() => undefined);
  }
}
