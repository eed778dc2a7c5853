/*
 * Checks how a trip's points become markers, a line and a current point, using a fake map and a
 * fake UI in place of real ones. A test builds points, wraps them in a screen object, runs a
 * drawing function and then compares what the map shows with what was written into the shared
 * `datos`. The drawing changes the point objects it receives, so every test needs fresh ones, and
 * identity checks with `toBe` tell a reused record from a copy. Drawings complete asynchronously,
 * so results are read after awaiting them, and the overlap tests hold back that await on purpose.
 */
import { Punto, Viaje } from '../models';
import { FakeMapView, FakeMarker } from './fake-map-view';
import { EscenaMapa, MarcadorMapa, PolylineOptions } from './map-view';
import { FakeUi, flush, nuevoDatos } from '../../testing/fakes';
import { COLOR_LINEA_DEFECTO, PantallaViaje, dibujarLineas, seleccionarPunto, updateViajeActual } from './viaje';
import { CUBETAS_VELOCIDAD } from './velocidad';

const INICIO = { url: 'inicio.svg' };
const FIN = { url: 'fin.svg' };

/**
 * Each numeric id gets its own latitude: id 10 lies at about -34.89, id 11 at about -34.889.
 * `extra` is spread last, so even an explicit `undefined` in it replaces the default.
 */
function punto(id: number | string, viaje: number | string, extra: Partial<Punto> = {}): Punto {
  return {
    id_punto: id,
    id_viaje: viaje,
    position: { lat: -34.9 + Number(id) / 1000, lng: -56.1 },
    location: 'Calle ' + id,
    icono: 'flecha.svg',
    icon: 'flecha.svg',
    rotation: 90,
    flat: true,
    color: 'ff0000',
    icono_inicio: INICIO,
    icono_fin: FIN,
    ...extra,
  };
}

/**
 * Takes `unknown[]` so that tests can feed in null entries, strings or no list at all; the cast
 * below carries them past the type check.
 */
function pantalla(puntos: unknown[], viaje: Viaje = { id_viaje: 1 }) {
  const map = new FakeMapView();
  const ui = new FakeUi();
  const datos = nuevoDatos();
  datos.puntos = puntos as Punto[];
  datos.viaje_actual = viaje;
  const orden: string[] = [];
  // There is no `seleccionarPunto` here, so taps fall through to the module's own function of that
  // name. The methods may refer to `p` because they run only after it is assigned.
  const p: PantallaViaje & { centrados: number; redibujos: number } = {
    map,
    ui,
    datos,
    clusterPuntos: [] as MarcadorMapa[],
    centrados: 0,
    redibujos: 0,
    centrar() {
      // Notes the overlay's state at the moment of centring, which the final state could not tell,
      // since the overlay is closed by the end in any case.
      orden.push(ui.abiertos === 0 ? 'centrar sin overlay' : 'centrar con overlay');
      p.centrados++;
    },
    redibujar() {
      p.redibujos++;
    },
  };
  return { p, map, ui, datos, orden };
}

/** The lines the map shows. */
const linea = (map: FakeMapView): PolylineOptions[] => map.polylines.map((l) => l.options);
/** The points the map shows markers of. */
const marcados = (map: FakeMapView) => map.markers.map((m) => m.options.id_punto);
const escenas = (map: FakeMapView) => map.ops('mostrar') as EscenaMapa[];

