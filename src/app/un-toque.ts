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
  /** When the finger went down (the input's own time, on the clock of `reloj`), where known. */
  t?: number;
}

/**
 * One tap, one move: a control whose action (a move, a modal, a load) is still
 * under way ignores another activation; and for the double-tap window after an
 * action began, a tap at the same spot is its double and ignored, whichever
 * control it lands on. A deliberate tap elsewhere
 * goes through and may overtake a load under way. One guard for the whole app.
 *
 * Taps are timed by when the finger went down, not by when a busy page got to
 * them: the two taps of a double tap 50 ms apart stay 50 ms apart after a long
 * task, and the second one is still a double.
 */
@Injectable({ providedIn: 'root' })
export class UnToque {
  /** Controls whose action is under way, each with a mark of that action. */
  private enCurso = new Map<string, object>();
  private desde = -Infinity;
  private donde: Lugar | null = null;
  private puntero: Required<Lugar> | null = null;
  private tecla = -Infinity;

  /** The clock; tests set their own. */
  reloj: () => number = () => performance.now();
  /**
   * Where the activation comes from: the pointer that went down last, once, or null for
   * the keyboard (a key went down since), for a pointer long gone, or for one that an
   * activation already took (a screen reader's activation brings no pointer of its own).
   * Tests set their own.
   */
  lugar: () => Lugar | null = () => (this.puntero && this.puntero.t > this.tecla && this.reloj() - this.puntero.t < 5000 ? this.puntero : null);

  constructor() {
    if (typeof document === 'undefined') return;
    // An input event's timeStamp is when it happened, on performance.now()'s clock.
    document.addEventListener('pointerdown', (ev) => (this.puntero = { x: ev.clientX, y: ev.clientY, t: ev.timeStamp }), { capture: true, passive: true });
    document.addEventListener('keydown', (ev) => (this.tecla = ev.timeStamp), { capture: true, passive: true });
  }

  /**
   * Runs the control's action unless that control's last one is still under way or
   * this is the double of a tap; resolves with its result, or undefined when ignored.
   * The action may let its control go before it ends (`soltar`), once what a second
   * tap would repeat is over and only its aftermath runs.
   */
  async ejecutar<T>(control: string, accion: (soltar: () => void) => T | Promise<T>): Promise<T | undefined> {
    const donde = this.lugar();
    this.puntero = null;
    const ahora = donde?.t ?? this.reloj();
    if (this.enCurso.has(control) || (ahora - this.desde < VENTANA_TOQUE_MS && cerca(donde, this.donde))) return undefined;
    const marca = {};
    this.enCurso.set(control, marca);
    this.desde = ahora;
    this.donde = donde;
    // Only this action's own mark: the next one's may be there already.
    const soltar = () => {
      if (this.enCurso.get(control) === marca) this.enCurso.delete(control);
    };
    try {
      return await accion(soltar);
    } finally {
      soltar();
    }
  }
}

/** Two taps at one spot; a keyboard activation is no double of anything (its control's own move still guards it). */
function cerca(a: Lugar | null, b: Lugar | null): boolean {
  if (!a || !b) return false;
  return Math.hypot(a.x - b.x, a.y - b.y) <= RADIO_TOQUE_PX;
}
