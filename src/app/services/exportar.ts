import { Punto, Viaje, posicionValida } from '../models';
import type { Archivo } from '../platform/compartir';
import { duracionParada, esParada, instante, ordenarPorTiempo, puntosPorViaje, textoDuracion, velocidadNumero } from './resumen';

export type { Archivo };

/** What a file holds: one trip or a day's trips, with their points. */
export interface ContenidoExportar {
  vehiculo: string;
  viajes: Viaje[];
  puntos: Punto[];
}

/**
 * Minutes east of UTC of the zone the points' wall-clock times were recorded in,
 * for a wall-clock instant. The device's own zone unless told otherwise.
 */
export type DesfaseZona = (reloj: number) => number;

export const desfaseDispositivo: DesfaseZona = (reloj) => {
  const d = new Date(reloj);
  return -new Date(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate(), d.getUTCHours(), d.getUTCMinutes(), d.getUTCSeconds()).getTimezoneOffset();
};

export const TIPO_GPX = 'application/gpx+xml';
export const TIPO_CSV = 'text/csv';

const pad = (n: number) => String(n).padStart(2, '0');

function xml(v: unknown): string {
  return String(v ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!);
}

/** A wall-clock instant as UTC ISO 8601 ("2026-03-05T13:00:00Z"); the zone's offset for each day is asked once. */
function reloj(desfase: DesfaseZona): (ms: number) => string {
  const cache = new Map<number, number>();
  return (ms) => {
    const hora = Math.floor(ms / 3_600_000);
    let min = cache.get(hora);
    if (min === undefined) cache.set(hora, (min = desfase(ms)));
    const d = new Date(ms - min * 60_000);
    return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}T${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}Z`;
  };
}

function nombreViaje(v: Viaje): string {
  return v?.no_viaje_dia !== undefined && v.no_viaje_dia !== null ? `Viaje ${v.no_viaje_dia} del día` : `Viaje ${v?.id_viaje ?? ''}`;
}

// GPX wants longitudes below 180.
const lon = (lng: number) => (lng >= 180 ? lng - 360 : lng);

/** The trips in their order, each with its points in time order. */
function viajesConPuntos(c: ContenidoExportar): Array<{ viaje: Viaje; puntos: Punto[] }> {
  const grupos = puntosPorViaje(c.puntos);
  return (Array.isArray(c.viajes) ? c.viajes : []).map((viaje) => ({ viaje, puntos: ordenarPorTiempo(grupos.get(String(viaje?.id_viaje)) ?? []).puntos }));
}

/**
 * GPX 1.1: one track per trip with its points, times (UTC) and speeds (m/s, in
 * the Garmin track point extension that most programs read); each stop a
 * waypoint with its duration.
 */
export function gpx(c: ContenidoExportar, desfase: DesfaseZona = desfaseDispositivo): string {
  const utc = reloj(desfase);
  const viajes = viajesConPuntos(c);
  const partes: string[] = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<gpx version="1.1" creator="Velmo" xmlns="http://www.topografix.com/GPX/1/1" xmlns:gpxtpx="http://www.garmin.com/xmlschemas/TrackPointExtension/v2" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" xsi:schemaLocation="http://www.topografix.com/GPX/1/1 http://www.topografix.com/GPX/1/1/gpx.xsd">',
    `  <metadata><name>${xml(c.vehiculo)}</name></metadata>`,
  ];
  let n = 0;
  for (const { puntos } of viajes) {
    for (const p of puntos) {
      if (!esParada(p) || !posicionValida(p.position)) continue;
      n++;
      const t = instante(p.fecha_gps_date, p.fecha_gps_time);
      const d = duracionParada(p);
      const desc = d === null ? 'Detenido' : `Detenido ${textoDuracion(d)}`;
      partes.push(
        `  <wpt lat="${p.position.lat}" lon="${lon(p.position.lng)}">` +
          (Number.isNaN(t) ? '' : `<time>${utc(t)}</time>`) +
          `<name>Parada ${n}</name>` +
          (p.location ? `<cmt>${xml(p.location)}</cmt>` : '') +
          `<desc>${xml(desc)}</desc><type>Parada</type></wpt>`,
      );
    }
  }
  for (const { viaje, puntos } of viajes) {
    partes.push(`  <trk><name>${xml(nombreViaje(viaje))}</name><trkseg>`);
    for (const p of puntos) {
      if (!posicionValida(p?.position)) continue;
      const t = instante(p.fecha_gps_date, p.fecha_gps_time);
      const v = velocidadNumero(p.speed);
      partes.push(
        `    <trkpt lat="${p.position.lat}" lon="${lon(p.position.lng)}">` +
          (Number.isNaN(t) ? '' : `<time>${utc(t)}</time>`) +
          (v >= 0
            ? `<extensions><gpxtpx:TrackPointExtension><gpxtpx:speed>${Math.round((v / 3.6) * 100) / 100}</gpxtpx:speed></gpxtpx:TrackPointExtension></extensions>`
            : '') +
          '</trkpt>',
      );
    }
    partes.push('  </trkseg></trk>');
  }
  partes.push('</gpx>', '');
  return partes.join('\n');
}

export const CABECERAS_CSV = [
  'Viaje',
  'Punto',
  'Tipo',
  'Fecha',
  'Hora',
  'Latitud',
  'Longitud',
  'Velocidad (km/h)',
  'Batería (%)',
  'Parada',
  'Fin de parada',
  'Duración de parada',
  'Dirección',
];

function celda(v: unknown): string {
  const t = v === undefined || v === null ? '' : String(v);
  return /[;"\r\n]/.test(t) ? `"${t.replace(/"/g, '""')}"` : t;
}

