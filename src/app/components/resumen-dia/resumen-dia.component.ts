/*
 * Draws a card that stacks the day's figures over the control that sends the day. The component
 * keeps no figures of its own: the template reads them through a getter that asks the shared data
 * service, and hands them to the list component as an input.
 */
import { Component, inject } from '@angular/core';
import { DatosService } from '../../services/datos.service';
import { Resumen } from '../../services/resumen';
import { resumenesDia } from '../../services/viajes-dia';
import { ResumenViajeComponent } from '../resumen-viaje/resumen-viaje.component';
import { EnviarViajeComponent } from '../enviar-viaje/enviar-viaje.component';

/** The day's figures, which add up its trips, and the day sent as a file: above the trips menu's list. */
@Component({
  selector: 'resumen-dia',
  template: `
    <section class="resumen-dia" aria-labelledby="titulo-resumen-dia">
      <h2 id="titulo-resumen-dia">Resumen del día</h2>
      <resumen-viaje [resumen]="resumen" titulo="Resumen del día"></resumen-viaje>
      <enviar-viaje></enviar-viaje>
    </section>
  `,
  styles: `
    .resumen-dia {
      margin: 8px;
      padding: 8px 12px 10px;
      border-radius: 8px;
      background: #ffffff;
      color: #1a1a1a;
      box-shadow: 0 1px 4px rgba(0, 0, 0, 0.2);
    }
    h2 {
      margin: 0 0 6px;
      font-size: 15px;
      font-weight: 700;
    }
    enviar-viaje {
      display: block;
      margin-top: 8px;
    }
  `,
  imports: [ResumenViajeComponent, EnviarViajeComponent],
})
export class ResumenDiaComponent {
  private datos = inject(DatosService);

  /**
   * Worked out again at each read, so each change detection pass of this view calls
   * `resumenesDia`; a summary stored here would go stale when the data changes.
   */
  get resumen(): Resumen {
    return resumenesDia(this.datos).dia;
  }
}
