// The markers' layer: every marker a textured quad of one vertex buffer, drawn in one
// call per world copy with the matrix MapLibre hands the layer, so a turned or tilted
// map shows them where its own symbols would be. The buffer is sent to the GPU when the
// markers change, not on every frame: a pan or a zoom costs a few uniforms and a draw.
import ShelfPack from '@mapbox/shelf-pack';
import type { CustomLayerInterface, CustomRenderMethodInput, Map as MlMap } from 'maplibre-gl';
import type { Feature, Point } from 'geojson';

/** The properties a marker is drawn from. */
export interface MarcadorProps {
  /** image id */
  img: string;
  /** rotation in degrees, clockwise */
  rot: number;
  /** 1: lies flat on the map (turns with it); 0: faces the screen */
  plano: 0 | 1;
  /** 1: drawn faded (a vehicle not reporting) */
  tenue?: 0 | 1;
}

export type FeatureMarcador = Feature<Point, MarcadorProps>;

/** A picture ready for the map: RGBA pixels and their density. */
export interface ImagenLista {
  width: number;
  height: number;
  data: Uint8ClampedArray;
  pixelRatio: number;
}

// ---------------------------------------------------------------- pure parts

/** Web Mercator x and y of a position, the world being 1 by 1. */
export function mercator(lng: number, lat: number): [number, number] {
  const s = Math.sin((Math.max(-85.051129, Math.min(85.051129, lat)) * Math.PI) / 180);
  return [(lng + 180) / 360, 0.5 - (0.25 * Math.log((1 + s) / (1 - s))) / Math.PI];
}

/**
 * Where the last frame was seen from: `matriz` (column-major) takes a mercator offset
 * from (cx, cy) to clip space; `copias`, the world copies drawn; the screen `ancho` by
 * `alto` CSS pixels at `razon` device pixels each; the map's bearing and pitch, in degrees.
 */
export interface Vista {
  matriz: ArrayLike<number>;
  cx: number;
  cy: number;
  copias: number[];
  ancho: number;
  alto: number;
  bearing: number;
  pitch: number;
  razon: number;
}

/**
 * A picture in the atlas: the texels of its visible part (its transparent margins
 * left out, so the GPU fills fewer pixels), that part's corners in CSS pixels from the
 * picture's centre, and the whole picture's size in CSS pixels (for taps).
 */
export interface Figura {
  u0: number;
  v0: number;
  u1: number;
  v1: number;
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  ancho: number;
  alto: number;
}

/** Floats per screen quad (taps): x, y, angle, half width, half height. */
export const POR_INSTANCIA = 5;
/** Floats per vertex: mercator position (high and low parts), corner offset, texel, kind, half size. */
export const POR_VERTICE = 11;
/** Pictures reaching into the screen by less than this are still drawn. */
const MARGEN = 72;
/** More world copies than this are never drawn (a world a few pixels wide). */
const MAXIMO_COPIAS = 16;

/**
 * The world copies that can reach the screen: those whose [w, w + 1) mercator span meets
 * the screen's, from `oeste` to `este` (mercator x, unwrapped), widened by `margen`.
 */
export function copiasMundo(oeste: number, este: number, margen: number): number[] {
  const desde = Math.floor(oeste - margen),
    hasta = Math.floor(este + margen);
  const out: number[] = [];
  for (let w = desde; w <= hasta && out.length < MAXIMO_COPIAS; w++) out.push(w);
  return out;
}

/**
 * The matrix that takes a mercator offset from (cx, cy) to clip space, from MapLibre's
 * matrix for world pixels (`mundo` to the world's side). Worked out in doubles, so that
 * the offsets the shader takes stay small at any zoom.
 */
export function matrizCentrada(mvp: ArrayLike<number>, cx: number, cy: number, mundo: number): Float64Array {
  const m = new Float64Array(16);
  for (let i = 0; i < 4; i++) {
    m[i] = mvp[i] * mundo;
    m[4 + i] = mvp[4 + i] * mundo;
    m[8 + i] = mvp[8 + i];
    m[12 + i] = mvp[i] * cx * mundo + mvp[4 + i] * cy * mundo + mvp[12 + i];
  }
  return m;
}

/** The markers as flat arrays, in drawing order (bottom first). */
export interface Marcadores {
  features: FeatureMarcador[];
  mx: Float64Array;
  my: Float64Array;
}

/** The markers' flat arrays; a feature of `antes` at the same place keeps its position as worked out there. */
export function marcadores(features: FeatureMarcador[], antes?: Marcadores): Marcadores {
  const n = features.length;
  const mx = new Float64Array(n),
    my = new Float64Array(n);
  const previas = antes?.features;
  for (let i = 0; i < n; i++) {
    if (previas && previas[i] === features[i]) {
      mx[i] = antes!.mx[i];
      my[i] = antes!.my[i];
      continue;
    }
    const [lng, lat] = features[i].geometry.coordinates;
    [mx[i], my[i]] = mercator(lng, lat);
  }
  return { features, mx, my };
}

/**
 * The markers of `ahora` that differ from those of `antes` at the same place, and
 * whether any of them moved or lay down or stood up (the drawing order may change);
 * null when the two differ in length or in more than a quarter of their markers, where
 * building everything again is as cheap. A feature drawn the same is the same object.
 */