// Spreadsheets that take ";" between fields take "," in numbers.
const numero = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? String(v).replace('.', ',') : (v ?? ''));

/**
 * CSV: a byte-order mark, Spanish headers, one row a point in time order, ";"
 * between fields, dates and times as the app shows them, CRLF line ends.
 */
export function csv(c: ContenidoExportar): string {
  const filas = [CABECERAS_CSV.map(celda).join(';')];
  for (const { viaje, puntos } of viajesConPuntos(c)) {
    puntos.forEach((p, i) => {
      const parada = esParada(p);
      const d = parada ? duracionParada(p) : null;
      const pos = posicionValida(p.position) ? p.position : null;
      filas.push(
        [
          viaje.no_viaje_dia ?? viaje.id_viaje,
          p.id_punto,
          i === 0 ? 'Inicio de Viaje' : i === puntos.length - 1 ? 'Fin de Viaje' : parada ? 'Parada' : 'Punto',
          p.fecha_gps_date,
          p.fecha_gps_time,
          pos ? numero(pos.lat) : '',
          pos ? numero(pos.lng) : '',
          numero(typeof p.speed === 'string' && p.speed.trim() !== '' && Number.isFinite(Number(p.speed)) ? Number(p.speed) : p.speed),
          numero(p.batteryPercent),
          parada ? 'Sí' : 'No',
          parada ? `${p.fecha_gps_datef ?? ''} ${p.fecha_gps_timef ?? ''}`.trim() : '',
          d === null ? '' : textoDuracion(d),
          p.location,
        ]
          .map(celda)
          .join(';'),
      );
    });
  }
  return '\uFEFF' + filas.join('\r\n') + '\r\n';
}

/** A name safe in any file system: lower case, ASCII letters and digits joined by "-". */
export function parteNombre(texto: unknown): string {
  return (
    String(texto ?? '')
      .normalize('NFD')
      .replace(/[\u0300-\u036f]/g, '')
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, 40) || 'vehiculo'
  );
}

/** The day of the first point with a date, as "2026-03-05"; empty when none. */
export function diaDePuntos(puntos: Punto[]): string {
  for (const p of Array.isArray(puntos) ? puntos : []) {
    const t = instante(p?.fecha_gps_date, '00:00');
    if (!Number.isNaN(t)) {
      const d = new Date(t);
      return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
    }
  }
  return '';
}

export type FormatoArchivo = 'gpx' | 'csv';

/**
 * The file of a trip (with `viaje`) or of the whole day: "velmo-camion-3-2026-03-05-viaje-2.gpx",
 * "velmo-camion-3-2026-03-05.csv".
 */
export function archivo(formato: FormatoArchivo, c: ContenidoExportar, viaje?: Viaje, desfase?: DesfaseZona): Archivo {
  const contenido: ContenidoExportar = viaje ? { ...c, viajes: [viaje] } : c;
  const dia = diaDePuntos(viaje ? c.puntos.filter((p) => String(p?.id_viaje) === String(viaje.id_viaje)) : c.puntos);
  const partes = ['velmo', parteNombre(c.vehiculo), dia, viaje ? `viaje-${parteNombre(viaje.no_viaje_dia ?? viaje.id_viaje)}` : ''].filter(Boolean);
  const nombre = `${partes.join('-')}.${formato}`;
  return formato === 'gpx' ? { nombre, tipo: TIPO_GPX, contenido: gpx(contenido, desfase) } : { nombre, tipo: TIPO_CSV, contenido: csv(contenido) };
}
