/*
 * Drives the history screen from opening to drawing against fake services and a fake map, then
 * checks what was requested, shown and stored. The helpers build on one another: montar() prepares
 * data and creates the page, abrir() runs its start-up until the filter or vehicle request is
 * pending, buscar() completes the filter, and dibujado() answers the search. Page and assertions
 * share one datos object, so much is checked by object identity. Replies are sent by hand, which
 * lets a case look at the screen while a request is still pending.
 */
import { HistorialPage, SIN_VIAJES } from './historial.page';
import { vehiculoPorDefecto } from '../../services/datos.service';
import { EVENTO_ACTUALIZAR_MAPA, EVENTO_ACTUALIZAR_VIAJE } from '../../events';
import { FakeMapView, FakeMarker } from '../../mapa/fake-map-view';
import { Punto, Vehiculo, Viaje } from '../../models';
import { FakeApi, flush } from '../../../testing/fakes';
import { montarPantallaMapa } from '../../../testing/pantalla-mapa';

/**
 * Spreads `extra` last, so a case can override any field, including the id, name and position set
 * here.
 */
function vehiculo(id: number, extra: Partial<Vehiculo> = {}): Vehiculo {
  return { ...vehiculoPorDefecto(), id_vehiculo: id, name: `V${id}`, position: { lat: -34.9, lng: -56.2 }, ...extra };
}

/**
 * `viaje` ties the point to its trip; a point whose id_viaje matches no drawn trip stays off the
 * map. `extra` comes last and wins, which is how one point gets its own colour.
 */
function punto(id: number, viaje: number | string, lat: number, lng: number, extra: Partial<Punto> = {}): Punto {
  return {
    id_punto: id,
    id_viaje: viaje,
    position: { lat, lng },
    location: `Calle ${id}`,
    icono: 'p.png',
    color: 'aa3300',
    icono_inicio: { url: 'inicio.png' },
    icono_fin: { url: 'fin.png' },
    ...extra,
  };
}

/** Two trips of one range: 10 with three points, 11 with two. */
function respuesta(desplazamiento = 0) {
  // Trip ids move by the offset and point ids by ten times the offset, so two replies share no id.
  // With 100 the trips are 110 and 111 and the points 1001 to 1005, of which 1001, 1003 and 1004
  // belong to trip 110.
  const d = desplazamiento;
  const trips: Viaje[] = [
    { id_viaje: 10 + d, no_viaje_dia: 1 },
    { id_viaje: 11 + d, no_viaje_dia: 2 },
  ];
  // The two trips' points are interleaved on purpose: trip 10 owns 1, 3 and 4, trip 11 owns 2 and
  // 5. Code that took the first three markers instead of matching id_viaje would draw 1, 2 and 3
  // and fail.
  const markers: Punto[] = [
    punto(1 + d * 10, 10 + d, -34.9, -56.2),
    punto(2 + d * 10, 11 + d, -34.8, -56.0, { color: '00ff00' }),
    punto(3 + d * 10, 10 + d, -34.91, -56.18),
    punto(4 + d * 10, 10 + d, -34.92, -56.1),
    punto(5 + d * 10, 11 + d, -34.81, -56.05),
  ];
  return { error: false, trips, markers };
}

