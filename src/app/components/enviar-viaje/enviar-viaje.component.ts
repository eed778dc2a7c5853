import { Component, Input, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { shareSocial } from 'ionicons/icons';
import { Viaje } from '../../models';
import { DatosService } from '../../services/datos.service';
import { FormatoArchivo } from '../../services/exportar';
import { archivoViajes } from '../../services/viajes-dia';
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
  readonly formatos: Array<{ formato: FormatoArchivo; nombre: string }> = [
    { formato: 'gpx', nombre: 'GPX' },
    { formato: 'csv', nombre: 'CSV' },
  ];
  ocupado = false;
  private datos = inject(DatosService);
  private compartir = inject(COMPARTIR);
  private ui = inject(Ui, { optional: true });

  constructor() {
    addIcons({ shareSocial });
  }

  etiqueta(nombre: string): string {
    return `${this.viaje ? 'Enviar el viaje' : 'Enviar el día'} como ${nombre}`;
  }

  async enviar(formato: FormatoArchivo): Promise<void> {
    if (this.ocupado) return;
    this.ocupado = true;
    try {
      const a = archivoViajes(this.datos, formato, this.viaje);
      const r = await this.compartir.compartir(a);
      if (r === 'descargado') void this.ui?.toast(ARCHIVO_DESCARGADO + a.nombre, 2000);
    } catch {
      void this.ui?.toast(ENVIO_FALLIDO, 2000);
    } finally {
      this.ocupado = false;
    }
  }
}
