/*
 * Lets the user narrow the account's vehicles by name and closes the modal with the one picked.
 * The match result is stored as `ver_en_buscador` on the shared records of DatosService, not in
 * the page, so it outlives the page and has to be reset at opening and before each search. The
 * list shown is then filtered from those flags.
 */
import { Component, inject } from '@angular/core';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonContent } from '@ionic/angular/ion-content';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonList } from '@ionic/angular/ion-list';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { NavigationService } from '../../navigation';
import { DatosService } from '../../services/datos.service';
import { Vehiculo } from '../../models';
import { coincideNombre } from '../search/search.page';
import { ImagenPipe } from '../../components/imagen.pipe';
import { NombresIonicDirective } from '../../components/nombres-ionic.directive';

/** Text carried by a search bar event (input, or its clear control). */
function textoDeEvento(ev: any): string {
  // `??` skips null and undefined only: a cleared bar with a null value falls back to the target's
  // value and then to '', while an empty string is taken as it is.
  const v = ev?.detail?.value ?? ev?.target?.value ?? '';
  return typeof v === 'string' ? v : String(v);
}

/** Picks one vehicle of the account for the history filter. */
@Component({
  selector: 'page-search-historial',
  templateUrl: './search-historial.page.html',
  styleUrls: ['./search-historial.page.scss'],
  imports: [IonHeader, IonToolbar, IonContent, IonButtons, IonButton, IonIcon, IonSearchbar, IonList, IonItem, IonLabel, ImagenPipe, NombresIonicDirective],
})
export class SearchHistorialPage {
  readonly datos = inject(DatosService);
  private nav = inject(NavigationService);

  constructor() {
    addIcons({ arrowBack });
    // Clears marks left on the shared records by an earlier search.
    this.init();
  }

  get vehiculos(): Vehiculo[] {
    // Anything but an array counts as no vehicles, so the loops and the filter below do not throw.
    return Array.isArray(this.datos.vehiculos) ? this.datos.vehiculos : [];
  }

  /** Every vehicle matches. */
  init(): void {
    for (const v of this.vehiculos) v.ver_en_buscador = true;
  }

  buscar(ev: unknown): void {
    // The reset comes first because a blank text returns early and relies on every row being
    // marked already.
    this.init();
    const texto = textoDeEvento(ev);
    if (texto.trim() === '') return;
    for (const v of this.vehiculos) v.ver_en_buscador = coincideNombre(v.name, texto);
  }

  /** Closes returning the vehicle itself, or nothing. */
  seleccionarVehiculo(v?: Vehiculo): void {
    void this.nav.dismissModal(v);
  }

  /**
   * Filtered again on each read, keeping store order; the result is a new array holding the same
   * records.
   */
  get visibles(): Vehiculo[] {
    return this.vehiculos.filter((v) => v.ver_en_buscador);
  }
}
