import { Injectable } from '@angular/core';

/**
 * A second tap of a double tap lands 50–350 ms after the first, often on a
 * control that the first one's move has just put under the finger ("Regresar"
 * gives way to "Ver día completo" in the same corner).
 */
export const VENTANA_TOQUE_MS = 450;

/**
 * One tap, one move: while an action that navigates or opens something is under
 * way, and for the double-tap window after it began, every other such activation
 * (of the same control or another) is ignored. One guard for the whole app.
 */
@Injectable({ providedIn: 'root' })
export class UnToque {
  private enCurso = false;
  private desde = -Infinity;

  /** The clock; tests set their own. */
  reloj: () => number = () => performance.now();

  /** Runs the action unless another is under way or just began; resolves with its result, or undefined when ignored. */
  async ejecutar<T>(accion: () => T | Promise<T>): Promise<T | undefined> {
    const ahora = this.reloj();
    if (this.enCurso || ahora - this.desde < VENTANA_TOQUE_MS) return undefined;
    this.enCurso = true;
    this.desde = ahora;
    try {
      return await accion();
    } finally {
      this.enCurso = false;
    }
  }
}
