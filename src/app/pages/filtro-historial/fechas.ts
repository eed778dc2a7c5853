// Date-time texts of the history filter: ISO 8601 local time to the second with
// the zone's UTC offset ("2024-03-10T00:00:00-03:00"); the empty text is "not set".
// Every helper takes an optional IANA zone for tests; without one it uses the
// device's own zone.
import dayjs, { Dayjs } from 'dayjs';
import utc from 'dayjs/plugin/utc';
import timezone from 'dayjs/plugin/timezone';
import 'dayjs/locale/es';

dayjs.extend(utc);
dayjs.extend(timezone);

export const FORMATO_TEXTO = 'YYYY-MM-DDTHH:mm:ssZ';
export const MESES_CORTOS = ['Ene', 'Feb', 'Mar', 'Abr', 'May', 'Jun', 'Jul', 'Ago', 'Sep', 'Oct', 'Nov', 'Dic'];

// The local date and time written in a text, whatever offset follows.
const PARED = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2}))?)?/;

interface Pared { anio: number; mes: number; dia: number; hora: number; minuto: number; segundo: number }

function leerPared(texto: unknown): Pared | null {
  if (typeof texto !== 'string') return null;
  const m = PARED.exec(texto.trim());
  if (!m) return null;
  const [anio, mes, dia, hora, minuto, segundo] = m.slice(1).map((x) => (x === undefined ? 0 : Number(x)));
  // Rejects 2024-02-30, 25:00 and the like.
  const d = dayjs.utc(`${m[1]}-${m[2]}-${m[3]}`);
  if (!d.isValid() || d.date() !== dia || d.month() + 1 !== mes) return null;
  if (hora > 23 || minuto > 59 || segundo > 59) return null;
  return { anio, mes, dia, hora, minuto, segundo };
}

const dos = (n: number) => String(n).padStart(2, '0');

/** The calendar date of a text ("YYYY-MM-DD"), or null when it holds none. */
function diaDe(texto: unknown): string | null {
  const p = leerPared(texto);
  return p ? `${String(p.anio).padStart(4, '0')}-${dos(p.mes)}-${dos(p.dia)}` : null;
}

/** A local wall time ("YYYY-MM-DDTHH:mm:ss") read in the zone. */
function enZona(pared: string, zona?: string): Dayjs {
  return zona ? dayjs.tz(pared, zona) : dayjs(pared);
}

/** The text form of an instant, in the zone. */
export function textoFechaHora(instante: Date | number, zona?: string): string {
  const d = zona ? dayjs(instante).tz(zona) : dayjs(instante);
  return d.format(FORMATO_TEXTO);
}

// Calendar arithmetic runs on plain dates (UTC), free of any zone's changes.

/** Today's date in the zone. */
function hoy(ahora: Date, zona?: string): string {
  return (zona ? dayjs(ahora).tz(zona) : dayjs(ahora)).format('YYYY-MM-DD');
}

const inicio = (dia: string, zona?: string) => enZona(`${dia}T00:00:00`, zona).format(FORMATO_TEXTO);
const fin = (dia: string, zona?: string) => enZona(`${dia}T23:59:59`, zona).format(FORMATO_TEXTO);

/** 00:00:00 of today. */
export function inicioDeHoy(ahora: Date = new Date(), zona?: string): string {
  return inicio(hoy(ahora, zona), zona);
}

/** 23:59:59 of today. */
export function finDeHoy(ahora: Date = new Date(), zona?: string): string {
  return fin(hoy(ahora, zona), zona);
}

/** 00:00:00 of today's date one calendar year back (29 February gives 28 February). */
export function fechaMinima(ahora: Date = new Date(), zona?: string): string {
  return inicio(dayjs.utc(hoy(ahora, zona)).subtract(1, 'year').format('YYYY-MM-DD'), zona);
}

/** 00:00:00 of the text's day; undefined (no bound) for an empty or unreadable text. */
export function startOfDay(texto: string, zona?: string): string | undefined {
  const dia = diaDe(texto);
  return dia ? inicio(dia, zona) : undefined;
}

/** 23:59:59 of the day after the text's day; undefined (no bound) for an empty or unreadable text. */
export function endOfDay(texto: string, zona?: string): string | undefined {
  const dia = diaDe(texto);
  return dia ? fin(dayjs.utc(dia).add(1, 'day').format('YYYY-MM-DD'), zona) : undefined;
}

/** 23:59:59 of the text's own day; the empty text when it holds no date. */
export function finDelDia(texto: string, zona?: string): string {
  const dia = diaDe(texto);
  return dia ? fin(dia, zona) : '';
}

/**
 * A picker value (local wall time, with or without an offset) in the text form,
 * keeping the wall time it shows; the empty text for a value that is not a date.
 */
export function textoDesdePicker(valor: unknown, zona?: string): string {
  const p = leerPared(Array.isArray(valor) ? valor[0] : valor);
  if (!p) return '';
  const pared = `${String(p.anio).padStart(4, '0')}-${dos(p.mes)}-${dos(p.dia)}T${dos(p.hora)}:${dos(p.minuto)}:${dos(p.segundo)}`;
  return enZona(pared, zona).format(FORMATO_TEXTO);
}

/** The wall time of a text, as the picker takes its value and bounds; undefined when unset. */
export function paraPicker(texto: unknown): string | undefined {
  const p = leerPared(texto);
  if (!p) return undefined;
  return `${String(p.anio).padStart(4, '0')}-${dos(p.mes)}-${dos(p.dia)}T${dos(p.hora)}:${dos(p.minuto)}:${dos(p.segundo)}`;
}

/** "DD-MMM-YYYY HH:mm" with the short month names; the empty text when unset. */
export function mostrarFecha(texto: unknown): string {
  const p = leerPared(texto);
  if (!p) return '';
  return `${dos(p.dia)}-${MESES_CORTOS[p.mes - 1]}-${String(p.anio).padStart(4, '0')} ${dos(p.hora)}:${dos(p.minuto)}`;
}

const HORA = /T(\d{2}):(\d{2})/;

/** The wall time `borrador` moved to the day of a date picker's value; unchanged when the value has no date. */
export function conDia(borrador: string, valor: unknown): string {
  const dia = diaDe(Array.isArray(valor) ? valor[0] : valor);
  const actual = leerPared(borrador);
  if (!dia || !actual) return borrador;
  return `${dia}T${dos(actual.hora)}:${dos(actual.minuto)}:${dos(actual.segundo)}`;
}

/** The wall time `borrador` at the hour and minute of a time picker's value (seconds 00); unchanged without one. */
export function conHora(borrador: string, valor: unknown): string {
  const v = Array.isArray(valor) ? valor[0] : valor;
  const m = typeof v === 'string' ? HORA.exec(v) ?? /^(\d{2}):(\d{2})/.exec(v) : null;
  const dia = diaDe(borrador);
  if (!m || !dia || Number(m[1]) > 23 || Number(m[2]) > 59) return borrador;
  return `${dia}T${m[1]}:${m[2]}:00`;
}
