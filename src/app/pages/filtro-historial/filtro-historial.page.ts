import { Component, inject } from '@angular/core';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonContent } from '@ionic/angular/ion-content';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { addIcons } from 'ionicons';
import { arrowBack, calendar } from 'ionicons/icons';
import { Capa, NavigationService } from '../../navigation';
import { DatosService } from '../../services/datos.service';
import { Ui } from '../../ui';
import { Filtros, Vehiculo } from '../../models';
import { conDia, conHora, endOfDay, fechaMinima, finDeHoy, finDelDia, inicioDeHoy, mostrarFecha, paraPicker, startOfDay, textoDesdePicker } from './fechas';
import { ImagenPipe } from '../../components/imagen.pipe';
import { NombresIonicDirective } from '../../components/nombres-ionic.directive';

export const FILTRO_INCOMPLETO = 'Debes ingresar todos los datos para poder continuar';

export type Picker = 'inicio' | 'fin';

/** Complete when a vehicle is chosen and both dates are set. */
export function filtroCompleto(f: Filtros | null | undefined): boolean {
  if (!f || typeof f !== 'object') return false;
  const v = f.vehiculo;
  const fecha = (x: unknown) => typeof x === 'string' && x !== '';
  return !!v && typeof v === 'object' && fecha(f.fecha_inicio) && fecha(f.fecha_fin);
}

/** The history filter: one vehicle and a date-time range, handed back as `datos.filtros`. */
@Component({
  selector: 'page-filtro-historial',
  templateUrl: './filtro-historial.page.html',
  styleUrls: ['./filtro-historial.page.scss'],
  imports: [IonHeader, IonToolbar, IonContent, IonButtons, IonButton, IonIcon, IonModal, IonDatetime, ImagenPipe, NombresIonicDirective],
})
export class FiltroHistorialPage {
  readonly datos = inject(DatosService);
  private nav = inject(NavigationService);
  private ui = inject(Ui);

  /** Lower bound of the start picker. */
  fecha_min: string;
  /** The picker whose dialog is open. */
  abierto: Picker | null = null;
  /** The picker last opened; its dialog keeps its texts while closing. */
  mostrado: Picker = 'inicio';
  /** The wall time being chosen in the open dialog, taken by "Aceptar". */
  borrador = '';
  readonly mostrarFecha = mostrarFecha;
  readonly paraPicker = paraPicker;

  constructor() {
    addIcons({ arrowBack, calendar });
    // Every opening starts from today; the vehicle stays from an earlier opening.
    const ahora = new Date();
    const f = this.datos.filtros;
    f.fecha_inicio = inicioDeHoy(ahora);
    f.fecha_fin = finDeHoy(ahora);
    this.fecha_min = fechaMinima(ahora);
  }

  get filtros(): Filtros {
    return this.datos.filtros;
  }

  get vehiculo(): Vehiculo | null {
    const v = this.datos.filtros.vehiculo;
    return v && typeof v === 'object' ? v : null;
  }

  /** Opens the vehicle picker; a returned vehicle goes into the filter. */
  async buscarVehiculo(): Promise<void> {
    const v = await this.nav.openModal<Vehiculo>('SearchHistorialPage');
    if (v && typeof v === 'object') this.datos.filtros.vehiculo = v;
  }

  /** The end goes to 23:59:59 of the start's day. */
  clearEndDate(): void {
    this.datos.filtros.fecha_fin = finDelDia(this.datos.filtros.fecha_inicio);
  }

  /** Lower bound of the end picker: 00:00:00 of the start's day. */
  startOfDay(fecha: string): string | undefined {
    return startOfDay(fecha);
  }

  /** Upper bound of the end picker: 23:59:59 of the day after the start's day. */
  endOfDay(fecha: string): string | undefined {
    return endOfDay(fecha);
  }

  buscarViajes(): void {
    if (filtroCompleto(this.datos.filtros)) {
      void this.nav.dismissModal(this.datos.filtros);
      return;
    }
    this.showToastCtrl(FILTRO_INCOMPLETO);
  }

  regresar(): void {
    void this.nav.dismissModal();
  }

  showToastCtrl(mensaje: string): void {
    void this.ui.toast(mensaje, 2000);
  }

  // ---- pickers

  abrir(p: Picker): void {
    const f = this.datos.filtros;
    if (p === 'fin' && !f.fecha_inicio) return;
    this.borrador = paraPicker(p === 'inicio' ? f.fecha_inicio : f.fecha_fin) ?? paraPicker(inicioDeHoy())!;
    this.mostrado = p;
    this.abierto = p;
    // Back (the browser's or the phone's) closes the wheel, not the whole filter.
    this.capaPicker ??= this.nav.abrirCapa(() => this.alCerrarPicker());
  }

  private capaPicker?: Capa;

  private soltarCapaPicker(): void {
    this.capaPicker?.cerrar();
    this.capaPicker = undefined;
  }

  /** Bounds of the open dialog's date wheel. */
  get minPicker(): string | undefined {
    return paraPicker(this.mostrado === 'fin' ? this.startOfDay(this.datos.filtros.fecha_inicio) : this.fecha_min);
  }

  get maxPicker(): string | undefined {
    return this.mostrado === 'fin' ? paraPicker(this.endOfDay(this.datos.filtros.fecha_inicio)) : undefined;
  }

  alCambiarDia(ev: any): void {
    this.borrador = conDia(this.borrador, ev?.detail?.value);
  }

  alCambiarHora(ev: any): void {
    this.borrador = conHora(this.borrador, ev?.detail?.value);
  }

  /** "Aceptar": the dialog's date and time go into the filter. */
  aceptarPicker(): void {
    const valor = { detail: { value: this.borrador } };
    if (this.abierto === 'inicio') this.alCambiarInicio(valor);
    else if (this.abierto === 'fin') this.alCambiarFin(valor);
    this.abierto = null;
    this.soltarCapaPicker();
  }

  /** "Cancelar": the value stays as it was. */
  alCerrarPicker(): void {
    this.abierto = null;
    this.soltarCapaPicker();
  }

  /** The start picker took a value ("Aceptar"). */
  alCambiarInicio(ev: any): void {
    const texto = textoDesdePicker(ev?.detail?.value);
    if (!texto) return;
    this.datos.filtros.fecha_inicio = texto;
    this.clearEndDate();
  }

  /** The end picker took a value ("Aceptar"). */
  alCambiarFin(ev: any): void {
    const texto = textoDesdePicker(ev?.detail?.value);
    if (texto) this.datos.filtros.fecha_fin = texto;
  }
}
