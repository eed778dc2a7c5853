// The declarative core shared by the MapLibre view and the fake one: what the screens
// ask for is drawn in one go at the end of their task, as changes to what is drawn;
// taps that come while a drawing is under way wait for it and reach the fresh record.
import { LineasDibujadas, MarcadoresDibujados, falloPosicion, type MarcadorDibujado } from './escena';
import type { EscenaMapa, MarcadorMapa, PolylineOptions } from './map-view';
import { ConPasos } from './pasos';

/** The completion of the next drawing, shared by every call it answers. */
interface Espera {
  promesa: Promise<MarcadorMapa[]>;
  resolve(m: MarcadorMapa[]): void;
  reject(fallo: unknown): void;
}

function nuevaEspera(): Espera {
  let resolve!: (m: MarcadorMapa[]) => void, reject!: (f: unknown) => void;
  const promesa = new Promise<MarcadorMapa[]>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promesa, resolve, reject };
}

export const MAPA_DESTRUIDO = { error: 'El mapa ya no existe' };

export abstract class VistaEscena<M extends MarcadorDibujado> extends ConPasos {
  protected readonly dibujados: MarcadoresDibujados<M>;
  protected readonly lineasDibujadas = new LineasDibujadas();
  /** Calls of mostrar so far; tests and the bench wait on it. */
  generacion = 0;
  private pendiente: { marcadores?: readonly unknown[]; lineas?: readonly PolylineOptions[] } | null = null;
  private espera: Espera | null = null;
  private programado = false;
  private dibujando = false;
  private toques: Array<() => M | undefined> = [];
  private oyentes = new Set<(m: MarcadorMapa) => void>();
  private falloSimulado: unknown = undefined;

  constructor(crear: (clave: string | undefined, options: any) => M) {
    super();
    this.dibujados = new MarcadoresDibujados(crear);
  }

  /** Runs the drawing later: after the current task for the real map. */
  protected abstract programar(fn: () => void): void;
  /** The picture of each record, once the pictures are on hand. */
  protected abstract imagenes(registros: readonly unknown[]): Promise<(i: number) => string>;
  /** Hands what changed to the map. */
  protected abstract publicar(marcadores: boolean, lineas: boolean): void;
  /** Runs fn after the drawing's callers have taken its result (their continuations). */
  protected abstract despues(fn: () => void): void;
  protected abstract destruida(): boolean;
  /** What else makes a marker fail, beside an unusable position (the fake's failures). */
  protected fallaAdemas(): ((options: any) => unknown) | undefined {
    return undefined;
  }
  /** Runs the tap handlers (inside Angular's zone for the real map). */
  protected entregar(fn: () => void): void {
    fn();
  }

  falloMarcador(options: any): unknown {
    if (this.destruida()) return MAPA_DESTRUIDO;
    return falloPosicion(options);
  }

  mostrar(escena: EscenaMapa): Promise<MarcadorMapa[]> {
    if (this.destruida()) return Promise.reject(MAPA_DESTRUIDO);
    this.generacion++;
    const p = (this.pendiente ??= {});
    if (escena?.marcadores !== undefined) p.marcadores = escena.marcadores;
    if (escena?.lineas !== undefined) p.lineas = escena.lineas;
    this.espera ??= nuevaEspera();
    this.agendar();
    return this.espera.promesa;
  }

  /** Whether something asked for waits to be drawn, or is being drawn (for tests and the bench). */
  dibujoPendiente(): boolean {
    return !!this.pendiente || this.programado || this.dibujando;
  }

  alTocar(handler: (m: MarcadorMapa) => void): () => void {
    const h = (m: MarcadorMapa) => handler(m);
    this.oyentes.add(h);
    return () => void this.oyentes.delete(h);
  }

  /** Why the marker layer cannot draw, if it cannot: a drawing with markers then fails with it. */
  protected falloCapa(): unknown {
    return this.falloSimulado;
  }

  /** The marker layer cannot draw from now on. */
  protected fallarCapa(fallo: unknown): void {
    this.falloSimulado ??= fallo;
  }

  /**
   * A tap on the map: `buscar` finds the marker under it. While a drawing is asked for
   * or under way, the tap waits for it, so that it finds the markers drawn fresh.
   */
  protected pulsar(buscar: () => M | undefined): void {
    if (this.pendiente || this.programado || this.dibujando) {
      this.toques.push(buscar);
      return;
    }
    this.despachar(buscar());
  }

  private despachar(m: M | undefined): void {
    if (!m || this.oyentes.size === 0 || this.destruida()) return;
    const oyentes = [...this.oyentes];
    this.entregar(() => {
      for (const h of oyentes) h(m);
    });
  }

  private agendar(): void {
    if (this.programado || this.dibujando) return;
    this.programado = true;
    this.programar(() => void this.dibujar());
  }

  private async dibujar(): Promise<void> {
    this.programado = false;
    const escena = this.pendiente;
    this.pendiente = null;
    const espera = this.espera;
    this.espera = null;
    if (!escena) return;
    if (this.destruida()) {
      espera?.resolve([]);
      return;
    }
    this.dibujando = true;
    let fallo: unknown;
    let conMarcadores = false;
    try {
      const lineas = escena.lineas !== undefined && this.lineasDibujadas.poner(Array.isArray(escena.lineas) ? escena.lineas : []);
      let marcadores = false;
      if (escena.marcadores !== undefined) {
        let registros: readonly unknown[] = Array.isArray(escena.marcadores) ? escena.marcadores : [];
        conMarcadores = registros.length > 0;
        // A layer that cannot draw shows no marker.
        if (this.falloCapa() !== undefined) registros = [];
        const imagen = await this.imagenes(registros);
        if (this.otraListaPendiente()) {
          // Overtaken while the pictures loaded: the newer list is drawn instead, and
          // these callers complete with it.
          if (espera) this.seguirCon(espera);
          if (lineas) this.publicar(false, true);
          return;
        }
        const r = this.dibujados.ponerSalvo(registros, imagen, this.fallaAdemas());
        marcadores = r.cambio;
        fallo = r.fallo;
      }
      if ((lineas || marcadores) && !this.destruida()) this.publicar(marcadores, lineas);
    } catch (e) {
      fallo = e;
    } finally {
      this.dibujando = false;
      if (this.pendiente) this.agendar();
    }
    const falloCapa = this.falloCapa();
    if (conMarcadores && falloCapa !== undefined) fallo = falloCapa;
    const drawn = this.dibujados.marcadores();
    if (fallo === undefined) espera?.resolve(drawn);
    else espera?.reject(fallo);
    if (this.toques.length) this.despues(() => this.atenderToques());
  }

  /** Callers of an overtaken drawing complete with the next one. */
  private seguirCon(espera: Espera): void {
    if (this.espera) void this.espera.promesa.then(espera.resolve, espera.reject);
    else this.espera = espera;
  }

  private otraListaPendiente(): boolean {
    return this.pendiente?.marcadores !== undefined;
  }

  private atenderToques(): void {
    const toques = this.toques;
    this.toques = [];
    for (const buscar of toques) this.despachar(buscar());
  }
}