describe('updateViajeActual: drawing a trip', () => {
  // `ids` follows the order of `datos.puntos`, as the drawing filters without sorting. With a
  // single point the same object is both first and last: the start picture and type are written
  // first and the end ones overwrite them, which gives "Fin de Viaje".
  it.each([
    {
      caso: 'one point: end picture, "Fin de Viaje"',
      puntos: [punto(10, 1)],
      ids: [10],
      tipos: ['Fin de Viaje'],
      iconos: ['fin.svg'],
    },
    {
      caso: 'two points: start and end',
      puntos: [punto(10, 1), punto(11, 1)],
      ids: [10, 11],
      tipos: ['Inicio de Viaje', 'Fin de Viaje'],
      iconos: ['inicio.svg', 'fin.svg'],
    },
    {
      caso: 'many, with points of other trips left out and ids compared by value',
      puntos: [punto(9, 2), punto(10, '1'), punto(11, 1), punto(12, 3), punto(13, 1), punto(14, 1)],
      ids: [10, 11, 13, 14],
      tipos: ['Inicio de Viaje', 'Punto', 'Punto', 'Fin de Viaje'],
      iconos: ['inicio.svg', 'flecha.svg', 'flecha.svg', 'fin.svg'],
    },
  ])('$caso', async ({ puntos, ids, tipos, iconos }) => {
    const { p, map, ui, datos } = pantalla(puntos);
    // A vehicle and a line are put on the map first, so that the checks below prove the trip
    // replaces them.
    await map.mostrar({
      marcadores: [{ id_vehiculo: 1, position: { lat: -34.8, lng: -56 } }],
      lineas: [{ points: [], color: '#000', width: 1, geodesic: false, zIndex: 0 }],
    });
    await updateViajeActual(p, { anchoLinea: 1 });

    // One call shows the trip in place of what the map showed.
    expect(escenas(map)).toHaveLength(2);
    // The old content goes because the trip's call passes both lists, not through a separate
    // clearing step.
    expect(map.ops('clear')).toEqual([]);
    expect(marcados(map)).toEqual(ids);
    expect(datos.puntos_actual.map((x) => x.id_punto)).toEqual(ids);
    // The filtered list holds the very objects of `datos.puntos`, not copies, so types and
    // pictures show up in both.
    expect(datos.puntos_actual[0]).toBe(puntos.find((x) => x.id_punto === ids[0]));
    expect(datos.puntos_actual.map((x) => x.tipo)).toEqual(tipos);
    expect(datos.puntos_actual.map((x) => x.icono)).toEqual(iconos);
    // Ends get their picture upright; the middle keeps what the server sent.
    const extremo = (i: number) => i === 0 || i === ids.length - 1;
    datos.puntos_actual.forEach((x, i) => {
      // The last index is tested before the first, so a one-point trip expects the end picture.
      expect(x.icon).toEqual(extremo(i) ? (i === ids.length - 1 ? FIN : INICIO) : 'flecha.svg');
      expect([x.rotation, x.flat]).toEqual(extremo(i) ? [0, false] : [90, true]);
    });
    expect(datos.punto_actual).toBe(datos.puntos_actual[0]);
    expect(p.clusterPuntos.map((m) => m.options)).toEqual(datos.puntos_actual);

    // The camera goes to the first point before the markers are ready; the fake `centrar` moves
    // nothing afterwards.
    expect(map.ops('animateCamera')[0]).toEqual({ target: datos.puntos_actual[0].position, zoom: 13, duration: 100 });
    expect(linea(map)).toEqual([
      {
        id: 'viaje',
        points: datos.puntos_actual.map((x) => x.position),
        color: '#ff0000',
        width: 1,
        geodesic: true,
        zIndex: 3,
      },
    ]);
    expect(p.centrados).toBe(1);
    expect(ui.overlays).toEqual([{ texto: 'Cargando viaje...', abierto: false }]);
  });

  it('markers and line go in one call, the overlay closes before centring', async () => {
    const { p, map, orden } = pantalla([punto(1, 1), punto(2, 1), punto(3, 1)]);
    await updateViajeActual(p, { anchoLinea: 2 });
    // A single entry of three markers and one line of width 2 shows that nothing was drawn in a
    // second call.
    expect(escenas(map).map((e) => [e.marcadores?.length, e.lineas?.map((l) => l.width)])).toEqual([[3, [2]]]);
    expect(linea(map)[0].width).toBe(2);
    expect(orden).toEqual(['centrar sin overlay']);
  });

  it('redrawing empties the previous markers and marks the new trip', async () => {
    const { p, datos, map } = pantalla([punto(1, 1), punto(2, 1), punto(3, 2), punto(4, 2), punto(5, 2)]);
    await updateViajeActual(p, { anchoLinea: 1 });
    // Trip 2 has points 3, 4 and 5, so a leftover 1 or 2 from the first drawing would show up in
    // the exact lists below.
    datos.viaje_actual = { id_viaje: 2 };
    await updateViajeActual(p, { anchoLinea: 1 });
    expect(p.clusterPuntos.map((m) => m.options.id_punto)).toEqual([3, 4, 5]);
    expect(map.markers.map((m) => m.options.id_punto)).toEqual([3, 4, 5]);
    expect(datos.punto_actual.id_punto).toBe(3);
    expect(datos.punto_actual.tipo).toBe('Inicio de Viaje');
  });

  it('a trip picked while another is still drawing: only the last is drawn, once', async () => {
    const { p, map, ui, datos } = pantalla([punto(10, 1), punto(11, 1), punto(20, 2), punto(21, 2), punto(22, 2)]);
    const primera = updateViajeActual(p, { anchoLinea: 1 });
    // The first call has already read its trip id and asked the map to draw before it paused, so
    // this change affects only the second call. The second call also takes a higher turn number,
    // and the first one, on resuming, sees that it is outdated and returns without filling
    // `clusterPuntos` or centring.
    datos.viaje_actual = { id_viaje: 2 };
    const segunda = updateViajeActual(p, { anchoLinea: 1 });
    await Promise.all([primera, segunda]);
    await flush();
    expect(map.markers.map((m) => m.options.id_punto)).toEqual([20, 21, 22]);
    expect(p.clusterPuntos.map((m) => m.options.id_punto)).toEqual([20, 21, 22]);
    expect(map.polylines.length).toBe(1);
    expect(map.polylines[0].options.points[0]).toEqual(datos.puntos_actual[0].position);
    expect(datos.punto_actual.id_punto).toBe(20);
    expect(p.centrados).toBe(1);
    expect(ui.abiertos).toBe(0);
  });

  it('a click on any point marker makes it current and zooms to it', async () => {
    const { p, datos, map } = pantalla([punto(1, 1), punto(2, 1), punto(3, 1)]);
    await updateViajeActual(p, { anchoLinea: 1 });
    // The drawing itself has already redrawn the screen, so the click is measured against this
    // count.
    const antes = p.redibujos;
    (p.clusterPuntos[1] as FakeMarker).click();
    expect(datos.punto_actual).toBe(datos.puntos_actual[1]);
    expect(p.redibujos).toBe(antes + 1);
    expect(map.camara).toEqual({ target: datos.puntos_actual[1].position, zoom: 18, duration: 300 });
    // Marker keys of points start with "p", followed here by the id; the tap handler ignores other
    // keys.
    map.tocar('p3');
    expect(datos.punto_actual).toBe(datos.puntos_actual[2]);
  });

  it('a tap during a redraw selects the fresh record of the point; a tap on a vehicle selects no point', async () => {
    const { p, datos, map } = pantalla([punto(1, 1), punto(2, 1), punto(3, 1)]);
    await updateViajeActual(p, { anchoLinea: 1 });
    // The copies keep their ids but are new objects, so the `toBe` below can tell the fresh record
    // of point 2 from the old one.
    datos.puntos = datos.puntos.map((x) => ({ ...x, location: 'Calle nueva ' + x.id_punto }));
    // Left without await so that the tap lands while the drawing is pending. The tap is queued and
    // its marker looked up afterwards; looked up at once, it would yield the old record.
    const redibujo = updateViajeActual(p, { anchoLinea: 1 });
    map.tocar('p2');
    await redibujo;
    // Queued taps are delivered after the drawing's callers have their result, so awaiting the
    // drawing alone is not enough.
    await flush();
    expect(datos.punto_actual).toBe(datos.puntos[1]);
    expect(datos.punto_actual.location).toBe('Calle nueva 2');

    // The tap handler registered by the trip drawing is still in place, so the key "v2" reaches it
    // and has to be turned away there.
    await map.mostrar({ marcadores: [{ id_vehiculo: 2, position: { lat: -34.8, lng: -56 } }] });
    map.tocar('v2');
    expect(datos.punto_actual).toBe(datos.puntos[1]);
  });

  it('a marker that fails: toast with the failure, overlay closed, no line, the drawing fails', async () => {
    const { p, map, ui } = pantalla([punto(1, 1), punto(2, 1), punto(3, 1)]);
    map.fallarMarker = (o) => (o.id_punto === 2 ? { codigo: 7, motivo: 'sin imagen' } : null);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The rejection carries the failure object itself, not an Error wrapped around it.
    await expect(updateViajeActual(p, { anchoLinea: 1 })).rejects.toEqual({ codigo: 7, motivo: 'sin imagen' });
    expect(ui.toasts).toEqual([{ mensaje: 'ERROR: {"codigo":7,"motivo":"sin imagen"}', duracion: 2000 }]);
    expect(error).toHaveBeenCalled();
    error.mockRestore();
    expect(ui.abiertos).toBe(0);
    // One failing marker does not hold back its neighbours, while the line is dropped because it
    // was decided before the map was asked to draw.
    expect(map.markers.map((m) => m.options.id_punto)).toEqual([1, 3]);
    expect(linea(map)).toEqual([]);
    expect(p.centrados).toBe(0);
  });

  it('the failure of an Error object still shows its message', async () => {
    const { p, map, ui } = pantalla([punto(1, 1)]);
    map.fallarMarker = () => new Error('imagen rota');
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(updateViajeActual(p, { anchoLinea: 1 })).rejects.toThrow('imagen rota');
    // An Error's own message is not enumerable and would serialise as `{}`, so the message is
    // copied into a plain object first.
    expect(ui.toasts[0].mensaje).toBe('ERROR: {"message":"imagen rota"}');
    vi.restoreAllMocks();
  });
});

