// The map view on MapLibre GL. Lines are features of a GeoJSON source drawn by a line
// layer; markers are drawn by a layer of our own (no DOM element per marker), so that
// redrawing thousands of vehicles costs one array rebuild and no tiles.
import { Map as MlMap, GeoJSONSource, NavigationControl, GeolocateControl, setWorkerUrl, type MapMouseEvent, type RequestParameters } from 'maplibre-gl';
import type { Feature, LineString, Point } from 'geojson';
import { CapaMarcadores, type FeatureMarcador, type ImagenLista, type MarcadorProps } from './capa-marcadores';
import { posicionValida, type Position } from '../models';
import { direccionImagen } from '../components/imagen.pipe';
import { environment } from '../../environments/environment';
import {
  redibujoCompleto,
  type CameraOptions,
  type MapCreateOptions,
  type MapMarker,
  type MapPolyline,
  type MapView,
  type MapViewFactory,
  type PolylineOptions,
} from './map-view';
import type { DeviceLocation } from '../platform/location';
import { WebLocation } from '../platform/web-location';

/**
 * Zoom levels reach the map view on 256-px tiles (the centring formula's and
 * the screens' levels); MapLibre counts them on 512-px tiles, one level less.
 */
export function aZoomMapLibre(zoom: number): number {
  return Math.max(0, zoom - 1);
}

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
export const IMAGEN_POR_DEFECTO = 'velmo:por-defecto';
const COLOR_LINEA = '#1565c0';
/** Largest picture drawn, in CSS pixels per side. */
const LADO_MAXIMO = 96;
/** Geodesic lines get a vertex at least every this many degrees of arc. */
const PASO_GEODESICO = 1;

// ---------------------------------------------------------------- pure parts

/** The picture of a marker: its address and drawn size, or null for the default picture. */
export interface IconoPedido {
  url: string;
  width?: number;
  height?: number;
}

/**
 * Reads `icon` of a marker's options: an address, or a record with `url` (and `size`
 * where present). An address that is not a picture's (a script, a data document) gives
 * the default picture and is never loaded.
 */
export function iconoDe(options: any): IconoPedido | null {
  const icon = options?.icon;
  if (typeof icon === 'string') return esImagen(icon) ? { url: icon.trim() } : null;
  if (!icon || typeof icon !== 'object' || !esImagen(icon.url)) return null;
  const pedido: IconoPedido = { url: icon.url.trim() };
  const w = Number(icon.size?.width),
    h = Number(icon.size?.height);
  if (w > 0 && h > 0 && Number.isFinite(w) && Number.isFinite(h)) {
    pedido.width = Math.min(w, LADO_MAXIMO);
    pedido.height = Math.min(h, LADO_MAXIMO);
  }
  return pedido;
}

/** Addresses already checked: a fleet has thousands of markers and a handful of pictures. */
const direccionesVistas = new Map<string, boolean>();
const MAXIMO_DIRECCIONES = 512;

function esImagen(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  let ok = direccionesVistas.get(url);
  if (ok === undefined) {
    ok = direccionImagen(url, '') !== '';
    // A server that sends a new address per marker cannot make it grow without end.
    if (direccionesVistas.size >= MAXIMO_DIRECCIONES) direccionesVistas.clear();
    direccionesVistas.set(url, ok);
  }
  return ok;
}

/** Id of a picture in the map's image set: one per address and size. */
export function idImagen(pedido: IconoPedido): string {
  return pedido.width ? `${pedido.url}#${pedido.width}x${pedido.height}` : pedido.url;
}

export type { MarcadorProps, ImagenLista };

const giroDe = (options: any): number => {
  const rot = Number(options?.rotation);
  return Number.isFinite(rot) ? rot : 0;
};
const planoDe = (options: any): 0 | 1 => (options?.flat === true ? 1 : 0);

/**
 * The feature of a marker with a usable position: `previa` itself where it draws the
 * same, so that a fleet standing still allocates nothing on a poll.
 */
