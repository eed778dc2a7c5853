/*
 * Exercises the street view page without rendering its template: a helper builds the page class on
 * fakes and hands it a plain div as its container. Each case then calls the lifecycle methods by
 * hand and flushes pending promises, because the search for imagery is asynchronous. What is
 * checked is what reached the fakes: the queries and views of the panorama, the alerts shown and
 * the navigation moves. Together the cases cover success, the points where the search can fail,
 * repeated entry and closing in mid-search.
 */
import { ElementRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { StreetViewPage } from './street-view.page';
import { DatosService, vehiculoPorDefecto } from '../../services/datos.service';
import { NavigationService } from '../../navigation';
import { KEY_VALUE_STORE, MemoryKeyValueStore } from '../../platform/storage';
import { Ui } from '../../ui';
import { FakePanorama, PANORAMA, PanoramaProvider, SinPanorama } from '../../mapa/panorama';
import { FakeNav, FakeUi, flush } from '../../../testing/fakes';

const POSICION = { lat: -34.90612, lng: -56.19135 };

/**
 * Builds the page around the given panorama provider and returns it with the fakes that record its
 * effects. The testing module is configured before the first inject, since injecting fixes the
 * providers.
 */
function montar(panorama: PanoramaProvider) {
  const nav = new FakeNav();
  const ui = new FakeUi();
  TestBed.configureTestingModule({
    providers: [
      { provide: NavigationService, useValue: nav },
      { provide: Ui, useValue: ui },
      { provide: KEY_VALUE_STORE, useValue: new MemoryKeyValueStore() },
      { provide: PANORAMA, useValue: panorama },
    ],
  });
  const datos = TestBed.inject(DatosService);
  // The position is a spread copy, so code that changed the vehicle's coordinates could not alter
  // the constant the expectations compare against.
  datos.vehiculo_actual = { ...vehiculoPorDefecto(), id_vehiculo: 5, name: 'Camión 5', position: { ...POSICION } };
  // The constructor calls inject(), which needs an injection context. No view is created, so the
  // ViewChild query never fills the container and it is assigned by hand below.
  const page = TestBed.runInInjectionContext(() => new StreetViewPage());
  const div = document.createElement('div');
  div.id = 'street_view_container';
  page.contenedor = new ElementRef(div);
  return { page, nav, ui, datos, div };
}

const ALERTA = {
  header: 'StreetView no disponible',
  message: 'StreetView no está disponible para esta ubicación, intente más tarde por favor',
  backdropDismiss: false,
};

describe('StreetViewPage', () => {
  it("creates the view at the vehicle's own coordinates when the panorama found lies elsewhere", async () => {
    const fake = new FakePanorama({ status: 'OK', location: { lat: -34.9063, lng: -56.1916 } });
    const { page, ui, div } = montar(fake);
    page.ionViewDidEnter();
    await flush();
    expect(fake.consultas).toEqual([{ location: POSICION, source: 'outdoor' }]);
    // The container and the coordinates are compared in one go. The provider answered with
    // -34.9063, -56.1916, yet the view must still be made at -34.90612, -56.19135.
    expect(fake.vistas.map((v) => [v.container, v.position])).toEqual([[div, POSICION]]);
    expect(ui.alertas).toEqual([]);
  });

  // The rows fail at different points: an answer other than OK, a query that rejects, and a view
  // that rejects after an OK answer. They must all end in the same single alert.
  it.each<[string, PanoramaProvider]>([
    ['the default provider', new SinPanorama()],
    ['no panorama there', new FakePanorama({ status: 'ZERO_RESULTS' })],
    ['a service error', new FakePanorama({ status: 'UNKNOWN_ERROR' })],
    ['a query that rejects', { getPanorama: () => Promise.reject(new Error('x')), crearVista: () => Promise.reject(new Error('x')) }],
    ['a view that cannot be made', { getPanorama: async () => ({ status: 'OK' as const }), crearVista: () => Promise.reject(new Error('sin WebGL')) }],
  ])('%s: the alert, closed only by "Regresar al mapa", which closes the street view', async (_n, proveedor) => {
    const { page, ui, nav } = montar(proveedor);
    page.ionViewDidEnter();
    await flush();
    expect(ui.alertas).toEqual([expect.objectContaining(ALERTA)]);
    expect(ui.ultimaAlerta!.buttons).toEqual([expect.objectContaining({ text: 'Regresar al mapa', role: 'cancel' })]);
    // Showing the alert must not close the page by itself; the move appears once the button is
    // pressed.
    expect(nav.movimientos).toEqual([]);
    ui.pulsar('Regresar al mapa');
    expect(nav.movimientos).toEqual([{ tipo: 'dismiss', data: undefined }]);
  });

  it('a vehicle without a usable position is asked as such and ends in the alert', async () => {
    const { page, ui, datos } = montar(new SinPanorama());
    // With no position, both coordinates become NaN through optional chaining and
    // Number(undefined), so the query is still sent and nothing throws on the way to the alert.
    (datos.vehiculo_actual as any).position = undefined;
    page.ionViewDidEnter();
    await flush();
    expect(ui.ultimaAlerta).toMatchObject(ALERTA);
  });

  it('entering again keeps the one view; leaving frees it', async () => {
    const fake = new FakePanorama({ status: 'OK' });
    const { page } = montar(fake);
    page.ionViewDidEnter();
    // This second entry comes while the first query is pending and is stopped by the in-progress
    // flag. The one after the flush is stopped by the stored view, so both guards are exercised.
    page.ionViewDidEnter();
    await flush();
    page.ionViewDidEnter();
    await flush();
    expect(fake.vistas.length).toBe(1);
    page.ngOnDestroy();
    expect(fake.vistas[0].destruida).toBe(true);
  });

  it('closed before the answer: no view and no alert', async () => {
    const fake = new FakePanorama({ status: 'OK' });
    const { page, ui } = montar(fake);
    page.ionViewDidEnter();
    // Destroying the page right after entering leaves the query unanswered. When the answer
    // arrives, the closed flag ends the search before a view or an alert is made.
    page.ngOnDestroy();
    await flush();
    expect(fake.vistas).toEqual([]);
    expect(ui.alertas).toEqual([]);
  });

  it('the back arrow closes the modal with nothing', () => {
    const { page, nav } = montar(new SinPanorama());
    page.back();
    expect(nav.movimientos).toEqual([{ tipo: 'dismiss', data: undefined }]);
  });
});
