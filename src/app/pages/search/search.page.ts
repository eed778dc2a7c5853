import { Component } from '@angular/core';
import { IonHeader, IonToolbar, IonTitle, IonContent, IonButtons, IonButton, IonIcon } from '@ionic/angular';
import { inject } from '@angular/core';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { NavigationService } from '../../navigation';

@Component({
  selector: 'page-search',
  templateUrl: './search.page.html',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButtons, IonButton, IonIcon],
})
export class SearchPage {
  private nav = inject(NavigationService);

  constructor() {
    addIcons({ arrowBack });
  }

  cerrar(): void {
    void this.nav.dismissModal();
  }
}
