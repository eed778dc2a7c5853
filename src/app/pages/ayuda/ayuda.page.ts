/*
 * Backs the help page with the legends for vehicle states, the faded marker and the speed colours
 * of the trip line. The state and speed legends come from constants, while the faded-marker
 * sentence is built from the current settings on each read, so it follows a changed threshold
 * without reloading the page.
 */
import { Component, inject } from '@angular/core';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonList } from '@ionic/angular/ion-list';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonButton } from '@ionic/angular/ion-button';
import { addIcons } from 'ionicons';
import { caretUpCircle } from 'ionicons/icons';
import { NavigationService } from '../../navigation';
import { NOMBRE_APP } from '../../app.component';
import { DatosService } from '../../services/datos.service';
import { umbralSinReportar } from '../../services/frescura';
import { CUBETAS_VELOCIDAD } from '../../mapa/velocidad';

/** The vehicle states: colour name (a class of the global styles) and text. */
export const ESTADOS_VEHICULO: ReadonlyArray<{ color: 'movimiento' | 'neutro' | 'detenido'; texto: string }> = [
  { color: 'movimiento', texto: 'En movimiento con velocidad' },
  { color: 'neutro', texto: 'Neutro con el motor encendido' },
  { color: 'detenido', texto: 'Detenido o parking' },
];

@Component({
  selector: 'page-ayuda',
  templateUrl: './ayuda.page.html',
  styleUrls: ['./ayuda.page.scss'],
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButtons, IonBackButton, IonList, IonItem, IonLabel, IonIcon, IonButton],
})
export class AyudaPage {
  private nav = inject(NavigationService);
  /**
   * Exposed as a field because a template can reach members of the class but not constants of the
   * module.
   */
  readonly estados = ESTADOS_VEHICULO;
  readonly nombreApp = NOMBRE_APP;
  private datos = inject(DatosService);

  /** The legend of a faded marker, with the threshold now set. */
  get textoSinReportar(): string {
    // The threshold is divided as milliseconds, so 900000 becomes 15 minutes.
    const minutos = umbralSinReportar(this.datos.configuracion) / 60000;
    // Whole hours are worded in hours, with a singular for one: 60 gives "1 hora", 120 gives "2
    // horas", and 90 stays "90 minutos".
    const plazo = minutos % 60 === 0 ? (minutos === 60 ? '1 hora' : `${minutos / 60} horas`) : `${minutos} minutos`;
    return `Atenuado: sin reportar desde hace más de ${plazo} (se cambia en Configuración)`;
  }

  constructor() {
    // Ionicons finds an icon by name only after it has been registered.
    addIcons({ caretUpCircle });
  }

  /** The speed colours of the trip line, slowest first. */
  get cubetas() {
    return CUBETAS_VELOCIDAD;
  }

  regresar(): void {
    // The promise of the navigation is dropped on purpose, since nothing here depends on its end.
    void this.nav.pop();
  }
}
