/*
 * Checks the behaviour that map screens share, through a small concrete screen whose own hooks are
 * counters and stubs. One group of tests builds the screen directly and calls its lifecycle
 * methods by hand; another renders it with its layout and clicks real elements; the last draws a
 * four-point trip and drives the playback over it. Map creation is asynchronous, so tests flush
 * before they touch the map. After that they read the outcome from the fakes: the map's recorded
 * operations, the menu's calls and the navigation's open layers.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { PantallaMapa, ZOOM_REPRODUCCION } from './pantalla-mapa';
import { Punto } from '../models';
import { PantallaMapaComponent } from './pantalla-mapa.component';
import { LatLngBounds } from './map-view';
import { FakeMapView } from './fake-map-view';
import { flush } from '../../testing/fakes';
import { montarPantallaMapa } from '../../testing/pantalla-mapa';
import { UnToque } from '../un-toque';

/** A map screen with nothing of its own but a control over the map. */
@Component({
  selector: 'pantalla-prueba',
  template: '<pantalla-mapa [pantalla]="this"><button type="button" slot="fixed" class="banner propio">Propio</button></pantalla-mapa>',
  imports: [PantallaMapaComponent],
})
class PantallaPrueba extends PantallaMapa {
  readonly nombreApp = '';
  readonly textoViajes = 'Los viajes';
  readonly duracionCard = 100;
  protected readonly anchoLinea = 3;
  /**
   * Has to match the `vista_actual` that conViaje sets, since verReproduccion compares the two and
   * would otherwise be false.
   */
  protected readonly vistaViaje = 'dia_completo_tiempo_real';
  /**
   * Counts the runs of alCargarMapa, which loadMap reaches only if the screen still exists once
   * the map is ready.
   */
  cargas = 0;
  override irSearch = vi.fn(async () => undefined);
  override centrar = vi.fn(async () => undefined);
  protected override async alCargarMapa(): Promise<void> {
    this.cargas++;
  }
  protected override alActualizarMapa(): void {
    // Nothing on this screen.
  }
}

describe('PantallaMapa: the map', () => {
  it('is created once, in the layout element, with the map type, controls off and the initial camera; the trip data reset; the screen loads once it is ready', async () => {
    const { crear, fabrica, datos } = montarPantallaMapa(PantallaPrueba);
    datos.configuracion.tipo_mapa = 'HYBRID';
    datos.punto_actual = { ...datos.punto_actual, id_punto: 9 };
    datos.viajes = [{ id_viaje: 3 }];
    const p = crear();
    p.ngAfterViewInit();
    // The second call must do nothing: iniciarMapa sets its flag before its first await, so even
    // an overlapping start returns at once.
    p.ngAfterViewInit();
    await flush();
    expect(fabrica.creados.length).toBe(1);
    const m = fabrica.ultimo!;
    expect(m.opciones).toEqual({
      mapType: 'HYBRID',
      controls: { zoom: false, compass: false, myLocationButton: false, myLocation: false },
      camera: { target: { lat: 21.9231145, lng: -102.3036106 }, zoom: 15 },
    });
    expect((m.container as any).mapView).toBe(m);
    // The 9 set above is gone because the trip data are reset before the map is created.
    expect(datos.punto_actual.id_punto).toBe(0);
    expect(datos.viajes).toEqual([]);
    expect(p.cargas).toBe(1);
  });

  it('a screen destroyed before its map is ready loads nothing, frees the map and drops its deferred redraws', async () => {
    const { crear, fabrica, cdr } = montarPantallaMapa(PantallaPrueba);
    // A map that only gets ready when the test says so.
    fabrica.create = (el, o) => {
      const m = new FakeMapView(el, o);
      // This replacement of `create` has to register the map itself, as the test looks it up
      // through the factory.
      fabrica.creados.push(m);
      return m;
    };
    const p = crear();
    p.ngAfterViewInit();
    await flush();
    // Fake time starts before detectChanges, so that its 250 ms redraw is scheduled on the clock
    // the test advances.
    vi.useFakeTimers();
    try {
      p.detectChanges();
      p.ngOnDestroy();
      fabrica.ultimo!.marcarListo();
      // 1000 ms is well past the 250 ms delay, so a redraw that survived ngOnDestroy would have
      // run by now.
      await vi.advanceTimersByTimeAsync(1000);
    } finally {
      // Restored even when a step throws, or later tests would inherit the stopped clock.
      vi.useRealTimers();
    }
    await flush();
    expect(p.cargas).toBe(0);
    expect(fabrica.ultimo!.destruido).toBe(true);
    expect(cdr.detectChanges).not.toHaveBeenCalled();
  });

  // One zoom level doubles the scale, so twice the width fits the same box one level closer: 512
  // px gives 9, 1024 px gives 10.
  it.each([
    [512, 9],
    [1024, 10],
  ])('calculateBoundsZoom of a box 1.8° wide in a map %i px wide: %i', async (ancho, zoom) => {
    const { crear, mapa } = montarPantallaMapa(PantallaPrueba);
    const p = crear();
    p.ngAfterViewInit();
    await flush();
    mapa().width = ancho;
    const caja = new LatLngBounds([
      { lat: 0, lng: 0 },
      { lat: 1, lng: 1.8 },
    ]);
    expect(p.calculateBoundsZoom(caja)).toBe(zoom);
  });
});

