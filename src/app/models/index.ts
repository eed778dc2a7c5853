// Records sent by the tracking server. Field names are the server's, unchanged.
// Every record keeps fields it does not declare (index signature): they are held
// and passed on as received.

export type Id = number | string;

export interface Position {
  lat: number;
  lng: number;
}

export interface Usuario {
  id: Id;
  username: string;
  role?: string;
  enterprise_id?: Id;
  [extra: string]: unknown;
}

export interface Configuracion {
  tipo_mapa: string;
  id_grupo: Id;
  numeracion_paradas: string;
  centrado_automatico: string;
  ver_todos: boolean;
  vehiculos_a_visualizar: Id[];
  nuevos_iconos: boolean;
  mostrar_etiquetas: boolean;
  /** The trip line coloured by speed; missing means off. */
  colorear_velocidad?: boolean;
  /** Minutes without a fix after which a vehicle is drawn faded. */
  minutos_sin_reportar?: number;
  [extra: string]: unknown;
}

export interface Comando {
  id: Id;
  name: string;
  command: string;
  [extra: string]: unknown;
}

export interface Grupo {
  id: Id;
  name: string;
  [extra: string]: unknown;
}

export interface IconoMarcador {
  url: string;
  [extra: string]: unknown;
}

export interface Vehiculo {
  id_vehiculo: Id;
  name: string;
  icono: string;
  icono_actual: string;
  position: Position;
  speed: number;
  velocidad_minima: number;
  location: string;
  commands: Comando[];
  ver_en_mapa: boolean;
  ver_en_buscador: boolean;
  /** Set by the live map: the last fix is older than the threshold, and the marker is drawn faded. */
  atenuado?: boolean;
  fecha_gps_date?: string;
  fecha_gps_time?: string;
  plaque?: string;
  imei?: string;
  driver?: string;
  driver_phone?: string;
  driver_adress?: string;
  odometer_dia?: string | number;
  odometer?: string | number;
  activeTime?: string;
  neutroTime?: string;
  inactiveTime?: string;
  TimeOnActualState?: string;
  icon?: string | IconoMarcador;
  rotation?: number;
  flat?: boolean;
  [extra: string]: unknown;
}

export interface Viaje {
  id_viaje: Id;
  no_viaje_dia?: number;
  start?: string;
  hora_i?: string;
  end?: string;
  hora_f?: string;
  estatus?: string;
  diff?: string;
  distancia?: number | string;
  [extra: string]: unknown;
}

export interface Punto {
  id_punto: Id;
  /**
   * `updateViajeActual` picks a trip's points by passing this through `mismoId`, so 12 here
   * belongs to trip "12".
   */
  id_viaje?: Id;
  id_parada?: Id;
  position: Position;
  location: string;
  icono: string;
  fecha_gps_date?: string;
  fecha_gps_time?: string;
  fecha_gps_datef?: string;
  fecha_gps_timef?: string;
  speed?: number | string;
  batteryPercent?: number;
  batteryIcon?: string;
  /**
   * Bare hexadecimal digits: `colorLinea` turns "ff0000" into "#ff0000", while a value that
   * already has the "#" fails its pattern and gives the default colour.
   */
  color?: string;
  icono_inicio?: IconoMarcador;
  icono_fin?: IconoMarcador;
  icon?: string | IconoMarcador;
  rotation?: number;
  flat?: boolean;
  /**
   * Overwritten on each drawing: every point gets "Punto", then the first the start text and the
   * last the end text. With a single point the end text wins, being written last.
   */
  tipo?: string;
  [extra: string]: unknown;
}

export interface Filtros {
  vehiculo: Vehiculo | null;
  fecha_inicio: string;
  fecha_fin: string;
}

export interface Notificacion {
  id_notificacion: Id;
  datos_alert_id?: Id;
  alert_date?: string;
  comment?: string;
  icono?: string;
  state: number;
  [extra: string]: unknown;
}

export interface GrupoNotificaciones {
  fecha: string;
  notificaciones: Notificacion[];
  [extra: string]: unknown;
}

export interface DetalleNotificacion {
  locacion: string;
  [extra: string]: unknown;
}

/** Ids compare by value: 5 and "5" are the same id. */
export function mismoId(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  // Without this, `String(null)` would make a null id equal to the text "null". Two undefined ids
  // have already matched above.
  if (a === null || a === undefined || b === null || b === undefined) return false;
  return String(a) === String(b);
}

/** A usable position: two finite numbers within range. */
export function posicionValida(p: unknown): p is Position {
  // `typeof null` is "object", so the falsy test is what keeps the destructuring from throwing.
  if (!p || typeof p !== 'object') return false;
  const { lat, lng } = p as Position;
  // Coordinates sent as text, such as "19.4", are refused rather than converted. The limits are
  // inclusive: latitude 90 passes, 90.1 does not.
  return typeof lat === 'number' && typeof lng === 'number' && Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180;
}
