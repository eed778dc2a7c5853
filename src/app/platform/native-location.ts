/*
 * Asks the Geolocation plugin for one low-accuracy position and settles the promise built by
 * conLimite: listo gets coordinates that pass posicionValida, and falla gets an Error for anything
 * else.
 */
import { Geolocation, type GeolocationPlugin } from '@capacitor/geolocation';
import { posicionValida, type Position } from '../models';
import type { DeviceLocation } from './location';
import { conLimite, UBICACION_NO_DISPONIBLE } from './web-location';

/** The device's location from the Geolocation plugin, which asks for the permission itself. */
export class NativeLocation implements DeviceLocation {
  constructor(private plugin: Pick<GeolocationPlugin, 'getCurrentPosition'> = Geolocation) {}

  getMyLocation(): Promise<Position> {
    return conLimite<Position>((listo, falla) => {
      this.plugin.getCurrentPosition({ enableHighAccuracy: false, timeout: 4000, maximumAge: 60000 }).then(
        (p) => {
          // Without a result or coords, Number(undefined) gives NaN, which posicionValida turns
          // down, so the caller gets UBICACION_NO_DISPONIBLE instead of a broken position.
          const aqui = { lat: Number(p?.coords?.latitude), lng: Number(p?.coords?.longitude) };
          if (posicionValida(aqui)) listo(aqui);
          else falla(new Error(UBICACION_NO_DISPONIBLE));
        },
        (e: unknown) => falla(new Error((e as { message?: string } | null)?.message || UBICACION_NO_DISPONIBLE)),
      );
    });
  }
}