export function featureMarcador(id: number, p: Position, imagen: string, options: any, previa?: Feature<Point, MarcadorProps>): Feature<Point, MarcadorProps> {
  const rot = giroDe(options),
    plano = planoDe(options);
  if (previa && previa.id === id) {
    const c = previa.geometry.coordinates,
      pr = previa.properties;
    if (c[0] === p.lng && c[1] === p.lat && pr.img === imagen && pr.rot === rot && pr.plano === plano) return previa;
  }
  return {
    type: 'Feature',
    id,
    geometry: { type: 'Point', coordinates: [p.lng, p.lat] },
    properties: { img: imagen, rot, plano },
  };
}

/**
 * What identifies a marker from one redraw to the next: the vehicle or the trip point
 * that it stands for (ids by value), or nothing.
 */
export function claveMarcador(options: any): string | undefined {
  const v = options?.id_vehiculo;
  if ((typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v !== '')) return 'v' + String(v);
  const p = options?.id_punto;
  if ((typeof p === 'number' && Number.isFinite(p)) || (typeof p === 'string' && p !== '')) return 'p' + String(p);
  return undefined;
}

export interface LineaProps {
  color: string;
  ancho: number;
  z: number;
}

/** The feature of a line: unusable points are left out, odd colours and widths get defaults. */
export function featureLinea(o: PolylineOptions): Feature<LineString, LineaProps> {
  const puntos = (Array.isArray(o?.points) ? o.points : []).filter(posicionValida);
  const color = typeof o?.color === 'string' && /^#([0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i.test(o.color) ? o.color : COLOR_LINEA;
  const ancho = Number(o?.width);
  const z = Number(o?.zIndex);
  return {
    type: 'Feature',
    geometry: { type: 'LineString', coordinates: o?.geodesic ? densificarGeodesica(puntos) : puntos.map((p) => [p.lng, p.lat]) },
    properties: { color, ancho: Number.isFinite(ancho) && ancho > 0 ? ancho : 1, z: Number.isFinite(z) ? z : 0 },
  };
}

const RAD = Math.PI / 180;

/**
 * The vertices of a polyline along great circles: a segment longer than `pasoGrados`
 * of arc gets intermediate vertices. Longitudes run on without jumps across the 180th
 * meridian, so the map draws the short way round.
 */
export function densificarGeodesica(puntos: Position[], pasoGrados = PASO_GEODESICO): number[][] {
  const out: number[][] = [];
  let prevLng = 0;
  const push = (lng: number, lat: number) => {
    if (out.length) lng += 360 * Math.round((prevLng - lng) / 360);
    prevLng = lng;
    out.push([lng, lat]);
  };
  for (let i = 0; i < puntos.length; i++) {
    const b = puntos[i];
    if (i === 0) {
      push(b.lng, b.lat);
      continue;
    }
    const a = puntos[i - 1];
    const f1 = a.lat * RAD,
      f2 = b.lat * RAD,
      dl = (b.lng - a.lng) * RAD;
    const h = Math.sin((f2 - f1) / 2) ** 2 + Math.cos(f1) * Math.cos(f2) * Math.sin(dl / 2) ** 2;
    const d = 2 * Math.asin(Math.min(1, Math.sqrt(h)));
    const n = Math.ceil(d / RAD / pasoGrados);
    const sd = Math.sin(d);
    if (n > 1 && sd > 1e-9) {
      const l1 = a.lng * RAD,
        l2 = b.lng * RAD;
      const ax = Math.cos(f1) * Math.cos(l1),
        ay = Math.cos(f1) * Math.sin(l1),
        az = Math.sin(f1);
      const bx = Math.cos(f2) * Math.cos(l2),
        by = Math.cos(f2) * Math.sin(l2),
        bz = Math.sin(f2);
      for (let k = 1; k < n; k++) {
        const t = k / n;
        const wa = Math.sin((1 - t) * d) / sd,
          wb = Math.sin(t * d) / sd;
        const x = wa * ax + wb * bx,
          y = wa * ay + wb * by,
          z = wa * az + wb * bz;
        push(Math.atan2(y, x) / RAD, Math.atan2(z, Math.hypot(x, y)) / RAD);
      }
    }
    push(b.lng, b.lat);
  }
  return out;
}

/**
 * Pictures by address: each is loaded once (also while a load is under way) and kept,
 * so that it can be put back after a style switch. A picture that fails to load, and a
 * marker without one, get the default picture; a failed address is not tried again.
 */
