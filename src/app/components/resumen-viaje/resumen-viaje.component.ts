/*
 * Turns one summary object into a two-column list of labelled figures. The template asks for the
 * rows only when a summary is set, and the rows take their wording from the text helpers of the
 * summary service, so units and formats are decided there and not here.
 */
import { Component, Input } from '@angular/core';
import { Resumen, textoDistancia, textoInicioFin, textoTiempo, textoVelocidad } from '../../services/resumen';

/** The figures of a trip or of a day, as a list of terms and values. */
@Component({
  selector: 'resumen-viaje',
  template: `
    @if (resumen) {
      <dl class="cifras" [attr.aria-label]="titulo">
        @for (c of cifras; track c.nombre) {
          <div class="cifra" [attr.data-cifra]="c.clave">
            <dt>{{ c.nombre }}</dt>
            <dd>{{ c.valor }}</dd>
          </div>
        }
      </dl>
    }
  `,
  styles: `
    .cifras {
      display: grid;
      grid-template-columns: repeat(2, minmax(0, 1fr));
      gap: 4px 12px;
      margin: 0;
    }
    .cifra {
      display: flex;
      justify-content: space-between;
      gap: 6px;
      min-width: 0;
      font-size: 13px;
    }
    dt {
      color: #4a4f57;
    }
    dd {
      margin: 0;
      font-weight: 600;
      text-align: end;
    }
  `,
})
export class ResumenViajeComponent {
  /**
   * While this is null the template draws no list at all, not a list of empty values.
   */
  @Input() resumen: Resumen | null = null;
  /** The list's accessible name ("Resumen del día", "Resumen del viaje"). */
  @Input() titulo = 'Resumen';

  /**
   * Builds a new array at each read; the template tracks rows by `nombre`, so the elements on the
   * page are kept and no two rows may share a name.
   */
  get cifras(): Array<{ clave: string; nombre: string; valor: string }> {
    const r = this.resumen;
    if (!r) return [];
    const { inicio, fin } = textoInicioFin(r);
    // The order here is the order on screen, and `clave` ends up in the row's `data-cifra`
    // attribute.
    return [
      { clave: 'inicio', nombre: 'Inicio', valor: inicio },
      { clave: 'fin', nombre: 'Fin', valor: fin },
      { clave: 'distancia', nombre: 'Distancia', valor: textoDistancia(r.distancia_km) },
      { clave: 'paradas', nombre: 'Paradas', valor: String(r.paradas) },
      { clave: 'movimiento', nombre: 'En movimiento', valor: textoTiempo(r.movimiento_ms) },
      { clave: 'neutro', nombre: 'Neutro', valor: textoTiempo(r.neutro_ms) },
      { clave: 'detenido', nombre: 'Detenido', valor: textoTiempo(r.detenido_ms) },
      { clave: 'maxima', nombre: 'Vel. máxima', valor: textoVelocidad(r.velocidad_maxima) },
      { clave: 'media', nombre: 'Vel. media', valor: textoVelocidad(r.velocidad_media) },
    ];
  }
}
