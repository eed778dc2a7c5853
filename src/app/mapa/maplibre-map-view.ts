// The map view on MapLibre GL. Lines are features of a GeoJSON source drawn by a line
// layer; markers are drawn by a layer of our own (no DOM element per marker), so that
// redrawing thousands of vehicles costs one array rebuild and no tiles. What is drawn
// is worked out by the declarative core (vista-escena.ts).
import {
  Map as MlMap,
  Marker as MlMarker,
  GeoJSONSource,
  NavigationControl,
  GeolocateControl,
  setWorkerUrl,
  type MapMouseEvent,
  type RequestParameters,
} from 'maplibre-gl';
import { CapaMarcadores, type FeatureMarcador, type ImagenLista } from './capa-marcadores';
import { posicionValida, type Position } from '../models';
import { environment } from '../../environments/environment';
import type { CameraOptions, Margenes, MapCreateOptions, MapView, MapViewFactory } from './map-view';
import type { DeviceLocation } from '../platform/location';
import { WebLocation } from '../platform/web-location';
import { aZoomMapLibre } from './geometria';
import { CacheImagenes, IMAGEN_POR_DEFECTO, ImagenesPorIcono, cargarImagen, imagenPorDefecto } from './imagenes';
import { LOCALE_ES } from './locale-es';
import { MarcadorDibujado, type EntradaMarcador } from './escena';
import { VistaEscena } from './vista-escena';

/** One layer of a map style. */
type CapaEstilo = Exclude<Parameters<MlMap['addLayer']>[0], { type: 'custom' }>;

/** What the view needs from Angular's NgZone. */
export interface ZoneLike {
  run<T>(fn: () => T): T;
  runOutsideAngular<T>(fn: () => T): T;
}

export interface MapLibreSettings {
  /** Style address per map type; "{key}" is replaced by `key`. */
  styles: Record<string, string>;
  key: string;
  /** Address of maplibre-gl-worker.mjs, relative to the page. */
  workerUrl?: string;
}

const SRC_LINEAS = 'velmo-lineas';
const CAPA_LINEAS = 'velmo-lineas';
const CAPA_MARCADORES = 'velmo-marcadores';
/** Radius around a tap within which a marker counts as tapped, in CSS pixels. */
const RADIO_TOQUE = 4;

/** Runs fn in a later task, after the current one and all its promise continuations. */
function enOtraTarea(fn: () => void): void {
  if (typeof MessageChannel === 'function') {
    const canal = new MessageChannel();
    canal.port1.onmessage = () => {
      canal.port1.close();
      fn();
    };
    canal.port2.postMessage(0);
  } else {
    setTimeout(fn, 0);
  }
}

/** A failure the screens can show as JSON text ("ERROR: " and the text). */
function registroFallo(e: unknown): unknown {
  return e instanceof Error ? { error: 'No se pudieron dibujar los marcadores', detalle: e.message } : e;
}

function absoluta(url: string): string {
  return /^[a-z][a-z0-9+.-]*:/i.test(url) ? url : new URL(url, document.baseURI).href;
}

/** A camera move of at most this many CSS pixels, at the same zoom, is made at once. */
export const MOVIMIENTO_CORTO = 2;

export class MapLibreMapView extends VistaEscena<MarcadorDibujado> implements MapView {
  readonly ready: Promise<void>;
  readonly map: MlMap;
  private instalado = false;
  private destruido = false;
  private tipo: string;
  private movimientos = 0;
  private imagenesCache: CacheImagenes<ImagenLista>;
  private porIcono: ImagenesPorIcono;
  private capa = new CapaMarcadores(CAPA_MARCADORES, IMAGEN_POR_DEFECTO);
  // The one moving marker: a single element that follows its position, whatever the layer holds.
  private movil: { marker: MlMarker; img: HTMLImageElement } | null = null;