export class CacheImagenes<T> {
  /** Pictures loaded, by image id. */
  readonly cargadas = new Map<string, T>();
  private pedidas = new Map<string, Promise<string>>();

  constructor(
    private cargar: (pedido: IconoPedido) => Promise<T>,
    private alCargar: (id: string, imagen: T) => void,
    readonly idPorDefecto: string,
  ) {}

  /** The image id to draw the marker with, once its picture is on hand. */
  imagenPara(pedido: IconoPedido | null): Promise<string> {
    if (!pedido) return Promise.resolve(this.idPorDefecto);
    const id = idImagen(pedido);
    let p = this.pedidas.get(id);
    if (!p) {
      p = this.cargar(pedido).then(
        (imagen) => {
          this.cargadas.set(id, imagen);
          this.alCargar(id, imagen);
          return id;
        },
        () => this.idPorDefecto,
      );
      this.pedidas.set(id, p);
    }
    return p;
  }
}

// ---------------------------------------------------------------- browser parts

function densidad(): number {
  return Math.max(1, Math.min(3, Math.ceil(globalThis.devicePixelRatio || 1)));
}

/** Loads a picture (SVG included) through an image element and rasterises it. */
export async function cargarImagen(pedido: IconoPedido): Promise<ImagenLista> {
  const img = new Image();
  const url = new URL(pedido.url, document.baseURI);
  if (url.origin !== location.origin) img.crossOrigin = 'anonymous';
  img.src = url.href;
  await img.decode();
  let w = pedido.width ?? (img.naturalWidth || 32);
  let h = pedido.height ?? (img.naturalHeight || 32);
  const escala = Math.min(1, LADO_MAXIMO / Math.max(w, h));
  w = Math.max(1, Math.round(w * escala));
  h = Math.max(1, Math.round(h * escala));
  const r = densidad();
  const canvas = document.createElement('canvas');
  canvas.width = w * r;
  canvas.height = h * r;
  const ctx = canvas.getContext('2d')!;
  ctx.drawImage(img, 0, 0, w * r, h * r);
  return { width: w * r, height: h * r, data: ctx.getImageData(0, 0, w * r, h * r).data, pixelRatio: r };
}

/** The default picture: a red dot with a white ring. */
function imagenPorDefecto(): ImagenLista {
  const r = densidad();
  const lado = 22 * r;
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = lado;
  const ctx = canvas.getContext('2d')!;
  ctx.beginPath();
  ctx.arc(lado / 2, lado / 2, lado / 2 - 2 * r, 0, Math.PI * 2);
  ctx.fillStyle = '#d32f2f';
  ctx.fill();
  ctx.lineWidth = 3 * r;
  ctx.strokeStyle = '#ffffff';
  ctx.stroke();
  return { width: lado, height: lado, data: ctx.getImageData(0, 0, lado, lado).data, pixelRatio: r };
}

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

function absoluta(url: string): string {
  return /^[a-z][a-z0-9+.-]*:/i.test(url) ? url : new URL(url, document.baseURI).href;
}

class MarcadorMapLibre implements MapMarker {
  handlers: Array<() => void> = [];
  constructor(
    readonly options: any,
    private posicion: Position,
  ) {}
  getPosition(): Position {
    return { lat: this.posicion.lat, lng: this.posicion.lng };
  }
  onClick(handler: () => void): void {
    this.handlers.push(handler);
  }
}

interface Pendiente {
  posicion: Position;
  marcador: MarcadorMapLibre;
  imagen: Promise<string>;
  generacion: number;
  /** Set for a single addition; a batch resolves once for all its markers. */
  resolver?: (m: MapMarker) => void;
}

interface EntradaMarcador {
  marcador: MarcadorMapLibre;
  feature: Feature<Point, MarcadorProps>;
}

const LOCALE_ES = {
  'AttributionControl.ToggleAttribution': 'Mostrar u ocultar la atribución',
  'AttributionControl.MapFeedback': 'Comentarios sobre el mapa',
  'GeolocateControl.FindMyLocation': 'Mi ubicación',
  'GeolocateControl.LocationNotAvailable': 'Ubicación no disponible',
  'Map.Title': 'Mapa',
  'NavigationControl.ResetBearing': 'Arrastre para girar el mapa, pulse para volver al norte',
  'NavigationControl.ZoomIn': 'Acercar',
  'NavigationControl.ZoomOut': 'Alejar',
};

