import { Position, Punto, posicionValida } from '../models';
import { instantePunto } from '../services/resumen';

/** At 1× a trip replays 60 times faster than it was driven: an hour in a minute. */
export const ESCALA_REPRODUCCION = 60;
export const VELOCIDADES_REPRODUCCION = [1, 4, 16] as const;
export type VelocidadReproduccion = (typeof VELOCIDADES_REPRODUCCION)[number];

// Points whose times cannot be read are spaced this far apart in trip time.
const PASO_SIN_HORA_MS = 10_000;
// A frame that comes late (a tab in the background) advances at most this much.
const CUADRO_MAXIMO_MS = 250;

/** Frames and the time they run at: requestAnimationFrame in the app, a fake in tests. */
export interface RelojCuadros {
  cuadro(cb: (ahora: number) => void): number;
  cancelar(id: number): void;
}

export const relojNavegador: RelojCuadros = {
  cuadro: (cb) => requestAnimationFrame(cb),
  cancelar: (id) => cancelAnimationFrame(id),
};

export interface EstadoReproduccion {
  reproduciendo: boolean;
  velocidad: VelocidadReproduccion;
  /** Trip time since the first point, ms. */
  posicion: number;
  duracion: number;
  /** The point reached: the last one whose time is not after `posicion`. */
  indice: number;
}

/**
 * Replays a trip's points in their order: play and pause, three speeds, a jump to
 * any moment, and a stop at the end. Points whose times go back or cannot be read
 * take their place in the order. `alCambiar` hears every change of point or state.
 */
export class Reproduccion {
  private tiempos: number[] = [];
  private puntos: Punto[] = [];
  private cuadroId: number | null = null;
  private ultimo: number | null = null;
  private estado: EstadoReproduccion = { reproduciendo: false, velocidad: 1, posicion: 0, duracion: 0, indice: 0 };

  constructor(
    private alCambiar: (e: Readonly<EstadoReproduccion>, punto: Punto | undefined) => void,
    private reloj: RelojCuadros = relojNavegador,
  ) {}

  get actual(): Readonly<EstadoReproduccion> {
    return this.estado;
  }

  get punto(): Punto | undefined {
    return this.puntos[this.estado.indice];
  }

  /** Takes a trip's points; stops any replay and stands on the first point (or `indice`). */
  cargar(puntos: Punto[], indice = 0): void {
    this.parar();
    this.puntos = Array.isArray(puntos) ? puntos : [];
    this.tiempos = tiemposReproduccion(this.puntos);
    const n = this.tiempos.length;
    this.estado.duracion = n > 1 ? this.tiempos[n - 1] : 0;
    this.situar(indice);
  }

  /** Stands on a point without playing (the card stepped elsewhere). */
  situar(indice: number): void {
    const i = Math.max(0, Math.min(this.tiempos.length - 1, Math.trunc(indice) || 0));
    this.estado.indice = Math.max(0, i);
    this.estado.posicion = this.tiempos[i] ?? 0;
  }

  reproducir(): void {
    if (this.estado.reproduciendo || this.puntos.length < 2) return;
    // From the end, start over.
    if (this.estado.posicion >= this.estado.duracion) this.situar(0);
    this.estado.reproduciendo = true;
    this.ultimo = null;
    this.pedirCuadro();
    this.avisar();
  }

  pausar(): void {
    if (!this.estado.reproduciendo) return;
    this.parar();
    this.avisar();
  }

  alternar(): void {
    if (this.estado.reproduciendo) this.pausar();
    else this.reproducir();
  }

  setVelocidad(v: VelocidadReproduccion): void {
    if (!VELOCIDADES_REPRODUCCION.includes(v) || v === this.estado.velocidad) return;
    this.estado.velocidad = v;
    this.avisar();
  }

  /** Jumps to a moment of the trip (the scrubber), playing on if it was playing. */
  irA(posicion: number): void {
    const p = Math.max(0, Math.min(this.estado.duracion, Number.isFinite(posicion) ? posicion : 0));
    this.estado.posicion = p;
    this.estado.indice = indiceEn(this.tiempos, p);
    this.avisar();
  }

