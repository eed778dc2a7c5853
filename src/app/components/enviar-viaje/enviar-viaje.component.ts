/*
 * Offers one button per format and hands the resulting file to the sharing service. The presence
 * of a trip decides the scope throughout: labels, file contents and report summary. GPX and CSV
 * files are built directly from the day's data, while PDF first waits for its code and a map
 * capture. Both paths meet in enviar, which allows one send at a time and reports the outcome in a
 * toast.
 */
import { Component, Input, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { shareSocial } from 'ionicons/icons';
import { Viaje } from '../../models';
import { DatosService } from '../../services/datos.service';
import { FormatoArchivo } from '../../services/exportar';
import { archivoViajes, contenidoViajes, resumenViaje, resumenesDia } from '../../services/viajes-dia';
import { CapturaMapa } from '../../services/captura-mapa';
import type { Archivo } from '../../platform/compartir';
import { COMPARTIR } from '../../platform/compartir';
import { Ui } from '../../ui';

export const ENVIO_FALLIDO = 'No se pudo enviar el archivo';
export const ARCHIVO_DESCARGADO = 'Archivo descargado: ';

/** Sends a trip (with `viaje`) or the whole day as a GPX or CSV file. */
@Component({
  selector: 'enviar-viaje',
  template: `
    <div class="enviar" role="group" [attr.aria-label]="viaje ? 'Enviar el viaje' : 'Enviar el día'">
      @for (f of formatos; track f.formato) {
        <ion-button size="small" fill="outline" color="principal" [attr.aria-label]="etiqueta(f.nombre)" [disabled]="ocupado" (click)="enviar(f.formato)">
          <ion-icon slot="start" name="share-social" aria-hidden="true"></ion-icon>{{ f.nombre }}
        </ion-button>
      }
    </div>
  `,
  styles: `
    .enviar {
      display: flex;
      flex-wrap: wrap;
      gap: 6px;
      align-items: center;
    }
    ion-button {
      margin: 0;
    }
  `,
  imports: [IonButton, IonIcon],
})
export class EnviarViajeComponent {
  @Input() viaje?: Viaje;
  readonly formatos: Array<{ formato: FormatoArchivo | 'pdf'; nombre: string }> = [
    { formato: 'gpx', nombre: 'GPX' },
    { formato: 'csv', nombre: 'CSV' },
    { formato: 'pdf', nombre: 'PDF' },
  ];
  /**
   * Disables the buttons and also guards enviar, since a second tap can arrive before they are
   * redrawn.
   */
  ocupado = false;
  private datos = inject(DatosService);
  private compartir = inject(COMPARTIR);
  /**
   * Optional: where no Ui is provided, files are still sent and the toasts are skipped.
   */
  private ui = inject(Ui, { optional: true });
  private captura = inject(CapturaMapa);

  constructor() {
    addIcons({ shareSocial });
  }

  etiqueta(nombre: string): string {
    return `${this.viaje ? 'Enviar el viaje' : 'Enviar el día'} como ${nombre}`;
  }

  async enviar(formato: FormatoArchivo | 'pdf'): Promise<void> {
    if (this.ocupado) return;
    this.ocupado = true;
    try {
      // Building the file sits inside the try, so a failed capture or import gives the same toast
      // as a failed share, and finally frees the buttons either way.
      const a = formato === 'pdf' ? await this.informe() : archivoViajes(this.datos, formato, this.viaje);
      const r = await this.compartir.compartir(a);
      // Only a download is announced, with the file's name; other results pass silently.
      if (r === 'descargado') void this.ui?.toast(ARCHIVO_DESCARGADO + a.nombre, 2000);
    } catch {
      void this.ui?.toast(ENVIO_FALLIDO, 2000);
    } finally {
      this.ocupado = false;
    }
  }

  /** The one-page report, with the map as the screen draws the trip; its code loads on the first one. */
  private async informe(): Promise<Archivo> {
    // Both start together, and if either rejects there is no report.
    const [{ informePdf }, imagen] = await Promise.all([import('../../services/pdf'), this.captura.capturar()]);
    // Falls back to the day's summary with no trip, or when the trip has none.
    const resumen = (this.viaje ? resumenViaje(this.datos, this.viaje) : null) ?? resumenesDia(this.datos).dia;
    return informePdf(contenidoViajes(this.datos), resumen, imagen, this.viaje);
  }
}