export class MapLibreMapView implements MapView {
  readonly ready: Promise<void>;
  readonly map: MlMap;
  private marcadores = new Map<number, EntradaMarcador>();
  /** Feature id of each marker key (vehicle or point) on the map. */
  private porClave = new Map<string, number>();
  /** A clear() waits for the next flush: the markers issued after it replace the ones drawn. */
  private reemplazo = false;
  /** Redraws update only the features that changed, keeping the ids of unchanged markers. */
  private readonly diferencial = !redibujoCompleto();
  private lotesPorResolver: Array<() => void> = [];
  private pulsaciones: MapMouseEvent[] = [];
  private vaciando = false;
  private lineas: Array<Feature<LineString, LineaProps>> = [];
  private lote: Pendiente[] = [];
  private lineasPorResolver: Array<() => void> = [];
  private loteProgramado = false;
  private marcadoresSucios = false;
  private lineasSucias = false;
  private generacion = 0;
  private siguienteId = 1;
  private instalado = false;
  private destruido = false;
  private tipo: string;
  private movimientos = 0;
  private imagenes: CacheImagenes<ImagenLista>;
  private capa = new CapaMarcadores(CAPA_MARCADORES, IMAGEN_POR_DEFECTO);

  constructor(
    readonly container: HTMLElement,
    opciones: MapCreateOptions,
    private zone: ZoneLike,
    private ajustes: MapLibreSettings,
    private ubicacion: DeviceLocation = new WebLocation(),
  ) {
    this.tipo = this.tipoValido(opciones?.mapType);
    this.imagenes = new CacheImagenes<ImagenLista>(cargarImagen, (id, img) => this.capa.ponerImagen(id, img), IMAGEN_POR_DEFECTO);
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
    if (this.yaEsta(o)) {
      // Already there (a poll following a vehicle that stood still, or fitting a fleet
      // whose outermost vehicles barely moved): no frames to draw.
      this.zone.runOutsideAngular(() => this.map.stop());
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
          { center: [o.target.lng, o.target.lat], zoom: Number.isFinite(o.zoom) ? aZoomMapLibre(o.zoom!) : undefined, duration },
          { velmoMovimiento: movimiento },
        );
      });
    });
  }

  /**
   * Whether the camera stands still at the move's zoom, less than half a device pixel
   * from its target: the move would draw the same picture over its frames.
   */
  private yaEsta(o: CameraOptions): boolean {
    const map = this.map;
    if (map.isMoving()) return false;
    const z = Number.isFinite(o.zoom) ? aZoomMapLibre(o.zoom!) : map.getZoom();
    if (Math.abs(map.getZoom() - z) >= 1e-9) return false;
    const aqui = map.project(map.getCenter());
    const alla = map.project([o.target.lng, o.target.lat]);
    return Math.hypot(alla.x - aqui.x, alla.y - aqui.y) < 0.5 / Math.max(1, globalThis.devicePixelRatio || 1);
  }

  clear(): Promise<void> {
    this.generacion++;
    this.iconosAntes = this.iconos;
    this.iconos = new Map();
    // Drawn with the next flush, so that a clear and the additions after it make one
    // update; a map without lines (the live fleet's) sends its lines source nothing.
    if (this.lineas.length) this.lineasSucias = true;
    this.lineas = [];
    if (this.diferencial) {
      // The markers drawn stay (and answer taps) until the flush replaces them.
      this.reemplazo = true;
    } else {
      this.marcadores.clear();
      this.porClave.clear();
      this.marcadoresSucios = true;
    }
    this.programarLote();
    return Promise.resolve();
  }

  addMarker(options: any): Promise<MapMarker> {
    if (this.destruido) return Promise.reject({ error: 'El mapa ya no existe' });
    if (this.capa.fallo) return Promise.reject(this.capa.fallo);
    const p = options?.position;
    if (!posicionValida(p)) return Promise.reject({ error: 'Posición no válida', position: p ?? null });
    return new Promise<MapMarker>((resolver) => {
      const x = this.pendiente(options, p);
      x.resolver = resolver;
      this.lote.push(x);
      this.programarLote();
    });
  }

  addMarkers(lista: any[]): Promise<MapMarker[]> {
    if (this.destruido) return Promise.reject({ error: 'El mapa ya no existe' });
    if (this.capa.fallo) return Promise.reject(this.capa.fallo);
    const marcadores: MapMarker[] = [];
    let fallo: unknown;
    for (const options of Array.isArray(lista) ? lista : []) {
      const p = options?.position;
      if (!posicionValida(p)) {
        fallo ??= { error: 'Posición no válida', position: p ?? null };
        continue;
      }
      const x = this.pendiente(options, p);
      marcadores.push(x.marcador);
      this.lote.push(x);
    }
    return new Promise<MapMarker[]>((resolve, reject) => {
      this.lotesPorResolver.push(() => (fallo === undefined ? resolve(marcadores) : reject(fallo)));
      this.programarLote();
    });
  }

  private pendiente(options: any, p: Position): Pendiente {
    const posicion = { lat: p.lat, lng: p.lng };
    return {
      posicion,
      marcador: new MarcadorMapLibre(options, posicion),
      imagen: this.imagenDe(options),
      generacion: this.generacion,
    };
  }

  /**
   * Pictures by the icon record that asked for them, since the last clear and the one
   * before: a vehicle polled again brings the same record.
   */
  private iconos = new Map<object, Promise<string>>();
  private iconosAntes = new Map<object, Promise<string>>();

  private imagenDe(options: any): Promise<string> {
    const icon = options?.icon;
    if (!icon || typeof icon !== 'object') return this.imagenes.imagenPara(iconoDe(options));
    let p = this.iconos.get(icon) ?? this.iconosAntes.get(icon);
    if (!p) p = this.imagenes.imagenPara(iconoDe(options));
    this.iconos.set(icon, p);
    return p;
  }

  addPolyline(options: PolylineOptions): Promise<MapPolyline> {
    if (this.destruido) return Promise.reject({ error: 'El mapa ya no existe' });
    this.lineas.push(featureLinea(options));
    this.lineasSucias = true;
    return new Promise<MapPolyline>((resolve) => {
      this.lineasPorResolver.push(() => resolve({ options }));
      this.programarLote();
    });
  }

  getWidth(): number {
    return this.container.clientWidth || this.container.getBoundingClientRect().width;
  }

  destroy(): void {
    if (this.destruido) return;
    this.destruido = true;
    this.map.remove();
  }

  // Changes issued in the same task (with its promise continuations) go to the map
  // together: one setData per source.
  private programarLote(): void {
    if (this.loteProgramado) return;
    this.loteProgramado = true;
    this.zone.runOutsideAngular(() => enOtraTarea(() => void this.vaciarLote()));
  }

  private async vaciarLote(): Promise<void> {
    this.loteProgramado = false;
    this.vaciando = true;
    const lote = this.lote;
    const lineas = this.lineasPorResolver;
    const lotes = this.lotesPorResolver;
    this.lote = [];
    this.lineasPorResolver = [];
    this.lotesPorResolver = [];
    if (this.lineasSucias) this.publicarLineas();
    lineas.forEach((r) => r());
    const unicas = new Map<Promise<string>, string>();
    if (lote.length) {
      // Usually a handful of pictures for thousands of markers.
      for (const x of lote) unicas.set(x.imagen, IMAGEN_POR_DEFECTO);
      await Promise.all([...unicas.keys()].map((p) => p.then((id) => unicas.set(p, id))));
    }
    // A clear() issued after an addition removes it again.
    const vigentes = lote.filter((x) => x.generacion === this.generacion);
    if (this.diferencial) {
      this.aplicarCambios(vigentes, unicas);
    } else if (lote.length) {
      for (const x of vigentes) {
        const id = this.siguienteId++;
        this.marcadores.set(id, { marcador: x.marcador, feature: featureMarcador(id, x.posicion, unicas.get(x.imagen)!, x.marcador.options) });
      }
      this.marcadoresSucios = true;
    }
    if (this.marcadoresSucios) this.publicarMarcadores();
    this.vaciando = false;
    for (const x of lote) x.resolver?.(x.marcador);
    lotes.forEach((r) => r());
    // Taps that came while the markers were being replaced: after the screen has
    // taken the new markers (their click handlers are set in the continuations).
    if (this.pulsaciones.length) this.zone.runOutsideAngular(() => enOtraTarea(() => this.atenderPulsaciones()));
  }

  /** Puts the markers of the flush on the map, changing only the features that differ. */
  private aplicarCambios(vigentes: Pendiente[], imagenes: Map<Promise<string>, string>): void {
    const reemplazo = this.reemplazo;
    this.reemplazo = false;
    if (!reemplazo && !vigentes.length) return;
    const antes = this.marcadores;
    let ahora = antes;
    // A redraw that draws the same (a poll of a fleet standing still) costs no frame:
    // every marker kept its id and its feature, and none is left over.
    let mismo = reemplazo;
    if (reemplazo) {
      const clavesAntes = this.porClave;
      ahora = new Map();
      this.porClave = new Map();
      for (const x of vigentes) {
        const clave = claveMarcador(x.marcador.options);
        let id = clave === undefined ? undefined : clavesAntes.get(clave);
        if (id === undefined || ahora.has(id)) id = this.siguienteId++;
        if (clave !== undefined && !this.porClave.has(clave)) this.porClave.set(clave, id);
        const previa = antes.get(id)?.feature;
        const feature = featureMarcador(id, x.posicion, imagenes.get(x.imagen)!, x.marcador.options, previa);
        if (feature !== previa) mismo = false;
        ahora.set(id, { marcador: x.marcador, feature });
      }
      if (ahora.size !== antes.size) mismo = false;
    }
    if (!reemplazo) {
      for (const x of vigentes) {
        const id = this.siguienteId++;
        const clave = claveMarcador(x.marcador.options);
        if (clave !== undefined && !this.porClave.has(clave)) this.porClave.set(clave, id);
        ahora.set(id, { marcador: x.marcador, feature: featureMarcador(id, x.posicion, imagenes.get(x.imagen)!, x.marcador.options) });
      }
    }
    this.marcadores = ahora;
    if (!mismo) this.marcadoresSucios = true;
  }

  private atenderPulsaciones(): void {
    const pulsaciones = this.pulsaciones;
    this.pulsaciones = [];
    for (const e of pulsaciones) this.alPulsar(e);
  }

  private publicarMarcadores(): void {
    if (this.destruido) return;
    this.marcadoresSucios = false;
    const features: FeatureMarcador[] = new Array(this.marcadores.size);
    let i = 0;
    for (const e of this.marcadores.values()) features[i++] = e.feature;
    this.capa.poner(features);
  }

  /** The markers as drawn, bottom first in the order given (for tests and tools). */
  marcadoresDibujados(): FeatureMarcador[] {
    return this.capa.features();
  }

  /** The markers on screen in the last frame, topmost first (for tests and tools). */
  marcadoresEnPantalla(): FeatureMarcador[] {
    return this.capa.enPantalla();
  }

  private publicarLineas(): void {
    if (!this.instalado || this.destruido) return;
    this.lineasSucias = false;
    (this.map.getSource(SRC_LINEAS) as GeoJSONSource | undefined)?.setData({ type: 'FeatureCollection', features: this.lineas });
  }

  // Puts our sources, layers and pictures into the style, after every style load.
  private instalar(): void {
    const map = this.map;
    if (!map.getSource(SRC_LINEAS)) {
      map.addSource(SRC_LINEAS, { type: 'geojson', data: { type: 'FeatureCollection', features: this.lineas } });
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
    if (!map.getLayer(CAPA_MARCADORES)) map.addLayer(this.capa);
  }

  private alPulsar(e: MapMouseEvent): void {
    if (!this.instalado || this.destruido) return;
    if (this.diferencial && (this.reemplazo || this.vaciando)) {
      this.pulsaciones.push(e);
      return;
    }
    const id = this.capa.enPunto(e.point.x, e.point.y, 4)?.id;
    const m = typeof id === 'number' ? this.marcadores.get(id)?.marcador : undefined;
    if (!m || !m.handlers.length) return;
    this.zone.run(() => {
      for (const h of m.handlers) h();
    });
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
