import { Injectable, InjectionToken, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import { quitarPantallaInicial } from './pantalla-inicial';

/** Device services: platform ready, status bar, splash screen. */
export interface Device {
  ready(): Promise<void>;
  /** Black translucent status bar. */
  estiloBarraEstado(): void;
  ocultarSplash(): void;
}

export const DEVICE = new InjectionToken<Device>('Device');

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
