import { AfterViewInit, ChangeDetectorRef, Component, ElementRef, OnDestroy, ViewChild, inject } from '@angular/core';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { MenuController } from '@ionic/angular/menu-controller';
import { addIcons } from 'ionicons';
import { locate, menu, search } from 'ionicons/icons';
import { NOMBRE_APP } from '../../app.component';
import { ApiService } from '../../services/api.service';
import { DatosService } from '../../services/datos.service';
import { NavigationService } from '../../navigation';
import { EventsService, EVENTO_ACTUALIZAR_MAPA, EVENTO_ACTUALIZAR_VIAJE } from '../../events';
import { DEVICE } from '../../platform/device';
import { LatLngBounds, MAP_VIEW_FACTORY, MapMarker, MapView } from '../../mapa/map-view';
import { Ui } from '../../ui';
import { Filtros, Grupo, Punto, Vehiculo, Viaje, mismoId, posicionValida } from '../../models';
import { calculateBoundsZoom, centrarEnMarcadores } from '../../mapa/centrado';
import { PantallaViaje, seleccionarPunto, updateViajeActual } from '../../mapa/viaje';
import { CardPuntoComponent } from '../../components/card-punto/card-punto.component';

/** Where the camera starts, as on the live map. */
export const CAMARA_INICIAL = { target: { lat: 21.9231145, lng: -102.3036106 }, zoom: 15 };
export const ANCHO_LINEA_HISTORICO = 2;
export const SIN_VIAJES = 'No se encontraron viajes en el periodo seleccionado';

/** The history screen: the trips of one vehicle within the filter's range, one at a time. */
@Component({
  selector: 'page-historial',
  templateUrl: './historial.page.html',
  styleUrls: ['./historial.page.scss'],
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButtons, IonButton, IonIcon, IonFab, IonFabButton, CardPuntoComponent],
})
export class HistorialPage implements PantallaViaje, AfterViewInit, OnDestroy {
  map!: MapView;
  clusterPuntos: MapMarker[] = [];
  /** The "Ver Viajes" banner. */
  showToast = false;
  /** False where no map can be drawn (no WebGL). */
  mapaDisponible = true;

  readonly datos = inject(DatosService);
  readonly ui = inject(Ui);
  readonly NOMBRE_APP = NOMBRE_APP;

  private api = inject(ApiService);
  private nav = inject(NavigationService);
  private events = inject(EventsService);
  private menu = inject(MenuController);
  private device = inject(DEVICE);
  private fabrica = inject(MAP_VIEW_FACTORY);
  private cdr = inject(ChangeDetectorRef);

  @ViewChild('mapCanvas', { static: true }) private mapCanvas?: ElementRef<HTMLElement>;
  private mapaIniciado = false;
  private destruido = false;

  constructor() {
    addIcons({ locate, menu, search });
    // Only the newest map screen reacts to the app-wide events.
    this.events.unsubscribe(EVENTO_ACTUALIZAR_VIAJE);
    this.events.unsubscribe(EVENTO_ACTUALIZAR_MAPA);
    this.events.subscribe(EVENTO_ACTUALIZAR_VIAJE, () => this.alActualizarViaje());
    this.events.subscribe(EVENTO_ACTUALIZAR_MAPA, () => this.alActualizarMapa());
  }

  // ---- what the template shows

  get verCardPunto(): boolean {
    return !mismoId(this.datos.punto_actual?.id_punto, 0);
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
    this.datos.vista_actual = 'historico_inicial';
    await this.loadMap();
  }

  async loadMap(): Promise<void> {
    const el = this.mapCanvas?.nativeElement;
    if (!el) return;
    this.map = this.fabrica.create(el, {
      mapType: this.datos.configuracion.tipo_mapa,
      controls: { zoom: false, compass: false, myLocationButton: false, myLocation: false },
      camera: { target: { ...CAMARA_INICIAL.target }, zoom: CAMARA_INICIAL.zoom },
    });
    await this.map.ready;
    if (this.destruido) return;
    await this.getVehiculos();
  }