function montar(o: { disponible?: boolean; vehiculos?: Vehiculo[] } = {}) {
  const m = montarPantallaMapa(HistorialPage, o);
  const { crear, api, datos, mapa, nav } = m;
  datos.usuario = { id: 21, username: 'ana', extra: 'x' };
  // An empty list makes getVehiculos() request the vehicles, a filled one makes it go straight to
  // the filter. The choice must therefore be in place before abrir() runs.
  datos.vehiculos = o.vehiculos ?? [vehiculo(7), vehiculo(8)];
  const page = crear();
  /** Loads the screen up to the filter that opens by itself. */
  async function abrir() {
    // The hook is called by hand, so a case can still change datos between montar() and the start
    // of loading.
    page.ngAfterViewInit();
    await flush();
  }
  /** The filter hands back a complete filter; the search request is then pending. */
  async function buscar() {
    // The values go into the shared datos.filtros because filtrar() reads them there; irSearch()
    // only checks that the modal returned something. The filter must already be open, so abrir()
    // comes first.
    datos.filtros.vehiculo = datos.vehiculos[0];
    datos.filtros.fecha_inicio = '2024-03-07T00:00:00-03:00';
    datos.filtros.fecha_fin = '2024-03-07T23:59:59-03:00';
    nav.cerrarModal(datos.filtros);
    await flush();
  }
  /** Opens the screen and draws the first trip of `respuesta()`. */
  async function dibujado() {
    await abrir();
    await buscar();
    api.responder(respuesta(), '/historico/get-day');
    await flush(10);
    return mapa();
  }
  return { ...m, page, abrir, buscar, dibujado };
}

const ids = (m: FakeMapView) => m.markers.map((x) => x.options.id_punto);

describe('HistorialPage: loading', () => {
  it('creates the map as the live map does, resets the trip data, and opens the filter at once when vehicles are loaded', async () => {
    const { abrir, fabrica, datos, api, nav, ui } = montar();
    // The type has to be set before abrir(), which creates the map: the case expects it among the
    // creation options and no later setMapType call.
    datos.configuracion.tipo_mapa = 'HYBRID';
    // Leftover values from another screen are planted here, so that the resets to id 0 and to an
    // empty trip list can be told apart from untouched defaults.
    datos.punto_actual = { ...datos.punto_actual, id_punto: 9 };
    datos.viajes = [{ id_viaje: 3 }];
    datos.vehiculo_actual = datos.vehiculos[1];
    await abrir();
    expect(fabrica.ultimo!.opciones!.mapType).toBe('HYBRID');
    // Map type at creation only, and no move to the device location.
    expect(fabrica.ultimo!.ops('setMapType')).toEqual([]);
    expect(fabrica.ultimo!.ops('getMyLocation')).toEqual([]);
    expect(datos.punto_actual.id_punto).toBe(0);
    expect(datos.viajes).toEqual([]);
    expect(datos.vehiculo_actual.id_vehiculo).toBe(0);
    // The vehicle list must survive the reset of the trip data; if it were emptied too,
    // getVehiculos() would send a request and the filter would not open at once.
    expect(datos.vehiculos.length).toBe(2);
    expect(datos.vista_actual).toBe('historico_inicial');
    expect(api.enviados).toEqual([]);
    expect(ui.overlays).toEqual([]);
    expect(nav.movimientos).toEqual([{ tipo: 'modal', nombre: 'FiltroHistorialPage', parametros: {} }]);
  });

  it('with no vehicles, loads them under "Actualizando vehiculos...", as received, then opens the filter', async () => {
    const { abrir, datos, api, nav, ui } = montar({ vehiculos: [] });
    datos.configuracion.vehiculos_a_visualizar = [5];
    await abrir();
    expect(ui.overlays).toEqual([{ texto: 'Actualizando vehiculos...', abierto: true }]);
    expect(api.enviados).toEqual([
      {
        path: '/vehiculos/get-all',
        campos: [
          ['str_usuario', JSON.stringify(datos.usuario)],
          ['configuracion', JSON.stringify(datos.configuracion)],
        ],
      },
    ]);
    // Vehicle 6 is not in vehiculos_a_visualizar and vehicle 5 is hidden on the map, yet both must
    // be kept: this screen stores the list without filtering it or changing its flags.
    const vehicles = [vehiculo(5, { ver_en_mapa: false }), vehiculo(6)];
    api.responder({ vehicles, grupos: [{ id: 1, name: 'Norte' }] });
    await flush();
    expect(ui.abiertos).toBe(0);
    expect(datos.vehiculos).toBe(vehicles);
    expect(datos.vehiculos[0].ver_en_mapa).toBe(false);
    expect(datos.grupos).toEqual([{ id: 1, name: 'Norte' }]);
    expect(nav.ultimo).toMatchObject({ tipo: 'modal', nombre: 'FiltroHistorialPage' });
  });

  // A rejected request leaves getVehiculos() through its catch, the other two replies through the
  // missing list. The overlay closes in a finally block, so it goes in all three cases, and the
  // return comes before anything is stored.
  it.each([
    ['the request fails', (api: FakeApi) => api.fallar()],
    ['the reply has no vehicles', (api: FakeApi) => api.responder({ error: true, mensaje: 'x' })],
    ['vehicles is not a list', (api: FakeApi) => api.responder({ vehicles: { a: 1 } })],
  ])('when %s: the overlay goes, nothing is shown and the filter does not open', async (_caso, contestar) => {
    const { abrir, api, nav, ui, datos } = montar({ vehiculos: [] });
    await abrir();
    contestar(api);
    await flush();
    expect(ui.abiertos).toBe(0);
    expect(ui.toasts).toEqual([]);
    expect(nav.movimientos).toEqual([]);
    expect(datos.vehiculos).toEqual([]);
  });

  it('where no map view can run: no map, no request, no filter', async () => {
    // With an empty vehicle list a request would be sent as soon as loading ran, so no request
    // here shows that loading never started.
    const { abrir, page, fabrica, api, nav } = montar({ disponible: false, vehiculos: [] });
    await abrir();
    expect(fabrica.creados).toEqual([]);
    expect(page.mapaDisponible).toBe(false);
    expect(api.enviados).toEqual([]);
    expect(nav.movimientos).toEqual([]);
  });

  it('backing out of the filter leaves the map empty and the banner hidden; the search button opens it again', async () => {
    const { abrir, page, nav, api, mapa, datos } = montar();
    await abrir();
    // An undefined result makes irSearch() return before filtrar(), which is why no request
    // follows.
    nav.cerrarModal(undefined);
    await flush();
    expect(api.enviados).toEqual([]);
    expect(mapa().markers).toEqual([]);
    expect(page.showToast).toBe(false);
    expect(datos.vista_actual).toBe('historico_inicial');
    // Not awaited, because the promise stays pending until the modal closes. openModal is called
    // before the first await, so the second opening is already recorded on the next line.
    void page.irSearch();
    expect(nav.movimientos.filter((m) => m.nombre === 'FiltroHistorialPage').length).toBe(2);
  });
});

