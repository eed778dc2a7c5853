// A bare page with the app's map view, driven by bench/run.mjs and by the map's
// screenshots: window.mapa offers the redraws to measure and their DOM-marker baselines.
import { Marker } from 'maplibre-gl';
import { MapLibreMapViewFactory, MapLibreMapView, type ZoneLike } from '../../src/app/mapa/maplibre-map-view';
import type { MapMarker } from '../../src/app/mapa/map-view';
import type { Position } from '../../src/app/models';
import { correrContrato, correrEscena, marcaEn, type PasoContrato, type PasoEscena } from '../../src/app/mapa/map-view.contrato';
import { Reproduccion, type VelocidadReproduccion } from '../../src/app/mapa/reproduccion';
import { SeguimientoReproduccion } from '../../src/app/mapa/seguimiento';
import { resumirDia } from '../../src/app/services/resumen';
import { csv, gpx } from '../../src/app/services/exportar';

const zona: ZoneLike = { run: (fn) => fn(), runOutsideAngular: (fn) => fn() };
const params = new URLSearchParams(location.search);
const factory = new MapLibreMapViewFactory(zona, {
  styles: { ROADMAP: 'assets/basemap/roadmap.json', HYBRID: 'assets/basemap/hybrid.json' },
  key: '',
});

let vista: MapLibreMapView;
let dom: Marker[] = [];
const clics: unknown[] = [];

const cuadro = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

/** Until the map is idle and the browser has drawn the frame after it (DOM markers' layout included). */
async function idle(): Promise<void> {
  await new Promise<void>((resolve) => {
    vista.map.once('idle', () => resolve());
    vista.map.triggerRepaint();
  });
  await cuadro();
  await cuadro();
}

function imagenDom(url: string, w: number, h: number): HTMLElement {
  const img = document.createElement('img');
  img.src = url;
  img.width = w;
  img.height = h;
  img.alt = '';
  return img;
}

let renders = 0;

/** Records like the server's, spread over Montevideo; `viaje` makes a trip of consecutive points. */
function generar(n: number, viaje: boolean): any[] {
  let semilla = 12345;
  const azar = () => (semilla = (semilla * 1103515245 + 12345) % 2147483648) / 2147483648;
  const out: any[] = [];
  let lat = -34.88,
    lng = -56.17,
    rumbo = 0;
  for (let i = 0; i < n; i++) {
    if (viaje) {
      rumbo += (azar() - 0.5) * 40;
      lat += Math.cos((rumbo * Math.PI) / 180) * 0.00004;
      lng += Math.sin((rumbo * Math.PI) / 180) * 0.00005;
      if (lat > -34.8 || lat < -34.93) rumbo += 180;
      if (lng > -56.05 || lng < -56.3) rumbo += 180;
      out.push({ id_punto: i + 1, id_viaje: 1, position: { lat, lng }, icon: { url: '/markers/punto.svg' }, rotation: rumbo, flat: true, tipo: 'Punto' });
    } else {
      out.push({
        id_vehiculo: i + 1,
        name: `Unidad ${i + 1}`,
        ver_en_mapa: true,
        position: { lat: -34.93 + azar() * 0.13, lng: -56.3 + azar() * 0.25 },
        icon: { url: i % 3 ? '/markers/vehiculo.svg' : '/markers/detenido.svg', size: { width: 40, height: 40 } },
        rotation: Math.round(azar() * 360),
        flat: true,
      });
    }
  }
  return out;
}

const dos = (n: number) => String(n).padStart(2, '0');

/**
 * A day of `n` points like the server's, in `viajes` trips: a fix every 5 s from 06:00,
 * speeds of a city drive, a stop of 4 to 20 minutes every 400 points.
 */
