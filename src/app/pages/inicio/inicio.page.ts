import { Component, OnDestroy, inject } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { addIcons } from 'ionicons';
import { close, create, eye } from 'ionicons/icons';
import { NOMBRE_APP } from '../../app.component';
import { MarcadorMapa } from '../../mapa/map-view';
import { Capa } from '../../navigation';
import { Grupo, Punto, Vehiculo, Viaje, mismoId, posicionValida } from '../../models';
import { ZOOM_VEHICULO, centrarEnMarcadores } from '../../mapa/centrado';
import { SIN_MARGENES } from '../../mapa/map-view';
import { detenerDibujo } from '../../mapa/viaje';
import { CAMARA_INICIAL, PantallaMapa } from '../../mapa/pantalla-mapa';
import { PantallaMapaComponent } from '../../mapa/pantalla-mapa.component';
import { jsonTexto, listaRegistros, mensajeTexto } from '../../mapa/respuestas';
import { LineaFrescuraComponent } from '../../components/linea-frescura/linea-frescura.component';
import { Frescura, sinReportar, umbralSinReportar } from '../../services/frescura';
import { RitmoSondeo } from '../../services/ritmo-sondeo';
import { CONECTIVIDAD } from '../../platform/conectividad';

export const INTERVALO_POLL = 30000;
export const SIN_VIAJES_HOY = 'El vehículo no tiene viajes hoy';
/** A poll's fleet is written to storage at most this often; a full load's always. */
export const GUARDAR_FLOTA_CADA = 5 * 60 * 1000;

/** Runs `f` once the next frame has been painted (a timer where there are no frames). */
function trasPintar(f: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(f, 0));
  else setTimeout(f, 0);
}

/** The live map: the account's vehicles, polled every 30 s, and today's trips of one of them. */
@Component({
  selector: 'page-inicio',
  templateUrl: './inicio.page.html',
  styleUrls: ['./inicio.page.scss'],
  imports: [PantallaMapaComponent, LineaFrescuraComponent, IonIcon, IonFab, IonFabButton],
})
export class InicioPage extends PantallaMapa implements OnDestroy {
  clusterVehiculos: MarcadorMapa[] = [];
  actualizando = false;

  readonly nombreApp = NOMBRE_APP;
  readonly textoViajes = 'Ver viajes del día';
  readonly duracionCard = 300;
  protected readonly anchoLinea = 1;
  protected readonly vistaViaje = 'dia_completo_tiempo_real';

  /** The day view's entry in the history. */
  private capaDia?: Capa;
  /** The selected vehicle's entry in the history: Back (the browser's or the phone's) closes its card. */
  private capaSeleccion?: Capa;
  /** How old the data on the map are, for the freshness line. */
  readonly frescura = new Frescura();

  /** The one polling timer: not while the page is hidden, at once on return when the data are old. */
  private ritmo = new RitmoSondeo(inject(CONECTIVIDAD), {
    periodo: INTERVALO_POLL,
    sondear: () => {
      if (this.datos.vista_actual === 'vehiculos_tiempo_real') void this.refresh();
    },
    edadDatos: () => this.frescura.edad(),
    desactualizados: () => this.frescura.estado !== 'al_dia',
    alCambiar: (c) => {
      if (c === 'sin_linea') this.frescura.fallo();
    },
  });
  /** A full load (or a poll standing in for a failed one) has brought the fleet. */
  private cargado = false;
  /** The latest vehicle redraw: an older one still under way (a full load and a poll overlap) stops. */
  private rondaVehiculos = 0;

  constructor() {
    super();
    addIcons({ close, create, eye });
  }

  // ---- what the template shows

  get haySeleccion(): boolean {
    return !mismoId(this.datos.vehiculo_actual.id_vehiculo, 0);
  }

  get enVivo(): boolean {
    return this.datos.vista_actual === 'vehiculos_tiempo_real';
  }

  get esRequest(): boolean {
    return this.datos.usuario.role === 'request';
  }

  get verBotonDia(): boolean {
    return this.enVivo && this.haySeleccion && !this.esRequest;
  }

  get verEdicion(): boolean {
    return this.enVivo && this.haySeleccion && this.esRequest;
  }