describe('HistorialPage: search and drawing', () => {
  it('sends the filter unchanged and draws the first trip, line 2 wide, under both overlays; then fits its points', async () => {
    const { abrir, buscar, api, ui, datos, page, mapa } = montar();
    await abrir();
    await buscar();
    expect(api.enviados[0]).toEqual({
      path: '/historico/get-day',
      campos: [
        ['id_vehiculo', 7],
        ['fecha_inicio', '2024-03-07T00:00:00-03:00'],
        ['fecha_fin', '2024-03-07T23:59:59-03:00'],
        ['configuracion', JSON.stringify(datos.configuracion)],
      ],
    });
    expect(ui.overlays).toEqual([{ texto: 'Buscando viajes...', abierto: true }]);
    const r = respuesta();
    api.responder(r);
    // Two microtask turns are just enough for the reply to reach the start of the drawing. A full
    // flush would finish it, and the moment when both overlays are open could not be seen.
    await Promise.resolve();
    await Promise.resolve();
    // The drawing's overlay opens over the search overlay.
    expect(ui.overlays.map((o) => o.texto)).toEqual(['Buscando viajes...', 'Cargando viaje...']);
    expect(ui.abiertos).toBe(2);
    await flush(10);
    expect(ui.abiertos).toBe(0);
    expect(page.showToast).toBe(true);
    expect(datos.vista_actual).toBe('dia_completo_historico');
    // toBe checks identity: the reply's own arrays are stored, so viaje_actual is the same object
    // as the first entry of datos.viajes.
    expect(datos.viajes).toBe(r.trips);
    expect(datos.puntos).toBe(r.markers);
    expect(datos.viaje_actual).toBe(r.trips[0]);
    const m = mapa();
    expect(ids(m)).toEqual([1, 3, 4]);
    expect(m.polylines.map((p) => p.options)).toEqual([
      {
        id: 'viaje',
        points: [
          { lat: -34.9, lng: -56.2 },
          { lat: -34.91, lng: -56.18 },
          { lat: -34.92, lng: -56.1 },
        ],
        color: '#aa3300',
        width: 2,
        geodesic: true,
        zIndex: 3,
      },
    ]);
    // Drawing a trip makes its first point current, which also brings up the point card.
    expect(datos.punto_actual).toBe(r.markers[0]);
    expect(page.verCardPunto).toBe(true);
    // The trip spans 0.1° east to west in a 512 px map: log2(360 × 512 / 0.1 / 256) = 12.8, rounded 13, less one.
    expect(m.camara).toEqual({ target: { lat: expect.closeTo(-34.91, 9), lng: expect.closeTo(-56.15, 9) }, zoom: 12, duration: 500 });
  });

  it('an error reply hides the banner and shows the message; the earlier trip and its point card stay', async () => {
    const { dibujado, page, api, ui, datos, nav } = montar();
    const m = await dibujado();
    // References are kept so that toBe can prove the old objects were never replaced; filtrar()
    // returns on an error reply before it writes to datos.
    const viajes = datos.viajes;
    const actual = datos.punto_actual;
    void page.irSearch();
    await flush();
    nav.cerrarModal(datos.filtros);
    await flush();
    api.responder({ error: true, mensaje: 'No se encontraron viajes en el rango de fechas seleccionado.' });
    await flush();
    expect(page.showToast).toBe(false);
    // The reply's own text is shown; SIN_VIAJES is used only when that text comes out empty.
    expect(ui.toasts.map((t) => t.mensaje)).toEqual(['No se encontraron viajes en el rango de fechas seleccionado.']);
    expect(ui.toasts[0].duracion).toBe(2000);
    expect(ui.abiertos).toBe(0);
    expect(ids(m)).toEqual([1, 3, 4]);
    expect(datos.viajes).toBe(viajes);
    expect(datos.punto_actual).toBe(actual);
    expect(datos.vista_actual).toBe('dia_completo_historico');
  });

  // Only the first trip of the reply counts. In the third case trip 10 has points, but trip 99
  // comes first and has none, so nothing is drawn. In the fourth a point exists, but its NaN
  // latitude makes it unusable. Values that are not lists are treated as empty lists.
  it.each([
    ['trips is empty', { trips: [], markers: [] }],
    ['trips is not a list', { trips: 'ninguno', markers: [] }],
    ['the first trip has no point', { trips: [{ id_viaje: 99 }, { id_viaje: 10 }], markers: respuesta().markers }],
    ['the first trip has no usable point', { trips: [{ id_viaje: 99 }], markers: [punto(1, 99, NaN, 0)] }],
    ['markers is not a list', { trips: [{ id_viaje: 10 }], markers: null }],
  ])('a reply in which %s draws nothing, keeps what was shown and says so', async (_caso, reply) => {
    const { dibujado, page, api, ui, datos, nav } = montar();
    const m = await dibujado();
    const antes = { viajes: datos.viajes, puntos: datos.puntos, viaje: datos.viaje_actual, punto: datos.punto_actual };
    void page.irSearch();
    await flush();
    nav.cerrarModal(datos.filtros);
    await flush();
    api.responder(reply);
    await flush();
    expect(ui.toasts.map((t) => t.mensaje)).toEqual([SIN_VIAJES]);
    expect(ui.abiertos).toBe(0);
    expect(ids(m)).toEqual([1, 3, 4]);
    // The single call is the one from the first drawing, so the map was not cleared and redrawn
    // with the same trip.
    expect(m.ops('mostrar').length).toBe(1);
    expect({ viajes: datos.viajes, puntos: datos.puntos, viaje: datos.viaje_actual, punto: datos.punto_actual }).toEqual(antes);
    // Unlike an error reply, a reply with nothing to draw leaves the banner visible, since the
    // trip it belongs to is still on the map.
    expect(page.showToast).toBe(true);
  });

  it('a failed search dismisses the overlay without a message and changes nothing', async () => {
    const { abrir, buscar, api, ui, datos, page } = montar();
    await abrir();
    await buscar();
    // A rejected request makes filtrar() return false without a toast; its outer finally block
    // still closes the overlay.
    api.fallar();
    await flush();
    expect(ui.abiertos).toBe(0);
    expect(ui.toasts).toEqual([]);
    expect(page.showToast).toBe(false);
    expect(datos.vista_actual).toBe('historico_inicial');
  });

  it('a second search replaces the trips and draws the first trip of the new range', async () => {
    const { dibujado, page, api, datos, nav, mapa } = montar();
    await dibujado();
    void page.irSearch();
    await flush();
    nav.cerrarModal(datos.filtros);
    await flush();
    const r = respuesta(100);
    api.responder(r);
    await flush(10);
    expect(datos.viajes).toBe(r.trips);
    expect(datos.viaje_actual).toBe(r.trips[0]);
    expect(ids(mapa())).toEqual([1001, 1003, 1004]);
  });

  it('a marker that cannot be added: toast "ERROR: ..." and both overlays dismissed', async () => {
    const { abrir, buscar, api, ui, mapa } = montar();
    await abrir();
    // Point 3 is the second point of trip 10, so the failure comes in the middle of a drawing,
    // after point 1 was accepted.
    mapa().fallarMarker = (o) => (o.id_punto === 3 ? { error: 'sin imagen' } : null);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await buscar();
    api.responder(respuesta());
    await flush(10);
    expect(ui.toasts.map((t) => t.mensaje)).toEqual(['ERROR: {"error":"sin imagen"}']);
    expect(error).toHaveBeenCalledWith('No se pudo agregar un punto del viaje', { error: 'sin imagen' });
    error.mockRestore();
    expect(ui.abiertos).toBe(0);
    // No line may be left behind for a trip whose markers could not all be added.
    expect(mapa().polylines).toEqual([]);
  });

  it('a reply that comes after the screen was destroyed changes nothing visible', async () => {
    const { abrir, buscar, api, ui, page, datos, mapa } = montar();
    await abrir();
    await buscar();
    // Destroyed while the request is pending: filtrar() checks `destruido` right after its await
    // and returns before touching datos, while the finally block still closes the overlay.
    page.ngOnDestroy();
    api.responder(respuesta());
    await flush(10);
    expect(ui.abiertos).toBe(0);
    expect(ui.toasts).toEqual([]);
    expect(mapa().markers).toEqual([]);
    expect(page.showToast).toBe(false);
    expect(datos.vista_actual).toBe('historico_inicial');
  });
});

