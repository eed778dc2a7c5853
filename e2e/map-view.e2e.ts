// The MapLibre map view in Chromium, on the standalone map page (bench/page):
// markers as rendered features, clicks, picture fallback, rejected positions,
// style switch, camera and clear.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { chromium, Browser, Page } from 'playwright-core';
import { findChromium, CHROMIUM_ARGS } from '../tools/find-chromium.mjs';
import { startPageServer } from '../bench/page-server.mjs';
import { CASOS_CONTRATO, CASOS_ESCENA } from '../src/app/mapa/map-view.contrato';

/**
 * One page server and one Chromium are started for the whole file. The tests share nothing else:
 * abrirMapa opens a new page and the test closes it at its end, so markers, clicks and camera
 * moves stay within one test.
 */
let server: { url: string; close(): Promise<void> };
let browser: Browser;

/**
 * Gives a test a map that is ready to use. The viewport and the start camera are fixed, and later
 * tests lean on both: they project known coordinates, click at pixel positions and expect a width
 * of 412. iniciar() must answer true before the page is handed over.
 */
async function abrirMapa(): Promise<{ page: Page; errores: string[] }> {
  const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
  const errores: string[] = [];
  // Attached before goto so that errors thrown while the page loads are caught too. The array is
  // returned by reference and goes on filling, which is why the tests compare it with [] at their
  // end and not here.
  page.on('pageerror', (e) => errores.push(String(e)));
  await page.goto(`${server.url}/?zoom=14&lat=-34.9&lng=-56.18`);
  await page.waitForFunction(() => (window as any).mapa);
  assert.equal(await page.evaluate(() => (window as any).mapa.iniciar()), true, 'WebGL disponible');
  return { page, errores };
}

/** Pictures of the markers drawn on screen, sorted. */
function dibujados(page: Page): Promise<string[]> {
  // Sorting takes the drawing order out of the comparison. Duplicates stay, so two markers that
  // show the same picture give two entries.
  return page.evaluate(() =>
    (window as any).vista
      .marcadoresEnPantalla()
      .map((f: any) => f.properties.img)
      .sort(),
  );
}

/**
 * Builds a vehicle record whose angle and flatness follow from the id: id 2 gives rotation 60 and
 * flat true, id 3 gives 90 and false. The icon is typed unknown so that a string, an object or
 * undefined can be passed, and extra is spread last so that it overrides the fields before it.
 */
const vehiculo = (id: number, lat: number, lng: number, icon: unknown, extra = {}) => ({
  id_vehiculo: id,
  name: `Unidad ${id}`,
  position: { lat, lng },
  icon,
  rotation: 30 * id,
  flat: id % 2 === 0,
  ...extra,
});

before(async () => {
  server = await startPageServer();
  const executablePath = findChromium();
  // playwright-core brings no browser of its own, so a missing one is reported here with the
  // variable to set, before launch is tried.
  if (!executablePath) throw new Error('Chromium not found (set CHROMIUM_PATH)');
  browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS, headless: true });
});

after(async () => {
  // If the setup threw part-way, either variable may still be undefined; the optional calls let
  // the other one be closed all the same.
  await browser?.close();
  await server?.close();
});

