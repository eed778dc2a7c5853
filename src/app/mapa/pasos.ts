// The step-by-step form of the map view (clear, then one addition at a time), kept
// for the callers that draw that way: everything added since the last clear is
// handed to the view's mostrar as one list, so the view draws and diffs it as a whole.
import type { Position } from '../models';
import { claveMarcador } from './escena';
import type { EscenaMapa, MapMarker, MapPolyline, MarcadorMapa, PolylineOptions } from './map-view';

/** What the step-by-step form needs of a view. */
export interface NucleoMapa {
  mostrar(escena: EscenaMapa): Promise<MarcadorMapa[]>;
  alTocar(handler: (m: MarcadorMapa) => void): () => void;
  falloMarcador(options: any): unknown;
}

class MarcadorPasos implements MapMarker {
  private readonly lat: number;
  private readonly lng: number;
  readonly handlers: Array<() => void> = [];
  constructor(
    readonly options: any,
    private capa: PasosMapa,
    readonly ronda: number,
  ) {
    this.lat = options.position.lat;
    this.lng = options.position.lng;
  }
  get clave(): string | undefined {
    return claveMarcador(this.options);
  }
  getPosition(): Position {
    return { lat: this.lat, lng: this.lng };
  }
  onClick(handler: () => void): void {
    if (this.handlers.push(handler) === 1) this.capa.escuchar(this);
  }
}

export class PasosMapa {
  private marcadores: any[] = [];
  private lineas: PolylineOptions[] = [];
  /** The markers added since the last clear, by the record they were added with. */
  private porRegistro = new Map<unknown, MarcadorPasos[]>();
  private escuchando = false;
  /** Clears so far: a marker added before the last one answers no tap. */
  private ronda = 0;

  constructor(private nucleo: NucleoMapa) {}

  clear(): Promise<void> {
    this.marcadores = [];
    this.lineas = [];
    this.porRegistro = new Map();
    this.ronda++;
    // Done at once: the map is emptied with the next drawing, together with the
    // additions that follow, so that a redraw is one change of what is drawn.
    this.nucleo.mostrar({ marcadores: this.marcadores, lineas: this.lineas }).catch(() => undefined);
    return Promise.resolve();
  }

  addMarker(options: any): Promise<MapMarker> {
    const fallo = this.nucleo.falloMarcador(options);
    if (fallo !== undefined) return Promise.reject(fallo);
    const m = this.agregar(options);
    return this.mostrarMarcadores().then(() => m);
  }

  addMarkers(lista: any[]): Promise<MapMarker[]> {
    const marcadores: MapMarker[] = [];
    let fallo: unknown;
    for (const options of Array.isArray(lista) ? lista : []) {
      const f = this.nucleo.falloMarcador(options);
      if (f !== undefined) {
        fallo ??= f;
        continue;
      }
      marcadores.push(this.agregar(options));
    }
    return this.mostrarMarcadores().then(() => {
      if (fallo !== undefined) throw fallo;
      return marcadores;
    });
  }

  addPolyline(options: PolylineOptions): Promise<MapPolyline> {
    this.lineas.push(options);
    return this.nucleo.mostrar({ lineas: this.lineas }).then(() => ({ options }));
  }

  private agregar(options: any): MarcadorPasos {
    this.marcadores.push(options);
    return new MarcadorPasos(options, this, this.ronda);
  }

  /** The marker has click handlers: a tap on its record runs them, until the next clear. */
  escuchar(m: MarcadorPasos): void {
    if (m.ronda !== this.ronda) return;
    const mismos = this.porRegistro.get(m.options);
    if (mismos) mismos.push(m);
    else this.porRegistro.set(m.options, [m]);
    if (!this.escuchando) {
      this.escuchando = true;
      this.nucleo.alTocar((tocado) => {
        for (const x of this.porRegistro.get(tocado.options) ?? []) for (const h of x.handlers) h();
      });
    }
  }

  // The list itself: the view reads it when it draws, with what was added until then.
  // The lines stay as they are (the last clear, or the additions since, asked for them).
  private mostrarMarcadores(): Promise<MarcadorMapa[]> {
    return this.nucleo.mostrar({ marcadores: this.marcadores });
  }
}

/** A view with the step-by-step form over its own mostrar. */
export abstract class ConPasos implements NucleoMapa {
  private readonly pasos = new PasosMapa(this);
  abstract mostrar(escena: EscenaMapa): Promise<MarcadorMapa[]>;
  abstract alTocar(handler: (m: MarcadorMapa) => void): () => void;
  abstract falloMarcador(options: any): unknown;

  clear(): Promise<void> {
    return this.pasos.clear();
  }
  addMarker(options: any): Promise<MapMarker> {
    return this.pasos.addMarker(options);
  }
  addMarkers(lista: any[]): Promise<MapMarker[]> {
    return this.pasos.addMarkers(lista);
  }
  addPolyline(options: PolylineOptions): Promise<MapPolyline> {
    return this.pasos.addPolyline(options);
  }
}
