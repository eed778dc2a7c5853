import type { Position } from '../models';
import type { DeviceLocation } from './location';

export const UBICACION_NO_DISPONIBLE = 'Ubicación no disponible';

/** Longest wait for a location, a permission prompt included. */
export const ESPERA_UBICACION_MS = 5000;

/** Rejects with `UBICACION_NO_DISPONIBLE` once `ms` have passed without an answer. */
export function conLimite<T>(pedido: (listo: (v: T) => void, falla: (e: Error) => void) => void, ms = ESPERA_UBICACION_MS): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let hecho = false;
    const fin = (f: () => void) => {
      if (!hecho) {
        hecho = true;
        clearTimeout(t);
        f();
      }
    };
    const t = setTimeout(() => fin(() => reject(new Error(UBICACION_NO_DISPONIBLE))), ms);
    try {
      pedido(
        (v) => fin(() => resolve(v)),
        (e) => fin(() => reject(e)),
      );
    } catch {
      fin(() => reject(new Error(UBICACION_NO_DISPONIBLE)));
    }
  });
}

/** Browser geolocation. */
export class WebLocation implements DeviceLocation {
  constructor(private geo: Geolocation | undefined = globalThis.navigator?.geolocation) {}

  getMyLocation(): Promise<Position> {
    const geo = this.geo;
    if (!geo) return Promise.reject(new Error(UBICACION_NO_DISPONIBLE));
    // The browser's own timeout starts only once permission is given.
    return conLimite<Position>((listo, falla) =>
      geo.getCurrentPosition(
        (p) => listo({ lat: p.coords.latitude, lng: p.coords.longitude }),
        (e) => falla(new Error(e?.message || UBICACION_NO_DISPONIBLE)),
        { enableHighAccuracy: false, timeout: 4000, maximumAge: 60000 },
      ),
    );
  }
}
