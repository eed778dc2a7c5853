// How old the live map's data is, in words: the freshness line over the map and
// the vehicles whose own last fix is old.
import dayjs from 'dayjs';
import type { Configuracion, Vehiculo } from '../models';
import { UMBRAL_SIN_REPORTAR } from './datos.service';

/**
 * Where the data on the live map come from: a poll that succeeded, the last good
 * data while the connection fails, or the fleet kept from an earlier run.
 */
export type EstadoFrescura = 'al_dia' | 'sin_conexion' | 'guardados';

const SEGUNDO = 1000;
const MINUTO = 60 * SEGUNDO;
const HORA = 60 * MINUTO;
const DIA = 24 * HORA;

/** "hace 12 s", "hace 5 min", "hace 2 h", "hace 3 días": whole units, rounded down, never less than 0. */
export function haceTexto(ms: number): string {
  const t = Number.isFinite(ms) ? Math.max(0, ms) : 0;
  if (t < MINUTO) return `hace ${Math.floor(t / SEGUNDO)} s`;
  if (t < HORA) return `hace ${Math.floor(t / MINUTO)} min`;
  if (t < DIA) return `hace ${Math.floor(t / HORA)} h`;
  const dias = Math.floor(t / DIA);
  return dias === 1 ? 'hace 1 día' : `hace ${dias} días`;
}

/** "14:32"; a time of another day than `ahora` also carries its date: "14:32 del 01/01". */
export function horaTexto(instante: number, ahora: number): string {
  const d = dayjs(instante);
  return d.isSame(dayjs(ahora), 'day') ? d.format('HH:mm') : d.format('HH:mm [del] DD/MM');
}

/**
 * The freshness line. `datosDe` is when the data shown arrived. With no data at all
 * the line is empty while the first load runs, and says only that there is no
 * connection once a load has failed.
 */
export function textoFrescura(estado: EstadoFrescura, datosDe: number | null, ahora: number): string {
  if (datosDe === null) return estado === 'al_dia' ? '' : 'Sin conexión';
  switch (estado) {
    case 'al_dia':
      return `Actualizado ${haceTexto(ahora - datosDe)}`;
    case 'sin_conexion':
      return `Sin conexión · datos de las ${horaTexto(datosDe, ahora)}`;
    case 'guardados':
      return `Mostrando datos guardados de las ${horaTexto(datosDe, ahora)}`;
  }
}

/** What screen readers are told, once per change of state (the seconds are left out). */
export function anuncioFrescura(estado: EstadoFrescura, datosDe: number | null, ahora: number): string {
  return estado === 'al_dia' && datosDe !== null ? 'Datos actualizados' : textoFrescura(estado, datosDe, ahora);
}

/** The live map's data as the freshness line tells it: where they come from and when they arrived. */
export class Frescura {
  estado: EstadoFrescura = 'al_dia';
  /** When the data shown arrived (ms since the epoch); null before any. */
  datosDe: number | null = null;

  /** A reply with vehicles. */
  recibidos(instante = Date.now()): void {
    this.estado = 'al_dia';
    this.datosDe = instante;
  }

  /** The fleet kept from an earlier run is on the map. */
  guardados(recibida: number): void {
    this.estado = 'guardados';
    this.datosDe = recibida;
  }

  /** A failed load or poll, or the browser going offline: the data shown stay and say their time. */
  fallo(): void {
    if (this.estado === 'al_dia') this.estado = 'sin_conexion';
  }

  /** Age of the data at `ahora`; null when there are none. */
  edad(ahora = Date.now()): number | null {
    return this.datosDe === null ? null : ahora - this.datosDe;
  }
}

/** d/m/yyyy h:mm[:ss], each part's digits captured (day and month of one or two, minutes and seconds of two). */
const FIX = /^(\d{1,2})\/(\d{1,2})\/(\d{4}) (\d{1,2}):(\d{2})(?::(\d{2}))?$/;

/** One or two digits written as DD or as D: two digits, or no leading zero. */
const sinCeroODos = (a: string, b: string) => (a.length === 2 && b.length === 2) || (a[0] !== '0' && b[0] !== '0');