describe('HistorialPage: controls and events', () => {
  it('centrar does nothing before a trip is drawn, and fits the points after', async () => {
    const { abrir, page, mapa, dibujado } = montar();
    await abrir();
    // The map exists at this point but holds no trip points, so the camera must stay where it is.
    await page.centrar();
    expect(mapa().ops('animateCamera')).toEqual([]);
    const m = await dibujado();
    // Drawing has already fitted the trip, so the recorded camera is cleared; otherwise the check
    // below would pass without centrar() doing anything.
    m.camara = null;
    await page.centrar();
    // The target is the middle of the trip's bounds: latitudes -34.9 and -34.92 give -34.91,
    // longitudes -56.2 and -56.1 give -56.15. closeTo absorbs floating-point rounding.
    expect(m.camara).toEqual({ target: { lat: expect.closeTo(-34.91, 9), lng: expect.closeTo(-56.15, 9) }, zoom: 12, duration: 500 });
  });

  it("a tap on a point marker and the card's accion make the point current and zoom to it", async () => {
    const { dibujado, datos, cdr } = montar();
    const m = await dibujado();
    // Drawing may have triggered change detection already, so the count restarts here and only the
    // tap is measured.
    cdr.detectChanges.mockClear();
    // Index 2 is point 4, the last of trip 10. Drawing left point 1 current, so the change is
    // visible.
    (m.markers[2] as FakeMarker).click();
    expect(datos.punto_actual.id_punto).toBe(4);
    expect(cdr.detectChanges).toHaveBeenCalled();
    expect(m.camara).toEqual({ target: { lat: -34.92, lng: -56.1 }, zoom: 18, duration: 300 });
  });

  it('the trips menu switches trips after a search, and is ignored before one', async () => {
    const { abrir, dibujado, events, datos, mapa } = montar();
    await abrir();
    datos.viaje_actual = { id_viaje: 10 };
    events.publish(EVENTO_ACTUALIZAR_VIAJE);
    await flush();
    expect(mapa().ops('mostrar')).toEqual([]);
    const m = await dibujado();
    // The event is published without data: the menu first writes the chosen trip to
    // datos.viaje_actual, then publishes. In the opposite order the old trip would be read.
    datos.viaje_actual = datos.viajes[1];
    events.publish(EVENTO_ACTUALIZAR_VIAJE);
    await flush(10);
    expect(ids(m)).toEqual([2, 5]);
    // The line takes the colour of the trip's first point: point 2 has 00ff00, while point 5 keeps
    // the default aa3300.
    expect(m.polylines[0].options).toMatchObject({ color: '#00ff00', width: 2 });
    expect(datos.punto_actual.id_punto).toBe(2);
  });

  it.each(['historico_inicial', 'dia_completo_historico'])('closing the settings in %s only sets the map type', async (vista) => {
    const { abrir, dibujado, events, datos, api, mapa } = montar();
    if (vista === 'historico_inicial') await abrir();
    else await dibujado();
    // The drawn case has already sent its search, so the number of requests is compared with this
    // count and not with zero.
    const enviados = api.enviados.length;
    datos.configuracion.tipo_mapa = 'HYBRID';
    events.publish(EVENTO_ACTUALIZAR_MAPA);
    await flush();
    expect(mapa().ops('setMapType')).toEqual(['HYBRID']);
    expect(api.enviados.length).toBe(enviados);
  });

  it('only the newest map screen reacts to the app-wide events', async () => {
    const { events, crear } = montar();
    const ajeno = vi.fn();
    events.subscribe(EVENTO_ACTUALIZAR_MAPA, ajeno);
    events.subscribe(EVENTO_ACTUALIZAR_VIAJE, ajeno);
    // A second screen is created after montar() made the first. The count of one shows that the
    // new screen removed the earlier handlers, both the first page's and `ajeno`, before adding
    // its own.
    crear();
    expect(events.cuenta(EVENTO_ACTUALIZAR_MAPA)).toBe(1);
    expect(events.cuenta(EVENTO_ACTUALIZAR_VIAJE)).toBe(1);
    events.publish(EVENTO_ACTUALIZAR_MAPA);
    events.publish(EVENTO_ACTUALIZAR_VIAJE);
    expect(ajeno).not.toHaveBeenCalled();
  });

  it('the menu button and the banner open their side menus; nothing polls', async () => {
    // Timers are faked before the page exists, so that an interval started at any point of its
    // life would be caught. Only these two functions are replaced; promises keep running normally.
    vi.useFakeTimers({ toFake: ['setInterval', 'setTimeout'] });
    try {
      const { page, menu, api, abrir } = montar();
      // Not awaited at once, because a wait on a faked timer inside abrir() would never end; the
      // clock is advanced first.
      const p = abrir();
      await vi.advanceTimersByTimeAsync(0);
      await p;
      page.openMenu();
      page.mostrarViajes();
      expect(menu.open.mock.calls).toEqual([['menu-opciones'], ['menu-viajes']]);
      await vi.advanceTimersByTimeAsync(120000);
      expect(api.enviados).toEqual([]);
    } finally {
      // Restored in finally, so a failed expectation cannot leave fake timers on for the cases
      // that follow.
      vi.useRealTimers();
    }
  });
});

