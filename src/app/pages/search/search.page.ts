import { ChangeDetectorRef, Component, OnDestroy, inject } from '@angular/core';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonContent } from '@ionic/angular/ion-content';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonList } from '@ionic/angular/ion-list';
import { IonItem } from '@ionic/angular/ion-item';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { NavigationService } from '../../navigation';
import { DatosService } from '../../services/datos.service';
import { Vehiculo } from '../../models';
import { ImagenPipe } from '../../components/imagen.pipe';
import { NombresIonicDirective } from '../../components/nombres-ionic.directive';
import { Redibujo } from '../../components/redibujo';

/**
 * A vehicle matches when its lower-cased name contains the lower-cased text.
 * An empty or all-blank text matches every vehicle; otherwise blanks count.
 */
export function coincideNombre(nombre: unknown, texto: string): boolean {
  if (texto.trim() === '') return true;
  return String(nombre ?? '')
    .toLowerCase()
    .includes(texto.toLowerCase());
}

/** Text carried by a search bar event (input, or its clear control). */
function textoDeEvento(ev: any): string {
  const v = ev?.detail?.value ?? ev?.target?.value ?? '';
  return typeof v === 'string' ? v : String(v);
}

@Component({
  selector: 'page-search',
  templateUrl: './search.page.html',
  styleUrls: ['./search.page.scss'],
  imports: [IonHeader, IonToolbar, IonContent, IonButtons, IonButton, IonIcon, IonSearchbar, IonList, IonItem, IonCheckbox, ImagenPipe, NombresIonicDirective],
})
export class SearchPage implements OnDestroy {
  readonly datos = inject(DatosService);
  private nav = inject(NavigationService);
  private redibujo = new Redibujo(inject(ChangeDetectorRef));
  texto = '';

  constructor() {
    addIcons({ arrowBack });
    this.init();
  }

  ngOnDestroy(): void {
    this.redibujo.parar();
  }

  /** Every vehicle matches. */
  init(): void {
    for (const v of this.datos.vehiculos) v.ver_en_buscador = true;
    this.detectChanges();
  }

  buscar(ev: unknown): void {
    this.init();
    const texto = textoDeEvento(ev);
    this.texto = texto;
    if (texto.trim() === '') return;
    for (const v of this.datos.vehiculos) v.ver_en_buscador = coincideNombre(v.name, texto);
  }

  /** Tap on the text "Ver todos". */
  triggerVerTodos(): void {
    this.datos.configuracion.ver_todos = !this.datos.configuracion.ver_todos;
    this.changeSeleccionarTodos();
  }

  /** Tap on the "Ver todos" box, once it has stored its state. */
  changeSeleccionarTodos(): void {
    this.verTodos();
    this.guardar();
  }

  verTodos(): void {
    const todos = this.datos.configuracion.ver_todos;
    for (const v of this.datos.vehiculos) v.ver_en_mapa = todos;
    this.detectChanges();
    this.changeSeleccionarVehiculo();
  }

  /** Tap on a vehicle's name. */
  verVehiculo(v: Vehiculo): void {
    v.ver_en_mapa = !v.ver_en_mapa;
    this.changeSeleccionarVehiculo();
  }

  /** Rebuilds the visibility list from the ticks, in list order, and saves. */
  changeSeleccionarVehiculo(): void {
    const ids = new Set<Vehiculo['id_vehiculo']>();
    let algunoOculto = false;
    for (const v of this.datos.vehiculos) {
      if (v.ver_en_mapa !== true) algunoOculto = true;
      // A vehicle listed twice still goes in once.
      else ids.add(v.id_vehiculo);
    }
    this.datos.configuracion.vehiculos_a_visualizar = [...ids];
    this.datos.configuracion.ver_todos = !algunoOculto;
    this.detectChanges();
    this.guardar();
  }

  /** Closes returning the vehicle (shown on the map), or nothing. */
  seleccionarVehiculo(v?: Vehiculo): void {
    if (v) v.ver_en_mapa = true;
    void this.nav.dismissModal(v);
  }

  // Box handlers: the box's new state is stored, then the change runs.
  alCambiarTodos(ev: any): void {
    this.datos.configuracion.ver_todos = ev?.detail?.checked === true;
    this.changeSeleccionarTodos();
  }

  alCambiarVehiculo(v: Vehiculo, ev: any): void {
    v.ver_en_mapa = ev?.detail?.checked === true;
    this.changeSeleccionarVehiculo();
  }

  /** Redraws the bindings 250 ms from now, unless the screen is gone by then. */
  detectChanges(): void {
    this.redibujo.diferido();
  }

  get visibles(): Vehiculo[] {
    return this.datos.vehiculos.filter((v) => v.ver_en_buscador);
  }

  private guardar(): void {
    // Not awaited; a failed write keeps the change in memory.
    this.datos.save().catch(() => undefined);
  }
}
