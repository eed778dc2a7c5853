import { IconoMarcador, Punto, mismoId, posicionValida } from '../models';
import { MapView, MarcadorMapa, PolylineOptions } from './map-view';
import { DatosService } from '../services/datos.service';
import { Ui } from '../ui';
import { esParada, textoParada } from '../services/resumen';
import { tramosPorVelocidad } from './velocidad';

/** What a map screen lends the trip drawing. */
export interface PantallaViaje {
  map: MapView; // the screen's map view
  datos: DatosService;
  ui: Ui;
  clusterPuntos: MarcadorMapa[]; // the point markers now on the map
  centrar(): void | Promise<void>; // the screen's own centring, run at the end of a drawing
  redibujar(): void; // redraw the screen now (ChangeDetectorRef.detectChanges)
  seleccionarPunto?(punto: Punto): void; // the screen's own answer to a tap on a point, where it has one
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
// The map each screen's point taps are taken from.
const escuchas = new WeakMap<PantallaViaje, MapView>();

/** Stops the drawing under way on the screen, if any: it ends at its next step. */
export function detenerDibujo(p: PantallaViaje): void {
  dibujos.set(p, (dibujos.get(p) ?? 0) + 1);
}

/**
 * Draws `datos.viaje_actual`: picks the trip's points into `puntos_actual`, marks the
 * first and last point, makes the first point current and shows one marker per point
 * and the line in place of what the map showed, then runs the screen's centring.
 * Points without a usable position are left out. When a marker fails, the others are
 * shown without the line, the failure is shown as a toast and the drawing rejects.
 * A drawing overtaken by a newer one on the same screen ends without touching it.
 */
export async function updateViajeActual(p: PantallaViaje, o: OpcionesViaje): Promise<void> {
  const turno = (dibujos.get(p) ?? 0) + 1;
  dibujos.set(p, turno);
  const vigente = () => dibujos.get(p) === turno;
  const overlay = p.ui.cargando('Cargando viaje...');
  try {
    escucharToques(p);
    const datos = p.datos;
    const idViaje = datos.viaje_actual?.id_viaje;
    const todos: unknown[] = Array.isArray(datos.puntos) ? datos.puntos : [];
    const puntos = todos.filter((x): x is Punto => dibujable(x) && mismoId(x.id_viaje, idViaje));
    datos.puntos_actual = puntos;
    p.clusterPuntos.length = 0;

    if (puntos.length === 0) {
      await p.map.mostrar({ marcadores: [], lineas: [] });
      if (!vigente()) return;
      datos.unsetPuntoActual();
      p.redibujar();
      return;
    }

    const primero = puntos[0];
    const ultimo = puntos[puntos.length - 1];
    p.map.animateCamera({ target: primero.position, zoom: ZOOM_INICIO, duration: 100 }).catch(() => undefined);
    ponerIcono(primero, primero.icono_inicio);
    ponerIcono(ultimo, ultimo.icono_fin);
    for (const punto of puntos) punto.tipo = TIPO_PUNTO;
    // The line goes with the markers, unless one of them cannot be drawn.
    const falla = puntos.some((x) => p.map.falloMarcador(x) !== undefined);
    // Each stop's duration over its pin.
    const etiquetas = puntos.filter(esParada).map(etiquetaParada);
    const dibujo = p.map.mostrar({ marcadores: etiquetas.length ? [...puntos, ...etiquetas] : puntos, lineas: falla ? [] : lineasViaje(p, puntos, o) });
    primero.tipo = TIPO_INICIO;
    ultimo.tipo = TIPO_FIN;
    datos.punto_actual = primero;
    p.redibujar();

    let marcadores: MarcadorMapa[];
    try {
      marcadores = await dibujo;
    } catch (fallo) {
      if (!vigente()) return;
      console.error('No se pudo agregar un punto del viaje', fallo);
      p.ui.toast('ERROR: ' + textoFallo(fallo));
      throw fallo;
    }
    if (!vigente()) return;
    for (const m of marcadores) if (!etiquetaDe(m.options)) p.clusterPuntos.push(m);
    overlay.cerrar();
    await p.centrar();
  } finally {
    overlay.cerrar();
  }
}

/** Draws the line through the points of `puntos_actual` again, coloured by the first point (or by speed). */
export async function dibujarLineas(p: PantallaViaje, o: OpcionesViaje): Promise<void> {
  const puntos = (Array.isArray(p.datos.puntos_actual) ? p.datos.puntos_actual : []).filter(dibujable);
  await p.map.mostrar({ lineas: puntos.length ? lineasViaje(p, puntos, o) : [] });
}

/**
 * The trip's line; with "Colorear el recorrido por velocidad" on, one run per speed
 * colour instead, at least 3 wide so that the colours show.
 */
function lineasViaje(p: PantallaViaje, puntos: Punto[], o: OpcionesViaje): PolylineOptions[] {
  if (p.datos.configuracion?.colorear_velocidad !== true) return [lineaViaje(puntos, o)];
  const width = Math.max(3, o.anchoLinea);
  return tramosPorVelocidad(puntos).map((t, i) => ({ id: `velocidad-${i}`, points: t.points, color: t.color, width, geodesic: true, zIndex: 3 }));
}

function lineaViaje(puntos: Punto[], o: OpcionesViaje): PolylineOptions {
  return {
    id: 'viaje',
    points: puntos.map((x) => x.position),
    color: colorLinea(puntos[0].color),
    width: o.anchoLinea,
    geodesic: true,
    zIndex: 3,
  };
}

/** A tap on a point marker of the screen's map selects the point, with its fresh record. */
function escucharToques(p: PantallaViaje): void {
  if (escuchas.get(p) === p.map) return;
  escuchas.set(p, p.map);
  const map = p.map;
  map.alTocar((m) => {
    if (p.map !== map || !m.clave?.startsWith('p')) return;
    // A stop's label stands for its stop.
    const punto: Punto = etiquetaDe(m.options) ?? m.options;
    if (p.seleccionarPunto) p.seleccionarPunto(punto);
    else seleccionarPunto(p, punto);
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

const ETIQUETA = { ancho: 96, alto: 80 };
// The label records, with the stop each stands for.
const etiquetas = new WeakMap<object, Punto>();

function etiquetaDe(options: unknown): Punto | undefined {
  return options && typeof options === 'object' ? etiquetas.get(options) : undefined;
}

function xml(t: string): string {
  return t.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!);
}

/**
 * The marker that shows a stop's duration ("Detenido 25 min") just above its pin: a
 * picture centred on the stop whose lower part is empty, so the pin stays in view.
 */
export function etiquetaParada(punto: Punto): Record<string, unknown> {
  const texto = textoParada(punto);
  const w = Math.min(ETIQUETA.ancho - 2, Math.round(10 + texto.length * 6.4));
  const x = (ETIQUETA.ancho - w) / 2;
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${ETIQUETA.ancho}" height="${ETIQUETA.alto}" viewBox="0 0 ${ETIQUETA.ancho} ${ETIQUETA.alto}">` +
    `<rect x="${x}" y="1" width="${w}" height="19" rx="9" fill="#e33232" stroke="#ffffff" stroke-width="1.5"/>` +
    `<text x="${ETIQUETA.ancho / 2}" y="14.5" text-anchor="middle" font-family="sans-serif" font-size="11" font-weight="700" fill="#ffffff">${xml(texto)}</text></svg>`;
  const etiqueta = {
    id_punto: `parada-${String(punto.id_punto)}`,
    id_viaje: punto.id_viaje,
    position: punto.position,
    icon: { url: 'data:image/svg+xml,' + encodeURIComponent(svg), size: { width: ETIQUETA.ancho, height: ETIQUETA.alto } },
    rotation: 0,
    flat: false,
    tipo: texto,
  };
  etiquetas.set(etiqueta, punto);
  return etiqueta;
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
