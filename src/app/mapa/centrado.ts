import { LatLngBounds, Margenes, MapView, MarcadorMapa, SIN_MARGENES } from './map-view';

/** Zoom used to show one vehicle. */
export const ZOOM_VEHICULO = 17;
const ANCHO_TESELA = 256;

/** Web Mercator's y of a latitude, 0 at the top of the world and 1 at its bottom. */
function yMercator(lat: number): number {
  const phi = (Math.max(-85.05112878, Math.min(85.05112878, lat)) * Math.PI) / 180;
  return (1 - Math.log(Math.tan(Math.PI / 4 + phi / 2)) / Math.PI) / 2;
}

/**
 * Zoom at which the box fills the map: its east-west extent `anchoPx` pixels and,
 * given the map's height, its north-south extent `altoPx` pixels, whichever needs
 * the farther view (a trip running north to south on an upright phone). A box
 * across the 180th meridian gets 360° added to its width. A box of zero size (one
 * marker) gives one level above the vehicle zoom, so that centring (one level
 * less) lands on it.
 */
export function calculateBoundsZoom(bounds: LatLngBounds, anchoPx: number, altoPx?: number): number {
  let ancho = bounds.northeast.lng - bounds.southwest.lng;
  if (ancho < 0) ancho += 360;
  const alto = altoPx !== undefined ? Math.abs(yMercator(bounds.southwest.lat) - yMercator(bounds.northeast.lat)) : 0;
  const zooms: number[] = [];
  if (ancho > 0) zooms.push(Math.log2((360 * anchoPx) / ancho / ANCHO_TESELA));
  if (alto > 0 && altoPx! > 0) zooms.push(Math.log2(altoPx! / alto / ANCHO_TESELA));
  if (zooms.length === 0) return ZOOM_VEHICULO + 1;
  // Math.round takes halves upward.
  return Math.round(Math.min(...zooms));
}

/**
 * Moves the camera over 500 ms to fit the markers' current positions in the part
 * of the map that `tapado` leaves visible (a card over its bottom); nothing for none.
 */
export async function centrarEnMarcadores(map: MapView, markers: readonly Pick<MarcadorMapa, 'getPosition'>[], tapado: Margenes = SIN_MARGENES): Promise<void> {
  if (markers.length === 0) return;
  const bounds = new LatLngBounds(markers.map((m) => m.getPosition()));
  const ancho = map.getWidth() - tapado.left - tapado.right;
  const alto = map.getHeight() - tapado.top - tapado.bottom;
  const zoom = calculateBoundsZoom(bounds, ancho, alto) - 1;
  const camara = { target: bounds.getCenter(), zoom, duration: 500 };
  await map.animateCamera(tapado === SIN_MARGENES ? camara : { ...camara, padding: tapado });
}
