import { Injectable, InjectionToken, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';

/** Device services: platform ready, status bar, splash screen. */
export interface Device {
  ready(): Promise<void>;
  /** Black translucent status bar. */
  estiloBarraEstado(): void;
  ocultarSplash(): void;
}

export const DEVICE = new InjectionToken<Device>('Device');

export const ID_PANTALLA_INICIAL = 'pantalla-inicial';
/** A screen of the outlet that is drawn (Ionic keeps an entering one invisible until it is ready). */
const PANTALLA_DIBUJADA = 'ion-router-outlet > .ion-page:not(.ion-page-invisible):not(.ion-page-hidden)';

/**
 * The page's own splash (index.html: the login's background and logo) goes
 * once the first screen is drawn beneath it, or after `limite` ms whatever
 * happens, so that it never hides a screen for good.
 */
export function quitarPantallaInicial(doc: Document | undefined = globalThis.document, limite = 5000): void {
  const splash = doc?.getElementById(ID_PANTALLA_INICIAL);
  if (!splash || splash.classList.contains('saliendo')) return;
  const desde = Date.now();
  const cuadro = (f: () => void) => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(f) : setTimeout(f, 16));
  const mirar = () => {
    if (splash.ownerDocument.querySelector(PANTALLA_DIBUJADA) || Date.now() - desde >= limite) {
      splash.classList.add('saliendo');
      // After its fade (150 ms); the fade does not take taps.
      setTimeout(() => splash.remove(), 200);
    } else cuadro(mirar);
  };
  cuadro(mirar);
}

/** In the browser only the platform wait and the page's splash matter: there is no status bar. */
@Injectable()
export class WebDevice implements Device {
  private platform = inject(Platform);

  async ready(): Promise<void> {
    await this.platform.ready();
  }

  estiloBarraEstado(): void {}

  ocultarSplash(): void {
    quitarPantallaInicial();
  }
}