describe('updateViajeActual: replies of a bad shape', () => {
  it('points without a usable position are skipped for markers and the line', async () => {
    const sinPosicion = punto(2, 1, { position: undefined as never });
    const fuera = punto(3, 1, { position: { lat: 200, lng: 0 } });
    // Only 1 and 4 survive: null and 'x' are not objects, point 2 has no position and a latitude
    // of 200 is out of range. The start and end types go to the survivors.
    const { p, map, datos } = pantalla([null, punto(1, 1), sinPosicion, 'x', fuera, punto(4, 1)]);
    await updateViajeActual(p, { anchoLinea: 1 });
    expect(marcados(map)).toEqual([1, 4]);
    expect(datos.puntos_actual.map((x) => x.tipo)).toEqual(['Inicio de Viaje', 'Fin de Viaje']);
    expect(linea(map)[0].points).toHaveLength(2);
  });

  it.each([
    ['no point of the trip', [punto(1, 2)]],
    ['no points at all', []],
    ['points not a list', null],
  ])('%s: nothing drawn, no current point, overlay closed, resolves', async (_n, puntos) => {
    const { p, map, ui, datos } = pantalla(puntos as unknown[]);
    // A current point left from another trip, so that the id 0 expected below proves a reset.
    datos.punto_actual = punto(99, 9);
    await updateViajeActual(p, { anchoLinea: 1 });
    // The lists must be empty, not absent: an absent list leaves that part of the map as it was.
    expect(escenas(map)).toEqual([{ marcadores: [], lineas: [] }]);
    expect(linea(map)).toEqual([]);
    expect(datos.puntos_actual).toEqual([]);
    expect(datos.punto_actual.id_punto).toBe(0);
    expect(ui.abiertos).toBe(0);
  });

  it("start and end pictures missing or without url keep the point's own picture", async () => {
    const a = punto(1, 1, { icono_inicio: undefined });
    // A `url` that is not text makes the whole picture unusable, so rotation stays at 90 as well.
    const b = punto(2, 1, { icono_fin: { url: 5 } as never });
    const { p } = pantalla([a, b]);
    await updateViajeActual(p, { anchoLinea: 1 });
    expect([a.icono, a.icon, a.rotation]).toEqual(['flecha.svg', 'flecha.svg', 90]);
    expect([b.icono, b.icon, b.rotation]).toEqual(['flecha.svg', 'flecha.svg', 90]);
  });

  it('the overlay is dismissed when the map cannot draw', async () => {
    const { p, map, ui } = pantalla([punto(1, 1)]);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Fails the whole call rather than one marker, so closing the overlay rests on the `finally`
    // block.
    map.mostrar = () => Promise.reject(new Error('sin mapa'));
    await expect(updateViajeActual(p, { anchoLinea: 1 })).rejects.toThrow('sin mapa');
    expect(ui.abiertos).toBe(0);
    vi.restoreAllMocks();
  });
});