  get verRegresar(): boolean {
    return this.datos.vista_actual === 'dia_completo_tiempo_real';
  }

  override get verCardVehiculo(): boolean {
    return this.enVivo && this.haySeleccion;
  }

  // ---- lifecycle

  override ngOnDestroy(): void {
    super.ngOnDestroy();
    this.capaDia?.cerrar();
    this.capaSeleccion?.cerrar();
    this.ritmo.detener();
  }

  /** A vehicle selected has an entry in the history, under the day view's; none selected, none. */
  private seguirSeleccion(): void {
    // Followed where the live map selects and lets go. A selection dropped elsewhere
    // (under a pushed screen, whose entry is the top one) leaves its entry, which a
    // Back then passes over; a root move takes it out.
    if (this.nav.nivel() !== 0) return;
    if (this.haySeleccion && !this.destruido) {
      this.capaSeleccion ??= this.nav.abrirCapa(
        () => {
          this.capaSeleccion = undefined;
          if (!this.haySeleccion) return;
          this.datos.unsetVehiculoActual();
          this.detectChanges();
        },
        { persiste: true },
      );
    } else if (this.capaSeleccion) {
      this.capaSeleccion.cerrar();
      this.capaSeleccion = undefined;
    }
  }

  /** The map is ready: its type, the last fleet kept, the device location, then the first load. */
  protected async alCargarMapa(): Promise<void> {
    // A tap on a vehicle's marker selects it, with the record the marker was last drawn from.
    this.map.alTocar((m) => {
      if (m.clave?.startsWith('v')) this.seleccionarVehiculo(m.options as Vehiculo);
    });
    this.map.setMapType(this.datos.configuracion.tipo_mapa);
    await this.verFlotaGuardada();
    if (this.destruido) return;
    try {
      const aqui = await this.map.getMyLocation();
      if (this.destruido) return;
      await this.map.animateCamera({ target: aqui, zoom: CAMARA_INICIAL.zoom, duration: 300 });
    } catch {
      // No location: start from the initial camera.
    }
    if (this.destruido) return;
    await this.getVehiculos();
  }

  /**
   * The user's last good fleet, drawn at once and labelled, while the first reply is
   * awaited (or will not come: no network). The first reply with vehicles replaces it.
   */
  private async verFlotaGuardada(): Promise<void> {
    const f = this.datos.flota_guardada;
    if (!f || this.frescura.datosDe !== null || this.datos.vista_actual === 'modal_buscar') return;
    this.datos.vista_actual = 'vehiculos_tiempo_real';
    this.datos.vehiculos = this.validarVehiculos(f.vehiculos);
    this.datos.grupos = f.grupos;
    this.frescura.guardados(f.recibida);
    try {
      await this.actualizarVehiculos();
    } catch {
      // A marker that cannot be drawn has shown its toast; the first load follows.
    }
  }

  /**
   * A reply with vehicles: they are the fleet kept for a start without network. What it
   * returns tells the freshness line (once, however often called): called as the vehicles
   * are drawn, the line turns in the same frame as the markers, and never before them.
   */
  private alRecibir(vehiculos: Vehiculo[], grupos: Grupo[], completa: boolean): () => void {
    const ahora = Date.now();
    const f = this.datos.flota_guardada;
    const escribir = completa || !f || ahora - f.recibida >= GUARDAR_FLOTA_CADA;
    if (escribir) this.datos.guardarFlota(vehiculos, grupos, ahora).catch(() => undefined);
    let dicho = false;
    return () => {
      if (dicho || this.destruido) return;
      dicho = true;
      this.frescura.recibidos(ahora);
    };
  }

  // ---- loading the vehicles

  private camposCarga(): Array<[string, string]> {
    return [
      ['str_usuario', JSON.stringify(this.datos.usuario)],
      ['configuracion', JSON.stringify(this.datos.configuracion)],
    ];
  }

