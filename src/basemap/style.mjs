// The two styles of the offline basemap: "roadmap" (light) and "hybrid" (dark),
// with the same layers and labels.
import { MUNDO_MAX, CIUDAD_MIN, CIUDAD_MAX } from './data.mjs';

/**
 * MapLibre puts these names into {fontstack} of the glyphs address, so the glyph files must be
 * served under exactly the same names.
 */
export const FONT_REGULAR = 'NotoSans-Regular';
export const FONT_BOLD = 'NotoSans-Bold';

/**
 * Both themes need the same keys, since buildStyle reads them without defaults. The keys of
 * "suelo" and "calle" are the "clase" values that data.mjs writes into the tiles. A ground class
 * missing here takes the park colour and a road class the "calle" colour; in "borde", "otro"
 * covers all classes but the two named.
 */
export const THEMES = {
  roadmap: {
    agua: '#aadaff',
    tierra: '#f4f1ea',
    limites: '#a08fae',
    suelo: {
      parque: '#cdebb0',
      deporte: '#c5e8b0',
      pasto: '#dcefc8',
      bosque: '#b5d9a2',
      cementerio: '#d3e4cb',
      arena: '#f5e9c6',
      industrial: '#ebe4df',
      comercial: '#f3e8e4',
      humedal: '#cfe6d4',
    },
    edificio: '#e2dcd3',
    bordeEdificio: '#d1c9bd',
    calle: {
      autopista: '#f8d27a',
      principal: '#fde6a2',
      secundaria: '#ffffff',
      terciaria: '#ffffff',
      calle: '#ffffff',
      servicio: '#ffffff',
      peatonal: '#f7f5f0',
    },
    borde: { autopista: '#dfa43f', principal: '#e3bf6c', otro: '#d6cfc3' },
    vias: '#9c9c9c',
    rio: '#8cc4ee',
    texto: '#3b3b3b',
    textoSuave: '#5e5a55',
    halo: '#ffffff',
    textoAgua: '#3d6f99',
    textoBarrio: '#6f5c50',
  },
  hybrid: {
    agua: '#0c1d2b',
    tierra: '#1c2420',
    limites: '#8d809a',
    suelo: {
      parque: '#22392a',
      deporte: '#243d2b',
      pasto: '#253628',
      bosque: '#1e3324',
      cementerio: '#25332a',
      arena: '#3a3627',
      industrial: '#252525',
      comercial: '#2a2626',
      humedal: '#1f3330',
    },
    edificio: '#2f2f2c',
    bordeEdificio: '#3b3b37',
    calle: {
      autopista: '#c59a3e',
      principal: '#9c8445',
      secundaria: '#5a5955',
      terciaria: '#52514d',
      calle: '#474643',
      servicio: '#3d3c3a',
      peatonal: '#393835',
    },
    borde: { autopista: '#0d0d0d', principal: '#0d0d0d', otro: '#141414' },
    vias: '#6a6a6a',
    rio: '#1d4a6b',
    texto: '#f2f2f2',
    textoSuave: '#d6d6d6',
    halo: '#000000',
    textoAgua: '#8fbde0',
    textoBarrio: '#e0cdb8',
  },
};

/**
 * Ordered from most to least important. The street layers reverse the list and use the position as
 * sort key, so "peatonal" gets 0 and "autopista" 6, and higher keys are drawn on top: a motorway
 * covers the street it crosses. A class added to the tiles must be added here and in WIDTHS, or
 * its lines get width 0.
 */
const CLASSES = ['autopista', 'principal', 'secundaria', 'terciaria', 'calle', 'servicio', 'peatonal'];
// Width in pixels of each road class at zooms 8, 12, 15 and 18.
const WIDTHS = {
  autopista: [1.4, 3, 9, 24],
  principal: [1, 2.6, 8, 22],
  secundaria: [0.6, 2, 7, 20],
  terciaria: [0, 1.3, 6, 18],
  calle: [0, 0.7, 4.5, 15],
  servicio: [0, 0, 2, 8],
  peatonal: [0, 0, 1, 4],
};

/**
 * Builds a MapLibre expression that gives line width from zoom and road class. The casing layer
 * passes an extra of 1.6, which leaves about 0.8 px visible on each side of the road drawn over
 * it. Growth between stops is exponential: a motorway is 3 px at zoom 12 and 9 px at 15, but only
 * about 4.3 px at 13.
 */
