// The markers' layer: every marker a textured quad in one instanced draw, placed in
// screen space each frame. A redraw of thousands of vehicles costs one array rebuild,
// and a frame (a pan, a zoom, a poll) a few milliseconds, with no tiles to cut and no
// symbol placement to run again.
import potpack from 'potpack';
import type { CustomLayerInterface, Map as MlMap } from 'maplibre-gl';
import type { Feature, Point } from 'geojson';

/** The properties a marker is drawn from. */
export interface MarcadorProps {
  /** image id */
  img: string;
  /** rotation in degrees, clockwise */
  rot: number;
  /** 1: lies flat on the map (turns with it); 0: faces the screen */
  plano: 0 | 1;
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
 * Mercator to screen (CSS pixels) for a flat map: the screen point of (x0, y0) and
 * the matrix [a b; c d] that takes a mercator step to a screen step.
 */
export interface Plano {
  x0: number;
  y0: number;
  sx: number;
  sy: number;
  a: number;
  b: number;
  c: number;
  d: number;
}

/** Where a picture lies in the atlas, in texture units, and its size in CSS pixels. */
export interface Figura {
  u0: number;
  v0: number;
  u1: number;
  v1: number;
  ancho: number;
  alto: number;
}

/** Floats per drawn quad: x, y, angle, half width, half height, u0, v0, u1, v1. */
export const POR_INSTANCIA = 9;
/** Pictures reaching into the screen by less than this are still drawn. */
const MARGEN = 72;

/**
 * World copies each side of the nearest one that can reach the screen: none unless the
 * world, `mundo` CSS pixels wide, is narrower than the screen's diagonal and margins.
 */
export function copiasPorLado(mundo: number, ancho: number, alto: number): number {
  const alcance = Math.hypot(ancho, alto) + 2 * MARGEN;
  return mundo >= alcance ? 0 : Math.ceil(alcance / mundo);
}

/** The markers as flat arrays, in drawing order (bottom first). */
export interface Marcadores {
  features: FeatureMarcador[];
  mx: Float64Array;
  my: Float64Array;
}

export function marcadores(features: FeatureMarcador[]): Marcadores {
  const n = features.length;
  const mx = new Float64Array(n),
    my = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const [lng, lat] = features[i].geometry.coordinates;
    [mx[i], my[i]] = mercator(lng, lat);
  }
  return { features, mx, my };
}

/**
 * The drawing order: flat markers under upright ones, and within each, from the top of
 * the screen down, so that a marker lower on the screen covers the one behind it (the
 * order of the features where they tie). `desde`, an order of as many markers (the last
 * one), only makes the sort faster: the order is the same whatever it starts from.
 */
