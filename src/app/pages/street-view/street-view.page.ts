/*
 * Shows street-level imagery for the current vehicle inside a modal, or an alert whose button
 * closes that modal. Entering the page starts a search that first asks the panorama provider for
 * imagery and then has it create a view in the container. Both steps are asynchronous and the page
 * may be destroyed during either, so the closed flag is read again after each wait. The created
 * view belongs to the page, which destroys it on leaving.
 */
import { Component, ElementRef, OnDestroy, ViewChild, inject } from '@angular/core';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { NavigationService } from '../../navigation';
import { DatosService } from '../../services/datos.service';
import { Ui } from '../../ui';
import { PANORAMA, RespuestaPanorama, VistaPanorama } from '../../mapa/panorama';

@Component({
  selector: 'page-street-view',
  templateUrl: './street-view.page.html',
  styleUrls: ['./street-view.page.scss'],
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButtons, IonButton, IonIcon],
})
export class StreetViewPage implements OnDestroy {
  readonly datos = inject(DatosService);
  private nav = inject(NavigationService);
  private ui = inject(Ui);
  private panorama = inject(PANORAMA);
  private vista?: VistaPanorama;
  /**
   * True from the start of a search until it ends, including the wait for the alert call, so
   * overlapping entries cannot create two views.
   */
  private buscando = false;
  /**
   * Set once on destruction and never reset; a search still waiting reads it to know that its
   * result is no longer wanted.
   */
  private cerrada = false;

  /**
   * A static query is resolved before the first change detection, so the element must sit in the
   * template outside any conditional block.
   */
  @ViewChild('street_view_container', { static: true }) contenedor?: ElementRef<HTMLElement>;

  constructor() {
    addIcons({ arrowBack });
  }

  /** Once the opening transition has ended. */
  ionViewDidEnter(): void {
    void this.buscarPanorama();
  }

  ngOnDestroy(): void {
    this.cerrada = true;
    this.vista?.destroy();
    this.vista = undefined;
  }

  /** Looks for outdoor imagery at the vehicle; shows it there, or says there is none. */
  async buscarPanorama(): Promise<void> {
    // A stored view or a running search makes this call a no-op. After a failed search neither
    // holds, so entering again retries.
    if (this.vista || this.buscando) return;
    this.buscando = true;
    try {
      const p = this.datos.vehiculo_actual.position;
      // Number() turns numeric text such as "-34.9" into a number and a missing coordinate into
      // NaN; the query goes out either way.
      const posicion = { lat: Number(p?.lat), lng: Number(p?.lng) };
      let r: RespuestaPanorama;
      try {
        r = await this.panorama.getPanorama({ location: posicion, source: 'outdoor' });
      } catch {
        r = { status: 'UNKNOWN_ERROR' };
      }
      // The page may have been destroyed while the query was pending; an alert now would appear
      // over another screen.
      if (this.cerrada) return;
      const contenedor = this.contenedor?.nativeElement;
      if (r?.status !== 'OK' || !contenedor) {
        await this.noDisponible();
        return;
      }
      try {
        // At the vehicle's own coordinates, not where the panorama found was taken.
        const vista = await this.panorama.crearVista(contenedor, posicion);
        // Destruction during this wait found no stored view to free, so a view that arrives late
        // is destroyed here.
        if (this.cerrada) vista.destroy();
        else this.vista = vista;
      } catch {
        if (!this.cerrada) await this.noDisponible();
      }
    } finally {
      // Runs on the early returns as well, so no outcome leaves the page blocked for a later
      // search.
      this.buscando = false;
    }
  }

  private noDisponible(): Promise<void> {
    // Backdrop taps are disabled, so the alert is left through its button, whose handler also
    // closes the modal.
    return this.ui.alerta({
      header: 'StreetView no disponible',
      message: 'StreetView no está disponible para esta ubicación, intente más tarde por favor',
      buttons: [{ text: 'Regresar al mapa', role: 'cancel', handler: () => this.back() }],
      backdropDismiss: false,
    });
  }

  back(): void {
    void this.nav.dismissModal();
  }
}