function generarDia(n: number, viajes: number) {
  let semilla = 777;
  const azar = () => (semilla = (semilla * 1103515245 + 12345) % 2147483648) / 2147483648;
  const trips: any[] = [];
  const markers: any[] = [];
  let t = 6 * 3600;
  const texto = (s: number) => `${dos(Math.floor(s / 3600) % 24)}:${dos(Math.floor(s / 60) % 60)}:${dos(s % 60)}`;
  const fecha = (s: number) => (s >= 86400 ? '06/03/2026' : '05/03/2026');
  let lat = -34.88,
    lng = -56.17,
    rumbo = 0;
  const porViaje = Math.ceil(n / viajes);
  for (let v = 0; v < viajes; v++) {
    trips.push({
      id_viaje: 500 + v,
      no_viaje_dia: v + 1,
      start: 'Origen',
      end: 'Destino',
      hora_i: texto(t),
      estatus: 'finalizado',
      distancia: v % 2 ? 12.5 : '',
    });
    for (let i = 0; i < porViaje && markers.length < n; i++) {
      rumbo += (azar() - 0.5) * 40;
      lat += Math.cos((rumbo * Math.PI) / 180) * 0.00004;
      lng += Math.sin((rumbo * Math.PI) / 180) * 0.00005;
      const parada = i > 0 && i % 400 === 0;
      const fin = t + Math.round(240 + azar() * 960);
      markers.push({
        id_punto: markers.length + 1,
        id_viaje: 500 + v,
        id_parada: parada ? markers.length : 0,
        position: { lat, lng },
        location: 'Av. 18 de Julio ' + i,
        fecha_gps_date: fecha(t),
        fecha_gps_time: texto(t),
        fecha_gps_datef: parada ? fecha(fin) : '',
        fecha_gps_timef: parada ? texto(fin) : '',
        speed: parada ? 0 : Math.round(azar() * 70),
        batteryPercent: 80,
        icon: { url: '/markers/punto.svg' },
        rotation: rumbo,
        flat: true,
        tipo: 'Punto',
      });
      t = parada ? fin : t + 5;
    }
    t += 1800;
  }
  return { trips, markers };
}

let dia: { trips: any[]; markers: any[] } = { trips: [], markers: [] };
let reproduccion: Reproduccion | null = null;