/**
 * Local midnights of the days seen, by yyyymmdd: null for a date that does not exist,
 * NaN for a day whose clock changes (its midnight skipped, or not 24 hours long).
 */
const medianoches = new Map<number, number | null>();

function medianoche(y: number, mes: number, d: number): number | null {
  const clave = y * 10000 + mes * 100 + d;
  let m = medianoches.get(clave);
  if (m === undefined) {
    const a = new Date(y, mes - 1, d);
    const existe = a.getFullYear() === y && a.getMonth() === mes - 1 && a.getDate() === d;
    const fin = new Date(y, mes - 1, d, 23, 59, 59).getTime();
    m = !existe ? null : a.getHours() === 0 && fin - a.getTime() === 86399000 ? a.getTime() : NaN;
    if (medianoches.size >= 64) medianoches.clear();
    medianoches.set(clave, m);
  }
  return m;
}

/**
 * The texts already read, by date and time: a fleet's vehicles share their times (the
 * parked ones keep theirs from poll to poll), so most of a poll's are read once.
 */
const leidos = new Map<string, Map<string, number | null>>();
const MAX_LEIDOS = 50000;
let nLeidos = 0;

/**
 * The vehicle's last fix as a device-local instant, read from the date and time
 * that its card shows (14/01/2019 and 9:05 or 09:05:30); null when they cannot be read.
 * Day and month come both with two digits or both without a leading zero, and the
 * date and time must exist on this device's calendar (no 31/02, no 25:00, no hour
 * skipped by a clock change). Read for every vehicle on every poll: each text is read
 * once, the day's midnight worked out once per date, and a time added to it unless the
 * day's clock changes.
 */
export function instanteFix(v: Pick<Vehiculo, 'fecha_gps_date' | 'fecha_gps_time'>): number | null {
  const fecha = v.fecha_gps_date;
  const hora = v.fecha_gps_time;
  if (typeof fecha !== 'string' || typeof hora !== 'string') return null;
  let porHora = leidos.get(fecha);
  let t = porHora?.get(hora);
  if (t !== undefined) return t;
  t = leerFix(fecha, hora);
  if (nLeidos >= MAX_LEIDOS) {
    leidos.clear();
    nLeidos = 0;
    porHora = undefined;
  }
  if (!porHora) leidos.set(fecha, (porHora = new Map()));
  porHora.set(hora, t);
  nLeidos++;
  return t;
}

function leerFix(fecha: string, hora: string): number | null {
  const m = FIX.exec(`${fecha.trim()} ${hora.trim()}`);
  if (!m || !sinCeroODos(m[1], m[2])) return null;
  const d = +m[1],
    mes = +m[2],
    y = +m[3],
    h = +m[4],
    mi = +m[5],
    s = m[6] === undefined ? 0 : +m[6];
  if (h > 23 || mi > 59 || s > 59) return null;
  const base = medianoche(y, mes, d);
  if (base === null) return null;
  if (!Number.isNaN(base)) return base + ((h * 60 + mi) * 60 + s) * 1000;
  const t = new Date(y, mes - 1, d, h, mi, s);
  return t.getDate() === d && t.getHours() === h && t.getMinutes() === mi && t.getSeconds() === s ? t.getTime() : null;
}

/** The settings' threshold in ms: its minutes when valid, else the default. */
export function umbralSinReportar(c: Pick<Configuracion, 'minutos_sin_reportar'>): number {
  const m = c.minutos_sin_reportar;
  return (typeof m === 'number' && Number.isFinite(m) && m > 0 ? m : UMBRAL_SIN_REPORTAR) * MINUTO;
}

/** How long the vehicle has gone without a fix, when that is longer than the threshold; otherwise null. */
export function sinReportar(v: Pick<Vehiculo, 'fecha_gps_date' | 'fecha_gps_time'>, umbral: number, ahora: number): number | null {
  const fix = instanteFix(v);
  if (fix === null) return null;
  const edad = ahora - fix;
  return edad > umbral ? edad : null;
}

/** "Sin reportar desde hace 2 h". */
export function textoSinReportar(edad: number): string {
  return `Sin reportar desde ${haceTexto(edad)}`;
}