export function cambiados(antes: Marcadores, ahora: Marcadores): { indices: number[]; reordenar: boolean } | null {
  const n = ahora.features.length;
  if (antes.features.length !== n) return null;
  const indices: number[] = [];
  let reordenar = false;
  for (let i = 0; i < n; i++) {
    const a = antes.features[i],
      b = ahora.features[i];
    if (a === b) continue;
    if (indices.push(i) > n / 4) return null;
    if (antes.mx[i] !== ahora.mx[i] || antes.my[i] !== ahora.my[i] || !a.properties.plano !== !b.properties.plano) reordenar = true;
  }
  return { indices, reordenar };
}

/** Runs of consecutive indices (ascending) as [first, past the last]. */
export function tramos(indices: readonly number[]): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  for (const i of indices) {
    const u = out[out.length - 1];
    if (u && u[1] === i) u[1] = i + 1;
    else out.push([i, i + 1]);
  }
  return out;
}

const RAD = Math.PI / 180;
const grados360 = (g: number) => ((g % 360) + 360) % 360;

/**
 * The drawing order on a map turned by `bearing`: flat markers under upright ones, and
 * within each, from the top of the screen down, so that a marker lower on the screen
 * covers the one behind it (the order of the features where they tie). A tilted map
 * keeps the rows of the turned one. `desde`, an order of as many markers (the last one),
 * only makes the sort faster: the order is the same whatever it starts from.
 */
export function ordenDibujo(m: Marcadores, bearing: number, desde?: Uint32Array | null): Uint32Array {
  const n = m.features.length;
  const g = -bearing * RAD;
  const c = Math.sin(g),
    d = Math.cos(g);
  const clave = new Float64Array(n);
  const plano = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    clave[i] = c * m.mx[i] + d * m.my[i];
    plano[i] = m.features[i].properties.plano ? 1 : 0;
  }
  // A plain array sorts by runs: from the last order, a poll that moved a few markers
  // costs about one comparison a marker.
  const previo = desde && desde.length === n ? desde : null;
  const orden: number[] = new Array(n);
  for (let i = 0; i < n; i++) orden[i] = previo ? previo[i] : i;
  orden.sort((i, j) => plano[j] - plano[i] || clave[i] - clave[j] || i - j);
  return Uint32Array.from(orden);
}

/**
 * The vertices of the markers, four a marker in the features' order, for the GPU: they
 * change only when the markers or their pictures do. A corner's offset is turned by the
 * marker's rotation here; the map's own turn and tilt are the matrix's.
 */
export function vertices(m: Marcadores, figura: (img: string) => Figura, salida?: Float32Array, solo?: readonly number[]): Float32Array {
  const n = m.features.length;
  const v = salida && salida.length >= n * 4 * POR_VERTICE ? salida : new Float32Array(n * 4 * POR_VERTICE);
  // Only these markers, where `salida` holds the others already.
  const cuales = solo && v === salida ? solo : null;
  const total = cuales ? cuales.length : n;
  for (let q = 0; q < total; q++) {
    const i = cuales ? cuales[q] : q;
    const props = m.features[i].properties;
    const f = figura(props.img);
    const grados = grados360(Number(props.rot) || 0);
    const giro = grados * RAD;
    const cos = Math.cos(giro),
      sin = Math.sin(giro);
    const hx = Math.fround(m.mx[i]),
      hy = Math.fround(m.my[i]);
    const tipo = (props.plano ? 1 : 0) + (grados === 0 ? 2 : 0) + (props.tenue ? 4 : 0);
    for (let k = 0; k < 4; k++) {
      const ex = k & 1 ? f.x1 : f.x0,
        ey = k >> 1 ? f.y1 : f.y0;
      const o = (i * 4 + k) * POR_VERTICE;
      v[o] = hx;
      v[o + 1] = hy;
      v[o + 2] = m.mx[i] - hx;
      v[o + 3] = m.my[i] - hy;
      v[o + 4] = ex * cos - ey * sin;
      v[o + 5] = ex * sin + ey * cos;
      v[o + 6] = k & 1 ? f.u1 : f.u0;
      v[o + 7] = k >> 1 ? f.v1 : f.v0;
      v[o + 8] = tipo;
      v[o + 9] = f.ancho / 2;
      v[o + 10] = f.alto / 2;
    }
  }
  return v;
}

/** The two triangles of each marker's quad, in drawing order. */
export function indices(orden: Uint32Array): Uint16Array | Uint32Array {
  const n = orden.length;
  const out = n * 4 <= 65536 ? new Uint16Array(n * 6) : new Uint32Array(n * 6);
  for (let k = 0, o = 0; k < n; k++, o += 6) {
    const b = orden[k] * 4;
    out[o] = b;
    out[o + 1] = out[o + 4] = b + 1;
    out[o + 2] = out[o + 3] = b + 2;
    out[o + 5] = b + 3;
  }
  return out;
}

/**
 * Whether a marker's picture stands unturned on the screen, to be kept on whole device
 * pixels: upright and unrotated, or flat and unrotated on a map neither turned nor tilted.
 */
function recto(plano: boolean, rot: number, bearing: number, pitch: number): boolean {
  return grados360(rot) === 0 && (!plano || (grados360(bearing) === 0 && pitch === 0));
}

/**
 * Fills `salida` with the screen quads of the markers on screen in the frame seen from
 * `v`, world copies included, in `orden`, as the GPU draws them; gives how many and, in
 * `cual`, the marker of each. For taps and tools: frames never need it.
 */
