import { Injectable } from '@angular/core';

/**
 * The picture of the map screen shown, for the files that carry one (the PDF report):
 * the map screen lends its capture while it lives.
 */
@Injectable({ providedIn: 'root' })
export class CapturaMapa {
  private fuente: (() => Promise<string | null>) | null = null;

  /** Lends the capture; returns the function that takes it back. */
  prestar(fuente: () => Promise<string | null>): () => void {
    this.fuente = fuente;
    return () => {
      if (this.fuente === fuente) this.fuente = null;
    };
  }

  /** The map with the drawn trip in view, as a PNG data address; null without a map. */
  capturar(): Promise<string | null> {
    return this.fuente ? this.fuente().catch(() => null) : Promise.resolve(null);
  }
}
