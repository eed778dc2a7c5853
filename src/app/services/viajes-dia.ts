import { Punto, Vehiculo, Viaje, mismoId } from '../models';
import type { DatosService } from './datos.service';
import { Resumen, resumirDia } from './resumen';
import { Archivo, ContenidoExportar, FormatoArchivo, archivo } from './exportar';

/** The vehicle whose trips are shown: the history filter's on the history map, the selected one on the live map. */
export function vehiculoDeViajes(datos: DatosService): Vehiculo | null {
  const historico = datos.vista_actual === 'dia_completo_historico' || datos.vista_actual === 'historico_inicial';
  const v = historico ? datos.filtros?.vehiculo : datos.vehiculo_actual;
  return v && !mismoId(v.id_vehiculo, 0) ? v : null;
}

export interface ResumenesDia {
  viajes: Resumen[];
  dia: Resumen;
}

// The figures are worked out again only when the lists or the threshold change.
let ultimo: { viajes: Viaje[]; puntos: Punto[]; nv: number; np: number; umbral: number; r: ResumenesDia } | null = null;

/** Each trip's figures and the day's, for the trips in the store. */
export function resumenesDia(datos: DatosService): ResumenesDia {
  const viajes = Array.isArray(datos.viajes) ? datos.viajes : [];
  const puntos = Array.isArray(datos.puntos) ? datos.puntos : [];
  const umbral = Number(vehiculoDeViajes(datos)?.velocidad_minima) || 0;
  const u = ultimo;
  if (u && u.viajes === viajes && u.puntos === puntos && u.nv === viajes.length && u.np === puntos.length && u.umbral === umbral) return u.r;
  const r = resumirDia(viajes, puntos, umbral);
  ultimo = { viajes, puntos, nv: viajes.length, np: puntos.length, umbral, r };
  return r;
}

/** The figures of one trip of the store; null when it is not one of them. */
export function resumenViaje(datos: DatosService, viaje: Viaje | null | undefined): Resumen | null {
  const viajes = Array.isArray(datos.viajes) ? datos.viajes : [];
  const i = viajes.findIndex((v) => v === viaje || mismoId(v?.id_viaje, viaje?.id_viaje));
  return i < 0 ? null : resumenesDia(datos).viajes[i];
}

/** What a file of the store's trips holds. */
export function contenidoViajes(datos: DatosService): ContenidoExportar {
  return {
    vehiculo: vehiculoDeViajes(datos)?.name ?? '',
    viajes: Array.isArray(datos.viajes) ? datos.viajes : [],
    puntos: Array.isArray(datos.puntos) ? datos.puntos : [],
  };
}

/** The file of a trip of the store, or of all of them. */
export function archivoViajes(datos: DatosService, formato: FormatoArchivo, viaje?: Viaje): Archivo {
  return archivo(formato, contenidoViajes(datos), viaje);
}