describe('dibujarLineas', () => {
  // Only the first colour counts: in the unusable cases the valid second one is not taken up, and
  // the default is used. Five digits fail because only lengths of 3, 6 and 8 are accepted.
  it.each([
    ["the first point's colour, whatever the others carry", ['00aa11', 'ffffff'], '#00aa11'],
    ['three digits', ['0af', 'ffffff'], '#0af'],
    ['eight digits', ['00aa11cc'], '#00aa11cc'],
    ['not hexadecimal', ['verde', '00aa11'], COLOR_LINEA_DEFECTO],
    ['with its own "#"', ['#00aa11'], COLOR_LINEA_DEFECTO],
    ['five digits', ['00aa1'], COLOR_LINEA_DEFECTO],
    ['missing', [undefined, '00aa11'], COLOR_LINEA_DEFECTO],
  ])('%s', async (_n, colores, esperado) => {
    const puntos = colores.map((c, i) => punto(i + 1, 1, { color: c }));
    const { p, datos, map } = pantalla(puntos);
    datos.puntos_actual = puntos;
    await dibujarLineas(p, { anchoLinea: 2 });
    expect(linea(map)).toEqual([{ id: 'viaje', points: puntos.map((x) => x.position), color: esperado, width: 2, geodesic: true, zIndex: 3 }]);
  });

  it('one point gives a line of one vertex; none leaves no line; the markers stay', async () => {
    const { p, datos, map } = pantalla([]);
    // Shown without a line, to prove that the later calls, which pass only `lineas`, leave the
    // markers alone.
    await map.mostrar({ marcadores: [punto(1, 1)] });
    datos.puntos_actual = [punto(1, 1)];
    await dibujarLineas(p, { anchoLinea: 1 });
    expect(linea(map)[0].points).toEqual([punto(1, 1).position]);
    datos.puntos_actual = [];
    await dibujarLineas(p, { anchoLinea: 1 });
    expect(linea(map)).toEqual([]);
    expect(marcados(map)).toEqual([1]);
  });
});

