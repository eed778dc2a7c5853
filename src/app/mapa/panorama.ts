import { InjectionToken } from '@angular/core';
import { Position, posicionValida } from '../models';

/** Answer of a panorama query: found, none there, or the service could not be asked. */
export type EstadoPanorama = 'OK' | 'ZERO_RESULTS' | 'UNKNOWN_ERROR';

export interface ConsultaPanorama {
  location: Position;
  /** Only outdoor imagery. */
  source: 'outdoor';
}

export interface RespuestaPanorama {
  status: EstadoPanorama;
  /** Where the panorama found was taken (may lie a little away from the query). */
  location?: Position;
}

export interface VistaPanorama {
  destroy(): void;
}

/** Street-level panoramas: a query at a position and a view in a container. */
export interface PanoramaProvider {
  /** Answers with a status; never rejects. */
  getPanorama(consulta: ConsultaPanorama): Promise<RespuestaPanorama>;
  /** Shows the panorama nearest to the position, with the viewer's own controls. */
  crearVista(container: HTMLElement, position: Position): Promise<VistaPanorama>;
}

export const PANORAMA = new InjectionToken<PanoramaProvider>('PanoramaProvider');

/** The default: no panorama service, so every query answers "not found". */
export class SinPanorama implements PanoramaProvider {
  async getPanorama(): Promise<RespuestaPanorama> {
    return { status: 'ZERO_RESULTS' };
  }

  async crearVista(): Promise<VistaPanorama> {
    throw new Error('Sin servicio de panoramas');
  }
}

export interface AjustesPanorama {
  panoramaProvider?: string;
  panoramaKey?: string;
}

/** The provider named by the build settings; unknown names and 'none' get none. */
export function proveedorPanorama(ajustes: AjustesPanorama): PanoramaProvider {
  switch (ajustes.panoramaProvider) {
    case 'mapillary':
      return new MapillaryPanorama(ajustes.panoramaKey ?? '');
    default:
      return new SinPanorama();
  }
}

// ---- Mapillary: 360° equirectangular images, shown with Photo Sphere Viewer

/** Half side of the box searched around the position, in metres. */
const RADIO_BUSQUEDA_M = 50;
const METROS_POR_GRADO = 111_320;

interface ImagenPanorama {
  url: string;
  location: Position;
}

/** The parts of the viewer library used here, so tests can stand in for it. */
export interface LibreriaVisor {
  Viewer: new (config: Record<string, unknown>) => { destroy(): void };
}

export interface DependenciasMapillary {
  fetch?: typeof fetch;
  /** Loads the viewer library (and its styles) only when a view is made. */
  cargarVisor?: () => Promise<{ libreria: LibreriaVisor; css: string }>;
  documento?: Document;
}

async function cargarPhotoSphereViewer(): Promise<{ libreria: LibreriaVisor; css: string }> {
  const [libreria, css] = await Promise.all([
    import('@photo-sphere-viewer/core'),
    // Bundled as text by the build (a lazy chunk).
    // @ts-expect-error the stylesheet has no type declaration
    import('@photo-sphere-viewer/core/index.css', { with: { loader: 'text' } }),
  ]);
  return { libreria: libreria as unknown as LibreriaVisor, css: (css as { default: string }).default };
}

function distancia2(a: Position, b: Position): number {
  const dLat = a.lat - b.lat;
  const dLng = (a.lng - b.lng) * Math.cos((a.lat * Math.PI) / 180);
  return dLat * dLat + dLng * dLng;
}

/**
 * Mapillary's image API, panoramas only. Its imagery is street-level capture,
 * so every panorama it has counts as outdoor. The access token is the
 * `panoramaKey` build setting.
 */
export class MapillaryPanorama implements PanoramaProvider {
  static readonly API = 'https://graph.mapillary.com/images';
  private fetchFn: typeof fetch;
  private cargarVisor: () => Promise<{ libreria: LibreriaVisor; css: string }>;
  private documento?: Document;
  private ultima?: { clave: string; imagen: ImagenPanorama | null };

  constructor(
    private token: string,
    deps: DependenciasMapillary = {},
  ) {
    this.fetchFn = deps.fetch ?? ((...a) => fetch(...a));
    this.cargarVisor = deps.cargarVisor ?? cargarPhotoSphereViewer;
    this.documento = deps.documento ?? (typeof document !== 'undefined' ? document : undefined);
  }

