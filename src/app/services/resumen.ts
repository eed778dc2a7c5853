import CheapRuler from 'cheap-ruler';
import { Punto, Viaje, mismoId, posicionValida } from '../models';

// Times of points are the server's display texts of its own local time. They are
// read as wall-clock instants (as if they were UTC), so durations between them are
// plain differences whatever the device's zone.

/** The figures of a trip, or of a day made of trips. Times in ms, speeds in km/h. */
export interface Resumen {
  distancia_km: number;
  movimiento_ms: number;
  neutro_ms: number;
  detenido_ms: number;
  velocidad_maxima: number;
  /** Distance over time in motion; 0 without motion. */
  velocidad_media: number;
  paradas: number;
  /** Wall-clock instants of the first and the last recorded moment; null when no time can be read. */
  inicio: number | null;
  fin: number | null;
  puntos: number;
}

export function resumenVacio(): Resumen {
  return {
    distancia_km: 0,
    movimiento_ms: 0,
    neutro_ms: 0,
    detenido_ms: 0,
    velocidad_maxima: 0,
    velocidad_media: 0,
    paradas: 0,
    inicio: null,
    fin: null,
    puntos: 0,
  };
}

const DIA_MS = 86_400_000;
const fechas = new Map<string, number>();

/** The wall-clock day of "DD/MM/YYYY", "DD-MM-YYYY" or "YYYY-MM-DD" (also with "/"); NaN otherwise. */
export function leerFecha(texto: unknown): number {
  if (typeof texto !== 'string') return NaN;
  const t = texto.trim();
  const guardada = fechas.get(t);
  if (guardada !== undefined) return guardada;
  let m = /^(\d{1,2})[/-](\d{1,2})[/-](\d{4})$/.exec(t);
  let y: number, mo: number, d: number;
  if (m) {
    d = +m[1];
    mo = +m[2];
    y = +m[3];
  } else {
    m = /^(\d{4})[/-](\d{1,2})[/-](\d{1,2})$/.exec(t);
    if (!m) return NaN;
    y = +m[1];
    mo = +m[2];
    d = +m[3];
  }
  const ms = Date.UTC(y, mo - 1, d);
  const f = new Date(ms);
  const valida = f.getUTCFullYear() === y && f.getUTCMonth() === mo - 1 && f.getUTCDate() === d;
  const r = valida ? ms : NaN;
  if (fechas.size > 2000) fechas.clear();
  fechas.set(t, r);
  return r;
}

/** Ms into the day of "HH:mm" or "HH:mm:ss"; NaN otherwise. */
export function leerHora(texto: unknown): number {
  if (typeof texto !== 'string') return NaN;
  const m = /^(\d{1,2}):(\d{2})(?::(\d{2}))?$/.exec(texto.trim());
  if (!m) return NaN;
  const h = +m[1],
    mi = +m[2],
    s = m[3] === undefined ? 0 : +m[3];
  if (h > 23 || mi > 59 || s > 59) return NaN;
  return ((h * 60 + mi) * 60 + s) * 1000;
}

/** The wall-clock instant of a date and a time text; NaN when either cannot be read. */
export function instante(fecha: unknown, hora: unknown): number {
  const d = leerFecha(fecha);
  if (Number.isNaN(d)) return NaN;
  const h = leerHora(hora);
  return Number.isNaN(h) ? NaN : d + h;
}

export function instantePunto(p: Punto): number {
  return instante(p.fecha_gps_date, p.fecha_gps_time);
}

export function esParada(p: Punto | undefined | null): boolean {
  return !!p && Number(p.id_parada) > 0;
}

/** A stop's length from its start and end times; null for a plain point or times that cannot be read. */
export function duracionParada(p: Punto): number | null {
  if (!esParada(p)) return null;
  const i = instantePunto(p);
  const f = instante(p.fecha_gps_datef, p.fecha_gps_timef);
  if (Number.isNaN(i) || Number.isNaN(f) || f < i) return null;
  return f - i;
}

/** "25 min", "1 h 05 min", "40 s". */
export function textoDuracion(ms: number): string {
  if (!Number.isFinite(ms) || ms < 0) return '';
  const s = Math.round(ms / 1000);
  if (s < 60) return `${s} s`;
  const min = Math.round(s / 60);
  if (min < 60) return `${min} min`;
  return `${Math.floor(min / 60)} h ${String(min % 60).padStart(2, '0')} min`;
}