function roadWidth(extra = 0) {
  const stops = [8, 12, 15, 18];
  const expr = ['interpolate', ['exponential', 1.5], ['zoom']];
  stops.forEach((z, i) => {
    // MapLibre accepts the zoom only as the input of an outermost interpolate or step, so the
    // choice by class is nested inside each zoom stop and not the other way round.
    const m = ['match', ['get', 'clase']];
    // A width of 0 stays 0 even with extra, otherwise a hidden road would still show its casing.
    // At zoom 12 with 1.6 extra, "calle" goes from 0.7 to 2.3 while "servicio" remains 0.
    for (const c of CLASSES) m.push(c, WIDTHS[c][i] ? WIDTHS[c][i] + extra : 0);
    // The closing value of a match is its required fallback, here for lines of an unlisted class.
    m.push(0);
    expr.push(z, m);
  });
  return expr;
}

/**
 * Turns a table into a match expression on "clase", as label and value pairs with the fallback
 * last. The roadmap casing becomes: autopista '#dfa43f', principal '#e3bf6c', anything else
 * '#d6cfc3'. The table must hold at least one entry, because MapLibre rejects a match without
 * pairs.
 */
const matchClass = (table, fallback) => {
  const m = ['match', ['get', 'clase']];
  for (const [k, v] of Object.entries(table)) m.push(k, v);
  m.push(fallback);
  return m;
};

