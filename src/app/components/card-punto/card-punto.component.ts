import { ApplicationRef, Component, EventEmitter, OnDestroy, Output, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { arrowBack, arrowForward, calendar, location, speedometer, time } from 'ionicons/icons';
import { DatosService } from '../../services/datos.service';
import { Punto, mismoId } from '../../models';
import { SwipeVerticalDirective } from '../swipe-vertical.directive';
import { crecer, encoger } from '../card-vehiculo/altura';
import { ImagenPipe } from '../imagen.pipe';
import { cargarHojaEstilo } from '../../hoja-estilo';
import { Resumen, textoDistancia, textoVelocidad } from '../../services/resumen';
import { resumenViaje } from '../../services/viajes-dia';
import { ResumenViajeComponent } from '../resumen-viaje/resumen-viaje.component';
import { EnviarViajeComponent } from '../enviar-viaje/enviar-viaje.component';

export type EstatusCard = 'cerrada' | 'abierta';

/** After opening or closing, the whole app is redrawn this much later. */
export const RETARDO_REDIBUJO_CARD = 500;

/** The current point of the drawn trip, with arrows to step through the trip. */
@Component({
  selector: 'card-punto',
  templateUrl: './card-punto.component.html',
  styleUrls: ['./card-punto.component.scss'],
  imports: [IonButton, IonIcon, SwipeVerticalDirective, ImagenPipe, ResumenViajeComponent, EnviarViajeComponent],
})
export class CardPuntoComponent implements OnDestroy {
  /** The point to make current; the screen answers with `seleccionarPunto`. */
  @Output() readonly accion = new EventEmitter<Punto>();

  estatus: EstatusCard = 'cerrada';
  readonly datos = inject(DatosService);
  readonly crecer = crecer;
  readonly encoger = encoger;
  private appRef = inject(ApplicationRef);
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    addIcons({ arrowBack, arrowForward, calendar, location, speedometer, time });
    // The icon font of the battery glyphs is used by this card only.
    void cargarHojaEstilo('font-awesome.css');
  }

  get punto(): Punto {
    return this.datos.punto_actual;
  }

  get puntos(): Punto[] {
    const p = this.datos.puntos_actual;
    return Array.isArray(p) ? p : [];
  }

  /** "Punto #id_punto", or for the trip's ends their tipo with the trip's id. */
  get titulo(): string {
    const p = this.punto;
    if (!p) return '';
    const tipo = p.tipo ?? 'Punto';
    return `${tipo} #${texto(tipo === 'Punto' ? p.id_punto : p.id_viaje)}`;
  }

  /** The figures of the trip drawn, for the card's trip header. */
  get resumen(): Resumen | null {
    return resumenViaje(this.datos, this.datos.viaje_actual);
  }

  /** "Viaje 2 del día · 12,3 km · máx. 80 km/h · 2 paradas". */
  get lineaViaje(): string {
    const v = this.datos.viaje_actual;
    const r = this.resumen;
    if (!v || !r) return '';
    const nombre = v.no_viaje_dia !== undefined && v.no_viaje_dia !== null ? `Viaje ${v.no_viaje_dia} del día` : 'Viaje';
    const paradas = r.paradas === 1 ? '1 parada' : `${r.paradas} paradas`;
    return [nombre, textoDistancia(r.distancia_km), `máx. ${textoVelocidad(r.velocidad_maxima)}`, paradas].join(' · ');
  }

  get esParada(): boolean {
    return Number(this.punto?.id_parada) > 0;
  }

  get claseBateria(): string {
    return 'fa fa-battery' + texto(this.punto?.batteryIcon);
  }

  triggerEstatus(): void {
    if (this.estatus === 'cerrada') this.abrirCard();
    else this.cerrarCard();
  }

  abrirCard(): void {
    this.estatus = 'abierta';
    this.redibujarLuego();
  }

  cerrarCard(): void {
    this.estatus = 'cerrada';
    this.redibujarLuego();
  }

  getIndexPunto(): number {
    const id = this.punto?.id_punto;
    return this.puntos.findIndex((p) => mismoId(p?.id_punto, id));
  }

  /** A previous point exists. */
  enInicioViaje(): boolean {
    return this.getIndexPunto() !== 0;
  }

  /** A next point exists. */
  enFinViaje(): boolean {
    return this.getIndexPunto() + 1 !== this.puntos.length;
  }

  siguiente(): void {
    const i = this.getIndexPunto();
    if (i + 1 < this.puntos.length) this.accion.emit(this.puntos[i + 1]);
  }

  anterior(): void {
    const i = this.getIndexPunto();
    if (i - 1 >= 0) this.accion.emit(this.puntos[i - 1]);
  }

  ngOnDestroy(): void {
    clearTimeout(this.timer);
  }

  private redibujarLuego(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      try {
        this.appRef.tick();
      } catch {
        // Already inside a redraw: that one shows the change.
      }
    }, RETARDO_REDIBUJO_CARD);
  }
}

function texto(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}
