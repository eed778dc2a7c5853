import { ChangeDetectorRef, ElementRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MenuController } from '@ionic/angular';
import { ApiService } from '../app/services/api.service';
import { DatosService } from '../app/services/datos.service';
import { NavigationService } from '../app/navigation';
import { EventsService } from '../app/events';
import { DEVICE } from '../app/platform/device';
import { MAP_VIEW_FACTORY, Margenes, SIN_MARGENES } from '../app/mapa/map-view';
import { FakeMapView, FakeMapViewFactory } from '../app/mapa/fake-map-view';
import { KEY_VALUE_STORE, MemoryKeyValueStore } from '../app/platform/storage';
import { Ui } from '../app/ui';
import { FakeApi, FakeNav, FakeUi } from './fakes';

/**
 * A map screen built as the router would, over test doubles: the fake map view,
 * requests held until answered, recorded toasts, overlays, menus and redraws.
 * `crear` builds another screen of the same kind on the same services.
 */
export function montarPantallaMapa<P>(Pantalla: new () => P, o: { disponible?: boolean } = {}) {
  const api = new FakeApi();
  const ui = new FakeUi();
  const nav = new FakeNav();
  const fabrica = new FakeMapViewFactory();
  fabrica.puede = o.disponible ?? true;
  const menu = { open: vi.fn(async () => true) };
  const cdr = { detectChanges: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      { provide: ApiService, useValue: api },
      { provide: Ui, useValue: ui },
      { provide: NavigationService, useValue: nav },
      { provide: MAP_VIEW_FACTORY, useValue: fabrica },
      { provide: KEY_VALUE_STORE, useValue: new MemoryKeyValueStore() },
      { provide: DEVICE, useValue: { ready: async () => undefined, estiloBarraEstado: () => undefined, ocultarSplash: () => undefined } },
      { provide: MenuController, useValue: menu },
      { provide: ChangeDetectorRef, useValue: cdr },
    ],
  });
  const datos = TestBed.inject(DatosService);
  const events = TestBed.inject(EventsService);
  /** What the cards cover of the map; tests set it. */
  const tapado: { valor: Margenes } = { valor: SIN_MARGENES };
  const crear = () => {
    const p = TestBed.runInInjectionContext(() => new Pantalla());
    // The layout's map element, as the shared map-screen layout lends it.
    (p as any).vistaMapa = { lienzo: new ElementRef(document.createElement('div')), tapado: () => tapado.valor };
    return p;
  };
  const mapa = () => fabrica.ultimo as FakeMapView;
  return { crear, api, ui, nav, fabrica, menu, cdr, datos, events, mapa, tapado };
}
