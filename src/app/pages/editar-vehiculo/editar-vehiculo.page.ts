import { Component, inject } from '@angular/core';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonList } from '@ionic/angular/ion-list';
import { IonItem } from '@ionic/angular/ion-item';
import { IonInput } from '@ionic/angular/ion-input';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { NavigationService } from '../../navigation';
import { ApiService } from '../../services/api.service';
import { DatosService } from '../../services/datos.service';
import { Ui } from '../../ui';
import { ImagenPipe } from '../../components/imagen.pipe';

const ERROR_CONEXION = 'Ocurrió un error al conectarse con el servidor';

function texto(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return String(v);
  return v === undefined || v === null ? '' : JSON.stringify(v);
}

@Component({
  selector: 'page-editar-vehiculo',
  templateUrl: './editar-vehiculo.page.html',
  styleUrls: ['./editar-vehiculo.page.scss'],
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonButtons,
    IonButton,
    IonIcon,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonList,
    IonItem,
    IonInput,
    ImagenPipe,
  ],
})
export class EditarVehiculoPage {
  readonly datos = inject(DatosService);
  private nav = inject(NavigationService);
  private api = inject(ApiService);
  private ui = inject(Ui);
  private fb = inject(FormBuilder);

  // Filled once from the vehicle selected now; only an empty name is invalid (blanks pass).
  readonly form = this.fb.nonNullable.group({
    id_vehiculo: [this.datos.vehiculo_actual.id_vehiculo],
    imei: [texto(this.datos.vehiculo_actual.imei)],
    plaque: [texto(this.datos.vehiculo_actual.plaque)],
    name: [texto(this.datos.vehiculo_actual.name), Validators.required],
    id_user: [this.datos.usuario.id],
  });

  constructor() {
    addIcons({ arrowBack });
  }

  /** Form submitted: checks the name, then asks for confirmation. */
  async actualizar(): Promise<void> {
    if (!this.form.valid) {
      await this.ui.alerta({ header: 'Campos requeridos faltantes', buttons: ['Aceptar'] });
      return;
    }
    await this.ui.alerta({
      header: 'Confirmar edición',
      message: '¿Está seguro de editar el vehículo?',
      buttons: [
        { text: 'No', role: 'cancel' },
        {
          text: 'Si',
          handler: () => {
            // A failed request keeps the editor open with what was typed.
            this.enviarInformacion().then(
              () => this.regresar(true),
              () => undefined,
            );
          },
        },
      ],
    });
  }

  /** Sends the form; completes once the reply is handled, fails when the request fails. */
  async enviarInformacion(): Promise<void> {
    const f = this.form.getRawValue();
    const cargando = this.ui.cargando('Actualizando información...');
    let r: any;
    try {
      r = await this.api.post('/vehiculos/actualizar', [
        ['id_vehiculo', f.id_vehiculo],
        ['plaque', f.plaque],
        ['name', f.name],
        ['id_user', f.id_user],
      ]);
    } catch (e) {
      cargando.cerrar();
      void this.ui.alerta({ header: 'Error', message: ERROR_CONEXION, buttons: ['Aceptar'] });
      throw e;
    }
    cargando.cerrar();
    if (r?.error === true) {
      void this.ui.alerta({ header: 'Error', subHeader: texto(r.mensaje), buttons: ['Aceptar'] });
      return;
    }
    // Written into whichever record is selected when the reply arrives; a field the
    // reply lacks keeps its value rather than being lost.
    const v = this.datos.vehiculo_actual;
    if (typeof r?.plaque === 'string') v.plaque = r.plaque;
    if (typeof r?.name === 'string') v.name = r.name;
    // The edit lives in the vehicle list; a failed write of the stored record does not undo it.
    await this.datos.save().catch(() => undefined);
  }

  regresar(actualizado = false): void {
    void this.nav.dismissModal(actualizado);
  }
}