export function instancias(m: Marcadores, orden: Uint32Array, v: Vista, figura: (img: string) => Figura, salida: Float32Array, cual: Int32Array): number {
  const M = v.matriz;
  let n = 0;
  for (let k = 0; k < orden.length; k++) {
    const i = orden[k];
    const props = m.features[i].properties;
    const f = figura(props.img);
    const rot = Number(props.rot) || 0;
    const giro = grados360(props.plano ? rot - v.bearing : rot) * RAD;
    const derecho = recto(!!props.plano, rot, v.bearing, v.pitch);
    const dy = m.my[i] - v.cy;
    for (const w of v.copias) {
      const dx = m.mx[i] + w - v.cx;
      const cw = M[3] * dx + M[7] * dy + M[15];
      if (!(cw > 0)) continue;
      let x = ((M[0] * dx + M[4] * dy + M[12]) / cw / 2 + 0.5) * v.ancho;
      let y = (0.5 - (M[1] * dx + M[5] * dy + M[13]) / cw / 2) * v.alto;
      if (x < -MARGEN || y < -MARGEN || x > v.ancho + MARGEN || y > v.alto + MARGEN) continue;
      if (derecho) {
        // The corner on a device pixel: an unturned picture drawn as sharp as it is.
        x = Math.floor((x - f.ancho / 2) * v.razon + 0.5) / v.razon + f.ancho / 2;
        y = Math.floor((y - f.alto / 2) * v.razon + 0.5) / v.razon + f.alto / 2;
      }
      const o = n * POR_INSTANCIA;
      salida[o] = x;
      salida[o + 1] = y;
      salida[o + 2] = giro;
      salida[o + 3] = f.ancho / 2;
      salida[o + 4] = f.alto / 2;
      cual[n++] = i;
    }
  }
  return n;
}

/** The topmost drawn marker whose picture comes within `radio` CSS pixels of (x, y). */
export function tocado(inst: Float32Array, cual: Int32Array, n: number, x: number, y: number, radio: number): number | undefined {
  for (let k = n - 1; k >= 0; k--) {
    const o = k * POR_INSTANCIA;
    const dx = x - inst[o],
      dy = y - inst[o + 1];
    const c = Math.cos(inst[o + 2]),
      s = Math.sin(inst[o + 2]);
    // Into the picture's own frame: undo its clockwise turn.
    const lx = dx * c + dy * s,
      ly = -dx * s + dy * c;
    if (Math.abs(lx) <= inst[o + 3] + radio && Math.abs(ly) <= inst[o + 4] + radio) return cual[k];
  }
  return undefined;
}

/** The box of a picture's pixels that are not wholly transparent, as [x0, y0, x1, y1) texels, and its edge. */
export function visible(img: ImagenLista): [number, number, number, number] {
  let x0 = img.width,
    y0 = img.height,
    x1 = 0,
    y1 = 0;
  for (let y = 0; y < img.height; y++) {
    for (let x = 0; x < img.width; x++) {
      if (img.data[(y * img.width + x) * 4 + 3] === 0) continue;
      if (x < x0) x0 = x;
      if (x >= x1) x1 = x + 1;
      if (y < y0) y0 = y;
      y1 = y + 1;
    }
  }
  // One texel more each side (the atlas keeps a transparent one around each picture),
  // for the blend of the edge texels that filtering draws beyond them.
  return x1 > x0 ? [x0 - 1, y0 - 1, x1 + 1, y1 + 1] : [0, 0, 0, 0];
}

/**
 * A picture atlas that grows: a new picture takes free room (and is sent to the GPU
 * alone); the atlas doubles when full, the pictures in it staying where they are.
 */
export class Atlas {
  private empaque = new ShelfPack(256, 256, { autoResize: true });
  private lugares = new Map<string, { bin: ShelfPack.Bin; img: ImagenLista }>();
  private figuras = new Map<string, Figura>();
  ancho = 256;
  alto = 256;
  datos = new Uint8Array(256 * 256 * 4);
  /** Regions to send to the GPU: texel rectangles, or everything (a new size, a new context). */
  pendientes: Array<{ x: number; y: number; w: number; h: number }> = [];
  todo = true;

  tiene(id: string): boolean {
    return this.lugares.has(id);
  }

  figura(id: string): Figura | undefined {
    return this.figuras.get(id);
  }

  /** Puts the picture in, one transparent texel around it; false where it was there already. */
  poner(id: string, img: ImagenLista): boolean {
    const previo = this.lugares.get(id);
    if (previo?.img === img) return false;
    let bin = previo?.bin;
    if (!bin || bin.w !== img.width + 2 || bin.h !== img.height + 2) {
      if (bin) {
        this.empaque.unref(bin);
        this.borrar(bin);
      }
      bin = this.empaque.packOne(img.width + 2, img.height + 2);
      if (this.empaque.w !== this.ancho || this.empaque.h !== this.alto) this.crecer(this.empaque.w, this.empaque.h);
    }
    this.lugares.set(id, { bin, img });
    const x0 = bin.x + 1,
      y0 = bin.y + 1;
    this.borrar(bin);
    for (let fila = 0; fila < img.height; fila++) {
      const desde = fila * img.width * 4;
      this.datos.set(img.data.subarray(desde, desde + img.width * 4), ((y0 + fila) * this.ancho + x0) * 4);
    }
    const [a, b, c, d] = visible(img);
    const r = img.pixelRatio;
    this.figuras.set(id, {
      u0: x0 + a,
      v0: y0 + b,
      u1: x0 + c,
      v1: y0 + d,
      x0: (a - img.width / 2) / r,
      y0: (b - img.height / 2) / r,
      x1: (c - img.width / 2) / r,
      y1: (d - img.height / 2) / r,
      ancho: img.width / r,
      alto: img.height / r,
    });
    if (!this.todo) this.pendientes.push({ x: bin.x, y: bin.y, w: bin.w, h: bin.h });
    return true;
  }

