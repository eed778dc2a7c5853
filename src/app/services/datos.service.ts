import { Injectable, inject } from '@angular/core';
import { Configuracion, Filtros, GrupoNotificaciones, Grupo, Id, Punto, Usuario, Vehiculo, Viaje, mismoId } from '../models';
import { KEY_VALUE_STORE, KeyValueStore } from '../platform/storage';
import { recordarSesion } from '../platform/pantalla-inicial';

/**
 * load and save must use the same key; under a changed one, load would not find records saved
 * before and the defaults would stay.
 */
export const CLAVE_DATOS = 'datos';

export type VistaActual = '' | 'vehiculos_tiempo_real' | 'modal_buscar' | 'dia_completo_tiempo_real' | 'historico_inicial' | 'dia_completo_historico';

/**
 * Id 0 stands for nobody logged in, since conectado asks for an id above 0.
 */
export function usuarioPorDefecto(): Usuario {
  return { id: 0, username: '' };
}

/**
 * Builds a new object on each call, with its own position and commands, so changes to one
 * placeholder do not show up in the next.
 */
export function vehiculoPorDefecto(): Vehiculo {
  return {
    id_vehiculo: 0,
    name: '',
    icono: 'assets/imgs/logo.svg',
    icono_actual: 'assets/imgs/logo.svg',
    location: 'Cargando...',
    position: { lat: 0, lng: 0 },
    velocidad_minima: 0,
    speed: 0,
    commands: [],
    ver_en_mapa: false,
    ver_en_buscador: true,
  };
}

export function puntoPorDefecto(): Punto {
  return { id_punto: 0, icono: 'assets/imgs/logo.svg', location: 'Cargando...', position: { lat: 0, lng: 0 } };
}

export function viajePorDefecto(): Viaje {
  return { id_viaje: 0 };
}

/** Minutes without a fix after which a vehicle counts as not reporting, by default. */
export const UMBRAL_SIN_REPORTAR = 15;

/**
 * The live map's last good fleet, drawn at a start with no network until the first
 * reply: whose it is and when it arrived.
 */
export interface FlotaGuardada {
  id_usuario: Id;
  /** When its reply arrived, in ms since the epoch. */
  recibida: number;
  vehiculos: Vehiculo[];
  grupos: Grupo[];
}

export function configuracionPorDefecto(): Configuracion {
  return {
    tipo_mapa: 'ROADMAP',
    id_grupo: 0,
    numeracion_paradas: 'No',
    centrado_automatico: 'Si',
    ver_todos: false,
    vehiculos_a_visualizar: [],
    nuevos_iconos: true,
    mostrar_etiquetas: true,
    minutos_sin_reportar: UMBRAL_SIN_REPORTAR,
  };
}

