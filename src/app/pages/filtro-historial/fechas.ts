// Date-time texts of the history filter: ISO 8601 local time to the second with
// the zone's UTC offset ("2024-03-10T00:00:00-03:00"); the empty text is "not set".
// Every helper takes an optional IANA zone; without one it uses the device's own
// zone, through the same code.
import dayjs from 'dayjs';
import utc from 'dayjs/plugin/utc';
import 'dayjs/locale/es';

dayjs.extend(utc);

export const FORMATO_TEXTO = 'YYYY-MM-DDTHH:mm:ssZ';
export const MESES_CORTOS = ['Ene', 'Feb', 'Mar', 'Abr', 'May', 'Jun', 'Jul', 'Ago', 'Sep', 'Oct', 'Nov', 'Dic'];

// The local date and time written in a text, whatever offset follows.
const PARED = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2}))?)?/;

interface Pared {
  anio: number;
  mes: number;
  dia: number;
  hora: number;
  minuto: number;
  segundo: number;
}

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

/** The device's IANA zone. */
const zonaDelDispositivo = () => Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';

const formatos = new Map<string, Intl.DateTimeFormat>();

/** The zone's offset from UTC at an instant, in milliseconds. */
function desfase(ms: number, zona: string): number {
  let f = formatos.get(zona);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zona,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatos.set(zona, f);
  }
  const p: Record<string, number> = {};
  for (const x of f.formatToParts(new Date(ms))) p[x.type] = Number(x.value);
  return Date.UTC(p['year'], p['month'] - 1, p['day'], p['hour'], p['minute'], p['second']) - (ms - (((ms % 1000) + 1000) % 1000));
}

/**
 * The instant of a local wall time ("YYYY-MM-DDTHH:mm:ss") in the zone. A time
 * that happens twice (clocks going back) is the earlier one; a time that the
 * clocks skip is read with the offset before the change, so it lands after it.
 */
function enZona(pared: string, zona = zonaDelDispositivo()): number {
  const w = Date.parse(`${pared}Z`);
  const antes = desfase(w - 43_200_000, zona);
  const despues = desfase(w + 43_200_000, zona);
  const validos = [antes, despues].filter((o) => desfase(w - o, zona) === o);
  return w - (validos.length ? Math.max(...validos) : antes);
}

/** The text form of an instant, in the zone. */
export function textoFechaHora(instante: Date | number, zona = zonaDelDispositivo()): string {
  const ms = Math.floor(+instante / 1000) * 1000;
  if (!Number.isFinite(ms)) return '';
  const o = desfase(ms, zona);
  const m = Math.round(Math.abs(o) / 60_000);
  return `${dayjs.utc(ms + o).format('YYYY-MM-DDTHH:mm:ss')}${o < 0 ? '-' : '+'}${dos(Math.floor(m / 60))}:${dos(m % 60)}`;
}

// Calendar arithmetic runs on plain dates (UTC), free of any zone's changes.

/** Today's date in the zone. */
function hoy(ahora: Date, zona?: string): string {
  return textoFechaHora(ahora, zona).slice(0, 10);
}

const inicio = (dia: string, zona?: string) => textoFechaHora(enZona(`${dia}T00:00:00`, zona), zona);
const fin = (dia: string, zona?: string) => textoFechaHora(enZona(`${dia}T23:59:59`, zona), zona);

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

/** The same wall time `dias` calendar days later (earlier when negative); the empty text when it holds no date. */
export function moverDias(texto: string, dias: number, zona?: string): string {
  const p = leerPared(texto);
  if (!p) return '';
  const dia = dayjs
    .utc(`${String(p.anio).padStart(4, '0')}-${dos(p.mes)}-${dos(p.dia)}`)
    .add(dias, 'day')
    .format('YYYY-MM-DD');
  return textoFechaHora(enZona(`${dia}T${dos(p.hora)}:${dos(p.minuto)}:${dos(p.segundo)}`, zona), zona);
}

/** Whether the text's day is today or later in the zone (a day after it would lie in the future). */
export function esHoyOMasTarde(texto: string, ahora: Date = new Date(), zona?: string): boolean {
  const dia = diaDe(texto);
  return dia !== null && dia >= hoy(ahora, zona);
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
  return textoFechaHora(enZona(pared, zona), zona);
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
  const m = typeof v === 'string' ? (HORA.exec(v) ?? /^(\d{2}):(\d{2})/.exec(v)) : null;
  const dia = diaDe(borrador);
  if (!m || !dia || Number(m[1]) > 23 || Number(m[2]) > 59) return borrador;
  return `${dia}T${m[1]}:${m[2]}:00`;
}
