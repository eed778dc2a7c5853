// Marker pictures, drawn here as small SVGs and served under /markers/.
import type { Estado } from './sim.js';

/**
 * The Record type makes the compiler ask for a colour for every state, and the loop below takes
 * its list of states from these keys.
 */
export const STATE_COLORS: Record<Estado, string> = { movimiento: '#6b9d3a', neutro: '#e3c032', detenido: '#e33232' };

/**
 * The viewBox equals the size, so one unit in a drawing is one pixel. The body goes in as it is
 * and must be ready markup.
 */
const svg = (w: number, h: number, body: string) => `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;

// a top view of a vehicle pointing up (north); the map rotates it by the heading
const vehicle = (c: string) =>
  svg(
    40,
    40,
    `<path d="M20 3 L31 15 L31 34 Q31 37 28 37 L12 37 Q9 37 9 34 L9 15 Z" fill="${c}" stroke="#1b1b1b" stroke-width="1.5"/>` +
      `<path d="M13 16 L27 16 L25 22 L15 22 Z" fill="#ffffff" opacity="0.85"/>` +
      `<rect x="13" y="26" width="14" height="8" rx="1.5" fill="#000000" opacity="0.18"/>`,
  );

/**
 * Each state has its own shape besides its colour: an arrowhead for movimiento, two bars for
 * neutro and a square for the remaining one.
 */
const status = (c: string, e: Estado) =>
  svg(
    32,
    32,
    `<circle cx="16" cy="16" r="14" fill="${c}" stroke="#ffffff" stroke-width="2"/>` +
      (e === 'movimiento'
        ? '<path d="M16 7 L23 22 L16 18 L9 22 Z" fill="#ffffff"/>'
        : e === 'neutro'
          ? '<rect x="11" y="10" width="3.5" height="12" fill="#ffffff"/><rect x="17.5" y="10" width="3.5" height="12" fill="#ffffff"/>'
          : '<rect x="10" y="10" width="12" height="12" fill="#ffffff"/>'),
  );

/**
 * Points up like the vehicle, so the heading can serve directly as its rotation.
 */
const arrow = (c: string) => svg(20, 20, `<path d="M10 1 L17 18 L10 14 L3 18 Z" fill="${c}" stroke="#1b1b1b" stroke-width="1"/>`);

const dot = (c: string) => svg(14, 14, `<circle cx="7" cy="7" r="5.5" fill="${c}" stroke="#ffffff" stroke-width="1.5"/>`);

/**
 * An empty label draws a white square. Three digits use size 10 instead of 13 to fit inside the
 * circle.
 */
const stop = (label: string) =>
  svg(
    28,
    28,
    `<circle cx="14" cy="14" r="12" fill="#c62828" stroke="#ffffff" stroke-width="2"/>` +
      (label
        ? `<text x="14" y="18.5" font-family="Arial, Helvetica, sans-serif" font-size="${label.length > 2 ? 10 : 13}" font-weight="bold" fill="#ffffff" text-anchor="middle">${label}</text>`
        : '<rect x="9" y="9" width="10" height="10" fill="#ffffff"/>'),
  );

const flag = (c: string, checkered: boolean) =>
  svg(
    32,
    40,
    `<rect x="6" y="4" width="3" height="34" fill="#37474f"/>` +
      `<path d="M9 5 L29 5 L24 12 L29 19 L9 19 Z" fill="${c}" stroke="#1b1b1b" stroke-width="1"/>` +
      (checkered
        ? '<rect x="9" y="5" width="5" height="7" fill="#ffffff"/><rect x="19" y="5" width="5" height="7" fill="#ffffff"/>' +
          '<rect x="14" y="12" width="5" height="7" fill="#ffffff"/>'
        : ''),
  );

/**
 * Filled once when the module loads, with four pictures per state and three fixed ones. Numbered
 * stops are drawn on request instead.
 */
const pictures = new Map<string, string>();
for (const e of Object.keys(STATE_COLORS) as Estado[]) {
  // These names must match the paths built in markerUrl, or a record would point to a picture that
  // is not found.
  pictures.set(`vehiculo-${e}.svg`, vehicle(STATE_COLORS[e]));
  pictures.set(`estado-${e}.svg`, status(STATE_COLORS[e], e));
  pictures.set(`punto-${e}.svg`, arrow(STATE_COLORS[e]));
  pictures.set(`punto-plano-${e}.svg`, dot(STATE_COLORS[e]));
}
pictures.set('parada.svg', stop(''));
pictures.set('inicio.svg', flag('#2e7d32', false));
pictures.set('fin.svg', flag('#c62828', true));

/**
 * The largest number the pattern in markerPicture accepts. Raising it alone would produce
 * addresses without a picture.
 */
export const MAX_STOP_NUMBER = 999;

/** the SVG text of a marker picture, or undefined */
export function markerPicture(name: string): string | undefined {
  const hit = pictures.get(name);
  if (hit) return hit;
  // Numbers start with 1 to 9, so "parada-12.svg" is drawn while "parada-0.svg" and
  // "parada-012.svg" give undefined. The label can hold nothing but digits and needs no escaping.
  const m = /^parada-([1-9]\d{0,2})\.svg$/.exec(name);
  return m ? stop(m[1]) : undefined;
}

export const markerUrl = {
  vehicle: (e: Estado) => `/markers/vehiculo-${e}.svg`,
  status: (e: Estado) => `/markers/estado-${e}.svg`,
  point: (e: Estado) => `/markers/punto-${e}.svg`,
  // Without a number, or with 0, the plain stop is used. Stop 1200 shares the picture of 999.
  stop: (n?: number) => (n ? `/markers/parada-${Math.min(n, MAX_STOP_NUMBER)}.svg` : '/markers/parada.svg'),
  start: '/markers/inicio.svg',
  end: '/markers/fin.svg',
};
