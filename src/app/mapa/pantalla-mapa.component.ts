import {
  AfterViewInit,
  AnimationCallbackEvent,
  Component,
  ElementRef,
  NgZone,
  OnDestroy,
  QueryList,
  ViewChild,
  ViewChildren,
  ViewEncapsulation,
  EnvironmentInjector,
  createComponent,
  inject,
  input,
} from '@angular/core';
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
import { Margenes, SIN_MARGENES } from './map-view';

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
 * No output: every action is a method of the screen. `tapado()` tells how much of
 * the map's bottom the cards cover, and the screen's `alCambiarTapado` runs once
 * a card has settled at a new height.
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
export class PantallaMapaComponent implements AfterViewInit, OnDestroy {
  readonly pantalla = input.required<PantallaMapa>();
  /** The element the map view is drawn in. */
  @ViewChild('mapCanvas', { static: true }) lienzo!: ElementRef<HTMLElement>;
  @ViewChildren('contenedorCard') private contenedores!: QueryList<ElementRef<HTMLElement>>;

  private zone = inject(NgZone);
  private entorno = inject(EnvironmentInjector);
  private observador?: ResizeObserver;
  private asentar?: ReturnType<typeof setTimeout>;

  ngAfterViewInit(): void {
    this.zone.runOutsideAngular(() => precalentarCard(this.entorno));
    if (typeof ResizeObserver === 'undefined') return;
    // A card grows, shrinks or opens its details over a few hundred ms: the screen hears once it has settled.
    this.observador = new ResizeObserver(() => {
      clearTimeout(this.asentar);
      this.asentar = setTimeout(() => this.zone.run(() => this.pantalla().alCambiarTapado()), 120);
    });
    const observar = () => {
      this.observador?.disconnect();
      for (const c of this.contenedores) this.observador?.observe(c.nativeElement);
    };
    this.zone.runOutsideAngular(observar);
    this.contenedores.changes.subscribe(() => this.zone.runOutsideAngular(observar));
  }

  ngOnDestroy(): void {
    this.observador?.disconnect();
    clearTimeout(this.asentar);
  }

  /** How far the cards reach up over the map from its bottom edge, in pixels; a card still growing counts whole. */
  tapado(): Margenes {
    const mapa = this.lienzo?.nativeElement.getBoundingClientRect();
    let abajo = 0;
    for (const c of this.contenedores ?? []) {
      const el = c.nativeElement;
      const r = el.getBoundingClientRect();
      // While it grows its box is animated and clipped; its content has its final height.
      const alto = Math.max(r.height, el.scrollHeight);
      if (mapa && alto > 0) abajo = Math.max(abajo, mapa.bottom - (r.bottom - alto));
    }
    abajo = Math.round(Math.max(0, Math.min(abajo, (mapa?.height ?? 0) - 1)));
    return abajo > 0 ? { ...SIN_MARGENES, bottom: abajo } : SIN_MARGENES;
  }

  /** A card grows in, over the screen's `duracionCard`. */
  entrar(e: AnimationCallbackEvent): void {
    crecer(e, this.pantalla().duracionCard);
  }

  /** A card shrinks out. */
  salir(e: AnimationCallbackEvent): void {
    encoger(e, this.pantalla().duracionCard);
  }
}

let cardCaliente = false;

/**
 * The vehicle card built once, off screen and out of reach, while the map idles: the
 * first tap on a vehicle otherwise pays for its template's first build and the code's
 * first run (about 20 ms of a 150 ms first tap at 4x CPU). Where the browser has no idle
 * callback (tests) nothing is built.
 */
function precalentarCard(entorno: EnvironmentInjector): void {
  const g = globalThis as { requestIdleCallback?: (f: () => void, o?: { timeout: number }) => void };
  if (cardCaliente || typeof g.requestIdleCallback !== 'function' || typeof document === 'undefined') return;
  cardCaliente = true;
  g.requestIdleCallback(
    () => {
      const host = document.createElement('div');
      host.setAttribute('aria-hidden', 'true');
      host.inert = true;
      host.style.cssText = 'position:fixed;left:-10000px;top:0;width:360px;visibility:hidden;pointer-events:none';
      document.body.appendChild(host);
      try {
        const ref = createComponent(CardVehiculoComponent, { environmentInjector: entorno, hostElement: host });
        ref.changeDetectorRef.detectChanges();
        // Laid out once, its pictures and styles taken in, then let go.
        host.getBoundingClientRect();
        ref.destroy();
      } catch {
        // Only a head start: the card is built on the first tap as before.
      }
      host.remove();
    },
    { timeout: 10000 },
  );
}
