import { Component, inject } from '@angular/core';
import {
  IonHeader, IonToolbar, IonTitle, IonContent, IonButtons, IonBackButton, IonList, IonItem,
  IonLabel, IonIcon, IonButton,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { caretUpCircle } from 'ionicons/icons';
import { NavigationService } from '../../navigation';
import { NOMBRE_APP } from '../../app.component';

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
  imports: [
    IonHeader, IonToolbar, IonTitle, IonContent, IonButtons, IonBackButton, IonList, IonItem,
    IonLabel, IonIcon, IonButton,
  ],
})
export class AyudaPage {
  private nav = inject(NavigationService);
  readonly estados = ESTADOS_VEHICULO;
  readonly nombreApp = NOMBRE_APP;

  constructor() {
    addIcons({ caretUpCircle });
  }

  regresar(): void {
    void this.nav.pop();
  }
}