describe('map view on MapLibre', () => {
  it('draws markers as features, resolves clicks to the right marker and keeps a bad one from spoiling the rest', async () => {
    const { page, errores } = await abrirMapa();
    const resultados = await page.evaluate(
      async (vs) => {
        const { mapa, vista } = window as any;
        await vista.clear();
        // issued together, as a redraw does
        const r = await Promise.all(vs.map((v: any) => mapa.marcador(v)));
        await mapa.idle();
        // Marker objects cannot cross from the page to Node, so each is reduced to plain data
        // here. The identity check has to run in the page as well: the records were copied on
        // their way in, and === means nothing once the result has been copied back.
        return r.map((m: any) =>
          typeof m === 'string' ? m : { id: m.options.id_vehiculo, mismo: vs.some((v: any) => v === m.options), pos: m.getPosition() },
        );
      },
      [
        vehiculo(1, -34.9, -56.185, { url: '/markers/vehiculo.svg', size: { width: 40, height: 40 } }),
        vehiculo(2, -34.9, -56.175, '/markers/detenido.svg'),
        vehiculo(3, -34.905, -56.18, { url: '/markers/roto.svg' }),
        vehiculo(4, '-34.9' as any, -56.18, '/markers/vehiculo.svg'),
        vehiculo(5, -34.895, -56.18, undefined),
      ],
    );
    // Vehicle 4 has its latitude as text. The refusal arrives as a resolved string, not as a
    // rejection, so Promise.all still completes and index 3 holds the message while the other four
    // positions hold markers.
    assert.match(String(resultados[3]), /^ERROR: \{.*"error":"Posición no válida"/);
    assert.deepEqual(
      resultados.filter((r) => typeof r !== 'string').map((r: any) => r.id),
      [1, 2, 3, 5],
    );
    assert.deepEqual((resultados[0] as any).pos, { lat: -34.9, lng: -56.185 });
    assert.ok(
      resultados.every((r: any) => typeof r === 'string' || r.mismo),
      'the options are the record passed',
    );

    // Four accepted markers give four pictures. Vehicle 1 asked for a size, so its name carries
    // #40x40; vehicle 2 gave a bare path; vehicle 3, whose picture is broken, and vehicle 5, which
    // has no icon, both fall back to the default one.
    assert.deepEqual(await dibujados(page), ['/markers/detenido.svg', '/markers/vehiculo.svg#40x40', 'velmo:por-defecto', 'velmo:por-defecto']);

    // a click on the second vehicle's picture, then on empty map
    const punto = await page.evaluate(() => (window as any).vista.map.project([-56.175, -34.9]));
    // The click lands 3 px to the right of the position and 3 px above it, so it has to be
    // resolved by the picture's area and not by the exact point.
    await page.mouse.click(punto.x + 3, punto.y - 3);
    await page.mouse.click(40, 700);
    // Leaves time for a late or doubled click to be recorded. The list must then be exactly [2]:
    // one entry for the vehicle and none for the empty spot at (40, 700).
    await page.waitForTimeout(400);
    assert.deepEqual(await page.evaluate(() => (window as any).mapa.clics), [2]);
    assert.deepEqual(errores, []);
    await page.close();
  });

  it('keeps markers, pictures and lines when the map type changes', async () => {
    const { page, errores } = await abrirMapa();
    await page.evaluate(async () => {
      const { mapa, vista } = window as any;
      await Promise.all([
        mapa.marcador({ id_vehiculo: 1, position: { lat: -34.9, lng: -56.18 }, icon: '/markers/vehiculo.svg' }),
        mapa.marcador({ id_vehiculo: 2, position: { lat: -34.902, lng: -56.182 }, icon: '/markers/punto.svg', flat: true, rotation: 90 }),
        vista.addPolyline({
          points: [
            { lat: -34.905, lng: -56.19 },
            { lat: -34.895, lng: -56.17 },
          ],
          color: '#ff0000',
          width: 4,
          geodesic: true,
          zIndex: 3,
        }),
      ]);
      await mapa.idle();
      // The listener is registered before setMapType, because an event that fired before once()
      // was called would leave the promise waiting for good. The idle that follows lets the new
      // style be drawn before the features are queried.
      const cargado = new Promise((r) => vista.map.once('style.load', r));
      vista.setMapType('HYBRID');
      await cargado;
      await mapa.idle();
    });
    // Proves that the style was really replaced; without this check the two below would also pass
    // on the old style.
    assert.equal(await page.evaluate(() => (window as any).vista.map.getStyle().name), 'Velmo hybrid');
    assert.deepEqual(await dibujados(page), ['/markers/punto.svg', '/markers/vehiculo.svg']);
    // MapLibre can return one line several times, once for each tile it crosses, so the count is
    // not fixed. At least one piece must be there and all of them must have the colour that was
    // asked for.
    const lineas = await page.evaluate(() => (window as any).vista.map.queryRenderedFeatures({ layers: ['velmo-lineas'] }).map((f: any) => f.properties.color));
    assert.ok(lineas.length > 0 && lineas.every((c: string) => c === '#ff0000'));
    assert.deepEqual(errores, []);
    await page.close();
  });

  it('draws the markers again and answers taps after the GL context is lost and restored', async () => {
    const { page, errores } = await abrirMapa();
    const punto = await page.evaluate(() => (window as any).vista.map.project([-56.18, -34.9]));
    // Takes a screenshot of the single pixel where the marker will stand. The camera does not move
    // in this test, so one projected point serves for the shots before the marker, with it and
    // after the restore, as well as for the final click.
    const pixel = () => page.screenshot({ clip: { x: Math.round(punto.x), y: Math.round(punto.y), width: 1, height: 1 } });
    // The bare basemap at that pixel. If the marker's shot equalled this one, the comparison after
    // the restore would prove nothing.
    const vacio = await pixel();
    await page.evaluate(async () => {
      const { mapa } = window as any;
      await mapa.marcador({ id_vehiculo: 4, position: { lat: -34.9, lng: -56.18 }, icon: '/markers/vehiculo.svg' });
      await mapa.idle();
    });
    const antes = await pixel();
    assert.notDeepEqual(antes, vacio, 'the marker is drawn');
    await page.evaluate(async () => {
      const { mapa, vista } = window as any;
      // Asking a canvas again for the context type it already has returns the same context, so the
      // extension acts on the one the map draws with.
      const ext = vista.map.getCanvas().getContext('webgl2').getExtension('WEBGL_lose_context');
      const perdido = new Promise((r) => vista.map.once('webglcontextlost', r));
      ext.loseContext();
      await perdido;
      // The browser allows the restore only once the lost event has been handled.
      await new Promise((r) => setTimeout(r, 50));
      // Restoring the context loads the style again, and this event tells when that is done. It is
      // awaited from before restoreContext so that it cannot be missed.
      const cargado = new Promise((r) => vista.map.once('style.load', r));
      ext.restoreContext();
      await cargado;
      await mapa.idle();
    });
    // The test adds no marker after the loss, so an equal pixel means that the view itself put the
    // marker back, with the same picture in the same place.
    assert.deepEqual(await pixel(), antes, 'the marker is drawn the same again');
    await page.mouse.click(punto.x, punto.y);
    await page.waitForTimeout(300);
    assert.deepEqual(await page.evaluate(() => (window as any).mapa.clics), [4]);
    assert.deepEqual(errores, []);
    await page.close();
  });

  it('keeps the contract the fake view of the unit tests keeps (src/app/mapa/fake-map-view.spec.ts)', async () => {
    const { page, errores } = await abrirMapa();
    for (const caso of CASOS_CONTRATO) {
      const r = await page.evaluate((pasos) => (window as any).mapa.contrato(pasos), caso.pasos);
      // The expected ids come from the steps themselves: each 'marcador' step names its id second.
      // Every marker issued must resolve, also one that a later step removes, which is why this
      // list is kept apart from quedan. The comparator sorts by number; the default sort would put
      // 10 before 2.
      const emitidas = caso.pasos
        .filter((p) => p[0] === 'marcador')
        .map((p) => Number(p[1]))
        .sort((a, b) => a - b);
      assert.deepEqual(r, { resueltas: emitidas, quedan: caso.quedan, lineas: caso.lineas }, caso.nombre);
    }
    assert.deepEqual(errores, []);
    await page.close();
  });

  it('keeps the contract of the declarative surface the fake view keeps', async () => {
    const { page, errores } = await abrirMapa();
    await page.evaluate(() => {
      // Functions sent to the page may call __name, which the page does not define. Returning the
      // function unchanged is enough, but it has to be in place before the cases below are
      // evaluated.
      (window as any).__name = (f: unknown) => f;
    });
    for (const caso of CASOS_ESCENA) {
      const r = await page.evaluate((pasos) => (window as any).mapa.escena(pasos), caso.pasos);
      // A case that leaves out fallos expects none, hence the 0. The loop over textos below passes
      // on an empty list, so it is this count that demands the failures, while the loop checks
      // only their form.
      assert.deepEqual(
        { toques: r.toques, fallos: r.fallos, quedan: r.quedan, lineas: r.lineas },
        { toques: caso.toques, fallos: caso.fallos ?? 0, quedan: caso.quedan, lineas: caso.lineas },
        caso.nombre,
      );
      for (const t of r.textos) assert.match(t, /^ERROR: \{"error":/, caso.nombre);
    }
    assert.deepEqual(errores, []);
    await page.close();
  });

  it('sends a clear and the additions after it to the map in one update, and nothing for a redraw that draws the same', async () => {
    const { page } = await abrirMapa();
    const r = await page.evaluate(async () => {
      const { mapa, vista } = window as any;
      // Puts one marker on the map first, so that the first redraw below has something to clear
      // and a separate send for the clear would show up as an extra entry.
      await vista.addMarker({ position: { lat: -34.9, lng: -56.18 } });
      await mapa.idle();
      const envios: number[] = [];
      const original = vista.capa.poner.bind(vista.capa);
      // Replaces the method on the instance and logs how many features each send carries. The
      // original is bound because it is then called as a plain function and would otherwise lose
      // its this.
      vista.capa.poner = (fs: any[]) => {
        envios.push(fs.length);
        return original(fs);
      };
      // A map without lines: its redraws send the lines source nothing.
      const lineas = vista.map.getSource('velmo-lineas');
      const setData = lineas.setData.bind(lineas);
      lineas.setData = (d: any) => {
        // Sends to the lines source are logged from 1000 up, so they cannot be taken for a marker
        // count or for the -1 that ends a redraw. Even an empty send would show, as 1000.
        envios.push(1000 + d.features.length);
        return setData(d);
      };
      // No named helpers in here: the page has no __name. The third redraw moves one marker.
      for (const movido of [-1, -1, 7]) {
        await vista.clear();
        // Fifty markers in a column, 0.0001 degrees apart. The value -1 matches no index, so the
        // first two redraws are equal; with 7, the marker at index 7 shifts from -56.18 to
        // -56.181.
        await Promise.all(
          Array.from({ length: 50 }, (_, i) =>
            vista.addMarker({ id_vehiculo: i, position: { lat: -34.9 + i * 0.0001, lng: i === movido ? -56.181 : -56.18 }, icon: '/markers/punto.svg' }),
          ),
        );
        await mapa.idle();
        envios.push(-1);
      }
      return envios;
    });
    // The first redraw replaces one marker by fifty in a single send. The second draws the same
    // and logs only its -1. The third moves one marker and sends the full set of 50 once. A clear
    // sent on its own would appear as 0.
    assert.deepEqual(r, [50, -1, -1, 50, -1]);
    await page.close();
  });

  it('ends camera moves when done, also when instant or already there, and clears everything', async () => {
    const { page } = await abrirMapa();
    const r = await page.evaluate(async () => {
      const { mapa, vista } = window as any;
      const destino = { lat: -34.88, lng: -56.16 };
      await vista.animateCamera({ target: destino, zoom: 15, duration: 300 });
      const c1 = vista.map.getCenter();
      const z1 = vista.map.getZoom();
      // The camera is already at this target. A promise that waited for the end of a movement
      // would hang here, because there is nothing to move.
      await vista.animateCamera({ target: destino, zoom: 15, duration: 300 });
      await vista.animateCamera({ target: { lat: -34.9, lng: -56.18 }, duration: 0 });
      const c2 = vista.map.getCenter();
      await mapa.marcador({ id_vehiculo: 9, position: { lat: -34.9, lng: -56.18 }, icon: '/markers/vehiculo.svg' });
      await vista.addPolyline({
        points: [
          { lat: -34.9, lng: -56.19 },
          { lat: -34.9, lng: -56.17 },
        ],
        color: '#00f',
        width: 2,
        geodesic: false,
        zIndex: 1,
      });
      await mapa.idle();
      // Markers and line pieces are added together. The line may be returned in more than one
      // piece, so the test asks for at least 2 before the clear and exactly 0 after it.
      const antes = vista.marcadoresEnPantalla().length + vista.map.queryRenderedFeatures({ layers: ['velmo-lineas'] }).length;
      await vista.clear();
      await mapa.idle();
      const despues = vista.marcadoresEnPantalla().length + vista.map.queryRenderedFeatures({ layers: ['velmo-lineas'] }).length;
      return { c1: [c1.lat, c1.lng], z1, c2: [c2.lat, c2.lng], z2: vista.map.getZoom(), antes, despues, ancho: vista.getWidth() };
    });
    assert.deepEqual(
      r.c1.map((x: number) => x.toFixed(5)),
      ['-34.88000', '-56.16000'],
    );
    assert.equal(r.z1, 14, 'zoom 15 on 256-px tiles is MapLibre zoom 14');
    assert.deepEqual(
      r.c2.map((x: number) => x.toFixed(5)),
      ['-34.90000', '-56.18000'],
    );
    assert.equal(r.z2, 14, 'no zoom given: the zoom stays');
    assert.ok(r.antes >= 2);
    assert.equal(r.despues, 0);
    assert.equal(r.ancho, 412);
    await page.close();
  });

  it('draws no frame for a move that ends within half a pixel, makes a step of up to 2 px at once, and animates every other move', async () => {
    const { page } = await abrirMapa();
    // [offset in CSS pixels from the centre, zoom (256-px tiles), how the camera gets there]
    type Como = 'quieta' | 'de una vez' | 'animada';
    // The offsets sit on both sides of the two limits, 0.5 px and 2 px. The last two rows change
    // the zoom as well and must animate although their offsets, 0 and 0.3, would count as no move
    // at zoom 15.
    const casos: Array<[number, number, Como]> = [
      [0, 15, 'quieta'],
      [0.3, 15, 'quieta'],
      [0.7, 15, 'de una vez'],
      [1.9, 15, 'de una vez'],
      [3, 15, 'animada'],
      [60, 15, 'animada'],
      [0, 16, 'animada'],
      [0.3, 14, 'animada'],
    ];
    const r = await page.evaluate(async (casos) => {
      const { vista } = window as any;
      const map = vista.map;
      let movimientos = 0;
      map.on('move', () => movimientos++);
      const salida: Array<[number, number, string, number]> = [];
      for (const [dx, zoom] of casos) {
        // Puts the camera back to the same start before each case, so that the offset is measured
        // from a known centre. The event counter is set to zero only after this jump, which may
        // itself fire move events.
        await vista.animateCamera({ target: { lat: -34.9, lng: -56.18 }, zoom: 15, duration: 0 });
        const c = map.project(map.getCenter());
        const t = map.unproject([c.x + dx, c.y]);
        movimientos = 0;
        // Not awaited yet: the next line has to look at the map right after the call. If it is
        // moving, the move is animated; if it is at rest but move events were fired, it jumped;
        // with neither, the camera stayed.
        const fin = vista.animateCamera({ target: { lat: t.lat, lng: t.lng }, zoom, duration: 200 });
        const como = map.isMoving() ? 'animada' : movimientos > 0 ? 'de una vez' : 'quieta';
        await fin;
        // Where the target lies from the centre once the move is over, in CSS pixels.
        const p = map.project([t.lng, t.lat]);
        const q = map.project(map.getCenter());
        salida.push([dx, zoom, como, Math.hypot(p.x - q.x, p.y - q.y)]);
      }
      return salida;
    }, casos);
    assert.deepEqual(
      r.map(([dx, zoom, como]) => [dx, zoom, como]),
      casos,
    );
    // A camera that stayed put keeps its offset, so 0.3 px remains 0.3 px and less than 0.5 is
    // accepted. After a jump or an animation the target must lie within 0.01 px of the centre.
    for (const [dx, , como, lejos] of r) assert.ok(lejos < (como === 'quieta' ? 0.5 : 0.01), `${dx} px, ${como}: the target ends ${lejos} px from the centre`);
    await page.close();
  });

  it('shows the basemap attribution and fails the own location without permission', async () => {
    const { page } = await abrirMapa();
    const texto = await page.locator('.maplibregl-ctrl-attrib-inner').textContent();
    for (const t of ['colaboradores de OpenStreetMap', 'Natural Earth', 'GeoNames']) assert.ok(texto?.includes(t), t);
    // Both outcomes become text, so a rejection does not abort the evaluate. The page was opened
    // without the geolocation permission, and an 'ok' would fail the match below.
    const ubicacion = await page.evaluate(() =>
      (window as any).vista.getMyLocation().then(
        () => 'ok',
        (e: Error) => 'falla: ' + e.message,
      ),
    );
    assert.match(ubicacion, /^falla/);
    await page.close();
  });

  it('redraws a poll as changes that leave exactly what a full redraw draws, keeping unchanged markers and taps', async () => {
    const { page, errores } = await abrirMapa();
    // The second view is the yardstick. For each poll the first view goes through clear and
    // addMarkers, the second through completo with the same list, and both must end up drawing the
    // same.
    assert.equal(await page.evaluate(() => (window as any).mapa.otraVista()), true);
    // The test runner names functions declared inside page code with a helper the page lacks.
    await page.evaluate(() => {
      (window as any).__name = (f: unknown) => f;
    });
    const v = (id: number, lat: number, lng: number, extra: Record<string, unknown> = {}) => ({
      id_vehiculo: id,
      name: `Unidad ${id}`,
      position: { lat, lng },
      rotation: 15 * id,
      flat: id % 2 === 0,
      icon: { url: '/markers/vehiculo.svg', size: { width: 40, height: 40 } },
      ...extra,
    });
    const base = [v(1, -34.9, -56.185), v(2, -34.9, -56.175), v(3, -34.905, -56.18), v(4, -34.895, -56.18), v(5, -34.9, -56.18), v(6, -34.91, -56.19)];
    // Copies every record, changed or not, so a poll shares no objects with the one before it. An
    // unchanged vehicle can then be recognised only by its values, as with records fresh from a
    // server.
    const cambiar = (lista: any[], id: number, extra: Record<string, unknown>) => lista.map((x) => (x.id_vehiculo === id ? { ...x, ...extra } : { ...x }));
    const polls: Array<[string, any[]]> = [];
    polls.push(['first load', base.map((x) => ({ ...x }))]);
    polls.push(['nothing changed (fresh records)', base.map((x) => ({ ...x }))]);
    polls.push(['vehicle 2 moved', cambiar(base, 2, { position: { lat: -34.902, lng: -56.172 } })]);
    polls.push(['vehicle 3 recoloured, vehicle 6 turned', cambiar(cambiar(base, 3, { icon: '/markers/detenido.svg' }), 6, { rotation: 200, flat: false })]);
    polls.push(['vehicle 4 renamed', cambiar(base, 4, { name: 'Reparto norte' })]);
    polls.push(['vehicle 5 hidden', base.filter((x) => x.id_vehiculo !== 5).map((x) => ({ ...x }))]);
    // The ids turn from numbers into text here. The features below are looked up by String(id), so
    // vehicle 1 and vehicle '1' count as the same one and must keep the same feature.
    polls.push(['vehicle 7 added, vehicle 5 back, ids as text', [...base.map((x) => ({ ...x, id_vehiculo: String(x.id_vehiculo) })), v(7, -34.897, -56.187)]]);
    polls.push([
      'vehicle 1 removed, vehicle 2 selected and moved',
      cambiar(
        base.filter((x) => x.id_vehiculo !== 1),
        2,
        { position: { lat: -34.899, lng: -56.176 } },
      ),
    ]);
    polls.push(['one vehicle twice in the reply', [...base.map((x) => ({ ...x })), v(3, -34.906, -56.181)]]);
    polls.push(['empty reply', []]);
    polls.push(['everything back', base.map((x) => ({ ...x }))]);

    let idsAntes: Record<string, number> = {};
    for (const [caso, lista] of polls) {
      const r = await page.evaluate(async (lista) => {
        const { vista, otraVista, mapa } = window as any;
        // Describes each drawn marker by coordinates, picture, rotation and flatness only, then
        // sorts. Feature ids and drawing order are left out, since they may differ between the two
        // views.
        const dibujo = async (x: any) =>
          x
            .marcadoresDibujados()
            .map((f: any) => JSON.stringify([f.geometry.coordinates, f.properties.img, f.properties.rot, f.properties.plano]))
            .sort();
        await vista.clear();
        const ms = await vista.addMarkers(lista);
        await mapa.completo(otraVista, lista);
        await mapa.idle();
        const ids: Record<string, number> = {};
        // Notes which feature stands for which vehicle. When vehicle 3 comes twice in a reply, the
        // first gets the key '3' and the second '3+', so neither hides the other.
        for (const [id, e] of vista.marcadores) ids[String(e.marcador.options.id_vehiculo) + (ids[String(e.marcador.options.id_vehiculo)] ? '+' : '')] = id;
        // Index by index, the marker must hold the very record of this poll. A marker kept from
        // the last poll therefore has to take over the new record, even when nothing visible
        // changed.
        const mismos = ms.every((m: any, i: number) => m.options === lista[i]);
        return { diferencial: await dibujo(vista), completo: await dibujo(otraVista), ids, mismos };
      }, lista);
      assert.equal(r.diferencial.length, lista.length, caso);
      assert.deepEqual(r.diferencial, r.completo, caso);
      assert.ok(r.mismos, `${caso}: the markers carry the records passed`);
      // a vehicle on the map before and after keeps its feature, so a tap lands on it
      for (const x of lista) {
        const k = String(x.id_vehiculo);
        // Compared only for vehicles present in two polls in a row. Vehicle 5 is absent from the
        // poll before it returns, and after the empty reply no vehicle is compared.
        if (idsAntes[k] !== undefined && r.ids[k] !== undefined) assert.equal(r.ids[k], idsAntes[k], `${caso}: vehicle ${k} keeps its feature`);
      }
      idsAntes = r.ids;
    }

    // A tap while a poll is being drawn opens the vehicle with its fresh record.
    const nombres = await page.evaluate(async (lista) => {
      const { vista, mapa } = window as any;
      const nombres: string[] = [];
      const poll = async (registros: any[]) => {
        await vista.clear();
        const ms = await vista.addMarkers(registros);
        // The name is read from the marker's options when the tap arrives, not when the handler is
        // set, so the list shows which record the marker held at that moment.
        for (const m of ms) m.onClick(() => nombres.push(m.options.name));
      };
      await poll(lista);
      await mapa.idle();
      const p = vista.map.project([-56.175, -34.9]);
      const canvas = vista.map.getCanvas();
      const r = canvas.getBoundingClientRect();
      // Dispatched events take viewport coordinates, while project counts from the map's own
      // corner, so the canvas offset is added.
      const opciones = { clientX: r.left + p.x, clientY: r.top + p.y, bubbles: true, button: 0 };
      const siguiente = lista.map((x: any) => (x.id_vehiculo === 2 ? { ...x, name: 'Unidad 2 (nueva)' } : { ...x }));
      // Left running on purpose: the three mouse events below are dispatched while the redraw is
      // pending. Its handlers are set only after addMarkers resolves, so a tap made now has to
      // wait for them.
      const enCurso = poll(siguiente);
      canvas.dispatchEvent(new MouseEvent('mousedown', opciones));
      canvas.dispatchEvent(new MouseEvent('mouseup', opciones));
      canvas.dispatchEvent(new MouseEvent('click', opciones));
      await enCurso;
      await new Promise((res) => setTimeout(res, 100));
      return nombres;
    }, base);
    // Exactly one entry with the new name: the tap was not lost, not delivered twice and not
    // answered with the old record.
    assert.deepEqual(nombres, ['Unidad 2 (nueva)']);
    assert.deepEqual(errores, []);
    await page.close();
  });

  it('draws every marker at full strength on each frame of a poll, a pan and a zoom: nothing fades in or out', async () => {
    const { page, errores } = await abrirMapa();
    await page.evaluate(() => {
      (window as any).__name = (f: unknown) => f;
    });
    const v = (id: number, lat: number, lng: number) => ({
      id_vehiculo: id,
      name: `Unidad ${id}`,
      position: { lat, lng },
      rotation: 0,
      flat: false,
      icon: { url: '/markers/vehiculo.svg', size: { width: 40, height: 40 } },
    });
    const r = await page.evaluate(
      async ({ antes, despues }) => {
        const { vista, mapa } = window as any;
        const map = vista.map;
        const gl = map.painter.context.gl as WebGLRenderingContext;
        const verde = [0x6b, 0x9d, 0x3a];
        // The picture's fill at a marker's centre, read on the frame just drawn.
        const pixel = (lng: number, lat: number) => {
          const p = map.project([lng, lat]);
          const k = devicePixelRatio;
          const px = new Uint8Array(4);
          // Must run while a frame is being rendered, as the drawing buffer need not keep its
          // content afterwards. WebGL counts rows from the bottom, so y is turned over: in a
          // buffer 860 high, row 200 from the top is read at 860 - 1 - 200 = 659.
          gl.readPixels(Math.round(p.x * k), Math.round(gl.drawingBufferHeight - 1 - p.y * k), 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, px);
          return [px[0], px[1], px[2]];
        };
        const cerca = (a: number[], b: number[]) => a.every((x, i) => Math.abs(x - b[i]) <= 6);
        const esVerde = (c: number[]) => cerca(c, verde);
        const poll = async (lista: any[]) => {
          await vista.clear();
          await vista.addMarkers(lista);
        };
        // The places to watch. Vehicle 1 stays at the first, vehicle 2 goes from the second to the
        // third, vehicle 3 leaves the fourth and vehicle 4 appears at the fifth.
        const puntos: Record<string, [number, number]> = {
          quieto: [-56.185, -34.9],
          movidoAntes: [-56.175, -34.9],
          movidoDespues: [-56.172, -34.902],
          quitado: [-56.18, -34.905],
          agregado: [-56.18, -34.895],
        };
        // The basemap where no marker stands yet, or any more.
        await poll([]);
        await mapa.idle();
        const fondo: Record<string, number[]> = {};
        await new Promise<void>((res) => {
          map.once('render', () => {
            for (const [k, [lng, lat]] of Object.entries(puntos)) fondo[k] = pixel(lng, lat);
            res();
          });
          // An idle map draws no frames, so one is requested; the listener above is already
          // waiting for it.
          map.triggerRepaint();
        });
        await poll(antes);
        await mapa.idle();
        const malos: string[] = [];
        const cuadros: Record<string, number[][]> = {};
        // Reads all five places on the same frame, so one index means one frame in all the series.
        // The check of the moved marker relies on this when it compares two of them.
        const muestra = () => {
          for (const [k, [lng, lat]] of Object.entries(puntos)) (cuadros[k] ??= []).push(pixel(lng, lat));
        };
        map.on('render', muestra);
        await poll(despues);
        await mapa.idle();
        map.off('render', muestra);
        const n = cuadros.quieto?.length ?? 0;
        for (const [k, serie] of Object.entries(cuadros)) {
          serie.forEach((c, i) => {
            // A sample has to match either the marker's fill or the bare basemap. A colour in
            // between is a marker caught while fading.
            if (!esVerde(c) && !cerca(c, fondo[k])) malos.push(`${k}, frame ${i + 1} of ${n}: half drawn ${c}`);
          });
        }
        if (!cuadros.quieto.every(esVerde)) malos.push('the marker that stayed was not drawn on every frame');
        cuadros.movidoAntes.forEach((c, i) => {
          if (!esVerde(c) && !esVerde(cuadros.movidoDespues[i])) malos.push(`the moved marker was on neither place on frame ${i + 1}`);
        });
        if (!esVerde(cuadros.agregado.at(-1)!) || esVerde(cuadros.quitado.at(-1)!)) malos.push('the poll did not end drawn');

        // A pan and a zoom across tile levels: the marker that stays is whole on every frame.
        const movimientos: Record<string, number> = {};
        // The three moves run in order, each from where the last one ended. Zooming from 14 to
        // 15.4 passes level 15, and going down to 13.2 passes 15 and 14.
        for (const [nombre, destino] of [
          ['pan', { center: [-56.183, -34.899], zoom: 14 }],
          ['zoom', { center: [-56.185, -34.9], zoom: 15.4 }],
          ['zoom out', { center: [-56.185, -34.9], zoom: 13.2 }],
        ] as const) {
          let cuantos = 0;
          const enCamino = () => {
            cuantos++;
            // The point is projected anew on each frame, so the sample follows the marker while
            // the camera moves.
            if (!esVerde(pixel(...puntos.quieto))) malos.push(`${nombre}: the marker was not whole on frame ${cuantos}`);
          };
          map.on('render', enCamino);
          await new Promise<void>((res) => {
            map.once('moveend', () => res());
            map.easeTo({ ...destino, duration: 400 });
          });
          await mapa.idle();
          map.off('render', enCamino);
          movimientos[nombre] = cuantos;
        }
        return { malos, n, movimientos };
      },
      {
        antes: [v(1, -34.9, -56.185), v(2, -34.9, -56.175), v(3, -34.905, -56.18)],
        despues: [v(1, -34.9, -56.185), v(2, -34.902, -56.172), v(4, -34.895, -56.18)],
      },
    );
    assert.ok(r.n >= 1, 'frames were drawn for the poll');
    // With no frames drawn, the list of faults would be empty and the test would pass without
    // having looked at anything.
    for (const k of Object.keys(r.movimientos)) assert.ok(r.movimientos[k] >= 3, `${k}: frames were drawn`);
    assert.deepEqual(r.malos, []);
    assert.deepEqual(errores, []);
    await page.close();
  });
});
