import { Injectable } from '@angular/core';

/**
 * A second tap of a double tap lands 50–350 ms after the first, at the same spot,
 * often on a control that the first one's move has just put under the finger
 * ("Regresar" gives way to "Ver día completo" in the same corner).
 */
export const VENTANA_TOQUE_MS = 450;
/** How far apart two taps of one double tap may land, in CSS pixels. */
export const RADIO_TOQUE_PX = 40;

export interface Lugar {
  x: number;
  y: number;
}

/**
 * One tap, one move: a control whose action (a move, a modal, a load) is still
 * under way ignores another activation; and for the double-tap window after an
 * action began, a tap at the same spot is its double and ignored, whichever
 * control it lands on. A deliberate tap elsewhere
 * goes through and may overtake a load under way. One guard for the whole app.
 */
@Injectable({ providedIn: 'root' })
export class UnToque {
  private enCurso = new Set<string>();
  private desde = -Infinity;
  private donde: Lugar | null = null;
  private puntero: (Lugar & { t: number }) | null = null;

  /** The clock; tests set their own. */
  reloj: () => number = () => performance.now();
  /** Where the activation comes from: the pointer that just went down, or null for the keyboard. Tests set their own. */
  lugar: () => Lugar | null = () => (this.puntero && this.reloj() - this.puntero.t < 1000 ? this.puntero : null);

  constructor() {
    if (typeof document === 'undefined') return;
    document.addEventListener('pointerdown', (ev) => (this.puntero = { x: ev.clientX, y: ev.clientY, t: this.reloj() }), { capture: true, passive: true });
  }

  /**
   * Runs the control's action unless that control's last one is still under way or
   * this is the double of a tap; resolves with its result, or undefined when ignored.
   */
  async ejecutar<T>(control: string, accion: () => T | Promise<T>): Promise<T | undefined> {
    const ahora = this.reloj();
    const donde = this.lugar();
    if (this.enCurso.has(control) || (ahora - this.desde < VENTANA_TOQUE_MS && cerca(donde, this.donde))) return undefined;
    this.enCurso.add(control);
    this.desde = ahora;
    this.donde = donde;
    try {
      return await accion();
    } finally {
      this.enCurso.delete(control);
    }
  }
}

/** Two taps at one spot; a keyboard activation is no double of anything (its control's own move still guards it). */
function cerca(a: Lugar | null, b: Lugar | null): boolean {
  if (!a || !b) return false;
  return Math.hypot(a.x - b.x, a.y - b.y) <= RADIO_TOQUE_PX;
}