  private borrar(bin: ShelfPack.Bin): void {
    for (let fila = bin.y; fila < bin.y + bin.h; fila++) this.datos.fill(0, (fila * this.ancho + bin.x) * 4, (fila * this.ancho + bin.x + bin.w) * 4);
  }

  private crecer(ancho: number, alto: number): void {
    const datos = new Uint8Array(ancho * alto * 4);
    for (let fila = 0; fila < this.alto; fila++) datos.set(this.datos.subarray(fila * this.ancho * 4, (fila + 1) * this.ancho * 4), fila * ancho * 4);
    this.datos = datos;
    this.ancho = ancho;
    this.alto = alto;
    this.todo = true;
    this.pendientes = [];
  }
}

// ---------------------------------------------------------------- the layer

/** How opaque a faded marker is drawn. */
export const ALFA_TENUE = 0.4;

const VERTICES = `#version 300 es
#define ALFA_TENUE ${ALFA_TENUE.toFixed(2)}
layout(location = 0) in vec4 a_lugar;
layout(location = 1) in vec2 a_esquina;
layout(location = 2) in vec2 a_uv;
layout(location = 3) in float a_tipo;
layout(location = 4) in vec2 a_medio;
uniform mat4 u_matriz;
uniform vec2 u_centro_alto;
uniform vec2 u_centro_bajo;
uniform float u_por_pixel;
uniform vec2 u_pantalla;
uniform float u_razon;
uniform vec2 u_atlas_lado;
uniform float u_plano_recto;
out vec2 v_uv;
out float v_alfa;
void main() {
  // Offset from the centre in two parts: the high parts cancel exactly near the centre.
  vec2 rel = (a_lugar.xy - u_centro_alto) + (a_lugar.zw - u_centro_bajo);
  float tipo = mod(a_tipo, 4.0);
  float plano = mod(tipo, 2.0);
  bool recto = tipo >= 2.0 && (plano < 0.5 || u_plano_recto > 0.5);
  v_alfa = a_tipo >= 4.0 ? ALFA_TENUE : 1.0;
  if (plano > 0.5 && !recto) {
    // Lies on the map: turns and tilts with it.
    gl_Position = u_matriz * vec4(rel + a_esquina * u_por_pixel, 0.0, 1.0);
  } else {
    vec4 c = u_matriz * vec4(rel, 0.0, 1.0);
    vec2 s = (vec2(c.x, -c.y) / c.w * 0.5 + 0.5) * u_pantalla;
    vec2 p;
    if (recto) {
      // The corner on a device pixel: an unturned picture drawn as sharp as it is.
      p = floor((s - a_medio) * u_razon + 0.5) / u_razon + a_medio + a_esquina;
    } else {
      p = s + a_esquina;
    }
    gl_Position = vec4((p / u_pantalla * 2.0 - 1.0) * vec2(1.0, -1.0) * c.w, c.z, c.w);
  }
  v_uv = a_uv / u_atlas_lado;
}`;

const FRAGMENTOS = `#version 300 es
precision mediump float;
uniform sampler2D u_atlas;
in vec2 v_uv;
in float v_alfa;
out vec4 color;
void main() {
  // Premultiplied: the whole colour scales with the alpha.
  color = texture(u_atlas, v_uv) * v_alfa;
}`;

/** Moves the markers' picture as one, for pans. */
const VERTICES_LIENZO = `#version 300 es
layout(location = 0) in vec2 a_punto;
uniform vec4 u_rect;
out vec2 v_uv;
void main() {
  v_uv = a_punto;
  gl_Position = vec4(mix(u_rect.xy, u_rect.zw, a_punto), 0.0, 1.0);
}`;

const FRAGMENTOS_LIENZO = `#version 300 es
precision mediump float;
uniform sampler2D u_lienzo;
in vec2 v_uv;
out vec4 color;
void main() {
  color = texture(u_lienzo, v_uv);
}`;

/** CSS pixels a pan can go before the markers' picture is drawn again. */
const MARGEN_LIENZO = 128;

/** What a frame's markers were drawn for: the same, and a pan only moves them. */
interface Camara {
  zoom: number;
  bearing: number;
  pitch: number;
  ancho: number;
  alto: number;
  version: number;
}

const mismaCamara = (a: Camara, b: Camara) =>
  a.zoom === b.zoom && a.bearing === b.bearing && a.pitch === b.pitch && a.ancho === b.ancho && a.alto === b.alto && a.version === b.version;

interface Lienzo {
  programa: WebGLProgram;
  vao: WebGLVertexArrayObject;
  esquinas: WebGLBuffer;
  fbo: WebGLFramebuffer;
  textura: WebGLTexture;
  ancho: number;
  alto: number;
  u_rect: WebGLUniformLocation | null;
  u_lienzo: WebGLUniformLocation | null;
}

const UNIFORMES = ['u_matriz', 'u_centro_alto', 'u_centro_bajo', 'u_por_pixel', 'u_pantalla', 'u_razon', 'u_atlas_lado', 'u_plano_recto', 'u_atlas'] as const;

interface RecursosGl {
  programa: WebGLProgram;
  vao: WebGLVertexArrayObject;
  vertices: WebGLBuffer;
  indices: WebGLBuffer;
  textura: WebGLTexture;
  u: Record<(typeof UNIFORMES)[number], WebGLUniformLocation | null>;
  lienzo: Lienzo;
}

