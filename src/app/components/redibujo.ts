import { ChangeDetectorRef } from '@angular/core';

/** Delay of a screen's deferred redraw (`detectChanges`). */
export const RETARDO_REDIBUJO = 250;

/**
 * A screen's redraws: now, or 250 ms from now. Each deferred call gets its own
 * redraw (calls are not merged); none runs once the screen has stopped it.
 */
export class Redibujo {
  private pendientes = new Set<ReturnType<typeof setTimeout>>();
  private parado = false;

  constructor(private readonly cdr: Pick<ChangeDetectorRef, 'detectChanges'>) {}

  ahora(): void {
    if (!this.parado) this.cdr.detectChanges();
  }

  diferido(): void {
    if (this.parado) return;
    const t = setTimeout(() => {
      this.pendientes.delete(t);
      this.ahora();
    }, RETARDO_REDIBUJO);
    this.pendientes.add(t);
  }

  /** The screen is gone: pending redraws are dropped and later calls do nothing. */
  parar(): void {
    this.parado = true;
    for (const t of this.pendientes) clearTimeout(t);
    this.pendientes.clear();
  }
}