describe('seleccionarPunto', () => {
  it('makes the point current, redraws at once and zooms to it', async () => {
    const { p, datos, map } = pantalla([]);
    const x = punto(5, 1);
    // Nothing is awaited, so the checks below also prove that selection, redraw and camera request
    // happen synchronously.
    seleccionarPunto(p, x);
    expect(datos.punto_actual).toBe(x);
    expect(p.redibujos).toBe(1);
    expect(map.ops('animateCamera')).toEqual([{ target: x.position, zoom: 18, duration: 300 }]);
  });

  it('a point without a usable position becomes current without moving the camera', async () => {
    const { p, datos, map } = pantalla([]);
    // A NaN latitude fails the position check, which comes after the point is made current and the
    // screen redrawn.
    const x = punto(5, 1, { position: { lat: NaN, lng: 0 } });
    seleccionarPunto(p, x);
    await flush();
    expect(datos.punto_actual).toBe(x);
    expect(map.ops('animateCamera')).toEqual([]);
  });
});

describe('stops on the route', () => {
  // The stop begins at 10:00:00 and ends at `fin`, so "10:25:00" gives 25 minutes and "??" gives
  // no duration.
  const parada = (id: number, fin: string) =>
    punto(id, 1, { id_parada: 40 + id, fecha_gps_date: '05/03/2026', fecha_gps_time: '10:00:00', fecha_gps_datef: '05/03/2026', fecha_gps_timef: fin });

  it('each stop gets its duration over its pin, none when its times cannot be read; a tap on it opens the stop', async () => {
    const puntos = [punto(1, 1), parada(2, '10:25:00'), punto(3, 1), parada(4, '??'), punto(5, 1)];
    const { p, map, datos } = pantalla(puntos);
    await updateViajeActual(p, { anchoLinea: 1 });
    // Labels share the marker list with the points and are told apart by their id prefix; `String`
    // is needed because the points' ids are numbers.
    const etiquetas = map.markers.filter((m) => String(m.options.id_punto).startsWith('parada-'));
    expect(etiquetas.map((m) => [m.options.id_punto, m.options.tipo, m.options.position])).toEqual([
      ['parada-2', 'Detenido 25 min', puntos[1].position],
      ['parada-4', 'Detenido', puntos[3].position],
    ]);
    expect(decodeURIComponent(etiquetas[0].options.icon.url)).toContain('>Detenido 25 min</text>');
    // The trip's own points, their order and the centring are those of the trip alone.
    expect(datos.puntos_actual.map((x) => x.id_punto)).toEqual([1, 2, 3, 4, 5]);
    // The map holds seven markers, five points and two labels, but labels are kept out of
    // `clusterPuntos`.
    expect(p.clusterPuntos).toHaveLength(5);
    // The label's record is not a point of the trip; it is traced back to its stop, so the
    // original object becomes current.
    etiquetas[0].click();
    await flush();
    expect(datos.punto_actual).toBe(puntos[1]);
  });
});