/** Why the layer cannot draw: WebGL refused its shaders. */
export interface FalloCapa {
  error: string;
  detalle: string;
}

export class CapaMarcadores implements CustomLayerInterface {
  readonly type = 'custom' as const;
  readonly renderingMode = '2d' as const;
  /** Set when WebGL refused the layer's shaders: nothing is drawn. */
  fallo: FalloCapa | null = null;
  private map: MlMap | null = null;
  private gl: RecursosGl | null = null;
  private datos: Marcadores = marcadores([]);
  /** The markers the GPU holds, and whether they, their order or their pictures are stale. */
  private subidos: Marcadores = marcadores([]);
  private verticesSucios = true;
  /** Every marker's vertices are to be written again (a new picture, a new context). */
  private todoSucio = true;
  private orden: Uint32Array | null = null;
  /** The order of the markers given before, to start the next sort from. */
  private ordenPrevio: Uint32Array | null = null;
  /** The bearing the order was made for: the screen's rows change when the map turns. */
  private ordenPara = NaN;
  private tipoIndice = 0;
  private cuantos = 0;
  private atlas = new Atlas();
  private bufferVertices: Float32Array | undefined;
  /** The last frame's view, and the screen quads worked out from it on demand. */
  private vista: Vista | null = null;
  private espejoDe: Vista | null = null;
  private inst = new Float32Array(0);
  private cual = new Int32Array(0);
  private n = 0;

  constructor(
    readonly id: string,
    private readonly porDefecto: string,
  ) {}

  /** The markers to draw from the next frame on. */
  poner(features: FeatureMarcador[]): void {
    this.datos = marcadores(features, this.datos);
    this.verticesSucios = true;
    this.map?.triggerRepaint();
  }

  /** The markers given last, as they are drawn. */
  features(): FeatureMarcador[] {
    return this.datos.features;
  }

  /** The markers on screen in the last frame drawn, topmost first, each once. */
  enPantalla(): FeatureMarcador[] {
    this.espejo();
    const vistos = new Set<number>();
    const out: FeatureMarcador[] = [];
    for (let k = this.n - 1; k >= 0; k--) {
      const i = this.cual[k];
      if (vistos.has(i)) continue;
      vistos.add(i);
      out.push(this.subidos.features[i]);
    }
    return out;
  }

  /** The topmost marker drawn within `radio` CSS pixels of (x, y) in the last frame. */
  enPunto(x: number, y: number, radio: number): FeatureMarcador | undefined {
    this.espejo();
    const i = tocado(this.inst, this.cual, this.n, x, y, radio);
    return i === undefined ? undefined : this.subidos.features[i];
  }

  tieneImagen(id: string): boolean {
    return this.atlas.tiene(id);
  }

  ponerImagen(id: string, img: ImagenLista): void {
    if (!this.atlas.poner(id, img)) return;
    // Markers that waited for this picture take it; the others keep theirs.
    this.verticesSucios = true;
    this.todoSucio = true;
    this.espejoDe = null;
    this.map?.triggerRepaint();
  }

  onAdd(map: MlMap, gl: WebGL2RenderingContext): void {
    this.map = map;
    this.gl = this.crearRecursos(gl);
    this.lienzo = null;
    this.camaraPrevia = null;
    map.on('moveend', this.alParar);
    // A new context holds nothing of ours.
    this.atlas.todo = true;
    this.verticesSucios = true;
    this.todoSucio = true;
    this.orden = null;
  }

  onRemove(_map: MlMap, gl: WebGL2RenderingContext): void {
    const r = this.gl;
    this.gl = null;
    this.map?.off('moveend', this.alParar);
    this.map = null;
    this.lienzo = null;
    this.vista = null;
    this.n = 0;
    if (!r || gl.isContextLost()) return;
    gl.deleteProgram(r.programa);
    gl.deleteVertexArray(r.vao);
    gl.deleteBuffer(r.vertices);
    gl.deleteBuffer(r.indices);
    gl.deleteTexture(r.textura);
    gl.deleteProgram(r.lienzo.programa);
    gl.deleteVertexArray(r.lienzo.vao);
    gl.deleteBuffer(r.lienzo.esquinas);
    gl.deleteFramebuffer(r.lienzo.fbo);
    gl.deleteTexture(r.lienzo.textura);
  }

  /** Once the map stands still, a frame drawn marker by marker, to the exact sub-pixel. */
  private readonly alParar = () => this.map?.triggerRepaint();

