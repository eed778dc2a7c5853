import { ApplicationRef, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { calendar, card, location, personCircle, speedometer, time } from 'ionicons/icons';
import { ApiService } from '../../services/api.service';
import { DatosService } from '../../services/datos.service';
import { NavigationService } from '../../navigation';
import { Ui } from '../../ui';
import { Comando, Vehiculo } from '../../models';
import { SwipeVerticalDirective } from '../swipe-vertical.directive';
import { crecer, encoger } from './altura';
import { ImagenPipe } from '../imagen.pipe';
import { sinReportar, textoSinReportar, umbralSinReportar } from '../../services/frescura';
import { UnToque } from '../../un-toque';

/**
 * For requests that fail outright; a reply that reports an error is shown with the server's own
 * message.
 */
export const MENSAJE_ERROR_CONEXION = 'Ocurrió un error al conectarse con el servidor';

export type EstatusCard = 'cerrada' | 'abierta';

/** The vehicle states by the names of the help legend. */
const ESTADOS: Record<string, string> = {
  movimiento: 'En movimiento con velocidad',
  neutro: 'Neutro con el motor encendido',
  detenido: 'Detenido o parking',
};

/** The selected vehicle at the bottom of the live map, with its commands. */
@Component({
  selector: 'card-vehiculo',
  templateUrl: './card-vehiculo.component.html',
  styleUrls: ['./card-vehiculo.component.scss'],
  imports: [IonButton, IonIcon, SwipeVerticalDirective, ImagenPipe],
})
export class CardVehiculoComponent {
  estatus: EstatusCard = 'cerrada';
  readonly datos = inject(DatosService);
  private api = inject(ApiService);
  private ui = inject(Ui);
  private nav = inject(NavigationService);
  private appRef = inject(ApplicationRef);
  private unToque = inject(UnToque);

  /**
   * Held as fields because a template can call only members of its component, not imported
   * functions.
   */
  readonly crecer = crecer;
  readonly encoger = encoger;

  constructor() {
    addIcons({ calendar, card, location, personCircle, speedometer, time });
  }

  get vehiculo(): Vehiculo {
    return this.datos.vehiculo_actual;
  }

  get esRequest(): boolean {
    return this.datos.usuario.role === 'request';
  }

  /** Moving: faster than its minimum speed. Otherwise the status picture shows. */
  get enMovimiento(): boolean {
    // Both values are converted, so text compares as a number: "40" exceeds "5". A value that is
    // not numeric gives NaN, the comparison is false, and the status picture shows.
    return Number(this.vehiculo.speed) > Number(this.vehiculo.velocidad_minima);
  }

  /** The status picture's name: the state as the help legend calls it. */
  get nombreEstado(): string {
    const v = this.vehiculo;
    const clave = [v['estado'], v.icono_actual].map((x) => String(x ?? '').toLowerCase()).join(' ');
    // Keys are tried in the order of `ESTADOS` over both values together, so "detenido
    // estado-neutro.svg" gives neutro, the earlier key.
    const estado = Object.keys(ESTADOS).find((k) => clave.includes(k));
    return 'Estado: ' + (estado ? ESTADOS[estado] : 'sin movimiento');
  }

  /** "Sin reportar desde hace 2 h" when the vehicle's last fix is older than the threshold set; else empty. */
  get textoSinReportar(): string {
    const edad = sinReportar(this.vehiculo, umbralSinReportar(this.datos.configuracion), Date.now());
    return edad === null ? '' : textoSinReportar(edad);
  }

  get comandos(): Comando[] {
    const c = this.vehiculo.commands;
    // Anything but an array counts as no commands, which keeps the length test in `verComandos`
    // valid.
    return Array.isArray(c) ? c : [];
  }

  get verComandos(): boolean {
    return this.comandos.length > 0 && this.datos.vista_actual === 'vehiculos_tiempo_real';
  }

  triggerEstatus(): void {
    if (this.estatus === 'cerrada') this.abrirCard();
    else this.cerrarCard();
  }

  abrirCard(): void {
    this.estatus = 'abierta';
    this.redibujarApp();
  }

  cerrarCard(): void {
    this.estatus = 'cerrada';
    this.redibujarApp();
  }

  /** A button of the card: one move at a time, a double tap's second ignored. */
  tocarStreetView(): void {
    void this.unToque.ejecutar('verStreetView', () => this.verStreetView());
  }

  tocarComando(c: Comando): void {
    void this.unToque.ejecutar('enviarComando', () => this.enviarComando(c));
  }

  async verStreetView(): Promise<void> {
    this.cerrarCard();
    await this.nav.openModal('StreetViewPage', {}, { showBackdrop: false });
  }

  async enviarComando(c: Comando): Promise<void> {
    await this.ui.alerta({
      header: 'Confirmar envío de comando',
      message: `¿Está seguro de enviar ${c.name}?`,
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        { text: 'Enviar', handler: () => void this.mandarComando(c) },
      ],
    });
  }

  /** Sends the command for the vehicle selected when "Enviar" is pressed. */
  private async mandarComando(c: Comando): Promise<void> {
    // Pairs keep the fields in a fixed order. The ids are read before the first await, so a later
    // change of selection cannot alter a request under way.
    const campos: Array<[string, string | number]> = [
      ['comando', texto(c.command)],
      ['id_comando', c.id],
      ['id_usuario', this.datos.usuario.id],
      ['id_vehiculo', this.datos.vehiculo_actual.id_vehiculo],
    ];
    const cargando = this.ui.cargando('Enviando comando...');
    let r: any;
    try {
      r = await this.api.post('/comandos/enviar-comando', campos);
    } catch {
      // Closed before the alert is awaited, as on the success path; otherwise the notice would
      // stay while the alert is pending.
      cargando.cerrar();
      await this.ui.alerta({ header: 'Error', message: MENSAJE_ERROR_CONEXION, buttons: ['Aceptar'] });
      return;
    }
    cargando.cerrar();
    // The reply may be null or lack the flag; both count as success, with an empty message if none
    // came.
    const error = r?.error === true;
    await this.ui.alerta({ header: error ? 'Error' : 'Éxito', message: texto(r?.mensaje), buttons: ['Aceptar'] });
  }

  private redibujarApp(): void {
    // Swipes and taps arrive inside the zone, which also redraws; this makes it immediate.
    try {
      this.appRef.tick();
    } catch {
      // Already inside a redraw: that one shows the change.
    }
  }
}

/**
 * Objects become JSON, so a structured message stays readable: { a: 1 } gives {"a":1} rather than
 * "[object Object]".
 */
function texto(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === undefined || v === null) return '';
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}
