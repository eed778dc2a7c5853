/*
 * Tests the map screen `InicioPage` from creation to destruction, with fakes in place of the map,
 * server, events, modals and overlays. A test builds the page with `montar`, lets it create its
 * map, answers the pending request by hand and then compares the markers, camera, store and
 * requests with what it expects. The store `datos` is shared by page and test: its `vista_actual`
 * decides whether polls, events and late replies take effect. Requests stay pending until
 * `api.responder` or `api.fallar` is called, so a test can change the view or the selection
 * between a request and its reply. `flush` must run after such a step before results are read,
 * because map creation and drawing are asynchronous.
 */
import { TestBed } from '@angular/core/testing';
import { InicioPage, SIN_VIAJES_HOY } from './inicio.page';
import { DatosService, vehiculoPorDefecto } from '../../services/datos.service';
import { EVENTO_ACTUALIZAR_MAPA, EVENTO_ACTUALIZAR_VIAJE } from '../../events';
import { MAP_VIEW_FACTORY } from '../../mapa/map-view';
import { FakeMapView, FakeMapViewFactory, FakeMarker } from '../../mapa/fake-map-view';
import { Punto, Vehiculo, Viaje } from '../../models';
import { flush } from '../../../testing/fakes';
import { montarPantallaMapa } from '../../../testing/pantalla-mapa';

/**
 * `extra` is spread last, so a test can replace a field set here, including `position` with an
 * unusable value. The defaults underneath supply the remaining fields of the record.
 */
function vehiculo(id: number | string, lat: number, lng: number, extra: Partial<Vehiculo> = {}): Vehiculo {
  return { ...vehiculoPorDefecto(), id_vehiculo: id, name: `V${id}`, position: { lat, lng }, ver_en_mapa: true, ...extra };
}

/** Three vehicles in Montevideo, plus one the server sent hidden. */
function flota(): Vehiculo[] {
  // The hidden vehicle 4 lies outside the box of the other three. Fitting 1 to 3 centres on
  // -34.88, -56.15; if 4 were counted, the centre would move to -34.85, -56.1 and the camera
  // checks would fail.
  return [vehiculo(1, -34.9, -56.2), vehiculo(2, -34.88, -56.1), vehiculo(3, -34.86, -56.15), vehiculo(4, -34.8, -56.0, { ver_en_mapa: false })];
}

/**
 * Builds the page but does not start the map: a test calls `ngAfterViewInit` itself when it needs
 * to act before the first reply, or `cargar` when it just needs a loaded screen.
 */
function montar(o: { role?: string; disponible?: boolean } = {}) {
  const m = montarPantallaMapa(InicioPage, o);
  const { crear, api, datos, mapa } = m;
  // The user is stored before `crear` builds the page. With no role given the key is left out
  // altogether, rather than set to undefined. Id 21 is also the owner of the kept fleet in the
  // last test.
  datos.usuario = { id: 21, username: 'ana', ...(o.role ? { role: o.role } : {}) };
  const page = crear();
  // Counts full-fleet requests sent so far, answered or not, so the first load is included: a
  // result of 1 after a wait means that no poll followed.
  const getAll = () => api.enviados.filter((e) => e.path === '/vehiculos/get-all').length;
  /** Creates the map and answers the first full load. */
  async function cargar(vehicles: unknown = flota(), extra: Record<string, unknown> = {}) {
    page.ngAfterViewInit();
    // Map creation is asynchronous and the request goes out after it, so without this flush there
    // would be no request to answer. The flush after the reply lets the drawing finish before the
    // map is returned.
    await flush();
    api.responder({ vehicles, grupos: [{ id: 1, name: 'Norte' }], ...extra }, '/vehiculos/get-all');
    await flush();
    return mapa();
  }
  return { ...m, page, getAll, cargar };
}

/**
 * Marker ids in drawing order. A point marker has no `id_vehiculo` and would appear as undefined,
 * so comparing with a plain list of ids also shows that no point was drawn among the vehicles.
 */
const posiciones = (m: FakeMapView) => m.markers.map((x) => x.options.id_vehiculo);

describe('InicioPage: creation and map', () => {
  it('replaces the handlers of both events, so only the newest map screen reacts', async () => {
    const { page, crear, events, api, datos, fabrica } = montar();
    await flush();
    page.ngAfterViewInit();
    await flush();
    api.responder({ vehicles: [] });
    await flush();
    // The second page shares the event bus with the first, which has not been destroyed. A count
    // of 1 per event therefore means that the handler was replaced, not added.
    const segunda = crear();
    segunda.ngAfterViewInit();
    await flush();
    api.responder({ vehicles: [] });
    await flush();
    expect(events.cuenta(EVENTO_ACTUALIZAR_MAPA)).toBe(1);
    expect(events.cuenta(EVENTO_ACTUALIZAR_VIAJE)).toBe(1);
    datos.configuracion.tipo_mapa = 'HYBRID';
    events.publish(EVENTO_ACTUALIZAR_MAPA);
    // Both maps were given ROADMAP at start-up. HYBRID reaches the second map alone, and the
    // single pending request shows that one page reloaded, not two.
    expect(fabrica.creados[0].ops('setMapType')).toEqual(['ROADMAP']);
    expect(fabrica.creados[1].ops('setMapType')).toEqual(['ROADMAP', 'HYBRID']);
    expect(api.pendientes.length).toBe(1);
  });

  it('sets the map type again once the map is ready, resets the day data, then loads the vehicles', async () => {
    const { page, fabrica, datos, api } = montar();
    datos.configuracion.tipo_mapa = 'HYBRID';
    // A stale point and trip are planted first, so that the reset to id 0 and an empty list can be
    // seen.
    datos.punto_actual = { ...datos.punto_actual, id_punto: 9 };
    datos.viajes = [{ id_viaje: 3 }];
    page.ngAfterViewInit();
    await flush();
    expect(fabrica.ultimo!.opciones!.mapType).toBe('HYBRID');
    expect(fabrica.ultimo!.ops('setMapType')).toEqual(['HYBRID']);
    expect(datos.punto_actual.id_punto).toBe(0);
    expect(datos.viajes).toEqual([]);
    expect(api.enviados.map((e) => e.path)).toEqual(['/vehiculos/get-all']);
  });

  it('with the device location, the camera goes there at zoom 15 before the first load', async () => {
    const { page, fabrica, api } = montar();
    // The factory is wrapped because the page asks for the location soon after creating the map,
    // within the same flush. Setting `ubicacion` after `ngAfterViewInit` and the flush would be
    // too late. Binding keeps the original method working on its own factory.
    const crear = fabrica.create.bind(fabrica);
    fabrica.create = (el, op) => {
      const m = crear(el, op);
      m.ubicacion = { lat: -34.9, lng: -56.16 };
      return m;
    };
    page.ngAfterViewInit();
    await flush();
    // The whole call log is compared, so the order counts too: map type, location, camera, and no
    // further map call while the load is still unanswered.
    expect(fabrica.ultimo!.llamadas.map((l) => l.op)).toEqual(['setMapType', 'getMyLocation', 'animateCamera']);
    expect(fabrica.ultimo!.camara).toEqual({ target: { lat: -34.9, lng: -56.16 }, zoom: 15, duration: 300 });
    expect(api.enviados.length).toBe(1);
  });

  it('where no map view can run: no map, no request, a message instead', async () => {
    const { page, fabrica, api } = montar({ disponible: false });
    page.ngAfterViewInit();
    await flush();
    expect(fabrica.creados).toEqual([]);
    expect(api.enviados).toEqual([]);
    expect(page.mapaDisponible).toBe(false);
  });

  it('destroying the screen destroys the map and stops the timer', async () => {
    // Faking just the interval pair puts the polling timer under the test's control, while
    // timeouts and promises keep running normally, so awaited steps still complete.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const { page, cargar, getAll } = montar();
      const m = await cargar();
      page.ngOnDestroy();
      expect(m.destruido).toBe(true);
      // 90 s covers three polling periods of 30 s. The count stays at 1, the first load, if the
      // timer has stopped.
      vi.advanceTimersByTime(90000);
      expect(getAll()).toBe(1);
    } finally {
      // Restored in `finally`, so that a failed expectation does not leave the fake clock in place
      // for later tests.
      vi.useRealTimers();
    }
  });
});