  constructor(
    readonly container: HTMLElement,
    opciones: MapCreateOptions,
    private zone: ZoneLike,
    private ajustes: MapLibreSettings,
    private ubicacion: DeviceLocation = new WebLocation(),
  ) {
    super((clave, options) => new MarcadorDibujado(clave, options));
    this.tipo = this.tipoValido(opciones?.mapType);
    this.imagenesCache = new CacheImagenes<ImagenLista>(cargarImagen, (id, img) => this.capa.ponerImagen(id, img), IMAGEN_POR_DEFECTO);
    this.porIcono = new ImagenesPorIcono(this.imagenesCache);
    const camara = opciones?.camera;
    const centro = posicionValida(camara?.target) ? camara.target : { lat: 0, lng: 0 };
    this.map = zone.runOutsideAngular(() => {
      const map = new MlMap({
        container,
        style: this.urlEstilo(this.tipo),
        center: [centro.lng, centro.lat],
        zoom: Number.isFinite(camara?.zoom) ? aZoomMapLibre(camara.zoom) : 2,
        attributionControl: { compact: true, customAttribution: '<a href="3rdpartylicenses.txt" target="_blank" rel="noopener">Licencias</a>' },
        // Basemap labels show at once after a move, with no fade-in.
        fadeDuration: 0,
        pitchWithRotate: false,
        touchPitch: false,
        locale: LOCALE_ES,
        transformRequest: (url: string): RequestParameters => ({ url: absoluta(url) }),
      });
      const c = opciones?.controls;
      if (c?.zoom || c?.compass) map.addControl(new NavigationControl({ showZoom: !!c.zoom, showCompass: !!c.compass }), 'top-right');
      if (c?.myLocationButton) map.addControl(new GeolocateControl({ trackUserLocation: !!c.myLocation }), 'top-right');
      map.on('style.load', () => this.instalar());
      map.on('click', (e) => this.alPulsar(e));
      return map;
    });
    this.ready = new Promise<void>((resolve) => this.map.once('load', () => resolve()));
  }

  /** The markers drawn, by feature id (for tests and tools). */
  get marcadores(): Map<number, EntradaMarcador> {
    return this.dibujados.porId;
  }

  setMapType(tipo: string): void {
    const nuevo = this.tipoValido(tipo);
    if (nuevo === this.tipo || this.destruido) return;
    this.tipo = nuevo;
    this.instalado = false;
    this.zone.runOutsideAngular(() => this.map.setStyle(this.urlEstilo(nuevo), { diff: false }));
  }

  getMyLocation(): Promise<Position> {
    return this.ubicacion.getMyLocation();
  }

  animateCamera(o: CameraOptions): Promise<void> {
    if (this.destruido || !posicionValida(o?.target)) return Promise.resolve();
    const duration = Number.isFinite(o.duration) && o.duration! > 0 ? o.duration! : 0;
    const movimiento = ++this.movimientos;
    const corto = this.movimientoCorto(o);
    if (corto !== null) {
      // Already there (a poll following a vehicle that stood still), or a step too short to
      // be seen as motion (fitting a fleet whose outermost vehicles barely moved): one
      // frame at most, not an animation's worth of them.
      this.zone.runOutsideAngular(() => {
        this.map.stop();
        if (corto > 0.5 / Math.max(1, globalThis.devicePixelRatio || 1)) this.map.jumpTo({ center: [o.target.lng, o.target.lat] });
      });
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => {
      let t: ReturnType<typeof setTimeout> | undefined;
      const fin = (e: any) => {
        if (e.velmoMovimiento !== movimiento) return;
        this.map.off('moveend', fin);
        clearTimeout(t);
        resolve();
      };
      this.zone.runOutsideAngular(() => {
        this.map.on('moveend', fin);
        // Frames stop in a hidden page: do not wait for them for ever.
        t = setTimeout(() => fin({ velmoMovimiento: movimiento }), duration + 1000);
        this.map.easeTo(
          {
            center: [o.target.lng, o.target.lat],
            zoom: Number.isFinite(o.zoom) ? aZoomMapLibre(o.zoom!) : undefined,
            duration,
            // The map keeps the last padding it was given: every move says its own.
            padding: margenesValidos(o.padding),
          },
          { velmoMovimiento: movimiento },
        );
      });
    });
  }