  /** Where the replay stands between its two points, for the moving marker. */
  posicionActual(): Position | null {
    const i = this.estado.indice;
    const a = this.puntos[i]?.position;
    if (!posicionValida(a)) return null;
    const b = this.puntos[i + 1]?.position;
    const ta = this.tiempos[i],
      tb = this.tiempos[i + 1];
    if (!posicionValida(b) || !(tb > ta)) return a;
    const f = Math.min(1, Math.max(0, (this.estado.posicion - ta) / (tb - ta)));
    return { lat: a.lat + (b.lat - a.lat) * f, lng: a.lng + (b.lng - a.lng) * f };
  }

  /** Stops for good (leaving the view, another trip): no further calls. */
  destruir(): void {
    this.parar();
    this.puntos = [];
    this.tiempos = [];
  }

  private parar(): void {
    this.estado.reproduciendo = false;
    if (this.cuadroId !== null) this.reloj.cancelar(this.cuadroId);
    this.cuadroId = null;
    this.ultimo = null;
  }

  private pedirCuadro(): void {
    this.cuadroId = this.reloj.cuadro((ahora) => this.cuadro(ahora));
  }

  private cuadro(ahora: number): void {
    this.cuadroId = null;
    if (!this.estado.reproduciendo) return;
    const dt = this.ultimo === null ? 0 : Math.min(CUADRO_MAXIMO_MS, Math.max(0, ahora - this.ultimo));
    this.ultimo = ahora;
    const e = this.estado;
    e.posicion = Math.min(e.duracion, e.posicion + dt * e.velocidad * ESCALA_REPRODUCCION);
    e.indice = indiceEn(this.tiempos, e.posicion, e.indice);
    if (e.posicion >= e.duracion) {
      e.indice = this.tiempos.length - 1;
      this.parar();
    } else this.pedirCuadro();
    this.avisar();
  }

  private avisar(): void {
    this.alCambiar(this.estado, this.punto);
  }
}

/**
 * Trip time of each point since the first, never going back: a point whose time
 * cannot be read, or is earlier than one before it, is spread evenly between its
 * neighbours (10 s apart before the first time or after the last one).
 */
export function tiemposReproduccion(puntos: Punto[]): number[] {
  const n = puntos.length;
  const t = new Array<number>(n).fill(NaN);
  let maximo = -Infinity;
  for (let i = 0; i < n; i++) {
    const p = puntos[i];
    const x = p && typeof p === 'object' ? instantePunto(p) : NaN;
    if (x >= maximo) t[i] = maximo = x;
  }
  let a = -1; // the last index with a time
  for (let i = 0; i <= n; i++) {
    if (i < n && Number.isNaN(t[i])) continue;
    // Fill the points between a and i.
    for (let k = a + 1; k < i; k++) {
      if (a >= 0 && i < n) t[k] = t[a] + ((t[i] - t[a]) * (k - a)) / (i - a);
      else if (a >= 0) t[k] = t[a] + (k - a) * PASO_SIN_HORA_MS;
      else if (i < n) t[k] = t[i] - (i - k) * PASO_SIN_HORA_MS;
      else t[k] = k * PASO_SIN_HORA_MS;
    }
    a = i;
  }
  const base = t[0];
  return t.map((x) => x - base);
}

/** The last point whose time is not after `posicion`; from `desde` forward when it lies ahead. */
export function indiceEn(tiempos: number[], posicion: number, desde = 0): number {
  const n = tiempos.length;
  if (n === 0) return 0;
  let i = desde >= 0 && desde < n && tiempos[desde] <= posicion ? desde : 0;
  // Playback moves a few points a frame: step from where it stood, else search.
  for (let k = 0; k < 8 && i + 1 < n && tiempos[i + 1] <= posicion; k++) i++;
  if (i + 1 < n && tiempos[i + 1] <= posicion) {
    let lo = i,
      hi = n - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (tiempos[mid] <= posicion) lo = mid;
      else hi = mid - 1;
    }
    i = lo;
  }
  return i;
}
