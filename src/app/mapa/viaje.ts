import { IconoMarcador, Punto, mismoId, posicionValida } from '../models';
import { MapMarker, MapView } from './map-view';
import { DatosService } from '../services/datos.service';
import { Ui } from '../ui';

/** What a map screen lends the trip drawing. */
export interface PantallaViaje {
  map: MapView; // the screen's map view
  datos: DatosService;
  ui: Ui;
  clusterPuntos: MapMarker[]; // the point markers now on the map
  centrar(): void | Promise<void>; // the screen's own centring, run at the end of a drawing
  redibujar(): void; // redraw the screen now (ChangeDetectorRef.detectChanges)
}

/** Line width: 1 on the live map, 2 on the history map. */
export interface OpcionesViaje {
  anchoLinea: number;
}

export const TIPO_PUNTO = 'Punto';
export const TIPO_INICIO = 'Inicio de Viaje';
export const TIPO_FIN = 'Fin de Viaje';
/** Used when the first point carries no usable colour. */
export const COLOR_LINEA_DEFECTO = '#1f5fbf';

const ZOOM_INICIO = 13;
const ZOOM_PUNTO = 18;

// The latest drawing started on each screen: an older one still under way stops
// at its next step, so trips picked in quick succession never mix on the map.
const dibujos = new WeakMap<PantallaViaje, number>();

/** Stops the drawing under way on the screen, if any: it ends at its next step. */
export function detenerDibujo(p: PantallaViaje): void {
  dibujos.set(p, (dibujos.get(p) ?? 0) + 1);
}

/**
 * Draws `datos.viaje_actual`: clears the map, picks the trip's points into
 * `puntos_actual`, marks the first and last point, adds one marker per point,
 * makes the first point current, draws the line and runs the screen's centring.
 * Points without a usable position are left out. Rejects when a marker fails.
 * A drawing overtaken by a newer one on the same screen ends without touching it.
 */
export async function updateViajeActual(p: PantallaViaje, o: OpcionesViaje): Promise<void> {
  const turno = (dibujos.get(p) ?? 0) + 1;
  dibujos.set(p, turno);
  const vigente = () => dibujos.get(p) === turno;
  const overlay = p.ui.cargando('Cargando viaje...');
  try {
    await p.map.clear();
    if (!vigente()) return;
    const datos = p.datos;
    const idViaje = datos.viaje_actual?.id_viaje;
    const todos: unknown[] = Array.isArray(datos.puntos) ? datos.puntos : [];
    const puntos = todos.filter((x): x is Punto => dibujable(x) && mismoId(x.id_viaje, idViaje));
    datos.puntos_actual = puntos;
    p.clusterPuntos.length = 0;

    if (puntos.length === 0) {
      datos.unsetPuntoActual();
      p.redibujar();
      return;
    }

    const primero = puntos[0];
    const ultimo = puntos[puntos.length - 1];
    p.map.animateCamera({ target: primero.position, zoom: ZOOM_INICIO, duration: 100 }).catch(() => undefined);
    ponerIcono(primero, primero.icono_inicio);
    ponerIcono(ultimo, ultimo.icono_fin);

    const altas = puntos.map((punto) => {
      punto.tipo = TIPO_PUNTO;
      return p.map.addMarker(punto).then((marker) => {
        if (!vigente()) return marker;
        p.clusterPuntos.push(marker);
        marker.onClick(() => seleccionarPunto(p, punto));
        return marker;
      });
    });
    primero.tipo = TIPO_INICIO;
    ultimo.tipo = TIPO_FIN;
    datos.punto_actual = primero;
    p.redibujar();

    try {
      await Promise.all(altas);
    } catch (fallo) {
      if (!vigente()) return;
      console.error('No se pudo agregar un punto del viaje', fallo);
      p.ui.toast('ERROR: ' + textoFallo(fallo));
      throw fallo;
    }
    if (!vigente()) return;
    await dibujarLineas(p, o);
    overlay.cerrar();
    if (!vigente()) return;
    await p.centrar();
  } finally {
    overlay.cerrar();
  }
}

/** One line through the points of `puntos_actual`, coloured by the first point. */
export async function dibujarLineas(p: PantallaViaje, o: OpcionesViaje): Promise<void> {
  const puntos = (Array.isArray(p.datos.puntos_actual) ? p.datos.puntos_actual : []).filter(dibujable);
  if (puntos.length === 0) return;
  await p.map.addPolyline({
    points: puntos.map((x) => x.position),
    color: colorLinea(puntos[0].color),
    width: o.anchoLinea,
    geodesic: true,
    zIndex: 3,
  });
}

/** Makes the point current, redraws, and zooms to it. */
export function seleccionarPunto(p: PantallaViaje, punto: Punto): void {
  if (!punto || typeof punto !== 'object') return;
  p.datos.punto_actual = punto;
  p.redibujar();
  if (posicionValida(punto.position)) {
    p.map.animateCamera({ target: punto.position, zoom: ZOOM_PUNTO, duration: 300 }).catch(() => undefined);
  }
}

/** "#" and the digits when they are 3, 6 or 8 hexadecimal digits; the default otherwise. */
export function colorLinea(color: unknown): string {
  const digitos = typeof color === 'string' || typeof color === 'number' ? String(color).trim() : '';
  return /^([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.test(digitos) ? '#' + digitos : COLOR_LINEA_DEFECTO;
}

function dibujable(x: unknown): x is Punto {
  return !!x && typeof x === 'object' && posicionValida((x as Punto).position);
}

// A start or end picture replaces the point's own only when it has an address.
function ponerIcono(punto: Punto, icono: IconoMarcador | undefined): void {
  if (!icono || typeof icono !== 'object' || typeof icono.url !== 'string' || icono.url === '') return;
  punto.icon = icono;
  punto.icono = icono.url;
  punto.rotation = 0;
  punto.flat = false;
}

function textoFallo(fallo: unknown): string {
  try {
    const texto = JSON.stringify(fallo instanceof Error ? { message: fallo.message } : fallo);
    return texto ?? String(fallo);
  } catch {
    return String(fallo);
  }
}