describe('PantallaMapaComponent: the layout', () => {
  function montar() {
    const m = montarPantallaMapa(PantallaPrueba);
    const f = TestBed.createComponent(PantallaPrueba);
    // The first change detection runs ngAfterViewInit, which only starts the map's creation;
    // callers flush before using the map.
    f.detectChanges();
    const el = f.nativeElement as HTMLElement;
    return { ...m, f, p: f.componentInstance, el };
  }

  it('draws the map in "map_canvas" and answers its controls with the screen', async () => {
    const { p, el, f, menu, fabrica } = montar();
    await flush();
    expect(fabrica.ultimo!.container).toBe(el.querySelector('ion-content > #map_canvas'));
    // Taps a second apart: none is the double of another.
    let reloj = 0;
    TestBed.inject(UnToque).reloj = () => (reloj += 1000);
    (el.querySelector('ion-buttons[slot="start"] ion-button') as HTMLElement).click();
    // Lets this action finish before the next tap, because `tocar` runs one action at a time.
    await flush();
    (el.querySelector('ion-buttons[slot="end"] ion-button') as HTMLElement).click();
    await flush();
    (el.querySelector('.fab-centrar') as HTMLElement).click();
    expect(menu.open.mock.calls).toEqual([['menu-opciones']]);
    expect(p.irSearch).toHaveBeenCalledTimes(1);
    expect(p.centrar).toHaveBeenCalledTimes(1);
    // The screen's own control lies over the map, before the centre button.
    const propio = el.querySelector('ion-content > .propio')!;
    expect(propio.nextElementSibling?.classList.contains('fab-centrar')).toBe(true);
    expect(el.querySelector('.banner-viajes')).toBeNull();
    p.showToast = true;
    f.detectChanges();
    const banner = el.querySelector('.banner-viajes') as HTMLElement;
    expect(banner.textContent).toBe('Los viajes');
    await flush();
    banner.click();
    // The mock is not cleared in between, so the list still holds the first menu's call.
    expect(menu.open.mock.calls).toEqual([['menu-opciones'], ['menu-viajes']]);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('labels under the floating buttons while mostrar_etiquetas is %s', (etiquetas, cuantas) => {
    const { f, el, datos } = montar();
    // Changed after the first render, so the detection below must read the setting again.
    datos.configuracion.mostrar_etiquetas = etiquetas;
    f.detectChanges();
    expect(el.querySelectorAll('.fab-centrar .etiqueta').length).toBe(cuantas);
  });
});

describe('PantallaMapa: playback', () => {
  // Points share a latitude and, as used below, lie 10 minutes and 0.1° of longitude apart, so the
  // place after m minutes is -56.2 + 0.01 × m.
  const pt = (id: number, min: number, lng: number): Punto => ({
    id_punto: id,
    id_viaje: 1,
    position: { lat: -34.9, lng },
    location: '',
    icono: '',
    fecha_gps_date: '05/03/2026',
    fecha_gps_time: `10:${String(min).padStart(2, '0')}:00`,
  });

  async function conViaje() {
    const m = montarPantallaMapa(PantallaPrueba);
    const p = m.crear();
    p.ngAfterViewInit();
    await flush();
    m.datos.vista_actual = 'dia_completo_tiempo_real';
    m.datos.viajes = [{ id_viaje: 1 }];
    m.datos.puntos = [pt(1, 0, -56.2), pt(2, 10, -56.1), pt(3, 20, -56.0), pt(4, 30, -55.9)];
    m.datos.viaje_actual = m.datos.viajes[0];
    await p.updateViajeActual();
    await flush(5);
    return { ...m, p };
  }

  it('the scrubber moves the card, the moving marker and the camera; a step of the card stops the playback there', async () => {
    const { p, datos, mapa } = await conViaje();
    expect(p.verReproduccion).toBe(true);
    p.alternarReproduccion();
    expect(p.reproduccion.actual.reproduciendo).toBe(true);
    // Minute 15 falls between the points at 10 and 20 minutes: the card stays on the one already
    // reached, index 1, while marker and camera stand halfway, at -56.05.
    p.irAReproduccion(15 * 60_000);
    await flush();
    expect(datos.punto_actual).toBe(datos.puntos_actual[1]);
    expect(mapa().movil!.lng).toBeCloseTo(-56.05, 6);
    expect(mapa().ops('animateCamera').at(-1)).toEqual({ target: { lat: -34.9, lng: expect.closeTo(-56.05, 6) }, zoom: ZOOM_REPRODUCCION, duration: 0 });
    // Stepping with the card's arrows (or tapping a point) stops it.
    p.seleccionarPunto(datos.puntos_actual[3]);
    expect(p.reproduccion.actual.reproduciendo).toBe(false);
    expect(datos.punto_actual).toBe(datos.puntos_actual[3]);
    expect(mapa().movil).toBeNull();
    p.ngOnDestroy();
  });

  it('play starts from the point the card shows; another trip, and the screen leaving, stop it', async () => {
    const { p, datos } = await conViaje();
    // Must be the very object from the list, since the start is found with indexOf. Index 2 is the
    // point at 20 minutes, hence a position of 1,200,000 ms.
    datos.punto_actual = datos.puntos_actual[2];
    p.alternarReproduccion();
    expect(p.reproduccion.actual).toMatchObject({ reproduciendo: true, indice: 2, posicion: 20 * 60_000 });
    // Not awaited on purpose: the playback is stopped synchronously, before the drawing begins.
    void p.updateViajeActual();
    expect(p.reproduccion.actual.reproduciendo).toBe(false);
    // Plays again so that ngOnDestroy has a running playback to stop.
    p.alternarReproduccion();
    p.ngOnDestroy();
    expect(p.reproduccion.actual.reproduciendo).toBe(false);
  });

  it('while it plays it has a history entry: Back (browser or phone) stops it first, and the entry goes when it stops otherwise', async () => {
    const { p, nav } = await conViaje();
    p.alternarReproduccion();
    expect(nav.capas).toHaveLength(1);
    // Back runs the layer's callback, which clears the screen's reference before pausing, so the
    // pause does not try to close the same entry again.
    expect(nav.atras()).toBe(true);
    expect(p.reproduccion.actual.reproduciendo).toBe(false);
    expect(nav.capas).toHaveLength(0);
    p.alternarReproduccion();
    // The second toggle pauses, and that state change closes the entry; Back then finds nothing to
    // take and answers false.
    p.alternarReproduccion();
    expect(nav.capas).toHaveLength(0);
    expect(nav.atras()).toBe(false);
    p.ngOnDestroy();
  });
});
