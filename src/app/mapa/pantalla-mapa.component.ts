import { AnimationCallbackEvent, Component, ElementRef, ViewChild, ViewEncapsulation, input } from '@angular/core';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { CardVehiculoComponent } from '../components/card-vehiculo/card-vehiculo.component';
import { CardPuntoComponent } from '../components/card-punto/card-punto.component';
import { crecer, encoger } from '../components/card-vehiculo/altura';
import type { PantallaMapa } from './pantalla-mapa';
import { BarraReproduccionComponent } from './barra-reproduccion.component';

/**
 * The layout of a map screen, the same on the live map and on the history:
 * the toolbar (menu, logo and title, search), the map in "map_canvas" filling
 * the content, the trips banner, the "Centrar" button, and at the bottom edge
 * the vehicle card and the point card, each growing in and shrinking out.
 *
 * How a screen plugs in:
 * - its class extends PantallaMapa, which creates the map in this layout's
 *   "map_canvas" and answers every control here;
 * - its template is `<pantalla-mapa [pantalla]="this">…</pantalla-mapa>`; the one
 *   input is the screen, read for what shows (`showToast` and `textoViajes`,
 *   `mapaDisponible`, `etiquetas`, `verCardVehiculo`, `verCardPunto`,
 *   `duracionCard`) and called for what is tapped (`openMenu`, `irSearch`,
 *   `mostrarViajes`, `centrar`, `seleccionarPunto`);
 * - the content it puts inside is the screen's own controls over the map
 *   (banners, floating buttons), each with `slot="fixed"`; they go between the
 *   trips banner and the "Centrar" button, and the classes `banner`,
 *   `etiqueta` and the floating button layout of this file style them.
 * No output: every action is a method of the screen.
 */
@Component({
  selector: 'pantalla-mapa',
  templateUrl: './pantalla-mapa.component.html',
  styleUrls: ['./pantalla-mapa.component.scss'],
  // The screen's own controls, projected in, take these styles too.
  encapsulation: ViewEncapsulation.None,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonButtons,
    IonButton,
    IonIcon,
    IonFab,
    IonFabButton,
    CardVehiculoComponent,
    CardPuntoComponent,
    BarraReproduccionComponent,
  ],
})
export class PantallaMapaComponent {
  readonly pantalla = input.required<PantallaMapa>();
  /** The element the map view is drawn in. */
  @ViewChild('mapCanvas', { static: true }) lienzo!: ElementRef<HTMLElement>;

  /** A card grows in, over the screen's `duracionCard`. */
  entrar(e: AnimationCallbackEvent): void {
    crecer(e, this.pantalla().duracionCard);
  }

  /** A card shrinks out. */
  salir(e: AnimationCallbackEvent): void {
    encoger(e, this.pantalla().duracionCard);
  }
}
