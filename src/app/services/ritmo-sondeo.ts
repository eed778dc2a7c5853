import type { CambioConectividad, Conectividad } from '../platform/conectividad';

export interface OpcionesRitmo {
  periodo: number;
  /** One poll (the caller keeps it to one at a time). */
  sondear: () => void;
  /** Age of the data shown, in ms; null when there are none. */
  edadDatos: () => number | null;
  /**
   * The data shown are marked as not current (no connection, or kept from before):
   * with the network there, a change polls at once whatever their age, so that the
   * mark does not outlive the outage by up to a period.
   */
  desactualizados?: () => boolean;
  /** Every change of visibility or connection, after the rhythm has dealt with it. */
  alCambiar?: (c: CambioConectividad) => void;
}

/**
 * The live map's polling timer: one repeating timer, running only while the page
 * is visible. When the page is looked at again, the app resumes or the network
 * comes back, and the data are older than a poll period (or marked as not current),
 * it polls at once and keeps the rhythm from there. Such a poll is a new one, not a retry.
 */
export class RitmoSondeo {
  private timer: ReturnType<typeof setInterval> | undefined;
  private quitar: (() => void) | undefined;
  private iniciado = false;

  constructor(
    private red: Conectividad,
    private o: OpcionesRitmo,
  ) {}

  /** Starts the rhythm; a second call changes nothing. */
  iniciar(): void {
    if (this.iniciado) return;
    this.iniciado = true;
    this.quitar = this.red.alCambiar((c) => this.alCambiar(c));
    if (this.red.visible()) this.arrancar();
  }

  detener(): void {
    this.iniciado = false;
    this.parar();
    this.quitar?.();
    this.quitar = undefined;
  }

  /** True while the timer runs. */
  get activo(): boolean {
    return this.timer !== undefined;
  }

  private arrancar(): void {
    this.parar();
    this.timer = setInterval(() => {
      if (this.red.visible()) this.o.sondear();
    }, this.o.periodo);
  }

  private parar(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  private alCambiar(c: CambioConectividad): void {
    if (!this.iniciado) return;
    if (c === 'oculta') this.parar();
    else if (c !== 'sin_linea' && this.red.visible()) {
      const edad = this.o.edadDatos();
      if (edad === null || edad >= this.o.periodo || (this.o.desactualizados?.() === true && this.red.enLinea())) {
        this.o.sondear();
        this.arrancar();
      } else if (!this.activo) {
        this.arrancar();
      }
    }
    this.o.alCambiar?.(c);
  }
}