describe('HistorialPage: previous and next day', () => {
  it.each([
    { dias: -1 as const, inicio: '2024-03-06T00:00:00', fin: '2024-03-06T23:59:59' },
    { dias: 1 as const, inicio: '2024-03-08T00:00:00', fin: '2024-03-08T23:59:59' },
  ])('moves the range by $dias day and searches it again for the same vehicle', async ({ dias, inicio, fin }) => {
    const { dibujado, page, api, datos } = montar();
    await dibujado();
    expect(page.verDias).toBe(true);
    expect(page.textoDia).toBe('07/03/2024');
    // Not awaited, because moverDia() resolves only after the search has its reply, which is sent
    // further down.
    void page.moverDia(dias);
    await flush();
    const i = api.enviados.length - 1;
    expect(api.enviados[i].path).toBe('/historico/get-day');
    // The same wall times a day away, with the device zone's offset as the filter writes them.
    const forma = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}[+-]\d{2}:\d{2}$/;
    expect(api.campo(i, 'id_vehiculo')).toBe(7);
    expect(String(api.campo(i, 'fecha_inicio'))).toMatch(forma);
    // The first 19 characters hold the date and wall time, as in 2024-03-06T00:00:00. The offset
    // is cut off because it depends on the zone of the machine running the case.
    expect([String(api.campo(i, 'fecha_inicio')).slice(0, 19), String(api.campo(i, 'fecha_fin')).slice(0, 19)]).toEqual([inicio, fin]);
    const r = respuesta(50);
    api.responder(r);
    await flush(10);
    expect(datos.viaje_actual).toBe(r.trips[0]);
  });

  it.each([
    ['no trips that day', { error: false, trips: [], markers: [] }],
    ['an error reply', { error: true, mensaje: 'No se encontraron viajes en el rango de fechas seleccionado.' }],
  ])('a day moved to with %s: the day shown goes back to the trip still drawn', async (_caso, r) => {
    const { dibujado, page, api, datos } = montar();
    await dibujado();
    const viaje = datos.viaje_actual;
    // moverDia() writes 6 March into the filter before it searches. Both replies make filtrar()
    // return false, so the saved dates are put back and textoDia reads 7 March again.
    void page.moverDia(-1);
    await flush();
    api.responder(r);
    await flush(10);
    expect(datos.viaje_actual).toBe(viaje);
    expect(page.textoDia).toBe('07/03/2024');
  });

  it('"Día siguiente" is disabled from today on, and does nothing there; no controls before a search', async () => {
    const { abrir, dibujado, page, api, datos } = montar();
    await abrir();
    expect(page.verDias).toBe(false);
    await dibujado();
    const hoy = new Date();
    const dos = (n: number) => String(n).padStart(2, '0');
    // Built from local getters because toISOString() gives the UTC day, which can differ from the
    // local one around midnight. getMonth() counts from zero, hence the added one, and padding
    // turns 3 into 03.
    datos.filtros.fecha_inicio = `${hoy.getFullYear()}-${dos(hoy.getMonth() + 1)}-${dos(hoy.getDate())}T00:00:00Z`;
    expect(page.diaSiguienteDeshabilitado).toBe(true);
    const antes = api.enviados.length;
    // Can be awaited without a reply, since moverDia() returns before it changes the filter or
    // sends anything.
    await page.moverDia(1);
    expect(api.enviados.length).toBe(antes);
    // The getter works from the current filter at each read, so going back to a past day enables
    // the button again with no further step.
    datos.filtros.fecha_inicio = '2024-03-07T00:00:00-03:00';
    expect(page.diaSiguienteDeshabilitado).toBe(false);
  });
});
