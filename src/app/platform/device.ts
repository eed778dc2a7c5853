import { Injectable, InjectionToken } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { Capacitor } from '@capacitor/core';

/** Device services: platform ready, status bar, splash screen. */
export interface Device {
  ready(): Promise<void>;
  /** Black translucent status bar. */
  estiloBarraEstado(): void;
  ocultarSplash(): void;
}

export const DEVICE = new InjectionToken<Device>('Device');

/** Capacitor plugins on a phone; in the browser only the platform wait matters. */
@Injectable()
export class CapacitorDevice implements Device {
  constructor(private platform: Platform) {}

  async ready(): Promise<void> {
    await this.platform.ready();
  }

  estiloBarraEstado(): void {
    if (!Capacitor.isNativePlatform()) return;
    StatusBar.setStyle({ style: Style.Dark }).catch(() => undefined);
    StatusBar.setOverlaysWebView({ overlay: true }).catch(() => undefined);
  }

  ocultarSplash(): void {
    if (!Capacitor.isNativePlatform()) return;
    SplashScreen.hide().catch(() => undefined);
  }
}