  /** Makes sure vehicles are loaded, then opens the filter. */
  async getVehiculos(): Promise<void> {
    this.datos.vista_actual = 'historico_inicial';
    if (Array.isArray(this.datos.vehiculos) && this.datos.vehiculos.length > 0) {
      await this.irSearch();
      return;
    }
    const cargando = this.ui.cargando('Actualizando vehiculos...');
    let r: any;
    try {
      r = await this.api.post('/vehiculos/get-all', [
        ['str_usuario', JSON.stringify(this.datos.usuario)],
        ['configuracion', JSON.stringify(this.datos.configuracion)],
      ]);
    } catch {
      return;
    } finally {
      cargando.cerrar();
    }
    if (this.destruido) return;
    const vehiculos = listaRegistros<Vehiculo>(r?.vehicles);
    if (!vehiculos) return;
    this.datos.vehiculos = vehiculos;
    this.datos.grupos = listaRegistros<Grupo>(r?.grupos) ?? [];
    await this.irSearch();
  }

  /** Opens the filter; a returned filter starts the search. */
  async irSearch(): Promise<void> {
    const filtros = await this.nav.openModal<Filtros>('FiltroHistorialPage');
    if (this.destruido || !filtros) return;
    await this.filtrar();
  }

  /** Searches the filter's trips and draws the first one. */
  async filtrar(): Promise<void> {
    const f = this.datos.filtros;
    if (!f?.vehiculo) return;
    const cargando = this.ui.cargando('Buscando viajes...');
    try {
      let r: any;
      try {
        r = await this.api.post('/historico/get-day', [
          ['id_vehiculo', f.vehiculo.id_vehiculo],
          ['fecha_inicio', f.fecha_inicio],
          ['fecha_fin', f.fecha_fin],
          ['configuracion', JSON.stringify(this.datos.configuracion)],
        ]);
      } catch {
        return;
      }
      if (this.destruido) return;
      if (r?.error === true) {
        this.showToast = false;
        this.showToastCtrl(mensajeTexto(r.mensaje) || SIN_VIAJES);
        return;
      }
      const viajes = listaRegistros<Viaje>(r?.trips) ?? [];
      const puntos = listaRegistros<Punto>(r?.markers) ?? [];
      // Nothing to draw: what is shown stays, and the user is told.
      if (viajes.length === 0 || !puntos.some((p) => mismoId(p.id_viaje, viajes[0].id_viaje) && posicionValida(p.position))) {
        this.showToastCtrl(SIN_VIAJES);
        return;
      }
      this.showToast = true;
      this.datos.vista_actual = 'dia_completo_historico';
      this.datos.viajes = viajes;
      this.datos.puntos = puntos;
      this.datos.viaje_actual = viajes[0];
      await this.updateViajeActual().catch(() => undefined);
    } finally {
      cargando.cerrar();
    }
  }

  // ---- the trip drawing

  updateViajeActual(): Promise<void> {
    return updateViajeActual(this, { anchoLinea: ANCHO_LINEA_HISTORICO });
  }

  seleccionarPunto(p: Punto): void {
    seleccionarPunto(this, p);
  }

  /** Fits the drawn trip's points; nothing while no trip is drawn. */
  async centrar(): Promise<void> {
    if (!this.map || this.destruido) return;
    await centrarEnMarcadores(this.map, this.clusterPuntos).catch(() => undefined);
  }

  calculateBoundsZoom(bounds: LatLngBounds): number {
    return calculateBoundsZoom(bounds, this.map.getWidth());
  }

  redibujar(): void {
    if (!this.destruido) this.cdr.detectChanges();
  }

  showToastCtrl(texto: string): void {
    void this.ui.toast(texto, 2000);
  }

  // ---- controls

  openMenu(): void {
    void this.menu.open('menu-opciones');
  }

  mostrarViajes(): void {
    void this.menu.open('menu-viajes');
  }

  // ---- app-wide events

  private alActualizarMapa(): void {
    if (this.destruido || !this.map) return;
    const vista = this.datos.vista_actual;
    if (vista === 'historico_inicial' || vista === 'dia_completo_historico') {
      this.map.setMapType(this.datos.configuracion.tipo_mapa);
    }
  }

  private alActualizarViaje(): void {
    if (this.destruido || !this.map) return;
    if (this.datos.vista_actual === 'dia_completo_historico') void this.updateViajeActual().catch(() => undefined);
  }
}

/** The records of a reply list (the list itself when all are records); null when it is not a list. */
function listaRegistros<T>(v: unknown): T[] | null {
  if (!Array.isArray(v)) return null;
  const registro = (x: unknown) => typeof x === 'object' && x !== null && !Array.isArray(x);
  return (v.every(registro) ? v : v.filter(registro)) as T[];
}

function mensajeTexto(m: unknown): string {
  if (typeof m === 'string') return m;
  if (m === undefined || m === null) return '';
  try {
    return JSON.stringify(m) ?? String(m);
  } catch {
    return String(m);
  }
}
