import { Position } from '../models';
import type { MapView } from './map-view';

/** The camera follows a playback at this zoom. */
export const ZOOM_REPRODUCCION = 15;

/** The marker that moves along the line during a playback. */
export const ICONO_REPRODUCCION = {
  url:
    'data:image/svg+xml,' +
    encodeURIComponent(
      '<svg xmlns="http://www.w3.org/2000/svg" width="28" height="28" viewBox="0 0 28 28"><circle cx="14" cy="14" r="11" fill="#1565c0" stroke="#ffffff" stroke-width="3"/><circle cx="14" cy="14" r="4" fill="#ffffff"/></svg>',
    ),
};

/**
 * The moving marker of a playback and the camera on it: the view moves that one
 * marker alone, the trip's markers stay as they are drawn.
 */
export class SeguimientoReproduccion {
  constructor(private map: () => MapView | undefined) {}

  mover(pos: Position): void {
    const map = this.map();
    if (!map) return;
    map.marcadorMovil(pos, ICONO_REPRODUCCION.url);
    map.animateCamera({ target: pos, zoom: ZOOM_REPRODUCCION, duration: 0 }).catch(() => undefined);
  }

  /** The trip is drawn again, or left: the moving marker goes. */
  olvidar(): void {
    this.map()?.marcadorMovil(null);
  }
}