describe('InicioPage: app-wide events by view state', () => {
  // Columns: the view, the map types set, the loads left pending, and whether a trip is drawn.
  // Both events are published in each case, so a row also shows which of the two the view ignores.
  it.each([
    ['vehiculos_tiempo_real', ['HYBRID'], 1, 0],
    ['dia_completo_tiempo_real', ['HYBRID'], 0, 1],
    ['modal_buscar', [], 0, 0],
    ['historico_inicial', [], 0, 0],
  ] as const)('in "%s"', async (vista, tipos, cargas, dibujos) => {
    const { cargar, datos, events, api, ui } = montar();
    const m = await cargar();
    // The trip and its point are written straight into the store, so the trip event has something
    // to draw without a day request. The point belongs to the trip through the shared `id_viaje`
    // 50.
    datos.viajes = [{ id_viaje: 50 }];
    datos.viaje_actual = datos.viajes[0];
    datos.puntos = [{ id_punto: 1, id_viaje: 50, position: { lat: -34.9, lng: -56.2 }, location: 'a', icono: 'p.svg' }];
    datos.vista_actual = vista;
    datos.configuracion.tipo_mapa = 'HYBRID';
    // Empties the log of the initial load, so that the checks below see just what the two events
    // caused. The overlay count is noted for the same reason.
    m.llamadas = [];
    const overlays = ui.overlays.length;
    events.publish(EVENTO_ACTUALIZAR_MAPA);
    events.publish(EVENTO_ACTUALIZAR_VIAJE);
    await flush();
    expect(m.ops('setMapType')).toEqual(tipos);
    expect(api.pendientes.length).toBe(cargas);
    expect(ui.overlays.slice(overlays).map((o) => o.texto)).toEqual([
      ...(cargas ? ['Actualizando vehiculos...'] : []),
      ...(dibujos ? ['Cargando viaje...'] : []),
    ]);
    // Vehicle markers carry no `id_punto`, so the filter leaves just the points of a drawn trip.
    expect(
      m
        .pedidos()
        .map((o: any) => o.id_punto)
        .filter((x) => x !== undefined),
    ).toEqual(dibujos ? [1] : []);
  });

  it('a screen that is gone ignores replies: no timer, no drawing', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const { page, api, getAll, mapa, ui } = montar();
      page.ngAfterViewInit();
      await flush();
      // The page is destroyed while its first request is pending. The reply still has to close the
      // overlay, but it must not draw on the destroyed map or start a timer that nothing would
      // stop.
      page.ngOnDestroy();
      api.responder({ vehicles: flota() });
      await flush();
      expect(ui.abiertos).toBe(0);
      expect(mapa().pedidos()).toEqual([]);
      vi.advanceTimersByTime(90000);
      expect(getAll()).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('InicioPage.getVehiculos', () => {
  it('posts the user and the settings as JSON under the overlay, stores and draws the shown vehicles, then fits them', async () => {
    const { page, api, ui, datos } = montar();
    page.ngAfterViewInit();
    await flush();
    expect(datos.vista_actual).toBe('vehiculos_tiempo_real');
    expect(ui.overlays).toEqual([{ texto: 'Actualizando vehiculos...', abierto: true }]);
    // The user and the settings travel as JSON strings, not as objects. `campos` is an array, so
    // the order of the fields is checked along with their content.
    expect(api.enviados[0]).toEqual({
      path: '/vehiculos/get-all',
      campos: [
        ['str_usuario', JSON.stringify(datos.usuario)],
        ['configuracion', JSON.stringify(datos.configuracion)],
      ],
    });
    const lista = flota();
    api.responder({ vehicles: lista, grupos: [{ id: 1, name: 'Norte' }] });
    await flush();
    const m = (TestBed.inject(MAP_VIEW_FACTORY) as FakeMapViewFactory).ultimo!;
    // Checked by identity: the list in the reply becomes the store's list. Hidden vehicle 4 is
    // stored with the rest and is left out just when drawing, which is why the markers are 1, 2
    // and 3.
    expect(datos.vehiculos).toBe(lista);
    expect(datos.grupos).toEqual([{ id: 1, name: 'Norte' }]);
    expect(posiciones(m)).toEqual([1, 2, 3]);
    expect(page.clusterVehiculos.map((x) => x.options)).toEqual(lista.slice(0, 3));
    // Fit: lng -56.2 .. -56.1 over 512 px gives log2(7200) = 12.8 -> 13, minus 1.
    expect(m.camara).toEqual({ target: { lat: expect.closeTo(-34.88, 9), lng: expect.closeTo(-56.15, 9) }, zoom: 12, duration: 500 });
    expect(ui.abiertos).toBe(0);
  });

  it.each([
    ['no vehicles field', {}],
    ['vehicles not a list', { vehicles: 'ninguno', grupos: [] }],
    ['vehicles null', { vehicles: null }],
  ])('a reply with %s changes nothing but closes the overlay', async (_n, reply) => {
    const { page, api, ui, datos, mapa } = montar();
    page.ngAfterViewInit();
    await flush();
    // Keeps the reference rather than a copy, so the check below fails even if the list were
    // replaced by an equal one. No `mostrar` call at all means that the map is not cleared either.
    const antes = datos.vehiculos;
    api.responder(reply);
    await flush();
    expect(datos.vehiculos).toBe(antes);
    expect(mapa().ops('mostrar')).toEqual([]);
    expect(ui.abiertos).toBe(0);
  });

  it('entries that are not records are left out of the list', async () => {
    const { cargar, datos } = montar();
    // A null and a number precede the valid record. They are dropped before the list is stored, so
    // later code that reads `id_vehiculo` does not meet them.
    const m = await cargar([null, 5, vehiculo(1, -34.9, -56.2)]);
    expect(datos.vehiculos.map((v) => v.id_vehiculo)).toEqual([1]);
    expect(posiciones(m)).toEqual([1]);
  });

  describe('the polling timer', () => {
    beforeEach(() => {
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    it('starts with the first reply, even one without vehicles, and polls every 30 s', async () => {
      const { cargar, getAll, api } = montar();
      // A string is not a vehicle list, so nothing is stored, yet the timer must start: otherwise
      // one bad first reply would leave the screen without updates.
      await cargar('nada');
      // Stopping 1 ms short and then adding it pins the period at exactly 30 000 ms.
      vi.advanceTimersByTime(29999);
      expect(getAll()).toBe(1);
      vi.advanceTimersByTime(1);
      expect(getAll()).toBe(2);
      // The poll has to be answered before the next tick. `refresh` runs one poll at a time, so
      // with this one still pending the following tick would send nothing.
      api.responder({ vehicles: [] });
      await flush();
      vi.advanceTimersByTime(30000);
      expect(getAll()).toBe(3);
    });

    it('a failed first load still starts the timer: silent, and the next tick loads the fleet, its groups and the centring', async () => {
      const { page, api, getAll, ui, datos, mapa } = montar();
      page.ngAfterViewInit();
      await flush();
      // Nothing is shown for the failure: the overlay closes, and there is no alert or toast. The
      // freshness state `sin_conexion` is what reports it.
      api.fallar();
      await flush();
      expect(ui.abiertos).toBe(0);
      expect(ui.alertas).toEqual([]);
      expect(ui.toasts).toEqual([]);
      expect(page.frescura.estado).toBe('sin_conexion');
      expect(vi.getTimerCount()).toBe(1);
      vi.advanceTimersByTime(30000);
      expect(getAll()).toBe(2);
      // This tick takes over the work of the failed first load and stores the groups as well.
      // After a successful load a poll leaves the groups alone, as the `refresh` tests show.
      api.responder({ vehicles: flota(), grupos: [{ id: 1, name: 'Norte' }] }, '/vehiculos/get-all');
      await flush();
      expect(posiciones(mapa())).toEqual([1, 2, 3]);
      expect(datos.grupos).toEqual([{ id: 1, name: 'Norte' }]);
      expect(page.frescura.estado).toBe('al_dia');
      expect(mapa().ops('animateCamera').length).toBeGreaterThan(0);
      expect(ui.alertas).toEqual([]);
    });

    it('stays one timer after many "tk:updateMap" reloads', async () => {
      const { cargar, events, api, getAll } = montar();
      await cargar();
      for (let i = 0; i < 4; i++) {
        events.publish(EVENTO_ACTUALIZAR_MAPA);
        api.responder({ vehicles: flota() });
        await flush();
      }
      // One first load plus four event reloads gives 5. The single tick afterwards brings it to 6.
      expect(getAll()).toBe(5);
      // Counted, not inferred from the polls: a second timer's ticks would meet the poll guard.
      expect(vi.getTimerCount()).toBe(1);
      vi.advanceTimersByTime(30000);
      expect(getAll()).toBe(6);
      expect(vi.getTimerCount()).toBe(1);
    });

    it.each(['modal_buscar', 'dia_completo_tiempo_real', 'historico_inicial', ''] as const)('a tick in "%s" sends nothing', async (vista) => {
      const { cargar, getAll, datos } = montar();
      await cargar();
      datos.vista_actual = vista;
      // Time for three ticks. The timer may go on running in these views; what is checked is that
      // its ticks send no request.
      vi.advanceTimersByTime(90000);
      expect(getAll()).toBe(1);
    });
  });
});

describe('InicioPage.refresh', () => {
  it('runs one poll at a time; a reply or a failure releases the guard', async () => {
    const { cargar, page, api, getAll, ui } = montar();
    await cargar();
    // Not awaited, because the promise waits for a reply that the test gives later. The second
    // call finds `actualizando` set and sends nothing, so the count is 2: the first load and one
    // poll.
    void page.refresh();
    void page.refresh();
    expect(getAll()).toBe(2);
    expect(page.actualizando).toBe(true);
    api.fallar();
    await flush();
    expect(page.actualizando).toBe(false);
    void page.refresh();
    expect(getAll()).toBe(3);
    // The one overlay is that of the first load; polls run without covering the screen.
    expect(ui.overlays.length).toBe(1);
    api.responder({ vehicles: [] });
    await flush();
    expect(page.actualizando).toBe(false);
  });

  it('redraws from the reply, keeps the groups and does not centre', async () => {
    const { cargar, page, api, datos } = montar();
    const m = await cargar();
    // With automatic centring on, a redraw without a selection fits the camera to the markers. It
    // is turned off here so that an unchanged camera count shows that the poll adds no centring of
    // its own.
    datos.configuracion.centrado_automatico = 'No';
    const camaras = m.ops('animateCamera').length;
    void page.refresh();
    api.responder({ vehicles: [vehiculo(2, -34.7, -56.3)], grupos: [] });
    await flush();
    expect(posiciones(m)).toEqual([2]);
    // The reply carried an empty group list, so keeping Norte shows that a poll does not write the
    // groups.
    expect(datos.grupos).toEqual([{ id: 1, name: 'Norte' }]);
    expect(m.ops('animateCamera').length).toBe(camaras);
  });

  it.each(['modal_buscar', 'dia_completo_tiempo_real'] as const)('drops a reply that arrives after the view became "%s"', async (vista) => {
    const { cargar, page, api, datos } = montar();
    const m = await cargar();
    void page.refresh();
    // The view changes after the request was sent and before its reply. The view therefore has to
    // be checked again when the reply arrives, not just before sending.
    datos.vista_actual = vista;
    const antes = datos.vehiculos;
    const borrados = m.ops('mostrar').length;
    api.responder({ vehicles: [vehiculo(9, -34.7, -56.3)] });
    await flush();
    expect(datos.vehiculos).toBe(antes);
    expect(m.ops('mostrar').length).toBe(borrados);
    // The guard is released even for a dropped reply. If it stayed set, later polls would be
    // blocked for good.
    expect(page.actualizando).toBe(false);
  });
});

describe('InicioPage.validarVehiculos', () => {
  it('marks the listed ids, comparing value and type, and keeps the others as sent', () => {
    const { page, datos } = montar();
    // One number and one string. Listed 5 marks id 5 but not '5', and listed '7' marks '7' but not
    // 7. Id 8 is not listed and stays visible: the method turns vehicles on and does not turn the
    // others off.
    datos.configuracion.vehiculos_a_visualizar = [5, '7'];
    const lista = [
      vehiculo(5, 0, 0, { ver_en_mapa: false }),
      vehiculo('5', 0, 0, { ver_en_mapa: false }),
      vehiculo(7, 0, 0, { ver_en_mapa: false }),
      vehiculo('7', 0, 0, { ver_en_mapa: false }),
      vehiculo(8, 0, 0, { ver_en_mapa: true }),
    ];
    const r = page.validarVehiculos(lista);
    // The records are changed in place and the same array is returned, so a caller's reference
    // sees the marks as well.
    expect(r).toBe(lista);
    expect(r.map((v) => [v.id_vehiculo, v.ver_en_mapa])).toEqual([
      [5, true],
      ['5', false],
      [7, false],
      ['7', true],
      [8, true],
    ]);
  });
});

describe('InicioPage.actualizarVehiculos', () => {
  it('draws every vehicle with "ver todos", and skips a vehicle without a usable position', async () => {
    const { cargar, page, datos } = montar();
    const m = await cargar();
    datos.configuracion.ver_todos = true;
    // Three kinds of unusable position: NaN, a coordinate sent as text, and none at all. They must
    // be skipped one by one, so that a bad record does not stop the rest from being drawn.
    datos.vehiculos.push(
      vehiculo(5, NaN, 0),
      vehiculo(6, 0, 0, { position: { lat: '1', lng: 2 } as any }),
      vehiculo(7, -34, -56, { position: undefined as any }),
    );
    await page.actualizarVehiculos();
    expect(posiciones(m)).toEqual([1, 2, 3, 4]);
    // Three markers from the first load plus four from this redraw. The skipped vehicles do not
    // even reach the map as requests.
    expect(m.pedidos().length).toBe(3 + 4);
  });

  it('the selected vehicle takes its fresh record and the camera follows it', async () => {
    const { cargar, page, api, datos } = montar();
    const m = await cargar();
    datos.vehiculo_actual = datos.vehiculos[1];
    void page.refresh();
    // The fresh record has the id as a string while the selection holds the number 2. They match
    // by value, unlike in `validarVehiculos`, so a server that changes the type does not lose the
    // selection.
    const fresco = vehiculo('2', -34.5, -56.5, { name: 'Nuevo' });
    api.responder({ vehicles: [vehiculo(1, -34.9, -56.2), fresco] });
    await flush();
    expect(datos.vehiculo_actual).toBe(fresco);
    expect(m.camara).toEqual({ target: { lat: -34.5, lng: -56.5 }, zoom: 17, duration: 500 });
  });

  it('the camera keeps the followed vehicle above the card: a poll and a card settling at a new height', async () => {
    const { cargar, page, api, datos, tapado } = montar();
    const m = await cargar();
    datos.vehiculo_actual = datos.vehiculos[1];
    // The area covered by the card is passed on as camera padding, which keeps the vehicle within
    // the part of the map still visible.
    tapado.valor = { top: 0, right: 0, bottom: 427, left: 0 };
    void page.refresh();
    const fresco = vehiculo('2', -34.5, -56.5);
    api.responder({ vehicles: [vehiculo(1, -34.9, -56.2), fresco] });
    await flush();
    expect(m.camara).toEqual({ target: { lat: -34.5, lng: -56.5 }, zoom: 17, duration: 500, padding: tapado.valor });
    tapado.valor = { top: 0, right: 0, bottom: 134, left: 0 };
    // A new card height moves the camera without waiting for a poll: same target and zoom, with
    // the new padding and a shorter move of 300 ms instead of 500.
    page.alCambiarTapado();
    await flush();
    expect(m.camara).toEqual({ target: { lat: -34.5, lng: -56.5 }, zoom: 17, duration: 300, padding: tapado.valor });
  });

  it('a selected vehicle missing from the new list keeps its last record', async () => {
    const { cargar, page, api, datos } = montar();
    await cargar();
    const sel = datos.vehiculos[2];
    datos.vehiculo_actual = sel;
    void page.refresh();
    // Vehicle 3 is selected but absent from the reply. Its last record is kept, so the selection
    // does not vanish because of one incomplete list.
    api.responder({ vehicles: [vehiculo(1, -34.9, -56.2)] });
    await flush();
    expect(datos.vehiculo_actual).toBe(sel);
  });

  // Two ways to fail: a single marker refused, here that of vehicle 2, and the whole marker layer
  // failing. Both take the same path, and the toast carries whatever object the map rejected with,
  // as JSON.
  it.each([
    [
      'a marker that cannot be added',
      (m: FakeMapView) => (m.fallarMarker = (o) => (o.id_vehiculo === 2 ? { codigo: 7, motivo: 'icono' } : null)),
      { codigo: 7, motivo: 'icono' },
      'ERROR: {"codigo":7,"motivo":"icono"}',
    ],
    [
      'a marker layer whose shaders WebGL refused',
      (m: FakeMapView) => m.simularFalloCapa({ error: 'El mapa no puede dibujar los marcadores', detalle: 'sin programa' }),
      { error: 'El mapa no puede dibujar los marcadores', detalle: 'sin programa' },
      'ERROR: {"error":"El mapa no puede dibujar los marcadores","detalle":"sin programa"}',
    ],
  ])('%s: toast with the JSON of the failure, the redraw fails', async (_n, fallar, fallo, toast) => {
    const { cargar, page, ui } = montar();
    const m = await cargar();
    fallar(m);
    // The failure is also logged. The spy keeps that out of the test output and confirms the call;
    // the promise still rejects with the original object, so the caller learns that the redraw
    // failed.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(page.actualizarVehiculos()).rejects.toEqual(fallo);
    expect(ui.toasts.at(-1)).toEqual({ mensaje: toast, duracion: 2000 });
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });

  it.each<[string, (page: InicioPage, datos: DatosService) => void, number]>([
    ['let go (Back, a reset of the store)', (_p, datos) => datos.unsetVehiculoActual(), 0],
    ['changed for another', (page, datos) => page.seleccionarVehiculo(datos.vehiculos[0]), 1],
  ])('a selected vehicle %s while a poll is being drawn stays so', async (_n, cambiar, queda) => {
    const { cargar, page, api, datos } = montar();
    const m = await cargar();
    datos.vehiculo_actual = datos.vehiculos[1];
    // The wrapper changes the selection right after the scene is handed to the map and before the
    // page resumes from its wait. If the page then wrote back the vehicle it had noted earlier, id
    // 2 would return in place of 0 or 1.
    const mostrar = m.mostrar.bind(m);
    m.mostrar = (e) => {
      const p = mostrar(e);
      cambiar(page, datos);
      return p;
    };
    void page.refresh();
    api.responder({ vehicles: [vehiculo(1, -34.9, -56.2), vehiculo(2, -34.88, -56.1)] });
    await flush();
    expect(datos.vehiculo_actual.id_vehiculo).toBe(queda);
  });

  it('a tap on a vehicle while a poll is being drawn selects its fresh record', async () => {
    const { cargar, page, api, datos } = montar();
    const m = await cargar();
    const mostrar = m.mostrar.bind(m);
    // The tap lands on the new scene while the page is still waiting for it. The selection must be
    // the record from the latest reply, not the older object that the previous marker stood for.
    m.mostrar = (e) => {
      const p = mostrar(e);
      m.tocar('v2');
      return p;
    };
    void page.refresh();
    const fresco = vehiculo(2, -34.88, -56.1, { name: 'V2 de ahora' });
    api.responder({ vehicles: [vehiculo(1, -34.9, -56.2), fresco] });
    await flush();
    expect(datos.vehiculo_actual).toBe(datos.vehiculos[1]);
    expect(datos.vehiculo_actual.name).toBe('V2 de ahora');
  });

  it.each([
    ['Si', 'no selection', false, true],
    ['No', 'no selection', false, false],
    ['Si', 'a selection', true, false],
  ])('automatic centring "%s" with %s: fits all markers = %s', async (centrado, _n, seleccion, ajusta) => {
    const { cargar, page, datos } = montar();
    const m = await cargar();
    datos.configuracion.centrado_automatico = centrado;
    // Id 99 belongs to no vehicle in the list, so there is nothing to follow, and the selection
    // still prevents the fit: the camera stays. The record is copied first, so that writing the id
    // below does not alter the fleet.
    if (seleccion) datos.vehiculo_actual = { ...datos.vehiculos[0], position: { lat: 0, lng: 0 } } as Vehiculo;
    datos.vehiculo_actual.id_vehiculo = seleccion ? 99 : 0;
    m.llamadas = [];
    await page.actualizarVehiculos();
    expect(m.ops('animateCamera').length).toBe(ajusta ? 1 : 0);
  });

  it('two redraws under way together (a full load and a poll): the later list, once, in the map and the cluster', async () => {
    const { cargar, page, datos } = montar();
    const m = await cargar();
    // Left running on purpose. The list is replaced before the second redraw starts, so the first
    // one finishes with outdated data; its markers must neither remain nor be added to the cluster
    // a second time.
    const primera = page.actualizarVehiculos();
    datos.vehiculos = [vehiculo(8, -34.7, -56.3), vehiculo(9, -34.6, -56.4)];
    const segunda = page.actualizarVehiculos();
    await Promise.all([primera, segunda]);
    expect(posiciones(m)).toEqual([8, 9]);
    expect(page.clusterVehiculos.map((x) => x.options.id_vehiculo)).toEqual([8, 9]);
  });

  it('an empty list clears the map and leaves the camera', async () => {
    const { cargar, page, datos } = montar();
    const m = await cargar();
    m.llamadas = [];
    datos.vehiculos = [];
    await page.actualizarVehiculos();
    expect(m.markers).toEqual([]);
    expect(page.clusterVehiculos).toEqual([]);
    // With no markers there are no bounds to fit, so no camera move is requested, even where
    // automatic centring would apply.
    expect(m.ops('animateCamera')).toEqual([]);
  });
});

describe('InicioPage.seleccionarVehiculo', () => {
  it('a marker click selects by value; a second click clears it and leaves the camera; redraw 250 ms later', async () => {
    const { cargar, page, datos, cdr } = montar();
    const m = await cargar();
    m.llamadas = [];
    (m.markers[1] as FakeMarker).click();
    expect(datos.vehiculo_actual).toBe(datos.vehiculos[1]);
    // The card is painted first; the camera follows from the next frame.
    expect(m.ops('animateCamera')).toEqual([]);
    expect(cdr.detectChanges).not.toHaveBeenCalled();
    // Waits just past the 250 ms of the deferred redraw; the camera move, due in the next frame,
    // has happened by then too.
    await new Promise((r) => setTimeout(r, 260));
    expect(m.camara).toEqual({ target: datos.vehiculos[1].position, zoom: 17, duration: 500 });
    expect(cdr.detectChanges).toHaveBeenCalledTimes(1);
    // A different object with the id as a string still counts as the selected vehicle, so this
    // call deselects.
    page.seleccionarVehiculo(vehiculo('2', 0, 0));
    expect(datos.vehiculo_actual.id_vehiculo).toBe(0);
    // The selection is the same object as the fleet's record. Deselecting must put another object
    // in its place: setting the id to 0 on the record itself would corrupt vehicle 2 in the list.
    expect(datos.vehiculos[1].id_vehiculo).toBe(2);
    expect(m.ops('animateCamera').length).toBe(1);
  });

  it('another vehicle moves the selection and the camera goes to it alone', async () => {
    const { cargar, page, datos } = montar();
    const m = await cargar();
    m.llamadas = [];
    page.seleccionarVehiculo(datos.vehiculos[0]);
    page.seleccionarVehiculo(datos.vehiculos[2]);
    // Long enough for the next frame. Both selections were made before it, so the move for the
    // first vehicle is dropped and the camera goes straight to the last one.
    await new Promise((r) => setTimeout(r, 60));
    expect(m.ops('animateCamera')).toEqual([{ target: datos.vehiculos[2].position, zoom: 17, duration: 500 }]);
  });

  it('another vehicle moves the selection; the deferred redraw does not run once the screen is gone', async () => {
    const { cargar, page, datos, cdr } = montar();
    await cargar();
    page.seleccionarVehiculo(datos.vehiculos[0]);
    page.seleccionarVehiculo(datos.vehiculos[2]);
    expect(datos.vehiculo_actual).toBe(datos.vehiculos[2]);
    // Destroyed while the 250 ms redraw is still due. Had it run, it would have called change
    // detection for a view that no longer exists.
    page.ngOnDestroy();
    await new Promise((r) => setTimeout(r, 260));
    expect(cdr.detectChanges).not.toHaveBeenCalled();
  });
});

describe('InicioPage.centrar', () => {
  const punto = (lat: number, lng: number) => new FakeMarker({ position: { lat, lng } });

  // The rows follow the order of preference: the selected vehicle, in the live view alone; then
  // the vehicle markers; then the point markers; and with none of them the camera is left alone.
  // The two numbers say how many vehicle and point markers are available.
  it.each([
    ['selected vehicle in the live view', 'vehiculos_tiempo_real', true, 2, 2, { target: { lat: -34.5, lng: -56.5 }, zoom: 17, duration: 300 }],
    ['vehicle markers', 'vehiculos_tiempo_real', false, 2, 2, { target: { lat: -34.5, lng: -56 }, zoom: 9, duration: 500 }],
    [
      'a selection outside the live view falls to the vehicle markers',
      'dia_completo_tiempo_real',
      true,
      2,
      2,
      { target: { lat: -34.5, lng: -56 }, zoom: 9, duration: 500 },
    ],
    ['point markers', 'dia_completo_tiempo_real', true, 0, 2, { target: { lat: -33.5, lng: -55.5 }, zoom: 8, duration: 500 }],
    ['nothing', 'vehiculos_tiempo_real', false, 0, 0, null],
  ] as const)('%s', async (_n, vista, seleccion, nVehiculos, nPuntos, camara) => {
    const { cargar, page, datos } = montar();
    const m = await cargar([]);
    // The width is fixed because the zoom depends on it. For 0.9° over 512 px the ratio is 360 /
    // 0.9 × 2 = 800, whose log2 is 9.64; that goes up to 10, and minus 1 gives 9.
    m.width = 512;
    m.camara = null;
    datos.vista_actual = vista;
    if (seleccion) datos.vehiculo_actual = vehiculo(3, -34.5, -56.5);
    // Vehicles 0.9° wide -> 10 - 1; points 1.8° wide -> 9 - 1.
    page.clusterVehiculos = [punto(-35, -56.45), punto(-34, -55.55)].slice(0, nVehiculos);
    page.clusterPuntos = [punto(-34, -56.4), punto(-33, -54.6)].slice(0, nPuntos);
    await page.centrar();
    expect(m.camara).toEqual(camara);
  });
});

describe('InicioPage: search and editing', () => {
  it('the search stops polling while open; dismissed empty, it redraws without selecting', async () => {
    const { cargar, page, nav, datos, api } = montar();
    const m = await cargar();
    // Not awaited here: the promise ends when the modal is dismissed. Until then the view is
    // `modal_buscar`, in which timer ticks send nothing.
    const p = page.irSearch();
    expect(datos.vista_actual).toBe('modal_buscar');
    expect(nav.ultimo).toMatchObject({ tipo: 'modal', nombre: 'SearchPage' });
    expect(page.verCardVehiculo).toBe(false);
    const borrados = m.ops('mostrar').length;
    nav.cerrarModal(undefined);
    await p;
    expect(datos.vista_actual).toBe('vehiculos_tiempo_real');
    expect(m.ops('mostrar').length).toBe(borrados + 1);
    expect(datos.vehiculo_actual.id_vehiculo).toBe(0);
    // Closing the search redraws from the fleet already in the store, so no request is left
    // pending.
    expect(api.pendientes).toEqual([]);
  });

  it('a returned vehicle is selected after the redraw; the selected one picked again is deselected', async () => {
    const { cargar, page, nav, datos } = montar();
    const m = await cargar();
    const oculto = datos.vehiculos[3];
    let p = page.irSearch();
    // The vehicle is made visible while the search is open. The redraw after the dismissal picks
    // that up and draws four markers, and the selection comes after it, so the chosen vehicle
    // already has its marker.
    oculto.ver_en_mapa = true;
    nav.cerrarModal(oculto);
    await p;
    expect(posiciones(m)).toEqual([1, 2, 3, 4]);
    expect(datos.vehiculo_actual).toBe(oculto);
    expect(page.verCardVehiculo).toBe(true);
    p = page.irSearch();
    // Returning the vehicle that is already selected works like a second tap on its marker and
    // clears the selection.
    nav.cerrarModal(oculto);
    await p;
    expect(datos.vehiculo_actual.id_vehiculo).toBe(0);
  });

  it.each([
    [true, 'vehiculos_tiempo_real', 1],
    [false, 'vehiculos_tiempo_real', 0],
    [undefined, 'vehiculos_tiempo_real', 0],
    [true, 'dia_completo_tiempo_real', 0],
  ] as const)('editing returns %s in "%s": %s redraws, never a request', async (r, vista, redibujos) => {
    const { cargar, page, nav, datos, api } = montar({ role: 'request' });
    const m = await cargar();
    datos.vista_actual = vista;
    // Counted after the first load, so the difference is due to the edit alone. A redraw needs
    // both a result of exactly true and the live view; over the day view it would put vehicles
    // among the points of the trip.
    const borrados = m.ops('mostrar').length;
    const p = page.editarVehiculo();
    expect(nav.ultimo).toMatchObject({ tipo: 'modal', nombre: 'EditarVehiculoPage' });
    nav.cerrarModal(r);
    await p;
    expect(m.ops('mostrar').length).toBe(borrados + redibujos);
    expect(api.pendientes).toEqual([]);
  });

  it('the menus open by id', () => {
    const { page, menu } = montar();
    page.openMenu();
    page.mostrarViajes();
    expect(menu.open.mock.calls).toEqual([['menu-opciones'], ['menu-viajes']]);
  });
});

describe('InicioPage: controls by state', () => {
  it.each([
    // vista, selection, role -> dia, edicion, regresar, card
    ['vehiculos_tiempo_real', false, undefined, [false, false, false, false]],
    ['vehiculos_tiempo_real', true, undefined, [true, false, false, true]],
    ['vehiculos_tiempo_real', true, 'request', [false, true, false, true]],
    ['dia_completo_tiempo_real', true, undefined, [false, false, true, false]],
    ['modal_buscar', true, undefined, [false, false, false, false]],
    ['', true, 'request', [false, false, false, false]],
  ] as const)('"%s", selected %s, role %s', (vista, seleccion, role, esperado) => {
    const { page, datos } = montar({ role });
    datos.vista_actual = vista;
    if (seleccion) datos.vehiculo_actual = vehiculo(4, 0, 0);
    // In the live view with a selection, the role `request` swaps the day button for editing. In
    // the other views the card is hidden although the vehicle stays selected.
    expect([page.verBotonDia, page.verEdicion, page.verRegresar, page.verCardVehiculo]).toEqual(esperado);
  });

  it('the point card follows the current point and the labels follow the setting', () => {
    const { page, datos } = montar();
    expect(page.verCardPunto).toBe(false);
    // Id 0 means that there is no current point. An id sent as a string counts as a point as well.
    datos.punto_actual = { ...datos.punto_actual, id_punto: '12' };
    expect(page.verCardPunto).toBe(true);
    expect(page.etiquetas).toBe(true);
    datos.configuracion.mostrar_etiquetas = false;
    expect(page.etiquetas).toBe(false);
  });
});

describe('InicioPage: the day view', () => {
  // Functions rather than constants, so each call gives fresh arrays and one test's changes do not
  // reach the next.
  const viajes = (): Viaje[] => [
    { id_viaje: 50, no_viaje_dia: 1 },
    { id_viaje: 51, no_viaje_dia: 2 },
  ];
  // Trip 50 has points 1 and 2, trip 51 has point 3. Drawing one trip must therefore leave out the
  // points of the other, although a single reply brings them together.
  const puntos = (): Punto[] => [
    {
      id_punto: 1,
      id_viaje: 50,
      position: { lat: -34.9, lng: -56.2 },
      location: 'a',
      icono: 'p.svg',
      color: 'ff0000',
      icono_inicio: { url: 'ini.svg' },
      icono_fin: { url: 'fin.svg' },
    },
    {
      id_punto: 2,
      id_viaje: 50,
      position: { lat: -34.8, lng: -56.1 },
      location: 'b',
      icono: 'p.svg',
      icono_inicio: { url: 'ini.svg' },
      icono_fin: { url: 'fin.svg' },
    },
    {
      id_punto: 3,
      id_viaje: 51,
      position: { lat: -34.7, lng: -56.0 },
      location: 'c',
      icono: 'p.svg',
      icono_inicio: { url: 'ini.svg' },
      icono_fin: { url: 'fin.svg' },
    },
  ];

  async function enVivoConSeleccion() {
    const c = montar();
    const m = await c.cargar();
    // The selection is written to the store instead of going through `seleccionarVehiculo`, which
    // would leave a camera move and a redraw pending during the test.
    c.datos.vehiculo_actual = c.datos.vehiculos[1];
    return { ...c, m };
  }

  // The reply is given between the call and the await, since `verDiaCompleto` does not finish
  // without it.
  async function entrar(c: Awaited<ReturnType<typeof enVivoConSeleccion>>) {
    const p = c.page.verDiaCompleto();
    c.api.responder({ trips: viajes(), markers: puntos() }, '/vehiculos/get-day');
    await p;
    await flush();
  }

  it('posts the vehicle and the settings under the overlay; a reply with trips enters the day view and draws the first trip', async () => {
    const c = await enVivoConSeleccion();
    const { page, api, ui, datos, m } = c;
    const p = page.verDiaCompleto();
    expect(ui.overlays.at(-1)).toEqual({ texto: 'Obteniendo viajes del día...', abierto: true });
    expect(api.enviados.at(-1)).toEqual({
      path: '/vehiculos/get-day',
      campos: [
        ['id_vehiculo', 2],
        ['configuracion', JSON.stringify(datos.configuracion)],
      ],
    });
    const t = viajes();
    api.responder({ trips: t, markers: puntos() });
    await p;
    expect(page.showToast).toBe(true);
    expect(datos.vista_actual).toBe('dia_completo_tiempo_real');
    expect(datos.viajes).toBe(t);
    expect(datos.viaje_actual).toBe(t[0]);
    expect(page.clusterVehiculos).toEqual([]);
    // The reply holds three points, but only those of the first trip are drawn, and its first
    // point becomes the current one, which opens the point card.
    expect(m.markers.map((x) => x.options.id_punto)).toEqual([1, 2]);
    expect(datos.punto_actual.id_punto).toBe(1);
    expect(m.polylines.map((l) => l.options.width)).toEqual([1]);
    expect(page.verCardPunto).toBe(true);
    expect(page.verCardVehiculo).toBe(false);
    expect(ui.abiertos).toBe(0);
  });

  // A server error is shown with its own message. The other cases share one text, including a trip
  // 77 that no point refers to: without points the day view would have nothing to draw, so it is
  // not entered.
  it.each([
    ['an error reply', { error: true, mensaje: 'Sin datos GPS' }, 'Sin datos GPS'],
    ['no trips', { trips: [], markers: puntos() }, SIN_VIAJES_HOY],
    ['trips not a list', { trips: null, markers: puntos() }, SIN_VIAJES_HOY],
    ['a first trip without points', { trips: [{ id_viaje: 77 }], markers: puntos() }, SIN_VIAJES_HOY],
  ])('%s: a toast, and the live view stays', async (_n, reply, toast) => {
    const c = await enVivoConSeleccion();
    const borrados = c.m.ops('mostrar').length;
    const p = c.page.verDiaCompleto();
    c.api.responder(reply);
    await p;
    expect(c.ui.toasts.at(-1)).toEqual({ mensaje: toast, duracion: 2000 });
    expect(c.page.showToast).toBe(false);
    expect(c.datos.vista_actual).toBe('vehiculos_tiempo_real');
    // The trips are not stored before the reply has proved usable, so a rejected day leaves
    // nothing behind in the store or on the map.
    expect(c.datos.viajes).toEqual([]);
    expect(c.m.ops('mostrar').length).toBe(borrados);
    expect(c.ui.abiertos).toBe(0);
  });

  it('a failed request shows nothing and changes nothing', async () => {
    const c = await enVivoConSeleccion();
    const p = c.page.verDiaCompleto();
    c.api.fallar();
    await p;
    // Unlike an unusable reply, a failed request gives no toast; closing the overlay is the only
    // visible effect.
    expect(c.ui.toasts).toEqual([]);
    expect(c.datos.vista_actual).toBe('vehiculos_tiempo_real');
    expect(c.ui.abiertos).toBe(0);
  });

  it('"tk:updateViajeActual" redraws the chosen trip; "tk:updateMap" only sets the map type', async () => {
    const c = await enVivoConSeleccion();
    await entrar(c);
    // The event carries no trip: whoever publishes it first puts the choice in `viaje_actual`, and
    // the handler draws what it finds there.
    c.datos.viaje_actual = c.datos.viajes[1];
    c.events.publish(EVENTO_ACTUALIZAR_VIAJE);
    await flush();
    expect(c.m.markers.map((x) => x.options.id_punto)).toEqual([3]);
    const peticiones = c.api.enviados.length;
    c.datos.configuracion.tipo_mapa = 'HYBRID';
    c.events.publish(EVENTO_ACTUALIZAR_MAPA);
    expect(c.m.mapType).toBe('HYBRID');
    expect(c.api.enviados.length).toBe(peticiones);
  });

  it('"Regresar" clears the trip, keeps the vehicle selected with the camera on it, and polls', async () => {
    const c = await enVivoConSeleccion();
    await entrar(c);
    const sel = c.datos.vehiculo_actual;
    const antes = c.getAll();
    await c.page.quitarDiaCompleto();
    // Gives the camera move time to run, as it comes in a later frame than the call that asks for
    // it.
    await new Promise((r) => setTimeout(r, 60));
    expect(c.m.markers).toEqual([]);
    expect(c.page.clusterPuntos).toEqual([]);
    expect([c.datos.puntos, c.datos.viajes, c.datos.punto_actual.id_punto, c.datos.viaje_actual.id_viaje]).toEqual([[], [], 0, 0]);
    expect(c.datos.vehiculo_actual).toBe(sel);
    expect(c.m.camara).toEqual({ target: sel.position, zoom: 17, duration: 500 });
    expect(c.datos.vista_actual).toBe('vehiculos_tiempo_real');
    expect(c.page.showToast).toBe(false);
    // Leaving the day view polls at once. The vehicle markers were removed on entry, so waiting
    // for the next tick could leave the map empty for up to 30 s.
    expect(c.getAll()).toBe(antes + 1);
    c.api.responder({ vehicles: flota() });
    await flush();
    expect(posiciones(c.m)).toEqual([1, 2, 3]);
    expect(c.datos.vehiculo_actual.id_vehiculo).toBe(2);
  });

  it('dismissing the search over the day view ends the day view first, then applies the pick', async () => {
    const c = await enVivoConSeleccion();
    await entrar(c);
    const p = c.page.irSearch();
    // Opening the search does not end the day view: its point card is still there. The trip is
    // cleared on dismissal, before the choice is applied, so that its points do not stay among the
    // vehicles.
    expect(c.page.verCardPunto).toBe(true);
    const otro = c.datos.vehiculos[0];
    c.nav.cerrarModal(otro);
    await p;
    await flush();
    expect(c.page.showToast).toBe(false);
    expect(c.page.verCardPunto).toBe(false);
    expect(c.datos.viajes).toEqual([]);
    expect(c.page.clusterPuntos).toEqual([]);
    expect(c.datos.vista_actual).toBe('vehiculos_tiempo_real');
    expect(c.datos.vehiculo_actual).toBe(otro);
    expect(c.m.markers.every((x) => x.options.id_punto === undefined)).toBe(true);
  });
});

describe('InicioPage: taps and replies in the gaps between loads', () => {
  const diaDe = () => ({
    trips: [{ id_viaje: 50, no_viaje_dia: 1 }],
    markers: [
      { id_punto: 1, id_viaje: 50, position: { lat: -34.9, lng: -56.2 }, color: 'ff0000' },
      { id_punto: 2, id_viaje: 50, position: { lat: -34.8, lng: -56.1 } },
    ],
  });

  it('leaving the day view while its trip is still being drawn stops the drawing: no point marker, no line', async () => {
    const c = montar();
    const m = await c.cargar();
    c.datos.vehiculo_actual = c.datos.vehiculos[1];
    // The trip's markers are slow to complete: the drawing waits on them.
    let seguir!: () => void;
    const pausa = new Promise<void>((r) => (seguir = r));
    const mostrar = m.mostrar.bind(m);
    // Only scenes with point markers are held back. The scene that clears the map passes straight
    // through, so `quitarDiaCompleto` can finish while the trip's drawing is still waiting.
    m.mostrar = (e) => (e.marcadores?.some((o: any) => o.id_punto !== undefined) ? mostrar(e).then((x) => pausa.then(() => x)) : mostrar(e));
    const dia = c.page.verDiaCompleto();
    c.api.responder(diaDe(), '/vehiculos/get-day');
    await flush();
    await c.page.quitarDiaCompleto();
    // Released after the day view has ended. The drawing now resumes in the wrong view and has to
    // notice it, or it would add its line and set a current point over the live map.
    seguir();
    await dia;
    await flush();
    expect(c.datos.vista_actual).toBe('vehiculos_tiempo_real');
    expect(m.markers.filter((x) => x.options.id_punto !== undefined)).toEqual([]);
    expect(m.polylines).toEqual([]);
    expect(c.datos.punto_actual.id_punto).toBe(0);
    expect(c.page.clusterPuntos).toEqual([]);
    expect(c.ui.abiertos).toBe(0);
  });

  it('the search tapped while "Regresar" is still clearing the map keeps its view: no poll under it', async () => {
    const c = montar();
    const m = await c.cargar();
    c.datos.vehiculo_actual = c.datos.vehiculos[1];
    const dia = c.page.verDiaCompleto();
    c.api.responder(diaDe(), '/vehiculos/get-day');
    await dia;
    await flush();
    // The map is slow to clear.
    let seguir: (() => void) | undefined;
    const mostrar = m.mostrar.bind(m);
    // Holds the result of the clearing until `seguir` is called, which leaves `quitarDiaCompleto`
    // halfway through when the search is opened.
    m.mostrar = (e) => mostrar(e).then((x) => new Promise((r) => (seguir = () => r(x))));
    const regreso = c.page.quitarDiaCompleto();
    const busqueda = c.page.irSearch();
    // The clearing call has already been made by now, so restoring the method leaves that one call
    // held and lets later drawing proceed at normal speed.
    m.mostrar = mostrar;
    await flush();
    const antes = c.getAll();
    seguir!();
    await regreso;
    await flush();
    expect(c.datos.vista_actual).toBe('modal_buscar');
    // Once the clearing ends, `quitarDiaCompleto` must see that the view now belongs to the
    // search. Setting the live view back or polling here would undo what the open search relies
    // on.
    expect(c.getAll()).toBe(antes);
    c.nav.cerrarModal(undefined);
    await busqueda;
    await flush();
    expect(c.datos.vista_actual).toBe('vehiculos_tiempo_real');
    expect(c.datos.vehiculo_actual.id_vehiculo).toBe(2);
    expect(m.markers.filter((x) => x.options.id_punto !== undefined)).toEqual([]);
    expect(m.polylines).toEqual([]);
  });

  it('a full-load reply that lands after the day view was entered leaves the day view as it is', async () => {
    const c = montar();
    const m = await c.cargar();
    c.datos.vehiculo_actual = c.datos.vehiculos[1];
    // Starts a full load while the live view is still active. Two requests are then pending
    // together, which is why both replies are matched by path: the day is answered first, the
    // fleet later.
    c.events.publish(EVENTO_ACTUALIZAR_MAPA);
    const dia = c.page.verDiaCompleto();
    c.api.responder(diaDe(), '/vehiculos/get-day');
    await dia;
    await flush();
    const antes = c.datos.vehiculos;
    const borrados = m.ops('mostrar').length;
    c.api.responder({ vehicles: [vehiculo(9, -34.7, -56.3)], grupos: [] }, '/vehiculos/get-all');
    await flush();
    expect(c.datos.vista_actual).toBe('dia_completo_tiempo_real');
    expect(c.datos.vehiculos).toBe(antes);
    expect(m.ops('mostrar').length).toBe(borrados);
    expect(m.markers.map((x) => x.options.id_punto)).toEqual([1, 2]);
    expect(m.polylines.length).toBe(1);
    // The late reply is discarded, but the overlay opened for its request still has to be closed.
    expect(c.ui.abiertos).toBe(0);
  });

  it('a search opened while the first load waits for the device location stays open, with no poll under it', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const c = montar();
      let ubicar!: (p: { lat: number; lng: number }) => void;
      const crear = c.fabrica.create.bind(c.fabrica);
      c.fabrica.create = (el, op) => {
        const mv = crear(el, op);
        // Replaces the location lookup with a promise that the test resolves itself. The first
        // load waits for it, which leaves a gap in which the search can be opened.
        mv.getMyLocation = () => new Promise((r) => (ubicar = r));
        return mv;
      };
      c.page.ngAfterViewInit();
      await flush();
      const busqueda = c.page.irSearch();
      expect(c.datos.vista_actual).toBe('modal_buscar');
      ubicar({ lat: -34.9, lng: -56.16 });
      await flush();
      // The load does go out under the search, but it must not switch the view back to live, as
      // that would turn polling on beneath the modal.
      expect(c.getAll()).toBe(1);
      // No overlay over the open search.
      expect(c.ui.overlays).toEqual([]);
      c.api.responder({ vehicles: flota(), grupos: [] }, '/vehiculos/get-all');
      await flush();
      expect(c.datos.vista_actual).toBe('modal_buscar');
      // The fleet is stored even though nothing is drawn yet; the dismissal below draws it without
      // another request.
      expect(c.datos.vehiculos.map((v) => v.id_vehiculo)).toEqual([1, 2, 3, 4]);
      vi.advanceTimersByTime(90000);
      expect(c.getAll()).toBe(1);
      c.nav.cerrarModal(undefined);
      await busqueda;
      await flush();
      expect(c.datos.vista_actual).toBe('vehiculos_tiempo_real');
      expect(posiciones(c.mapa())).toEqual([1, 2, 3]);
      vi.advanceTimersByTime(30000);
      expect(c.getAll()).toBe(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a second tap on the search while it is open opens nothing and keeps polling off', async () => {
    const c = montar();
    await c.cargar();
    const primera = c.page.irSearch();
    // Awaiting this call shows that it returns at once. Had it opened a second modal, it would
    // wait for a dismissal that does not come.
    await c.page.irSearch();
    expect(c.nav.movimientos.filter((x) => x.tipo === 'modal').length).toBe(1);
    expect(c.datos.vista_actual).toBe('modal_buscar');
    c.nav.cerrarModal(undefined);
    await primera;
    expect(c.datos.vista_actual).toBe('vehiculos_tiempo_real');
  });
});

describe('InicioPage on a phone network', () => {
  // Formats a moment some minutes ago as local dd/mm/yyyy and HH:mm. `getMonth` counts from 0,
  // hence the + 1. The seconds are cut to 00, so `hace(1)` may be almost two minutes old, which is
  // still far from the 120 used for an old fix.
  const hace = (min: number) => {
    const d = new Date(Date.now() - min * 60_000);
    const dos = (n: number) => String(n).padStart(2, '0');
    return {
      fecha_gps_date: `${dos(d.getDate())}/${dos(d.getMonth() + 1)}/${d.getFullYear()}`,
      fecha_gps_time: `${dos(d.getHours())}:${dos(d.getMinutes())}:00`,
    };
  };

  it('faded markers: a fix older than the threshold, not a current or unreadable one; the threshold is the setting', async () => {
    const { cargar, datos, page, mapa } = montar();
    const m = await cargar([
      vehiculo(1, -34.9, -56.2, hace(120)),
      vehiculo(2, -34.88, -56.1, hace(1)),
      vehiculo(3, -34.86, -56.15, { fecha_gps_date: 'ayer', fecha_gps_time: '10:00' }),
    ]);
    const tenues = () =>
      mapa()
        .markers.filter((x) => x.options.atenuado === true)
        .map((x) => x.options.id_vehiculo);
    expect(tenues()).toEqual([1]);
    expect(m.markers.length).toBe(3);
    // With 180 minutes the fix from 120 minutes ago counts as current. The change shows at the
    // next redraw, since the fading is decided when the markers are requested.
    datos.configuracion.minutos_sin_reportar = 180;
    await page.actualizarVehiculos();
    expect(tenues()).toEqual([]);
  });

  it('a failed poll keeps the fleet on the map and says so; the next good reply says it is fresh again', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const { cargar, api, page, mapa, ui } = montar();
      await cargar();
      expect(page.frescura.estado).toBe('al_dia');
      vi.advanceTimersByTime(30000);
      api.fallar();
      await flush();
      expect(page.frescura.estado).toBe('sin_conexion');
      expect(posiciones(mapa())).toEqual([1, 2, 3]);
      expect(ui.toasts).toEqual([]);
      vi.advanceTimersByTime(30000);
      // The line turns with the markers drawn, never while the old ones are still shown.
      const alDibujar: string[] = [];
      const mostrar = mapa().mostrar.bind(mapa());
      // Notes the freshness state at the moment of drawing, before the call goes on to the map. A
      // single `sin_conexion` means one redraw, with the state turning to `al_dia` after it.
      vi.spyOn(mapa(), 'mostrar').mockImplementation((escena) => {
        alDibujar.push(page.frescura.estado);
        return mostrar(escena);
      });
      api.responder({ vehicles: flota() });
      await flush();
      expect(alDibujar).toEqual(['sin_conexion']);
      expect(page.frescura.estado).toBe('al_dia');
    } finally {
      vi.useRealTimers();
    }
  });

  it('the last fleet kept is drawn before the first reply, labelled, and the first reply replaces it and is kept', async () => {
    const { page, api, datos, mapa } = montar();
    // Kept for user 21, the one `montar` signs in, and received an hour ago. Vehicle 7 is not in
    // the fleet that the server sends later, so the markers show which list is on the map.
    datos.flota_guardada = { id_usuario: 21, recibida: Date.now() - 3_600_000, vehiculos: [vehiculo(7, -34.9, -56.2)], grupos: [{ id: 2, name: 'Sur' }] };
    page.ngAfterViewInit();
    await flush();
    expect(posiciones(mapa())).toEqual([7]);
    expect(datos.grupos).toEqual([{ id: 2, name: 'Sur' }]);
    expect(page.frescura.estado).toBe('guardados');
    // No network: it stays, labelled.
    api.fallar();
    await flush();
    expect(posiciones(mapa())).toEqual([7]);
    // With a kept fleet on the map the state remains `guardados` after the failure, whereas a
    // failed first load without one gives `sin_conexion`.
    expect(page.frescura.estado).toBe('guardados');
    const carga = page.getVehiculos();
    await flush();
    api.responder({ vehicles: flota(), grupos: [] }, '/vehiculos/get-all');
    await carga;
    await flush();
    expect(posiciones(mapa())).toEqual([1, 2, 3]);
    expect(page.frescura.estado).toBe('al_dia');
    // The new reply replaces the kept fleet entirely, and hidden vehicle 4 is kept too although it
    // has no marker.
    expect(datos.flota_guardada?.vehiculos.map((v) => v.id_vehiculo)).toEqual([1, 2, 3, 4]);
  });
});