describe('the speed-coloured line', () => {
  it('off by default: one line in the trip colour; on: one run per speed colour, at least 3 wide', async () => {
    // Each stretch takes the speed of the point it starts from, and neighbouring runs share their
    // boundary point. Points 1-3 form the first run (10, 15), 3-5 the second (60, 70) and 5-6 the
    // third (120), hence 3, 3 and 2 points. The final 0 starts no stretch and colours nothing.
    const speeds = [10, 15, 60, 70, 120, 0];
    const puntos = speeds.map((v, i) => punto(i + 1, 1, { speed: v }));
    const { p, datos, map } = pantalla(puntos);
    datos.puntos_actual = puntos;
    await dibujarLineas(p, { anchoLinea: 1 });
    expect(linea(map).map((l) => l.color)).toEqual(['#ff0000']);
    // The setting is read at each drawing, so the same screen switches over on the next call; the
    // requested width of 1 is raised to 3.
    datos.configuracion.colorear_velocidad = true;
    await dibujarLineas(p, { anchoLinea: 1 });
    const corridas = linea(map);
    expect(corridas.map((l) => [l.color, l.points.length, l.width])).toEqual([
      [CUBETAS_VELOCIDAD[0].color, 3, 3],
      [CUBETAS_VELOCIDAD[2].color, 3, 3],
      [CUBETAS_VELOCIDAD[4].color, 2, 3],
    ]);
  });
});