  /** Full load: overlay, request, redraw, centring; starts the polling timer. */
  async getVehiculos(): Promise<void> {
    // A search opened while the first load waited for the device location stays open:
    // the load fills the list under it and the search's end draws it.
    const enBusqueda = this.datos.vista_actual === 'modal_buscar';
    if (!enBusqueda) this.datos.vista_actual = 'vehiculos_tiempo_real';
    const cargando = enBusqueda ? { cerrar: () => undefined } : this.ui.cargando('Actualizando vehiculos...');
    let r: any;
    try {
      r = await this.api.post('/vehiculos/get-all', this.camposCarga());
    } catch {
      cargando.cerrar();
      // Silent, as every failed load; the line says so and the next tick loads.
      if (!this.destruido) {
        this.frescura.fallo();
        this.iniciarTimer();
      }
      return;
    }
    if (this.destruido) {
      cargando.cerrar();
      return;
    }
    this.iniciarTimer();
    const vehiculos = listaRegistros<Vehiculo>(r?.vehicles);
    // Applies only to the live vehicles (or the search over them): a day view entered meanwhile stays.
    if (!vehiculos || !this.vistaDeVehiculos()) {
      cargando.cerrar();
      return;
    }
    this.datos.vehiculos = this.validarVehiculos(vehiculos);
    this.datos.grupos = listaRegistros<Grupo>(r?.grupos) ?? [];
    this.cargado = true;
    const alDia = this.alRecibir(this.datos.vehiculos, this.datos.grupos, true);
    try {
      if (!this.enVivo) return;
      try {
        await this.actualizarVehiculos(alDia);
      } catch {
        return;
      }
      if (this.enVivo) void this.centrar();
    } finally {
      alDia();
      cargando.cerrar();
    }
  }

  private vistaDeVehiculos(): boolean {
    return this.datos.vista_actual === 'vehiculos_tiempo_real' || this.datos.vista_actual === 'modal_buscar';
  }

  private iniciarTimer(): void {
    if (!this.destruido) this.ritmo.iniciar();
  }

  /**
   * Poll: request and redraw without overlay, one at a time. After a failed first load
   * it stands in for it: it also takes the groups and centres.
   */
  async refresh(): Promise<void> {
    if (this.actualizando) return;
    this.actualizando = true;
    try {
      let r: any;
      try {
        r = await this.api.post('/vehiculos/get-all', this.camposCarga());
      } catch {
        // Nothing shown but the line; the next tick polls again.
        if (!this.destruido) this.frescura.fallo();
        return;
      }
      // A reply that comes back after the view changed would draw over it.
      if (this.destruido || this.datos.vista_actual !== 'vehiculos_tiempo_real') return;
      const vehiculos = listaRegistros<Vehiculo>(r?.vehicles);
      if (!vehiculos) return;
      this.datos.vehiculos = this.validarVehiculos(vehiculos);
      const primera = !this.cargado;
      if (primera) {
        this.datos.grupos = listaRegistros<Grupo>(r?.grupos) ?? [];
        this.cargado = true;
      }
      const alDia = this.alRecibir(this.datos.vehiculos, this.datos.grupos, primera);
      try {
        await this.actualizarVehiculos(alDia);
      } finally {
        alDia();
      }
      if (primera && this.enVivo) await this.centrar();
    } catch {
      // A marker that could not be drawn has shown its toast.
    } finally {
      this.actualizando = false;
    }
  }

  /** Marks the vehicles of the display list as shown (ids compared by value and type). */
  validarVehiculos(vehiculos: Vehiculo[]): Vehiculo[] {
    const lista = this.datos.configuracion.vehiculos_a_visualizar;
    // A set: the list may hold thousands of ids, and this runs on every poll.
    const visibles = new Set<unknown>(Array.isArray(lista) ? lista : []);
    for (const v of vehiculos) {
      if (visibles.has(v.id_vehiculo)) v.ver_en_mapa = true;
    }
    return vehiculos;
  }