  async getPanorama(consulta: ConsultaPanorama): Promise<RespuestaPanorama> {
    try {
      const imagen = await this.buscar(consulta.location);
      return imagen ? { status: 'OK', location: imagen.location } : { status: 'ZERO_RESULTS' };
    } catch {
      return { status: 'UNKNOWN_ERROR' };
    }
  }

  async crearVista(container: HTMLElement, position: Position): Promise<VistaPanorama> {
    const imagen = await this.buscar(position);
    if (!imagen) throw new Error('Sin panorama en esta ubicación');
    const { libreria, css } = await this.cargarVisor();
    this.ponerEstilos(css);
    return new libreria.Viewer({
      container,
      panorama: imagen.url,
      caption: '© Mapillary',
      navbar: ['zoom', 'move', 'caption', 'fullscreen'],
      lang: {
        zoom: 'Zoom',
        zoomOut: 'Alejar',
        zoomIn: 'Acercar',
        moveUp: 'Arriba',
        moveDown: 'Abajo',
        moveLeft: 'Izquierda',
        moveRight: 'Derecha',
        fullscreen: 'Pantalla completa',
        loading: 'Cargando...',
        close: 'Cerrar',
        twoFingers: 'Use dos dedos para moverse',
        loadError: 'No se pudo cargar el panorama',
        webglError: 'El navegador no puede mostrar gráficos 3D',
      },
    });
  }

  /** The panorama nearest to the position within the search box, or null. */
  private async buscar(p: Position): Promise<ImagenPanorama | null> {
    if (!posicionValida(p)) return null;
    const clave = `${p.lat},${p.lng}`;
    if (this.ultima?.clave === clave) return this.ultima.imagen;
    if (!this.token) throw new Error('Falta la clave del servicio de panoramas');
    const dLat = RADIO_BUSQUEDA_M / METROS_POR_GRADO;
    const dLng = dLat / Math.max(Math.cos((p.lat * Math.PI) / 180), 0.01);
    const bbox = [p.lng - dLng, p.lat - dLat, p.lng + dLng, p.lat + dLat].map((x) => x.toFixed(6)).join(',');
    const q = new URLSearchParams({
      access_token: this.token,
      fields: 'id,computed_geometry,geometry,thumb_2048_url',
      is_pano: 'true',
      bbox,
      limit: '20',
    });
    const res = await this.fetchFn(`${MapillaryPanorama.API}?${q}`, { headers: { Accept: 'application/json' } });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    const cuerpo = JSON.parse(await res.text()) as { data?: unknown };
    let mejor: ImagenPanorama | null = null;
    for (const d of Array.isArray(cuerpo?.data) ? cuerpo.data : []) {
      const imagen = leerImagen(d);
      if (imagen && (!mejor || distancia2(imagen.location, p) < distancia2(mejor.location, p))) mejor = imagen;
    }
    this.ultima = { clave, imagen: mejor };
    return mejor;
  }

  private ponerEstilos(css: string): void {
    const doc = this.documento;
    if (!doc || doc.getElementById('estilos-panorama')) return;
    const style = doc.createElement('style');
    style.id = 'estilos-panorama';
    style.textContent = css;
    doc.head.appendChild(style);
  }
}

/** An image record of the API: its picture address and a point geometry. */
function leerImagen(d: unknown): ImagenPanorama | null {
  if (!d || typeof d !== 'object') return null;
  const r = d as Record<string, any>;
  const url = r['thumb_2048_url'];
  const geo = r['computed_geometry'] ?? r['geometry'];
  const c = geo?.type === 'Point' && Array.isArray(geo.coordinates) ? geo.coordinates : null;
  if (typeof url !== 'string' || !/^https:\/\//.test(url) || !c) return null;
  const location = { lat: Number(c[1]), lng: Number(c[0]) };
  return posicionValida(location) ? { url, location } : null;
}

// ---- for tests

/** Answers every query with a set status (and location), and records views. */
export class FakePanorama implements PanoramaProvider {
  consultas: ConsultaPanorama[] = [];
  vistas: Array<{ container: HTMLElement; position: Position; destruida: boolean }> = [];

  constructor(public respuesta: RespuestaPanorama = { status: 'ZERO_RESULTS' }) {}

  async getPanorama(consulta: ConsultaPanorama): Promise<RespuestaPanorama> {
    this.consultas.push(consulta);
    return this.respuesta;
  }

  async crearVista(container: HTMLElement, position: Position): Promise<VistaPanorama> {
    const v = { container, position, destruida: false };
    this.vistas.push(v);
    return {
      destroy: () => {
        v.destruida = true;
      },
    };
  }
}