/** "Detenido 25 min", or "Detenido" when the stop's times cannot be read. */
export function textoParada(p: Punto): string {
  const d = duracionParada(p);
  return d === null ? 'Detenido' : `Detenido ${textoDuracion(d)}`;
}

/** A speed as a number: the number itself, or the leading number of a text; NaN otherwise. */
export function velocidadNumero(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : NaN;
  if (typeof v !== 'string') return NaN;
  return parseFloat(v.replace(',', '.'));
}

/** The server's `distancia` in km; NaN when missing or not a distance. */
export function distanciaServidor(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) && v >= 0 ? v : NaN;
  if (typeof v !== 'string' || v.trim() === '') return NaN;
  const n = Number(
    v
      .trim()
      .replace(/\s*km$/i, '')
      .replace(',', '.'),
  );
  return Number.isFinite(n) && n >= 0 ? n : NaN;
}

/**
 * The points in time order: a point whose time cannot be read keeps its place
 * after the point before it; equal times keep the reply's order.
 */
export function ordenarPorTiempo(puntos: Punto[]): { puntos: Punto[]; tiempos: number[] } {
  const n = puntos.length;
  const tiempos = new Array<number>(n);
  const claves = new Array<number>(n);
  let previo = NaN;
  let ordenados = true;
  for (let i = 0; i < n; i++) {
    const t = instantePunto(puntos[i]);
    tiempos[i] = t;
    if (!Number.isNaN(t)) previo = t;
    claves[i] = previo;
  }
  // Leading points without a time go with the first one that has one.
  const primera = claves.find((c) => !Number.isNaN(c)) ?? 0;
  for (let i = 0; i < n && Number.isNaN(claves[i]); i++) claves[i] = primera;
  for (let i = 1; i < n && ordenados; i++) if (claves[i] < claves[i - 1]) ordenados = false;
  if (ordenados) return { puntos, tiempos };
  const idx = Array.from({ length: n }, (_, i) => i).sort((a, b) => claves[a] - claves[b] || a - b);
  return { puntos: idx.map((i) => puntos[i]), tiempos: idx.map((i) => tiempos[i]) };
}

/** Km along the points, in the order given, skipping points without a usable position. */
export function distanciaRecorrida(puntos: Punto[]): number {
  let ruler: CheapRuler | null = null;
  let previo: [number, number] | null = null;
  let total = 0;
  for (const p of puntos) {
    if (!posicionValida(p?.position)) continue;
    const actual: [number, number] = [p.position.lng, p.position.lat];
    if (!ruler) ruler = new CheapRuler(p.position.lat, 'kilometers');
    if (previo) total += ruler.distance(previo, actual);
    previo = actual;
  }
  return total;
}

/**
 * The figures of one trip from its points. Each stretch between two points takes
 * the state of its first point: a stop stands for its own start-to-end time, the
 * rest of the stretch is idle; a point faster than `umbral` (the vehicle's
 * `velocidad_minima`) is in motion, any other idle. A stop at the trip's end counts
 * whole and moves the end to the stop's end.
 */
export function resumirViaje(viaje: Viaje | null | undefined, puntos: Punto[], umbral = 0): Resumen {
  const r = resumenVacio();
  const lista = (Array.isArray(puntos) ? puntos : []).filter((p) => !!p && typeof p === 'object');
  r.puntos = lista.length;
  const { puntos: orden, tiempos } = ordenarPorTiempo(lista);
  const limite = Number.isFinite(umbral) ? umbral : 0;
  const paradas = new Set<string>();
  let inicio = NaN,
    fin = NaN;
  // The last point with a time, waiting for the next one to close its stretch.
  let abierto = -1;
  for (let i = 0; i <= orden.length; i++) {
    const p = orden[i];
    if (p) {
      const v = velocidadNumero(p.speed);
      if (v > r.velocidad_maxima) r.velocidad_maxima = v;
      if (esParada(p)) paradas.add(String(p.id_parada));
    }
    const t = i < orden.length ? tiempos[i] : NaN;
    if (i < orden.length && Number.isNaN(t)) continue;
    if (abierto >= 0) {
      const a = orden[abierto];
      const ta = tiempos[abierto];
      const ultimo = i === orden.length;
      const tramo = ultimo ? 0 : t - ta;
      if (esParada(a)) {
        const d = duracionParada(a);
        const parado = d === null ? tramo : ultimo ? d : Math.min(d, tramo);
        r.detenido_ms += parado;
        if (ultimo) fin = Math.max(fin, ta + parado);
        else r.neutro_ms += tramo - parado;
      } else if (velocidadNumero(a.speed) > limite) r.movimiento_ms += tramo;
      else r.neutro_ms += tramo;
    }
    if (i === orden.length) break;
    if (Number.isNaN(inicio)) inicio = t;
    fin = Number.isNaN(fin) ? t : Math.max(fin, t);
    abierto = i;
  }
  r.paradas = paradas.size;
  r.inicio = Number.isNaN(inicio) ? null : inicio;
  r.fin = Number.isNaN(fin) ? null : fin;
  const servidor = distanciaServidor(viaje?.distancia);
  r.distancia_km = Number.isNaN(servidor) ? distanciaRecorrida(orden) : servidor;
  r.velocidad_media = r.movimiento_ms > 0 ? r.distancia_km / (r.movimiento_ms / 3_600_000) : 0;
  return r;
}