function esRegistro(v: unknown): v is Record<string, unknown> {
  // typeof also gives "object" for null and for arrays, so both are excluded explicitly.
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Repairs stored settings. Besides the four fixed repairs, a missing or
 * ill-typed map type, group, "show all" flag or visibility list gets its
 * default, so screens never meet a missing setting.
 */
export function repararConfiguracion(guardada: Record<string, unknown>): Configuracion {
  const c = { ...guardada } as Record<string, unknown>;
  if (c['centrado_automatico'] === undefined || c['centrado_automatico'] === null || c['centrado_automatico'] === '') {
    c['centrado_automatico'] = 'Si';
  }
  if (c['numeracion_paradas'] === undefined || c['numeracion_paradas'] === null || c['numeracion_paradas'] === '') {
    c['numeracion_paradas'] = 'No';
  }
  c['nuevos_iconos'] = true;
  if (typeof c['mostrar_etiquetas'] !== 'boolean') c['mostrar_etiquetas'] = true;

  const def = configuracionPorDefecto();
  if (typeof c['tipo_mapa'] !== 'string' || c['tipo_mapa'] === '') c['tipo_mapa'] = def.tipo_mapa;
  if (typeof c['id_grupo'] !== 'number' && typeof c['id_grupo'] !== 'string') c['id_grupo'] = def.id_grupo;
  if (typeof c['ver_todos'] !== 'boolean') c['ver_todos'] = def.ver_todos;
  if (!Array.isArray(c['vehiculos_a_visualizar'])) c['vehiculos_a_visualizar'] = [];
  const minutos = c['minutos_sin_reportar'];
  if (typeof minutos !== 'number' || !Number.isFinite(minutos) || minutos <= 0) c['minutos_sin_reportar'] = UMBRAL_SIN_REPORTAR;
  return c as Configuracion;
}

/** A stored fleet that belongs to the user, or null. */
function flotaDe(v: unknown, usuario: Usuario): FlotaGuardada | null {
  if (!esRegistro(v) || !(Number(usuario.id) > 0) || !mismoId(v['id_usuario'], usuario.id)) return null;
  const { recibida, vehiculos, grupos } = v;
  if (typeof recibida !== 'number' || !Number.isFinite(recibida) || !Array.isArray(vehiculos)) return null;
  return {
    id_usuario: usuario.id,
    recibida,
    vehiculos: vehiculos.filter(esRegistro) as Vehiculo[],
    grupos: Array.isArray(grupos) ? (grupos.filter(esRegistro) as Grupo[]) : [],
  };
}

/**
 * The one in-memory store of the app. The user, the settings and the user's last
 * good fleet persist.
 */
@Injectable({ providedIn: 'root' })
export class DatosService {
  usuario!: Usuario;
  vehiculos!: Vehiculo[];
  punto_actual!: Punto;
  viajes!: Viaje[];
  puntos!: Punto[];
  vehiculo_actual!: Vehiculo;
  viaje_actual!: Viaje;
  puntos_actual!: Punto[];
  notificaciones!: GrupoNotificaciones[];
  filtros!: Filtros;
  configuracion!: Configuracion;
  grupos!: Grupo[];
  vista_actual: VistaActual = '';
  /** The last good fleet of the user logged in; null when there is none. */
  flota_guardada: FlotaGuardada | null = null;

  private storage = inject<KeyValueStore>(KEY_VALUE_STORE);

  constructor() {
    this.unsetDatos();
  }

  /** Reads the persisted record. A stored value that is not a record counts as none. */
  async load(): Promise<void> {
    const guardado = await this.storage.get(CLAVE_DATOS);
    if (esRegistro(guardado)) {
      const usuario = guardado['usuario'];
      if (esRegistro(usuario)) this.usuario = usuario as Usuario;
      const configuracion = guardado['configuracion'];
      if (esRegistro(configuracion)) this.configuracion = repararConfiguracion(configuracion);
      this.flota_guardada = flotaDe(guardado['flota'], this.usuario);
    }
    recordarSesion(this.conectado);
  }

  /** Writes the persisted record; the fleet goes with it only under the user it belongs to. */
  async save(): Promise<void> {
    const flota = this.flota_guardada && mismoId(this.flota_guardada.id_usuario, this.usuario.id) ? this.flota_guardada : undefined;
    await this.storage.set(CLAVE_DATOS, { usuario: this.usuario, configuracion: this.configuracion, ...(flota ? { flota } : {}) });
    recordarSesion(this.conectado);
  }

  /** Keeps this fleet, whole, as the user's last good one, and persists it. */
  guardarFlota(vehiculos: Vehiculo[], grupos: Grupo[], recibida = Date.now()): Promise<void> {
    if (!this.conectado) return Promise.resolve();
    this.flota_guardada = { id_usuario: this.usuario.id, recibida, vehiculos, grupos };
    return this.save();
  }

  clear(): Promise<void> {
    this.unsetDatos();
    this.unsetConfiguracion();
    recordarSesion(false);
    return this.storage.clear();
  }

  /** True when a user is logged in. */
  get conectado(): boolean {
    // An id stored as the text "5" counts as logged in; 0, a missing id and a non-numeric text do
    // not.
    return Number(this.usuario?.id) > 0;
  }

  unsetDatos(): void {
    this.unsetUsuario();
    this.unsetVehiculos();
    this.unsetDatosViajes();
    this.unsetNotificaciones();
    this.unsetFiltros();
    this.unsetConfiguracion();
    this.unsetGrupos();
    this.unsetFlotaGuardada();
    this.vista_actual = '';
  }

  /**
   * Drops the trips, the points and the current selections, but keeps the user, the vehicle list,
   * the filters and the settings.
   */
  unsetDatosViajes(): void {
    this.unsetPuntoActual();
    this.unsetViajes();
    this.unsetPuntos();
    this.unsetVehiculoActual();
    this.unsetViajeActual();
    this.unsetPuntosActual();
  }

  unsetUsuario(): void {
    this.usuario = usuarioPorDefecto();
  }
  unsetVehiculos(): void {
    this.vehiculos = [];
  }
  unsetViajes(): void {
    this.viajes = [];
  }
  unsetPuntos(): void {
    this.puntos = [];
  }
  unsetVehiculoActual(): void {
    this.vehiculo_actual = vehiculoPorDefecto();
  }
  unsetViajeActual(): void {
    this.viaje_actual = viajePorDefecto();
  }
  unsetPuntosActual(): void {
    this.puntos_actual = [];
  }
  unsetPuntoActual(): void {
    this.punto_actual = puntoPorDefecto();
  }
  unsetNotificaciones(): void {
    this.notificaciones = [];
  }
  unsetFiltros(): void {
    this.filtros = { vehiculo: null, fecha_inicio: '', fecha_fin: '' };
  }
  unsetConfiguracion(): void {
    this.configuracion = configuracionPorDefecto();
  }
  unsetGrupos(): void {
    this.grupos = [];
  }
  unsetFlotaGuardada(): void {
    this.flota_guardada = null;
  }
}
