import { LatLngBounds, MapView, MarcadorMapa } from './map-view';

/** Zoom used to show one vehicle. */
export const ZOOM_VEHICULO = 17;
const ANCHO_TESELA = 256;

/**
 * Zoom at which the east-west extent of the box fills `anchoPx` pixels.
 * A box across the 180th meridian gets 360° added to its width. A box of
 * zero width (one marker, or all on one meridian) gives one level above the
 * vehicle zoom, so that centring (one level less) lands on it.
 */
export function calculateBoundsZoom(bounds: LatLngBounds, anchoPx: number): number {
  let ancho = bounds.northeast.lng - bounds.southwest.lng;
  if (ancho < 0) ancho += 360;
  if (ancho === 0) return ZOOM_VEHICULO + 1;
  // Math.round takes halves upward.
  return Math.round(Math.log2((360 * anchoPx) / ancho / ANCHO_TESELA));
}

/** Moves the camera over 500 ms to fit the markers' current positions; nothing for none. */
export async function centrarEnMarcadores(map: MapView, markers: readonly Pick<MarcadorMapa, 'getPosition'>[]): Promise<void> {
  if (markers.length === 0) return;
  const bounds = new LatLngBounds(markers.map((m) => m.getPosition()));
  const zoom = calculateBoundsZoom(bounds, map.getWidth()) - 1;
  await map.animateCamera({ target: bounds.getCenter(), zoom, duration: 500 });
}