/** The figures of several trips added up: sums, the top speed, the earliest start and the latest end. */
export function sumarResumenes(lista: Resumen[]): Resumen {
  const r = resumenVacio();
  for (const x of lista) {
    r.distancia_km += x.distancia_km;
    r.movimiento_ms += x.movimiento_ms;
    r.neutro_ms += x.neutro_ms;
    r.detenido_ms += x.detenido_ms;
    r.paradas += x.paradas;
    r.puntos += x.puntos;
    if (x.velocidad_maxima > r.velocidad_maxima) r.velocidad_maxima = x.velocidad_maxima;
    if (x.inicio !== null && (r.inicio === null || x.inicio < r.inicio)) r.inicio = x.inicio;
    if (x.fin !== null && (r.fin === null || x.fin > r.fin)) r.fin = x.fin;
  }
  r.velocidad_media = r.movimiento_ms > 0 ? r.distancia_km / (r.movimiento_ms / 3_600_000) : 0;
  return r;
}

/** The points of each trip, by trip id, in the reply's order. */
export function puntosPorViaje(puntos: Punto[]): Map<string, Punto[]> {
  const grupos = new Map<string, Punto[]>();
  for (const p of Array.isArray(puntos) ? puntos : []) {
    if (!p || typeof p !== 'object') continue;
    const clave = String(p.id_viaje);
    let g = grupos.get(clave);
    if (!g) grupos.set(clave, (g = []));
    g.push(p);
  }
  return grupos;
}

/** Each trip's figures and the day's, which add up its trips. */
export function resumirDia(viajes: Viaje[], puntos: Punto[], umbral = 0): { viajes: Resumen[]; dia: Resumen } {
  const grupos = puntosPorViaje(puntos);
  const lista = (Array.isArray(viajes) ? viajes : []).map((v) => resumirViaje(v, grupos.get(String(v?.id_viaje)) ?? [], umbral));
  return { viajes: lista, dia: sumarResumenes(lista) };
}

/** The trip's points, in the reply's order. */
export function puntosDeViaje(viaje: Viaje, puntos: Punto[]): Punto[] {
  return (Array.isArray(puntos) ? puntos : []).filter((p) => !!p && mismoId(p.id_viaje, viaje?.id_viaje));
}

// ---- display

const pad = (n: number) => String(n).padStart(2, '0');

/** "14:05" for an instant; with "DD/MM/YYYY " before it when `conFecha`. */
export function textoInstante(ms: number | null, conFecha = false): string {
  if (ms === null || !Number.isFinite(ms)) return '—';
  const d = new Date(ms);
  const hora = `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`;
  return conFecha ? `${pad(d.getUTCDate())}/${pad(d.getUTCMonth() + 1)}/${d.getUTCFullYear()} ${hora}` : hora;
}

/** Start and end, with dates when they fall on different days. */
export function textoInicioFin(r: Resumen): { inicio: string; fin: string } {
  const dias = r.inicio !== null && r.fin !== null && Math.floor(r.inicio / DIA_MS) !== Math.floor(r.fin / DIA_MS);
  return { inicio: textoInstante(r.inicio, dias), fin: textoInstante(r.fin, dias) };
}

/** "12,3 km" (one decimal, Spanish comma). */
export function textoDistancia(km: number): string {
  return `${(Math.round(km * 10) / 10).toFixed(1).replace('.', ',')} km`;
}

/** "54 km/h" (whole km/h). */
export function textoVelocidad(v: number): string {
  return `${Math.round(Number.isFinite(v) ? v : 0)} km/h`;
}

/** Times of a summary: "0 min" rather than nothing. */
export function textoTiempo(ms: number): string {
  return ms > 0 ? textoDuracion(ms) : '0 min';
}