  /** Shows one marker per shown vehicle in place of what the map showed; `alDibujar` runs once they are (or fail to be) drawn, before the centring. */
  async actualizarVehiculos(alDibujar?: () => void): Promise<void> {
    if (!this.map) return;
    const ronda = ++this.rondaVehiculos;
    const vigente = () => !this.destruido && ronda === this.rondaVehiculos;
    this.clusterVehiculos = [];
    const todos = this.datos.configuracion.ver_todos === true;
    const seleccionado = this.haySeleccion ? this.datos.vehiculo_actual.id_vehiculo : undefined;
    const umbral = umbralSinReportar(this.datos.configuracion);
    const ahora = Date.now();
    const lista: Vehiculo[] = [];
    for (const v of this.datos.vehiculos) {
      if (!(todos || v.ver_en_mapa === true)) continue;
      if (!posicionValida(v.position)) continue;
      // A vehicle whose own last fix is older than the threshold is drawn faded.
      const viejo = sinReportar(v, umbral, ahora) !== null;
      if (viejo) v.atenuado = true;
      else if (v.atenuado !== undefined) delete v.atenuado;
      lista.push(v);
    }
    let marcadores: MarcadorMapa[];
    try {
      marcadores = await this.map.mostrar({ marcadores: lista, lineas: [] });
    } catch (e) {
      if (!vigente()) return;
      this.showToastCtrl('ERROR: ' + jsonTexto(e));
      console.error(e);
      throw e;
    } finally {
      alDibujar?.();
    }
    // An overtaken redraw would put markers of another list in the cluster.
    if (!vigente()) return;
    this.clusterVehiculos = marcadores;
    // Still the vehicle selected when the redraw began: one let go or changed meanwhile stays so.
    if (seleccionado !== undefined && mismoId(this.datos.vehiculo_actual.id_vehiculo, seleccionado)) {
      const fresco = marcadores.find((m) => mismoId(m.options.id_vehiculo, seleccionado));
      if (fresco) {
        this.datos.vehiculo_actual = fresco.options as Vehiculo;
        void this.moverCamara(fresco.options.position, ZOOM_VEHICULO, 500);
      }
    }
    if (!this.haySeleccion && this.datos.configuracion.centrado_automatico === 'Si') await this.centrar();
  }

  // ---- selection and camera

  seleccionarVehiculo(v: Vehiculo): void {
    if (mismoId(v.id_vehiculo, this.datos.vehiculo_actual.id_vehiculo)) {
      this.datos.unsetVehiculoActual();
      this.seguirSeleccion();
      this.detectChanges();
      return;
    }
    this.datos.vehiculo_actual = v;
    this.seguirSeleccion();
    this.detectChanges();
    // The card first: the camera's frames (tiles at the vehicle's zoom, the whole map
    // redrawn) start once it is on screen, so the tap answers in one cheap frame.
    trasPintar(() => {
      if (mismoId(this.datos.vehiculo_actual.id_vehiculo, v.id_vehiculo)) void this.moverCamara(v.position, ZOOM_VEHICULO, 500);
    });
  }

  /** The selected vehicle, or all vehicle markers, or all point markers. */
  override async centrar(): Promise<void> {
    if (!this.map) return;
    if (this.haySeleccion && this.enVivo) {
      await this.moverCamara(this.datos.vehiculo_actual.position, ZOOM_VEHICULO, 300);
    } else if (this.clusterVehiculos.length > 0) {
      await centrarEnMarcadores(this.map, this.clusterVehiculos, this.tapado());
    } else if (this.clusterPuntos.length > 0) {
      await centrarEnMarcadores(this.map, this.clusterPuntos, this.tapado());
    }
  }

  /** The followed vehicle stays in the part of the map that the card leaves visible. */
  override alCambiarTapado(): void {
    if (this.enVivo && this.haySeleccion) void this.moverCamara(this.datos.vehiculo_actual.position, ZOOM_VEHICULO, 300);
  }

  private async moverCamara(target: unknown, zoom: number, duration: number): Promise<void> {
    if (!this.map || !posicionValida(target) || this.destruido) return;
    const tapado = this.tapado();
    try {
      await this.map.animateCamera(tapado === SIN_MARGENES ? { target, zoom, duration } : { target, zoom, duration, padding: tapado });
    } catch {
      // A camera move that cannot run leaves the camera where it is.
    }
  }

  // ---- controls

