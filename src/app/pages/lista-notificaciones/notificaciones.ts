// What the two notification screens share: the alert icon set and the texts.
import { addIcons } from 'ionicons';
import {
  alarm,
  alertCircle,
  batteryDead,
  batteryHalf,
  car,
  flash,
  key,
  location,
  lockClosed,
  navigate,
  notifications,
  pin,
  power,
  speedometer,
  time,
  warning,
} from 'ionicons/icons';
import { Notificacion } from '../../models';

export const ERROR_CONEXION_TOAST = 'Ocurrió un error al conectarse con el servidor, intente nuevamente por favor.';

/** The icons an alert may name; any other name shows the default one. */
const ICONOS_ALERTA: Record<string, string> = {
  alarm,
  'alert-circle': alertCircle,
  'battery-dead': batteryDead,
  'battery-half': batteryHalf,
  car,
  flash,
  key,
  location,
  'lock-closed': lockClosed,
  navigate,
  notifications,
  pin,
  power,
  speedometer,
  time,
  warning,
};

export const ICONO_POR_DEFECTO = 'notifications';

let registrados = false;

/** Registers the alert icons once, so ion-icon never fetches a picture by name. */
export function registrarIconosAlerta(): void {
  if (registrados) return;
  registrados = true;
  addIcons(ICONOS_ALERTA);
}

/** The icon name to bind for a notification's `icono`. */
export function iconoDe(n: Pick<Notificacion, 'icono'> | null | undefined): string {
  const nombre = n?.icono;
  return typeof nombre === 'string' && Object.hasOwn(ICONOS_ALERTA, nombre) ? nombre : ICONO_POR_DEFECTO;
}

/** A server message as plain text, whatever its type. */
export function textoMensaje(m: unknown): string {
  if (typeof m === 'string') return m;
  if (m === undefined || m === null) return '';
  return JSON.stringify(m);
}
