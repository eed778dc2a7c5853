import { Injectable, InjectionToken } from '@angular/core';
import { Platform } from '@ionic/angular/platform';

/** Device services: platform ready, status bar, splash screen. */
export interface Device {
  ready(): Promise<void>;
  /** Black translucent status bar. */
  estiloBarraEstado(): void;
  ocultarSplash(): void;
}

export const DEVICE = new InjectionToken<Device>('Device');

/** In the browser only the platform wait matters: there is no status bar or splash screen. */
@Injectable()
export class WebDevice implements Device {
  constructor(private platform: Platform) {}

  async ready(): Promise<void> {
    await this.platform.ready();
  }

  estiloBarraEstado(): void {}

  ocultarSplash(): void {}
}