export function ordenDibujo(m: Marcadores, p: Pick<Plano, 'c' | 'd'>, desde?: Uint32Array | null): Uint32Array {
  const n = m.features.length;
  const clave = new Float64Array(n);
  const plano = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    clave[i] = p.c * m.mx[i] + p.d * m.my[i];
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
 * Fills `salida` with the quads of the markers on screen (`ancho` by `alto` CSS pixels),
 * world copies included, in `orden`; gives how many and, in `cual`, the marker of each.
 * `bearing` is the map's, in degrees; `r` the device pixel ratio, to keep unturned
 * pictures on whole device pixels.
 */
export function instancias(
  m: Marcadores,
  orden: Uint32Array,
  p: Plano,
  ancho: number,
  alto: number,
  bearing: number,
  r: number,
  figura: (img: string) => Figura,
  salida: Float32Array,
  cual: Int32Array,
): number {
  const copias = copiasPorLado(Math.hypot(p.a, p.c), ancho, alto);
  let n = 0;
  for (let k = 0; k < orden.length; k++) {
    const i = orden[k];
    const props = m.features[i].properties;
    const f = figura(props.img);
    const grados = props.plano ? props.rot - bearing : props.rot;
    const giro = (((grados % 360) + 360) % 360) * (Math.PI / 180);
    let dx = m.mx[i] - p.x0;
    dx -= Math.round(dx);
    const dy = m.my[i] - p.y0;
    for (let w = -copias; w <= copias; w++) {
      let x = p.sx + p.a * (dx + w) + p.b * dy;
      let y = p.sy + p.c * (dx + w) + p.d * dy;
      if (x < -MARGEN || y < -MARGEN || x > ancho + MARGEN || y > alto + MARGEN) continue;
      if (giro === 0) {
        // The corner on a device pixel: an unturned picture drawn as sharp as it is.
        x = Math.round((x - f.ancho / 2) * r) / r + f.ancho / 2;
        y = Math.round((y - f.alto / 2) * r) / r + f.alto / 2;
      }
      const o = n * POR_INSTANCIA;
      salida[o] = x;
      salida[o + 1] = y;
      salida[o + 2] = giro;
      salida[o + 3] = f.ancho / 2;
      salida[o + 4] = f.alto / 2;
      salida[o + 5] = f.u0;
      salida[o + 6] = f.v0;
      salida[o + 7] = f.u1;
      salida[o + 8] = f.v1;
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

// ---------------------------------------------------------------- the layer

const VERTICES = `#version 300 es
layout(location = 0) in vec2 a_esquina;
layout(location = 1) in vec3 a_lugar;
layout(location = 2) in vec2 a_medio;
layout(location = 3) in vec4 a_uv;
uniform vec2 u_pantalla;
out vec2 v_uv;
void main() {
  vec2 o = a_esquina * a_medio;
  float c = cos(a_lugar.z), s = sin(a_lugar.z);
  vec2 p = a_lugar.xy + vec2(o.x * c - o.y * s, o.x * s + o.y * c);
  gl_Position = vec4(p.x / u_pantalla.x * 2.0 - 1.0, 1.0 - p.y / u_pantalla.y * 2.0, 0.0, 1.0);
  v_uv = mix(a_uv.xy, a_uv.zw, a_esquina * 0.5 + 0.5);
}`;

const FRAGMENTOS = `#version 300 es
precision mediump float;
uniform sampler2D u_atlas;
in vec2 v_uv;
out vec4 color;
void main() {
  color = texture(u_atlas, v_uv);
}`;

interface RecursosGl {
  programa: WebGLProgram;
  vao: WebGLVertexArrayObject;
  instancias: WebGLBuffer;
  esquinas: WebGLBuffer;
  textura: WebGLTexture;
  pantalla: WebGLUniformLocation | null;
  atlas: WebGLUniformLocation | null;
}

export class CapaMarcadores implements CustomLayerInterface {
  readonly type = 'custom' as const;
  readonly renderingMode = '2d' as const;
  private map: MlMap | null = null;
  private gl: RecursosGl | null = null;
  private datos: Marcadores = marcadores([]);
  private orden: Uint32Array | null = null;
  /** The order of the markers given before, to start the next sort from. */
  private ordenPrevio: Uint32Array | null = null;
  /** The bearing the order was made for: the screen's rows change when the map turns. */
  private ordenPara = NaN;
  private imagenes = new Map<string, ImagenLista>();
  private figuras = new Map<string, Figura>();
  private atlas: { ancho: number; alto: number; datos: Uint8Array } | null = null;
  private atlasSubido = false;
  // The last frame's quads and the markers they stand for, for taps.
  private inst = new Float32Array(0);
  private cual = new Int32Array(0);
  private n = 0;
  private dibujadas: FeatureMarcador[] = [];

  constructor(
    readonly id: string,
    private readonly porDefecto: string,
  ) {}

  /** The markers to draw from the next frame on. */
  poner(features: FeatureMarcador[]): void {
    this.datos = marcadores(features);
    this.ordenPrevio = this.orden ?? this.ordenPrevio;
    this.orden = null;
    this.map?.triggerRepaint();
  }

  /** The markers given last, as they are drawn. */
  features(): FeatureMarcador[] {
    return this.datos.features;
  }

  /** The markers on screen in the last frame drawn, topmost first, each once. */
  enPantalla(): FeatureMarcador[] {
    const vistos = new Set<number>();
    const out: FeatureMarcador[] = [];
    for (let k = this.n - 1; k >= 0; k--) {
      const i = this.cual[k];
      if (vistos.has(i)) continue;
      vistos.add(i);
      out.push(this.dibujadas[i]);
    }
    return out;
  }

  /** The topmost marker drawn within `radio` CSS pixels of (x, y) in the last frame. */
  enPunto(x: number, y: number, radio: number): FeatureMarcador | undefined {
    const i = tocado(this.inst, this.cual, this.n, x, y, radio);
    return i === undefined ? undefined : this.dibujadas[i];
  }

  tieneImagen(id: string): boolean {
    return this.imagenes.has(id);
  }

  ponerImagen(id: string, img: ImagenLista): void {
    if (this.imagenes.get(id) === img) return;
    this.imagenes.set(id, img);
    this.armarAtlas();
    this.map?.triggerRepaint();
  }

  onAdd(map: MlMap, gl: WebGL2RenderingContext): void {
    this.map = map;
    this.gl = crearRecursos(gl);
    this.atlasSubido = false;
  }

  onRemove(_map: MlMap, gl: WebGL2RenderingContext): void {
    const r = this.gl;
    this.gl = null;
    this.map = null;
    this.n = 0;
    if (!r || gl.isContextLost()) return;
    gl.deleteProgram(r.programa);
    gl.deleteVertexArray(r.vao);
    gl.deleteBuffer(r.instancias);
    gl.deleteBuffer(r.esquinas);
    gl.deleteTexture(r.textura);
  }

  render(gl: WebGL2RenderingContext): void {
    const map = this.map,
      r = this.gl;
    if (!map || !r) return;
    const canvas = map.getCanvas();
    const razon = map.getPixelRatio();
    const ancho = canvas.width / razon,
      alto = canvas.height / razon;
    const plano = this.plano(map);
    const bearing = map.getBearing();
    const total = this.datos.features.length;
    if (!this.orden || this.ordenPara !== bearing) {
      this.orden = ordenDibujo(this.datos, plano, this.orden ?? this.ordenPrevio);
      this.ordenPara = bearing;
    }
    const copias = 1 + 2 * copiasPorLado(Math.hypot(plano.a, plano.c), ancho, alto);
    if (this.cual.length < total * copias) {
      this.inst = new Float32Array(total * copias * POR_INSTANCIA);
      this.cual = new Int32Array(total * copias);
    }
    this.dibujadas = this.datos.features;
    this.n = instancias(this.datos, this.orden, plano, ancho, alto, bearing, razon, (img) => this.figura(img), this.inst, this.cual);
    if (!this.n) return;

    gl.useProgram(r.programa);
    gl.bindVertexArray(r.vao);
    gl.activeTexture(gl.TEXTURE0);
    gl.bindTexture(gl.TEXTURE_2D, r.textura);
    if (!this.atlasSubido && this.atlas) {
      gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, true);
      gl.pixelStorei(gl.UNPACK_ALIGNMENT, 1);
      gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, this.atlas.ancho, this.atlas.alto, 0, gl.RGBA, gl.UNSIGNED_BYTE, this.atlas.datos);
      gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, false);
      this.atlasSubido = true;
    }
    gl.bindBuffer(gl.ARRAY_BUFFER, r.instancias);
    gl.bufferData(gl.ARRAY_BUFFER, this.inst.subarray(0, this.n * POR_INSTANCIA), gl.DYNAMIC_DRAW);
    gl.uniform2f(r.pantalla, ancho, alto);
    gl.uniform1i(r.atlas, 0);
    gl.viewport(0, 0, canvas.width, canvas.height);
    gl.disable(gl.DEPTH_TEST);
    gl.disable(gl.STENCIL_TEST);
    gl.disable(gl.CULL_FACE);
    gl.enable(gl.BLEND);
    gl.blendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
    gl.drawArraysInstanced(gl.TRIANGLE_STRIP, 0, 4, this.n);
    gl.bindVertexArray(null);
  }

  /**
   * Mercator to screen for this frame, from the map's own projection of the centre. The
   * map never tilts (no pitch gestures, no pitched moves), so this is a flat turn and scale.
   */
  private plano(map: MlMap): Plano {
    const c = map.getCenter();
    const [x0, y0] = mercator(c.lng, c.lat);
    const mundo = 512 * Math.pow(2, map.getZoom());
    const s = map.project(c);
    const giro = (-map.getBearing() * Math.PI) / 180;
    const cos = Math.cos(giro) * mundo,
      sin = Math.sin(giro) * mundo;
    return { x0, y0, sx: s.x, sy: s.y, a: cos, b: -sin, c: sin, d: cos };
  }

  private figura(img: string): Figura {
    return this.figuras.get(img) ?? this.figuras.get(this.porDefecto) ?? SIN_FIGURA;
  }

  /** Packs every picture into one texture, one transparent pixel apart. */
  private armarAtlas(): void {
    const cajas = [...this.imagenes].map(([id, img]) => ({ id, img, w: img.width + 2, h: img.height + 2, x: 0, y: 0 }));
    const { w, h } = potpack(cajas);
    const ancho = Math.max(1, Math.ceil(w)),
      alto = Math.max(1, Math.ceil(h));
    const datos = new Uint8Array(ancho * alto * 4);
    this.figuras.clear();
    for (const c of cajas) {
      const { img } = c;
      for (let fila = 0; fila < img.height; fila++) {
        const desde = fila * img.width * 4;
        datos.set(img.data.subarray(desde, desde + img.width * 4), ((c.y + 1 + fila) * ancho + c.x + 1) * 4);
      }
      this.figuras.set(c.id, {
        u0: (c.x + 1) / ancho,
        v0: (c.y + 1) / alto,
        u1: (c.x + 1 + img.width) / ancho,
        v1: (c.y + 1 + img.height) / alto,
        ancho: img.width / img.pixelRatio,
        alto: img.height / img.pixelRatio,
      });
    }
    this.atlas = { ancho, alto, datos };
    this.atlasSubido = false;
  }
}

const SIN_FIGURA: Figura = { u0: 0, v0: 0, u1: 0, v1: 0, ancho: 0, alto: 0 };

function crearRecursos(gl: WebGL2RenderingContext): RecursosGl {
  const shader = (tipo: number, fuente: string) => {
    const s = gl.createShader(tipo)!;
    gl.shaderSource(s, fuente);
    gl.compileShader(s);
    return s;
  };
  const programa = gl.createProgram()!;
  const vs = shader(gl.VERTEX_SHADER, VERTICES),
    fs = shader(gl.FRAGMENT_SHADER, FRAGMENTOS);
  gl.attachShader(programa, vs);
  gl.attachShader(programa, fs);
  gl.linkProgram(programa);
  gl.deleteShader(vs);
  gl.deleteShader(fs);

  const vao = gl.createVertexArray()!;
  gl.bindVertexArray(vao);
  const esquinas = gl.createBuffer()!;
  gl.bindBuffer(gl.ARRAY_BUFFER, esquinas);
  gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 1, -1, -1, 1, 1, 1]), gl.STATIC_DRAW);
  gl.enableVertexAttribArray(0);
  gl.vertexAttribPointer(0, 2, gl.FLOAT, false, 0, 0);
  const instancias = gl.createBuffer()!;
  gl.bindBuffer(gl.ARRAY_BUFFER, instancias);
  const paso = POR_INSTANCIA * 4;
  for (const [lugar, tamano, desde] of [
    [1, 3, 0],
    [2, 2, 3],
    [3, 4, 5],
  ]) {
    gl.enableVertexAttribArray(lugar);
    gl.vertexAttribPointer(lugar, tamano, gl.FLOAT, false, paso, desde * 4);
    gl.vertexAttribDivisor(lugar, 1);
  }
  gl.bindVertexArray(null);

  const textura = gl.createTexture()!;
  gl.bindTexture(gl.TEXTURE_2D, textura);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
  return {
    programa,
    vao,
    instancias,
    esquinas,
    textura,
    pantalla: gl.getUniformLocation(programa, 'u_pantalla'),
    atlas: gl.getUniformLocation(programa, 'u_atlas'),
  };
}
