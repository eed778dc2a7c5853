import { Component } from '@angular/core';
import { IonHeader, IonToolbar, IonTitle, IonContent, IonButtons, IonButton, IonIcon } from '@ionic/angular';
import { inject } from '@angular/core';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { NavigationService } from '../../navigation';

@Component({
  selector: 'page-street-view',
  templateUrl: './street-view.page.html',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButtons, IonButton, IonIcon],
})
export class StreetViewPage {
  private nav = inject(NavigationService);

  constructor() {
    addIcons({ arrowBack });
  }

  cerrar(): void {
    void this.nav.dismissModal();
  }
}
