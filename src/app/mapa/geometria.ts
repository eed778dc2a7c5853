// Geometry of what the view draws: zoom levels, geodesic lines and their features.
import type { Feature, LineString } from 'geojson';
import { posicionValida, type Position } from '../models';
import type { PolylineOptions } from './map-view';

/**
 * Zoom levels reach the map view on 256-px tiles (the centring formula's and
 * the screens' levels); MapLibre counts them on 512-px tiles, one level less.
 */
export function aZoomMapLibre(zoom: number): number {
  return Math.max(0, zoom - 1);
}

const COLOR_LINEA = '#1565c0';
/** Geodesic lines get a vertex at least every this many degrees of arc. */
const PASO_GEODESICO = 1;

export interface LineaProps {
  color: string;
  ancho: number;
  z: number;
}

/** The feature of a line: unusable points are left out, odd colours and widths get defaults. */
export function featureLinea(o: PolylineOptions): Feature<LineString, LineaProps> {
  const puntos = (Array.isArray(o?.points) ? o.points : []).filter(posicionValida);
  const color = typeof o?.color === 'string' && /^#([0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i.test(o.color) ? o.color : COLOR_LINEA;
  const ancho = Number(o?.width);
  const z = Number(o?.zIndex);
  return {
    type: 'Feature',
    geometry: { type: 'LineString', coordinates: o?.geodesic ? densificarGeodesica(puntos) : puntos.map((p) => [p.lng, p.lat]) },
    properties: { color, ancho: Number.isFinite(ancho) && ancho > 0 ? ancho : 1, z: Number.isFinite(z) ? z : 0 },
  };
}

const RAD = Math.PI / 180;

/**
 * The vertices of a polyline along great circles: a segment longer than `pasoGrados`
 * of arc gets intermediate vertices. Longitudes run on without jumps across the 180th
 * meridian, so the map draws the short way round.
 */
export function densificarGeodesica(puntos: Position[], pasoGrados = PASO_GEODESICO): number[][] {
  const out: number[][] = [];
  let prevLng = 0;
  const push = (lng: number, lat: number) => {
    if (out.length) lng += 360 * Math.round((prevLng - lng) / 360);
    prevLng = lng;
    out.push([lng, lat]);
  };
  for (let i = 0; i < puntos.length; i++) {
    const b = puntos[i];
    if (i === 0) {
      push(b.lng, b.lat);
      continue;
    }
    const a = puntos[i - 1];
    const f1 = a.lat * RAD,
      f2 = b.lat * RAD,
      dl = (b.lng - a.lng) * RAD;
    const h = Math.sin((f2 - f1) / 2) ** 2 + Math.cos(f1) * Math.cos(f2) * Math.sin(dl / 2) ** 2;
    const d = 2 * Math.asin(Math.min(1, Math.sqrt(h)));
    const n = Math.ceil(d / RAD / pasoGrados);
    const sd = Math.sin(d);
    if (n > 1 && sd > 1e-9) {
      const l1 = a.lng * RAD,
        l2 = b.lng * RAD;
      const ax = Math.cos(f1) * Math.cos(l1),
        ay = Math.cos(f1) * Math.sin(l1),
        az = Math.sin(f1);
      const bx = Math.cos(f2) * Math.cos(l2),
        by = Math.cos(f2) * Math.sin(l2),
        bz = Math.sin(f2);
      for (let k = 1; k < n; k++) {
        const t = k / n;
        const wa = Math.sin((1 - t) * d) / sd,
          wb = Math.sin(t * d) / sd;
        const x = wa * ax + wb * bx,
          y = wa * ay + wb * by,
          z = wa * az + wb * bz;
        push(Math.atan2(y, x) / RAD, Math.atan2(z, Math.hypot(x, y)) / RAD);
      }
    }
    push(b.lng, b.lat);
  }
  return out;
}