  /**
   * How far, in CSS pixels, a move that keeps the zoom and the margins of a camera
   * standing still would carry the centre, when that is at most `MOVIMIENTO_CORTO`;
   * otherwise null.
   */
  private movimientoCorto(o: CameraOptions): number | null {
    const map = this.map;
    if (map.isMoving()) return null;
    const p = margenesValidos(o.padding);
    const ahora = map.getPadding();
    if (p.top !== ahora.top || p.bottom !== ahora.bottom || p.left !== ahora.left || p.right !== ahora.right) return null;
    const z = Number.isFinite(o.zoom) ? aZoomMapLibre(o.zoom!) : map.getZoom();
    if (Math.abs(map.getZoom() - z) >= 1e-9) return null;
    const aqui = map.project(map.getCenter());
    const alla = map.project([o.target.lng, o.target.lat]);
    const d = Math.hypot(alla.x - aqui.x, alla.y - aqui.y);
    return d <= MOVIMIENTO_CORTO ? d : null;
  }

  getWidth(): number {
    return this.container.clientWidth || this.container.getBoundingClientRect().width;
  }

  marcadorMovil(posicion: Position | null, icono = ''): void {
    if (this.destruido) return;
    this.zone.runOutsideAngular(() => {
      if (!posicion || !posicionValida(posicion)) {
        this.movil?.marker.remove();
        this.movil = null;
        return;
      }
      if (!this.movil) {
        const img = document.createElement('img');
        img.alt = '';
        img.setAttribute('aria-hidden', 'true');
        img.className = 'velmo-marcador-movil';
        const marker = new MlMarker({ element: img }).setLngLat([posicion.lng, posicion.lat]).addTo(this.map);
        this.movil = { marker, img };
      } else this.movil.marker.setLngLat([posicion.lng, posicion.lat]);
      if (icono && this.movil.img.getAttribute('src') !== icono) this.movil.img.src = icono;
    });
  }

  getHeight(): number {
    return this.container.clientHeight || this.container.getBoundingClientRect().height;
  }

  imagenMapa(): Promise<string | null> {
    if (this.destruido) return Promise.resolve(null);
    // The drawing buffer is read in the frame that drew it, before it is handed on.
    return new Promise((listo) => {
      const t = setTimeout(() => listo(null), 3000);
      this.zone.runOutsideAngular(() => {
        this.map.once('render', () => {
          clearTimeout(t);
          try {
            listo(this.map.getCanvas().toDataURL('image/png'));
          } catch {
            listo(null);
          }
        });
        this.map.triggerRepaint();
      });
    });
  }

  destroy(): void {
    if (this.destruido) return;
    this.destruido = true;
    this.movil = null;
    this.map.remove();
  }

  // ---- the core's hooks

  protected destruida(): boolean {
    return this.destruido;
  }

  // What is asked for in one task (with its promise continuations) goes to the map
  // together: one update of the layer and of the lines source.
  protected programar(fn: () => void): void {
    this.zone.runOutsideAngular(() => enOtraTarea(fn));
  }

  protected despues(fn: () => void): void {
    this.zone.runOutsideAngular(() => enOtraTarea(fn));
  }

  // WebGL refused the layer's shaders: the failure the screens show as a failed marker.
  protected override falloCapa(): unknown {
    return this.capa.fallo ?? super.falloCapa();
  }

  protected override entregar(fn: () => void): void {
    this.zone.run(fn);
  }

  protected async imagenes(registros: readonly unknown[]): Promise<(i: number) => string> {
    this.porIcono.nuevaRonda();
    const promesas = registros.map((r) => this.porIcono.imagenDe(r));
    // Usually a handful of pictures for thousands of markers.
    const unicas = new Map<Promise<string>, string>();
    let ultima: Promise<string> | undefined;
    for (const p of promesas) {
      if (p === ultima) continue;
      ultima = p;
      unicas.set(p, IMAGEN_POR_DEFECTO);
    }
    await Promise.all([...unicas.keys()].map((p) => p.then((id) => unicas.set(p, id))));
    let pedida: Promise<string> | undefined,
      id = IMAGEN_POR_DEFECTO;
    return (i) => {
      const p = promesas[i];
      if (p !== pedida) {
        pedida = p;
        id = unicas.get(p)!;
      }
      return id;
    };
  }