const api = {
  clics,
  datos: [] as any[],
  generar(n: number, viaje = false): number {
    api.datos = generar(n, viaje);
    return api.datos.length;
  },
  get renders(): number {
    return renders;
  },
  async iniciar(): Promise<boolean> {
    if (!factory.disponible()) return false;
    const lat = Number(params.get('lat') ?? -34.9),
      lng = Number(params.get('lng') ?? -56.18);
    vista = factory.create(document.getElementById('map')!, {
      mapType: params.get('tipo') ?? 'ROADMAP',
      controls: { zoom: false, compass: false, myLocationButton: false, myLocation: false },
      camera: { target: { lat, lng }, zoom: Number(params.get('zoom') ?? 12) },
    });
    (window as any).vista = vista;
    vista.map.on('render', () => renders++);
    await vista.ready;
    await idle();
    return true;
  },
  idle,
  /** Our redraw in one call, as the screens make it, until it completed and the map is idle. */
  async mostrar(registros: any[]): Promise<number> {
    const t0 = performance.now();
    await vista.mostrar({ marcadores: registros, lineas: [] });
    await idle();
    return performance.now() - t0;
  },
  /** The same step by step: clear, add every marker, until all additions completed and the map is idle. */
  async redibujar(registros: any[]): Promise<number> {
    const t0 = performance.now();
    await vista.clear();
    const ms = await Promise.all(registros.map((r) => vista.addMarker(r)));
    for (const m of ms) m.onClick(() => clics.push(m.options.id_vehiculo ?? m.options.id_punto));
    await idle();
    return performance.now() - t0;
  },
  /** The same with one maplibregl.Marker element per record. */
  async redibujarDom(registros: any[]): Promise<number> {
    const t0 = performance.now();
    for (const m of dom) m.remove();
    dom = [];
    for (const r of registros) {
      const icon = r.icon ?? {};
      const m = new Marker({
        element: imagenDom(icon.url, icon.size?.width ?? 20, icon.size?.height ?? 20),
        rotation: r.rotation ?? 0,
        rotationAlignment: r.flat ? 'map' : 'viewport',
      })
        .setLngLat([r.position.lng, r.position.lat])
        .addTo(vista.map);
      dom.push(m);
    }
    await idle();
    return performance.now() - t0;
  },
  /** A trip in one call: its markers and its line, until idle. */
  async viajeEscena(puntos: any[]): Promise<number> {
    const t0 = performance.now();
    await vista.mostrar({
      marcadores: puntos,
      lineas: [{ id: 'viaje', points: puntos.map((p) => p.position), color: '#1565c0', width: 2, geodesic: true, zIndex: 3 }],
    });
    await idle();
    return performance.now() - t0;
  },
  /** A trip step by step: clear, one marker per point and the line through them, until idle. */
  async viaje(puntos: any[], conDom = false): Promise<number> {
    const t0 = performance.now();
    if (conDom) {
      for (const m of dom) m.remove();
      dom = [];
      await vista.clear();
      for (const r of puntos) {
        dom.push(new Marker({ element: imagenDom(r.icon.url, 14, 14), rotationAlignment: 'map' }).setLngLat([r.position.lng, r.position.lat]).addTo(vista.map));
      }
    } else {
      await vista.clear();
      await Promise.all(puntos.map((p) => vista.addMarker(p)));
    }
    await vista.addPolyline({ points: puntos.map((p) => p.position), color: '#1565c0', width: 2, geodesic: true, zIndex: 3 });
    await idle();
    return performance.now() - t0;
  },
  /** A day of trips in the page, for the figures and the files. */
  generarDia(n: number, viajes = 10): number {
    dia = generarDia(n, viajes);
    return dia.markers.length;
  },
  /** Times, in ms, of `veces` runs of the day's figures, and of its GPX and CSV. */
  cifras(veces: number): { resumen: number[]; gpx: number[]; csv: number[]; tamanos: number[] } {
    const r = { resumen: [] as number[], gpx: [] as number[], csv: [] as number[], tamanos: [] as number[] };
    const c = { vehiculo: 'Furgón 01', viajes: dia.trips, puntos: dia.markers };
    for (let i = 0; i < veces; i++) {
      let t0 = performance.now();
      resumirDia(dia.trips, dia.markers, 5);
      r.resumen.push(performance.now() - t0);
      t0 = performance.now();
      const g = gpx(c);
      r.gpx.push(performance.now() - t0);
      t0 = performance.now();
      const s = csv(c);
      r.csv.push(performance.now() - t0);
      r.tamanos = [g.length, s.length];
    }
    return r;
  },
  /**
   * The day's first `n` points as one trip, drawn as the app draws it (one marker per
   * point and the line), then played back at `velocidad`: each frame moves the marker
   * and the camera as the app does. Resolves once started.
   */
  async reproducir(n: number, velocidad: VelocidadReproduccion): Promise<void> {
    reproduccion?.destruir();
    const puntos = dia.markers.slice(0, n).map((p) => ({ ...p, id_viaje: 1 }));
    await vista.clear();
    await vista.addMarkers(puntos);
    await vista.addPolyline({ points: puntos.map((p) => p.position), color: '#1565c0', width: 2, geodesic: true, zIndex: 3 });
    await idle();
    const seguimiento = new SeguimientoReproduccion(() => vista);
    const r = new Reproduccion(() => {
      const pos = r.posicionActual();
      if (pos) seguimiento.mover(pos);
    });
    reproduccion = r;
    r.cargar(puntos);
    r.setVelocidad(velocidad);
    r.reproducir();
  },
  pararReproduccion(): number {
    const indice = reproduccion?.actual.indice ?? -1;
    reproduccion?.destruir();
    reproduccion = null;
    return indice;
  },
  quitarDom(): void {
    for (const m of dom) m.remove();
    dom = [];
  },
  async camara(target: Position, zoom: number, duration: number): Promise<number> {
    const t0 = performance.now();
    await vista.animateCamera({ target, zoom, duration });
    return performance.now() - t0;
  },
  /** A case of the map view contract, from an empty map: what resolved and what stays drawn. */
  async contrato(pasos: PasoContrato[]): Promise<{ resueltas: number[]; quedan: number[]; lineas: number }> {
    await vista.clear();
    await idle();
    const resueltas = await correrContrato(vista, pasos);
    await idle();
    const fuente = (id: string) => (vista.map.getSource(id) as any)?.serialize().data.features ?? [];
    const quedan = vista
      .marcadoresDibujados()
      .map((f: any) => Math.round(f.geometry.coordinates[0] * 1000))
      .sort((a: number, b: number) => a - b);
    return { resueltas, quedan, lineas: fuente('velmo-lineas').length };
  },
  /** A case of the declarative contract, from an empty map in view of its markers. */
  async escena(
    pasos: PasoEscena[],
  ): Promise<{ toques: Array<[number, number]>; fallos: number; textos: string[]; quedan: Array<[number, number]>; lineas: number[] }> {
    await vista.animateCamera({ target: { lat: 0, lng: 0.005 }, zoom: 15, duration: 0 });
    await vista.mostrar({ marcadores: [], lineas: [] });
    await idle();
    const canvas = vista.map.getCanvas();
    const r = await correrEscena(vista, pasos, {
      tocar(n) {
        let donde: number[] | undefined;
        for (const e of vista.marcadores.values()) if (e.marcador.options.id_vehiculo === n) donde = e.feature.geometry.coordinates;
        if (!donde) throw new Error(`vehicle ${n} is not drawn`);
        const p = vista.map.project(donde as [number, number]);
        const caja = canvas.getBoundingClientRect();
        const o = { clientX: caja.left + p.x, clientY: caja.top + p.y, bubbles: true, button: 0 };
        canvas.dispatchEvent(new MouseEvent('mousedown', o));
        canvas.dispatchEvent(new MouseEvent('mouseup', o));
        canvas.dispatchEvent(new MouseEvent('click', o));
      },
      dibujado: async () => {
        await idle();
        // Taps that waited for a drawing are answered in the task after it.
        await new Promise((res) => setTimeout(res, 0));
      },
      fallarCapa() {
        // As the layer reports shaders that WebGL refused (see e2e/capa-marcadores.e2e.ts).
        (vista as any).capa.fallo = { error: 'El mapa no puede dibujar los marcadores', detalle: 'simulado' };
      },
    });
    const fuente = (vista.map.getSource('velmo-lineas') as any)?.serialize().data.features ?? [];
    const quedan = vista
      .marcadoresDibujados()
      .map((f: any) => marcaEn(f.geometry.coordinates[0]))
      .sort((a, b) => a[0] - b[0]);
    return { ...r, quedan, lineas: fuente.map((f: any) => f.properties.z).sort() };
  },
  /** A second view beside the first, in a container of the same size, to compare drawings. */
  async otraVista(): Promise<boolean> {
    const el = document.createElement('div');
    el.style.cssText = 'position:absolute;inset:0;visibility:hidden';
    document.body.appendChild(el);
    const otra = factory.create(el, {
      mapType: 'ROADMAP',
      controls: { zoom: false, compass: false, myLocationButton: false, myLocation: false },
      camera: { target: { lat: Number(params.get('lat') ?? -34.9), lng: Number(params.get('lng') ?? -56.18) }, zoom: Number(params.get('zoom') ?? 12) },
    });
    (window as any).otraVista = otra;
    await otra.ready;
    return true;
  },
  /** A full redraw, every marker replaced: the view is emptied and drawn, then given the list. */
  async completo(v: MapLibreMapView, registros: any[]): Promise<void> {
    await v.mostrar({ marcadores: [] });
    await v.mostrar({ marcadores: registros });
  },
  async marcador(options: any): Promise<MapMarker | string> {
    try {
      const m = await vista.addMarker(options);
      m.onClick(() => clics.push(options.id_vehiculo));
      return m;
    } catch (e) {
      return 'ERROR: ' + JSON.stringify(e);
    }
  },
};

(window as any).mapa = api;