  render(gl: WebGL2RenderingContext, opciones: CustomRenderMethodInput): void {
    const map = this.map,
      r = this.gl;
    if (!map || !r) return;
    const canvas = map.getCanvas();
    const razon = map.getPixelRatio();
    const ancho = canvas.width / razon,
      alto = canvas.height / razon;
    const bearing = map.getBearing(),
      pitch = map.getPitch();

    gl.bindVertexArray(r.vao);
    if (this.verticesSucios) {
      this.verticesSucios = false;
      // A poll changes a few markers of thousands: only theirs are written and sent.
      const c = this.todoSucio || !this.bufferVertices ? null : cambiados(this.subidos, this.datos);
      this.todoSucio = false;
      this.subidos = this.datos;
      gl.bindBuffer(gl.ARRAY_BUFFER, r.vertices);
      if (c) {
        vertices(this.subidos, (img) => this.figura(img), this.bufferVertices, c.indices);
        for (const [a, b] of tramos(c.indices))
          gl.bufferSubData(gl.ARRAY_BUFFER, a * 4 * POR_VERTICE * 4, this.bufferVertices!, a * 4 * POR_VERTICE, (b - a) * 4 * POR_VERTICE);
      } else {
        this.bufferVertices = vertices(this.subidos, (img) => this.figura(img), this.bufferVertices);
        gl.bufferData(gl.ARRAY_BUFFER, this.bufferVertices.subarray(0, this.subidos.features.length * 4 * POR_VERTICE), gl.STATIC_DRAW);
      }
      if (!c || c.reordenar) {
        this.ordenPrevio = this.orden ?? this.ordenPrevio;
        this.orden = null;
      }
      this.version++;
    }
    if (!this.orden || this.ordenPara !== bearing) {
      this.orden = ordenDibujo(this.subidos, bearing, this.orden ?? this.ordenPrevio);
      this.ordenPara = bearing;
      const ix = indices(this.orden);
      this.tipoIndice = ix instanceof Uint16Array ? gl.UNSIGNED_SHORT : gl.UNSIGNED_INT;
      this.cuantos = ix.length;
      gl.bindBuffer(gl.ELEMENT_ARRAY_BUFFER, r.indices);
      gl.bufferData(gl.ELEMENT_ARRAY_BUFFER, ix, gl.STATIC_DRAW);
      this.version++;
    }
    gl.activeTexture(gl.TEXTURE0);
    gl.bindTexture(gl.TEXTURE_2D, r.textura);
    if (this.subirAtlas(gl)) this.version++;

    const c = map.getCenter();
    const [cx, cy] = mercator(c.lng, c.lat);
    const mundo = 512 * Math.pow(2, map.getZoom());
    const matriz = matrizCentrada(opciones.modelViewProjectionMatrix, cx, cy, mundo);
    const b = map.getBounds();
    const copias = copiasMundo((b.getWest() + 180) / 360, (b.getEast() + 180) / 360, MARGEN / mundo);
    this.vista = { matriz, cx, cy, copias, ancho, alto, bearing, pitch, razon };
    if (!this.cuantos) {
      gl.bindVertexArray(null);
      return;
    }

    gl.disable(gl.DEPTH_TEST);
    gl.disable(gl.STENCIL_TEST);
    gl.disable(gl.CULL_FACE);
    gl.enable(gl.BLEND);
    gl.blendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA);

