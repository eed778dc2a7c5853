import { InjectionToken } from '@angular/core';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

export type CambioConectividad = 'visible' | 'oculta' | 'en_linea' | 'sin_linea' | 'reanudada';

/** Whether the page is looked at and the device has a network, and when that changes. */
export interface Conectividad {
  visible(): boolean;
  enLinea(): boolean;
  /** Calls `f` on every change (and on the phone's app resume); returns the unsubscription. */
  alCambiar(f: (c: CambioConectividad) => void): () => void;
}

type Reanudar = Pick<typeof App, 'addListener'>;

/** The page's visibility, the browser's online state and, in the phone build, the app's resume. */
export class ConectividadWeb implements Conectividad {
  constructor(
    private doc: Document = document,
    private win: Window = window,
    private app: Reanudar | null = Capacitor.isNativePlatform() ? App : null,
  ) {}

  visible(): boolean {
    return this.doc.visibilityState !== 'hidden';
  }

  enLinea(): boolean {
    return this.win.navigator.onLine !== false;
  }

  alCambiar(f: (c: CambioConectividad) => void): () => void {
    const visibilidad = () => f(this.visible() ? 'visible' : 'oculta');
    const enLinea = () => f('en_linea');
    const sinLinea = () => f('sin_linea');
    this.doc.addEventListener('visibilitychange', visibilidad);
    this.win.addEventListener('online', enLinea);
    this.win.addEventListener('offline', sinLinea);
    let quitarReanudar: (() => void) | undefined;
    let activo = true;
    this.app
      ?.addListener('resume', () => f('reanudada'))
      .then((h) => {
        if (activo) quitarReanudar = () => void h.remove();
        else void h.remove();
      })
      .catch(() => undefined);
    return () => {
      activo = false;
      this.doc.removeEventListener('visibilitychange', visibilidad);
      this.win.removeEventListener('online', enLinea);
      this.win.removeEventListener('offline', sinLinea);
      quitarReanudar?.();
    };
  }
}

export const CONECTIVIDAD = new InjectionToken<Conectividad>('Conectividad', { providedIn: 'root', factory: () => new ConectividadWeb() });