/** The style of one theme; `base` is the address the tiles and glyphs are served under. */
export function buildStyle(themeName, { base, bounds, attribution }) {
  // An unknown theme name leaves this undefined, and the first colour read below throws.
  const t = THEMES[themeName];
  // Returns the layout and paint of a label layer, to be spread into it. Values in extra come
  // after the defaults and replace them, which is how "lugares" swaps the regular font for a
  // choice by rank. Further layout settings belong in extra: a separate layout key on the layer
  // would replace this one whole, or be replaced by it.
  const text = (size, color, extra = {}) => ({
    layout: { 'text-font': [FONT_REGULAR], 'text-size': size, ...extra.layout },
    paint: { 'text-color': color, 'text-halo-color': t.halo, 'text-halo-width': 1.4, 'text-halo-blur': 0.3, ...extra.paint },
  });
  // Layers are drawn in array order, so moving one changes what covers what: the background is the
  // sea, world land lies over it, and the city's "costa" and "mar" then correct that land near
  // Montevideo. Casings must stay before "calles". Beyond a source's maxzoom its last tiles are
  // enlarged, so buildings at zoom 18 come from zoom 14 tiles. Places appear by rank: 1 below zoom
  // 4, up to 2 from 4, up to 3 from 6 and all from 8, with larger populations placed first when
  // labels collide.
  return {
    version: 8,
    name: `Velmo ${themeName}`,
    glyphs: `${base}/fonts/{fontstack}/{range}.pbf`,
    sources: {
      mundo: {
        type: 'vector',
        tiles: [`${base}/tiles/mundo/{z}/{x}/{y}.pbf`],
        minzoom: 0,
        maxzoom: MUNDO_MAX,
        attribution: attribution.mundo,
      },
      ciudad: {
        type: 'vector',
        tiles: [`${base}/tiles/ciudad/{z}/{x}/{y}.pbf`],
        minzoom: CIUDAD_MIN,
        maxzoom: CIUDAD_MAX,
        bounds,
        attribution: attribution.ciudad,
      },
    },
    layers: [
      { id: 'agua-fondo', type: 'background', paint: { 'background-color': t.agua } },
      { id: 'tierra', type: 'fill', source: 'mundo', 'source-layer': 'tierra', paint: { 'fill-color': t.tierra, 'fill-antialias': false } },
      // the city's own shoreline over Natural Earth's
      { id: 'costa', type: 'fill', source: 'ciudad', 'source-layer': 'costa', minzoom: 9, paint: { 'fill-color': t.tierra, 'fill-antialias': false } },
      { id: 'mar', type: 'fill', source: 'ciudad', 'source-layer': 'mar', minzoom: 9, paint: { 'fill-color': t.agua, 'fill-antialias': false } },
      {
        id: 'suelo',
        type: 'fill',
        source: 'ciudad',
        'source-layer': 'suelo',
        minzoom: 9,
        paint: { 'fill-color': matchClass(t.suelo, t.suelo.parque), 'fill-opacity': ['interpolate', ['linear'], ['zoom'], 9, 0.4, 12, 1] },
      },
      { id: 'agua', type: 'fill', source: 'ciudad', 'source-layer': 'agua', paint: { 'fill-color': t.agua } },
      {
        id: 'rios',
        type: 'line',
        source: 'ciudad',
        'source-layer': 'rios',
        minzoom: 12,
        paint: { 'line-color': t.rio, 'line-width': ['interpolate', ['linear'], ['zoom'], 12, 0.8, 18, 5] },
      },
      {
        id: 'edificios',
        type: 'fill',
        source: 'ciudad',
        'source-layer': 'edificios',
        minzoom: 14,
        paint: { 'fill-color': t.edificio, 'fill-outline-color': t.bordeEdificio, 'fill-opacity': ['interpolate', ['linear'], ['zoom'], 14, 0, 15, 1] },
      },
      {
        id: 'calles-borde',
        type: 'line',
        source: 'ciudad',
        'source-layer': 'calles',
        minzoom: 11,
        filter: ['!=', ['get', 'clase'], 'peatonal'],
        layout: { 'line-join': 'round', 'line-cap': 'round', 'line-sort-key': ['index-of', ['get', 'clase'], ['literal', [...CLASSES].reverse()]] },
        paint: {
          'line-color': matchClass({ autopista: t.borde.autopista, principal: t.borde.principal }, t.borde.otro),
          'line-width': roadWidth(1.6),
          'line-opacity': ['interpolate', ['linear'], ['zoom'], 11, 0.3, 13, 1],
        },
      },
      {
        id: 'calles',
        type: 'line',
        source: 'ciudad',
        'source-layer': 'calles',
        layout: { 'line-join': 'round', 'line-cap': 'round', 'line-sort-key': ['index-of', ['get', 'clase'], ['literal', [...CLASSES].reverse()]] },
        paint: { 'line-color': matchClass(t.calle, t.calle.calle), 'line-width': roadWidth() },
      },
      {
        id: 'vias',
        type: 'line',
        source: 'ciudad',
        'source-layer': 'vias',
        minzoom: 12,
        paint: { 'line-color': t.vias, 'line-width': ['interpolate', ['linear'], ['zoom'], 12, 1, 18, 3], 'line-dasharray': [3, 2] },
      },
      {
        id: 'limites',
        type: 'line',
        source: 'mundo',
        'source-layer': 'limites',
        paint: { 'line-color': t.limites, 'line-width': ['interpolate', ['linear'], ['zoom'], 2, 0.6, 8, 1.6], 'line-dasharray': [4, 2] },
      },
      {
        id: 'rios-nombres',
        type: 'symbol',
        source: 'ciudad',
        'source-layer': 'rios',
        minzoom: 14,
        ...text(12, t.textoAgua, { layout: { 'symbol-placement': 'line', 'text-field': ['get', 'nombre'] } }),
      },
      {
        id: 'calles-nombres',
        type: 'symbol',
        source: 'ciudad',
        'source-layer': 'calles',
        minzoom: 14,
        filter: ['all', ['has', 'nombre'], ['!=', ['get', 'clase'], 'peatonal']],
        ...text(['interpolate', ['linear'], ['zoom'], 14, 10, 18, 14], t.texto, {
          layout: { 'symbol-placement': 'line', 'text-field': ['get', 'nombre'], 'symbol-spacing': 320, 'text-max-angle': 30, 'text-padding': 2 },
        }),
      },
      {
        id: 'barrios',
        type: 'symbol',
        source: 'ciudad',
        'source-layer': 'barrios',
        minzoom: 12,
        maxzoom: 17,
        filter: ['any', ['==', ['get', 'rango'], 1], ['>=', ['zoom'], 14]],
        ...text(['interpolate', ['linear'], ['zoom'], 12, 10, 16, 13], t.textoBarrio, {
          layout: { 'text-field': ['get', 'nombre'], 'text-transform': 'uppercase', 'text-letter-spacing': 0.08, 'text-max-width': 8, 'text-padding': 6 },
        }),
      },
      {
        id: 'lugares',
        type: 'symbol',
        source: 'mundo',
        'source-layer': 'lugares',
        maxzoom: 14,
        filter: ['step', ['zoom'], ['==', ['get', 'rango'], 1], 4, ['<=', ['get', 'rango'], 2], 6, ['<=', ['get', 'rango'], 3], 8, true],
        ...text(
          ['interpolate', ['linear'], ['zoom'], 2, ['match', ['get', 'rango'], 1, 12, 11], 10, ['match', ['get', 'rango'], 1, 18, 2, 16, 3, 14, 12]],
          t.texto,
          {
            layout: {
              'text-field': ['get', 'nombre'],
              'text-max-width': 7,
              'symbol-sort-key': ['-', 0, ['get', 'poblacion']],
              'text-font': ['case', ['<=', ['get', 'rango'], 2], ['literal', [FONT_BOLD]], ['literal', [FONT_REGULAR]]],
            },
          },
        ),
      },
    ],
  };
}