    // A pan moves every marker by the same whole number of device pixels: the markers
    // drawn once into a picture a margin larger than the screen are moved as one.
    const camara = { zoom: map.getZoom(), bearing, pitch, ancho: canvas.width, alto: canvas.height, version: this.version };
    const quieta = this.camaraPrevia !== null && mismaCamara(this.camaraPrevia, camara);
    this.camaraPrevia = camara;
    if (pitch === 0 && quieta && map.isMoving() && r.lienzo) {
      const l = this.lienzo;
      let desplazado = l && mismaCamara(l.camara, camara) ? this.desplazamiento(l.cx, l.cy, razon) : null;
      if (!desplazado || Math.abs(desplazado[0]) > l!.margen || Math.abs(desplazado[1]) > l!.margen) {
        this.pintarLienzo(gl, r, r.lienzo, matriz, cx, cy, mundo, b, camara, razon);
        desplazado = [0, 0];
      }
      this.ponerLienzo(gl, r, r.lienzo, desplazado, canvas.width, canvas.height);
      gl.bindVertexArray(null);
      return;
    }
    this.dibujar(gl, r, matriz, cx, cy, mundo, copias, ancho, alto, razon, bearing, pitch);
    if (!map.isMoving() && r.lienzo.ancho > 1) {
      // The pan's picture (the screen and its margin, several MB on a phone) is let go when the map stops.
      gl.bindTexture(gl.TEXTURE_2D, r.lienzo.textura);
      gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, 1, 1, 0, gl.RGBA, gl.UNSIGNED_BYTE, null);
      r.lienzo.ancho = r.lienzo.alto = 1;
      this.lienzo = null;
    }
    gl.viewport(0, 0, canvas.width, canvas.height);
    gl.bindVertexArray(null);
  }

  /** The camera of the frame before, and the picture of the markers for pans. */
  private camaraPrevia: Camara | null = null;
  private lienzo: { camara: Camara; cx: number; cy: number; margen: number } | null = null;
  /** Bumped whenever what the GPU holds of the markers changes. */
  private version = 0;

  private dibujar(
    gl: WebGL2RenderingContext,
    r: RecursosGl,
    matriz: Float64Array,
    cx: number,
    cy: number,
    mundo: number,
    copias: number[],
    ancho: number,
    alto: number,
    razon: number,
    bearing: number,
    pitch: number,
  ): void {
    gl.useProgram(r.programa);
    gl.bindVertexArray(r.vao);
    gl.activeTexture(gl.TEXTURE0);
    gl.bindTexture(gl.TEXTURE_2D, r.textura);
    gl.uniformMatrix4fv(r.u.u_matriz, false, Float32Array.from(matriz));
    gl.uniform1f(r.u.u_por_pixel, 1 / mundo);
    gl.uniform2f(r.u.u_pantalla, ancho, alto);
    gl.uniform1f(r.u.u_razon, razon);
    gl.uniform2f(r.u.u_atlas_lado, this.atlas.ancho, this.atlas.alto);
    gl.uniform1f(r.u.u_plano_recto, grados360(bearing) === 0 && pitch === 0 ? 1 : 0);
    gl.uniform1i(r.u.u_atlas, 0);
    gl.viewport(0, 0, Math.round(ancho * razon), Math.round(alto * razon));
    for (const w of copias) {
      // The centre as seen from copy w, in two parts (see the vertex shader).
      const x = cx - w,
        xa = Math.fround(x),
        ya = Math.fround(cy);
      gl.uniform2f(r.u.u_centro_alto, xa, ya);
      gl.uniform2f(r.u.u_centro_bajo, x - xa, cy - ya);
      gl.drawElements(gl.TRIANGLES, this.cuantos, this.tipoIndice, 0);
    }
  }

  /** Where the picture's centre, drawn with (cx, cy) at the screen's centre, is now: device pixels from the centre, whole. */
  private desplazamiento(cx: number, cy: number, razon: number): [number, number] | null {
    const v = this.vista!;
    const M = v.matriz;
    let dx = cx - v.cx;
    dx -= Math.round(dx);
    const dy = cy - v.cy;
    const w = M[3] * dx + M[7] * dy + M[15];
    if (!(w > 0)) return null;
    return [
      Math.round((((M[0] * dx + M[4] * dy + M[12]) / w) * v.ancho * razon) / 2),
      Math.round((((M[1] * dx + M[5] * dy + M[13]) / w) * v.alto * razon) / 2),
    ];
  }

  private pintarLienzo(
    gl: WebGL2RenderingContext,
    r: RecursosGl,
    t: Lienzo,
    matriz: Float64Array,
    cx: number,
    cy: number,
    mundo: number,
    b: { getWest(): number; getEast(): number },
    camara: Camara,
    razon: number,
  ): void {
    const margen = Math.round(MARGEN_LIENZO * razon);
    const ancho = camara.ancho + 2 * margen,
      alto = camara.alto + 2 * margen;
    const previo = gl.getParameter(gl.FRAMEBUFFER_BINDING) as WebGLFramebuffer | null;
    gl.bindTexture(gl.TEXTURE_2D, t.textura);
    if (t.ancho !== ancho || t.alto !== alto) {
      gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, ancho, alto, 0, gl.RGBA, gl.UNSIGNED_BYTE, null);
      t.ancho = ancho;
      t.alto = alto;
    }
    gl.bindFramebuffer(gl.FRAMEBUFFER, t.fbo);
    gl.viewport(0, 0, ancho, alto);
    gl.clearColor(0, 0, 0, 0);
    gl.clear(gl.COLOR_BUFFER_BIT);
    // The screen's projection, shrunk to leave the margin around it.
    const m = Float64Array.from(matriz);
    const sx = camara.ancho / ancho,
      sy = camara.alto / alto;
    for (let i = 0; i < 4; i++) {
      m[i * 4] *= sx;
      m[i * 4 + 1] *= sy;
    }
    const copias = copiasMundo((b.getWest() + 180) / 360, (b.getEast() + 180) / 360, (MARGEN + MARGEN_LIENZO) / mundo);
    this.dibujar(gl, r, m, cx, cy, mundo, copias, ancho / razon, alto / razon, razon, camara.bearing, camara.pitch);
    gl.bindFramebuffer(gl.FRAMEBUFFER, previo);
    this.lienzo = { camara, cx, cy, margen };
  }

  private ponerLienzo(gl: WebGL2RenderingContext, r: RecursosGl, t: Lienzo, [dx, dy]: [number, number], ancho: number, alto: number): void {
    gl.viewport(0, 0, ancho, alto);
    gl.useProgram(t.programa);
    gl.bindVertexArray(t.vao);
    gl.activeTexture(gl.TEXTURE0);
    gl.bindTexture(gl.TEXTURE_2D, t.textura);
    gl.uniform1i(t.u_lienzo, 0);
    // The picture's corners in clip space: the screen plus the margin, moved by (dx, dy) device pixels (y up).
    const m = this.lienzo!.margen;
    gl.uniform4f(t.u_rect, ((-m + dx) / ancho) * 2 - 1, ((-m + dy) / alto) * 2 - 1, ((ancho + m + dx) / ancho) * 2 - 1, ((alto + m + dy) / alto) * 2 - 1);
    gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
    void r;
  }

  /** The screen quads of the last frame, worked out once per frame asked about. */
  private espejo(): void {
    const v = this.vista;
    if (!v || !this.orden) {
      this.n = 0;
      return;
    }
    if (this.espejoDe === v) return;
    this.espejoDe = v;
    const total = this.subidos.features.length * v.copias.length;
    if (this.cual.length < total) {
      this.inst = new Float32Array(total * POR_INSTANCIA);
      this.cual = new Int32Array(total);
    }
    this.n = instancias(this.subidos, this.orden, v, (img) => this.figura(img), this.inst, this.cual);
  }

  private figura(img: string): Figura {
    return this.atlas.figura(img) ?? this.atlas.figura(this.porDefecto) ?? SIN_FIGURA;
  }

  /** Sends the atlas's new pictures to the GPU; whether there were any. */
  private subirAtlas(gl: WebGL2RenderingContext): boolean {
    const a = this.atlas;
    if (!a.todo && !a.pendientes.length) return false;
    gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, true);
    gl.pixelStorei(gl.UNPACK_ALIGNMENT, 1);
    if (a.todo) {
      gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, a.ancho, a.alto, 0, gl.RGBA, gl.UNSIGNED_BYTE, a.datos);
    } else {
      gl.pixelStorei(gl.UNPACK_ROW_LENGTH, a.ancho);
      for (const p of a.pendientes) gl.texSubImage2D(gl.TEXTURE_2D, 0, p.x, p.y, p.w, p.h, gl.RGBA, gl.UNSIGNED_BYTE, a.datos, (p.y * a.ancho + p.x) * 4);
      gl.pixelStorei(gl.UNPACK_ROW_LENGTH, 0);
    }
    gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, false);
    gl.pixelStorei(gl.UNPACK_ALIGNMENT, 4);
    a.todo = false;
    a.pendientes = [];
    return true;
  }

  /** The programs, buffers and textures; null (and `fallo` set) where WebGL refuses the shaders. */
  private crearRecursos(gl: WebGL2RenderingContext): RecursosGl | null {
    this.fallo = null;
    const programa = this.programa(gl, VERTICES, FRAGMENTOS);
    const programaLienzo = programa && this.programa(gl, VERTICES_LIENZO, FRAGMENTOS_LIENZO);
    if (!programa || !programaLienzo) {
      if (programa) gl.deleteProgram(programa);
      return null;
    }

    const vao = gl.createVertexArray()!;
    gl.bindVertexArray(vao);
    const vertices = gl.createBuffer()!;
    gl.bindBuffer(gl.ARRAY_BUFFER, vertices);
    const paso = POR_VERTICE * 4;
    for (const [lugar, tamano, desde] of [
      [0, 4, 0],
      [1, 2, 4],
      [2, 2, 6],
      [3, 1, 8],
      [4, 2, 9],
    ]) {
      gl.enableVertexAttribArray(lugar);
      gl.vertexAttribPointer(lugar, tamano, gl.FLOAT, false, paso, desde * 4);
    }
    const indices = gl.createBuffer()!;
    gl.bindBuffer(gl.ELEMENT_ARRAY_BUFFER, indices);
    gl.bindVertexArray(null);

    const u = Object.fromEntries(UNIFORMES.map((n) => [n, gl.getUniformLocation(programa, n)])) as RecursosGl['u'];
    const vaoLienzo = gl.createVertexArray()!;
    gl.bindVertexArray(vaoLienzo);
    const esquinas = gl.createBuffer()!;
    gl.bindBuffer(gl.ARRAY_BUFFER, esquinas);
    gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([0, 0, 1, 0, 0, 1, 1, 1]), gl.STATIC_DRAW);
    gl.enableVertexAttribArray(0);
    gl.vertexAttribPointer(0, 2, gl.FLOAT, false, 0, 0);
    gl.bindVertexArray(null);
    const texturaLienzo = textura(gl, gl.NEAREST);
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, 1, 1, 0, gl.RGBA, gl.UNSIGNED_BYTE, null);
    const previo = gl.getParameter(gl.FRAMEBUFFER_BINDING) as WebGLFramebuffer | null;
    const fbo = gl.createFramebuffer()!;
    gl.bindFramebuffer(gl.FRAMEBUFFER, fbo);
    gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, texturaLienzo, 0);
    gl.bindFramebuffer(gl.FRAMEBUFFER, previo);
    const lienzo: Lienzo = {
      programa: programaLienzo,
      vao: vaoLienzo,
      esquinas,
      fbo,
      textura: texturaLienzo,
      ancho: 1,
      alto: 1,
      u_rect: gl.getUniformLocation(programaLienzo, 'u_rect'),
      u_lienzo: gl.getUniformLocation(programaLienzo, 'u_lienzo'),
    };
    return { programa, vao, vertices, indices, textura: textura(gl, gl.LINEAR), u, lienzo };
  }

  /** A linked program, or null with `fallo` set. */
  private programa(gl: WebGL2RenderingContext, fuenteVertices: string, fuenteFragmentos: string): WebGLProgram | null {
    const shader = (tipo: number, fuente: string) => {
      const s = gl.createShader(tipo)!;
      gl.shaderSource(s, fuente);
      gl.compileShader(s);
      return s;
    };
    const programa = gl.createProgram()!;
    const vs = shader(gl.VERTEX_SHADER, fuenteVertices),
      fs = shader(gl.FRAGMENT_SHADER, fuenteFragmentos);
    gl.attachShader(programa, vs);
    gl.attachShader(programa, fs);
    gl.linkProgram(programa);
    if (!gl.getProgramParameter(programa, gl.LINK_STATUS) && !gl.isContextLost()) {
      const detalle =
        [vs, fs]
          .map((s) => (gl.getShaderParameter(s, gl.COMPILE_STATUS) ? '' : gl.getShaderInfoLog(s)))
          .join(' ')
          .trim() ||
        gl.getProgramInfoLog(programa) ||
        '';
      this.fallo = { error: 'El mapa no puede dibujar los marcadores', detalle };
      console.error(this.fallo.error, detalle);
    }
    gl.deleteShader(vs);
    gl.deleteShader(fs);
    if (!this.fallo) return programa;
    gl.deleteProgram(programa);
    return null;
  }
}

function textura(gl: WebGL2RenderingContext, filtro: number): WebGLTexture {
  const t = gl.createTexture()!;
  gl.bindTexture(gl.TEXTURE_2D, t);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, filtro);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, filtro);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
  return t;
}

const SIN_FIGURA: Figura = { u0: 0, v0: 0, u1: 0, v1: 0, x0: 0, y0: 0, x1: 0, y1: 0, ancho: 0, alto: 0 };
