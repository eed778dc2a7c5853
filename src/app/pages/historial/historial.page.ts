import { Component } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { chevronBack, chevronForward } from 'ionicons/icons';
import { NOMBRE_APP } from '../../app.component';
import { Filtros, Grupo, Punto, Vehiculo, Viaje, mismoId, posicionValida } from '../../models';
import { centrarEnMarcadores } from '../../mapa/centrado';
import { PantallaMapa } from '../../mapa/pantalla-mapa';
import { PantallaMapaComponent } from '../../mapa/pantalla-mapa.component';
import { listaRegistros, mensajeTexto } from '../../mapa/respuestas';
import { esHoyOMasTarde, moverDias } from '../filtro-historial/fechas';

export const SIN_VIAJES = 'No se encontraron viajes en el periodo seleccionado';

/** The history screen: the trips of one vehicle within the filter's range, one at a time. */
@Component({
  selector: 'page-historial',
  templateUrl: './historial.page.html',
  styleUrls: ['./historial.page.scss'],
  imports: [PantallaMapaComponent, IonIcon],
})
export class HistorialPage extends PantallaMapa {
  readonly nombreApp = NOMBRE_APP;
  readonly textoViajes = 'Ver Viajes';
  readonly duracionCard = 200;
  protected readonly anchoLinea = 2;
  protected readonly vistaViaje = 'dia_completo_historico';

  constructor() {
    super();
    addIcons({ chevronBack, chevronForward });
  }

  // ---- previous and next day

  /** The day controls show once a search has drawn trips. */
  get verDias(): boolean {
    const f = this.datos.filtros;
    return this.datos.vista_actual === 'dia_completo_historico' && !!f?.vehiculo && !!f.fecha_inicio && !!f.fecha_fin;
  }

  /** "Día siguiente" would search a day that has not come yet. */
  get diaSiguienteDeshabilitado(): boolean {
    return esHoyOMasTarde(this.datos.filtros?.fecha_inicio ?? '');
  }

  /** The searched day, as "05/03/2026". */
  get textoDia(): string {
    const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(this.datos.filtros?.fecha_inicio ?? '');
    return m ? `${m[3]}/${m[2]}/${m[1]}` : '';
  }

  /** Moves the searched range by one day back or forward and searches again, for the same vehicle. */
  async moverDia(dias: -1 | 1): Promise<void> {
    const f = this.datos.filtros;
    if (!this.verDias || (dias > 0 && this.diaSiguienteDeshabilitado)) return;
    const inicio = moverDias(f.fecha_inicio, dias);
    const fin = moverDias(f.fecha_fin, dias);
    if (!inicio || !fin) return;
    const antes = [f.fecha_inicio, f.fecha_fin];
    f.fecha_inicio = inicio;
    f.fecha_fin = fin;
    // A day with nothing to draw leaves the trip shown: so does the day it belongs to.
    if (!(await this.filtrar())) [f.fecha_inicio, f.fecha_fin] = antes;
  }

  protected override antesDelMapa(): void {
    this.datos.vista_actual = 'historico_inicial';
  }

  protected alCargarMapa(): Promise<void> {
    return this.getVehiculos();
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
      // The finally block still runs on this return, so the overlay closes after a failure too,
      // and the filter is not opened.
      return;
    } finally {
      cargando.cerrar();
    }
    if (this.destruido) return;
    const vehiculos = listaRegistros<Vehiculo>(r?.vehicles);
    // Null means the reply held no list, and the stored vehicles stay as they were. An empty list
    // is not null: it is stored and the filter still opens.
    if (!vehiculos) return;
    this.datos.vehiculos = vehiculos;
    this.datos.grupos = listaRegistros<Grupo>(r?.grupos) ?? [];
    await this.irSearch();
  }

  /** Opens the filter; a returned filter starts the search. */
  override async irSearch(): Promise<void> {
    const filtros = await this.nav.openModal<Filtros>('FiltroHistorialPage');
    if (this.destruido || !filtros) return;
    await this.filtrar();
  }

  /** Searches the filter's trips and draws the first one; false when nothing new is shown. */
  async filtrar(): Promise<boolean> {
    const f = this.datos.filtros;
    if (!f?.vehiculo) return false;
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
        return false;
      }
      if (this.destruido) return false;
      if (r?.error === true) {
        this.showToast = false;
        this.showToastCtrl(mensajeTexto(r.mensaje) || SIN_VIAJES);
        return false;
      }
      const viajes = listaRegistros<Viaje>(r?.trips) ?? [];
      const puntos = listaRegistros<Punto>(r?.markers) ?? [];
      // Nothing to draw: what is shown stays, and the user is told.
      if (viajes.length === 0 || !puntos.some((p) => mismoId(p.id_viaje, viajes[0].id_viaje) && posicionValida(p.position))) {
        this.showToastCtrl(SIN_VIAJES);
        return false;
      }
      this.showToast = true;
      this.datos.vista_actual = 'dia_completo_historico';
      this.datos.viajes = viajes;
      this.datos.puntos = puntos;
      this.datos.viaje_actual = viajes[0];
      await this.updateViajeActual().catch(() => undefined);
      return true;
    } finally {
      cargando.cerrar();
    }
  }

  /** Fits the drawn trip's points; nothing while no trip is drawn. */
  override async centrar(): Promise<void> {
    if (!this.map || this.destruido) return;
    await centrarEnMarcadores(this.map, this.clusterPuntos, this.tapado()).catch(() => undefined);
  }

  protected alActualizarMapa(): void {
    const vista = this.datos.vista_actual;
    if (vista === 'historico_inicial' || vista === 'dia_completo_historico') {
      this.map.setMapType(this.datos.configuracion.tipo_mapa);
    }
  }
}