  /** `soltar`: the tap on "Buscar" is over once the search is gone (the redraw and the camera's glide after it are not a reason to ignore the next one). */
  override async irSearch(soltar?: () => void): Promise<void> {
    // Already open (or opening): a second tap changes nothing.
    if (this.datos.vista_actual === 'modal_buscar') return;
    const enDia = this.datos.vista_actual === 'dia_completo_tiempo_real';
    this.datos.vista_actual = 'modal_buscar';
    const elegido = await this.nav.openModal<Vehiculo>('SearchPage');
    if (this.destruido) return;
    // The day view ends first, so no trip or point card stays over live vehicles.
    if (enDia) await this.quitarDiaCompleto();
    this.datos.vista_actual = 'vehiculos_tiempo_real';
    soltar?.();
    try {
      await this.actualizarVehiculos();
    } catch {
      return;
    }
    if (elegido && typeof elegido === 'object') this.seleccionarVehiculo(elegido);
  }

  async editarVehiculo(): Promise<void> {
    const actualizado = await this.nav.openModal<boolean>('EditarVehiculoPage');
    if (this.destruido || actualizado !== true || !this.enVivo) return;
    await this.actualizarVehiculos().catch(() => undefined);
  }

  // ---- the day view

  /** Loads today's trips of the selected vehicle and draws the first one. */
  async verDiaCompleto(): Promise<void> {
    const cargando = this.ui.cargando('Obteniendo viajes del día...');
    let r: any;
    try {
      r = await this.api.post('/vehiculos/get-day', [
        ['id_vehiculo', this.datos.vehiculo_actual.id_vehiculo],
        ['configuracion', JSON.stringify(this.datos.configuracion)],
      ]);
    } catch {
      cargando.cerrar();
      return;
    }
    // Overtaken: a tap meanwhile (the search, a menu move) asked for another view.
    if (this.destruido || this.datos.vista_actual !== 'vehiculos_tiempo_real') {
      cargando.cerrar();
      return;
    }
    if (r?.error === true) {
      this.showToast = false;
      this.showToastCtrl(mensajeTexto(r.mensaje));
      cargando.cerrar();
      return;
    }
    const viajes = listaRegistros<Viaje>(r?.trips) ?? [];
    const puntos = listaRegistros<Punto>(r?.markers) ?? [];
    if (viajes.length === 0 || !puntos.some((p) => mismoId(p.id_viaje, viajes[0].id_viaje))) {
      cargando.cerrar();
      this.showToastCtrl(SIN_VIAJES_HOY);
      return;
    }
    this.showToast = true;
    // A vehicle redraw still under way must not refill the cluster under the day view.
    this.rondaVehiculos++;
    this.clusterVehiculos = [];
    this.datos.vista_actual = 'dia_completo_tiempo_real';
    this.datos.viajes = viajes;
    this.datos.puntos = puntos;
    this.datos.viaje_actual = viajes[0];
    // Back (the browser's or the phone's) ends the day view like "Regresar"; it stays under pushed screens.
    this.capaDia ??= this.nav.abrirCapa(() => void this.quitarDiaCompleto(), { persiste: true });
    cargando.cerrar();
    await this.updateViajeActual();
  }

  /** Leaves the day view, keeping the vehicle selected. */
  async quitarDiaCompleto(): Promise<void> {
    this.capaDia?.cerrar();
    this.capaDia = undefined;
    // A trip still being drawn, and its playback, stop here; the clear drops what it has already asked for.
    detenerDibujo(this);
    this.pararReproduccion();
    if (this.map) await this.map.mostrar({ marcadores: [], lineas: [] }).catch(() => undefined);
    this.clusterPuntos = [];
    this.datos.unsetPuntos();
    this.datos.unsetPuntoActual();
    this.datos.unsetViajes();
    this.datos.unsetViajeActual();
    const vehiculo = this.datos.vehiculo_actual;
    this.datos.unsetVehiculoActual();
    this.seleccionarVehiculo(vehiculo);
    this.showToast = false;
    // A search opened while the map was clearing keeps its view: its end draws the vehicles.
    if (this.datos.vista_actual !== 'dia_completo_tiempo_real') return;
    this.datos.vista_actual = 'vehiculos_tiempo_real';
    void this.refresh();
  }

  // ---- app-wide events

  protected alActualizarMapa(): void {
    const vista = this.datos.vista_actual;
    if (vista === 'dia_completo_tiempo_real') {
      this.map.setMapType(this.datos.configuracion.tipo_mapa);
    } else if (vista === 'vehiculos_tiempo_real') {
      this.map.setMapType(this.datos.configuracion.tipo_mapa);
      void this.getVehiculos();
    }
  }
}
