/*
 * Lets the user drive a playback that lives elsewhere. State comes in through the `control` input
 * and is read straight from it when drawing; clicks and slider moves go out as calls on the same
 * object. The bar keeps no position, speed or playing flag, so what it shows changes only when the
 * control's own state does.
 */
import { Component, input } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { pause, play } from 'ionicons/icons';
import { VELOCIDADES_REPRODUCCION, type EstadoReproduccion, type VelocidadReproduccion } from './reproduccion';
import { textoInstante } from '../services/resumen';

/** What the bar drives: the screen's playback and where it stands in the day. */
export interface ControlReproduccion {
  /** Where the playback of the drawn trip stands. */
  readonly estadoReproduccion: Readonly<EstadoReproduccion>;
  /**
   * The button's icon and label follow `estadoReproduccion.reproduciendo`, so the bar shows the
   * change only once the implementation has updated that flag.
   */
  alternarReproduccion(): void;
  velocidadReproduccion(v: VelocidadReproduccion): void;
  /**
   * `posicion` is in milliseconds from the trip's start, between 0 and `duracion`, in the steps of
   * 1000 that the slider allows.
   */
  irAReproduccion(posicion: number): void;
  /** The wall-clock instant of the trip's first point, for the scrubber's spoken value; null when unknown. */
  inicioReproduccion(): number | null;
}

/** Play and pause, the three speeds and the scrubber of a trip's playback. */
@Component({
  selector: 'barra-reproduccion',
  template: `
    @let r = control().estadoReproduccion;
    <div class="barra-reproduccion" role="group" aria-label="Reproducción del viaje">
      <button
        type="button"
        class="play"
        [attr.aria-label]="r.reproduciendo ? 'Pausar reproducción' : 'Reproducir viaje'"
        (click)="control().alternarReproduccion()"
      >
        <ion-icon [name]="r.reproduciendo ? 'pause' : 'play'" aria-hidden="true"></ion-icon>
      </button>
      <input
        type="range"
        class="avance"
        aria-label="Avance del viaje"
        min="0"
        [max]="r.duracion"
        step="1000"
        [value]="r.posicion"
        [attr.aria-valuetext]="textoAvance(r.posicion)"
        (input)="alMover($event)"
      />
      <span class="velocidades">
        @for (v of velocidades; track v) {
          <button
            type="button"
            class="velocidad"
            [class.activa]="r.velocidad === v"
            [attr.aria-pressed]="r.velocidad === v"
            [attr.aria-label]="'Velocidad ' + v + '×'"
            (click)="control().velocidadReproduccion(v)"
          >
            {{ v }}×
          </button>
        }
      </span>
    </div>
  `,
  styles: `
    .barra-reproduccion {
      display: flex;
      align-items: center;
      gap: 6px;
      margin: 0 0 4px;
    }
    button {
      border: 0;
      border-radius: 16px;
      background: #e8ebf0;
      color: #1a1a1a;
      font: inherit;
      cursor: pointer;
    }
    .play {
      display: flex;
      align-items: center;
      justify-content: center;
      flex: none;
      width: 36px;
      height: 36px;
      background: var(--ion-color-principal);
      color: var(--ion-color-principal-contrast);
      font-size: 18px;
    }
    .avance {
      flex: 1;
      min-width: 0;
      accent-color: var(--ion-color-principal);
    }
    .velocidades {
      display: flex;
      gap: 2px;
      flex: none;
    }
    .velocidad {
      min-width: 34px;
      height: 30px;
      padding: 0 4px;
      font-size: 12px;
      font-weight: 600;
    }
    .velocidad.activa {
      background: var(--ion-color-principal);
      color: var(--ion-color-principal-contrast);
    }
  `,
  imports: [IonIcon],
})
export class BarraReproduccionComponent {
  /**
   * Required: the template reads it without a null check, and Angular throws if it is read before
   * a parent has set it.
   */
  readonly control = input.required<ControlReproduccion>();
  readonly velocidades = VELOCIDADES_REPRODUCCION;

  constructor() {
    // Registers the two icons under the names that the template gives to `ion-icon`; without this
    // the names would have no drawing bound to them here.
    addIcons({ pause, play });
  }

  /**
   * Runs on the slider's `input` event, so during a drag and not just at its end; the element's
   * value is a string, hence the conversion.
   */
  alMover(ev: Event): void {
    this.control().irAReproduccion(Number((ev.target as HTMLInputElement).value));
  }

  /** The moment reached, as a time of day ("10:35"), or minutes into the trip. */
  textoAvance(posicion: number): string {
    // Compared with null and not by truthiness, since 0 is a valid instant. Without a start, the
    // position is rounded to minutes: 90,000 ms gives "2 min".
    const inicio = this.control().inicioReproduccion();
    if (inicio !== null) return textoInstante(inicio + posicion);
    return `${Math.round(posicion / 60_000)} min`;
  }
}