  protected publicar(marcadores: boolean, lineas: boolean): void {
    if (lineas && this.instalado) {
      (this.map.getSource(SRC_LINEAS) as GeoJSONSource | undefined)?.setData({ type: 'FeatureCollection', features: this.lineasDibujadas.features() });
    }
    if (marcadores) this.capa.poner(this.dibujados.features());
  }

  /** The markers as drawn, bottom first in the order given (for tests and tools). */
  marcadoresDibujados(): FeatureMarcador[] {
    return this.capa.features();
  }

  /** The markers on screen in the last frame, topmost first (for tests and tools). */
  marcadoresEnPantalla(): FeatureMarcador[] {
    return this.capa.enPantalla();
  }

  // Puts our sources, layers and pictures into the style, after every style load.
  private instalar(): void {
    const map = this.map;
    if (!map.getSource(SRC_LINEAS)) {
      map.addSource(SRC_LINEAS, { type: 'geojson', data: { type: 'FeatureCollection', features: this.lineasDibujadas.features() } });
    }
    this.instalado = true;
    if (!this.capa.tieneImagen(IMAGEN_POR_DEFECTO)) this.capa.ponerImagen(IMAGEN_POR_DEFECTO, imagenPorDefecto());
    const capas: CapaEstilo[] = [
      {
        id: CAPA_LINEAS,
        type: 'line',
        source: SRC_LINEAS,
        layout: { 'line-join': 'round', 'line-cap': 'round', 'line-sort-key': ['get', 'z'] },
        paint: { 'line-color': ['get', 'color'], 'line-width': ['get', 'ancho'] },
      },
    ];
    for (const c of capas) if (!map.getLayer(c.id)) map.addLayer(c);
    // Above the lines; it keeps its markers and pictures across style loads.
    if (!map.getLayer(CAPA_MARCADORES)) {
      try {
        map.addLayer(this.capa);
      } catch (e) {
        this.fallarCapa(registroFallo(e));
      }
    }
  }

  private alPulsar(e: MapMouseEvent): void {
    if (!this.instalado || this.destruido) return;
    const { x, y } = e.point;
    // The feature under the tap keeps its id across drawings, so it names the fresh record.
    this.pulsar(() => this.dibujados.deFeature(this.capa.enPunto(x, y, RADIO_TOQUE)?.id));
  }

  private tipoValido(tipo: unknown): string {
    return typeof tipo === 'string' && this.ajustes.styles[tipo] ? tipo : 'ROADMAP';
  }

  private urlEstilo(tipo: string): string {
    return absoluta(this.ajustes.styles[tipo].replace(/\{key\}/g, encodeURIComponent(this.ajustes.key)));
  }
}

export class MapLibreMapViewFactory implements MapViewFactory {
  constructor(
    private zone: ZoneLike,
    private ajustes: MapLibreSettings = { styles: environment.mapStyles, key: environment.mapKey },
    private ubicacion: DeviceLocation = new WebLocation(),
  ) {}

  disponible(): boolean {
    try {
      return !!document.createElement('canvas').getContext('webgl2');
    } catch {
      return false;
    }
  }

  create(container: HTMLElement, opciones: MapCreateOptions): MapLibreMapView {
    setWorkerUrl(absoluta(this.ajustes.workerUrl ?? 'maplibre-gl-worker.mjs'));
    return new MapLibreMapView(container, opciones, this.zone, this.ajustes, this.ubicacion);
  }
}

/** Whole, non-negative pixels on each edge; anything else counts as none. */
function margenesValidos(m: Margenes | undefined): Margenes {
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.round(v) : 0);
  return { top: n(m?.top), right: n(m?.right), bottom: n(m?.bottom), left: n(m?.left) };
}
