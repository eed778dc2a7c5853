import { SplashScreen, type SplashScreenPlugin } from '@capacitor/splash-screen';
import { StatusBar, Style, type StatusBarPlugin } from '@capacitor/status-bar';
import { type Device } from './device';
import { quitarPantallaInicial } from './pantalla-inicial';

/** Device services of the phone build, on the Capacitor plugins. */
export class NativeDevice implements Device {
  constructor(
    private platform: { ready(): Promise<unknown> },
    private barra: Pick<StatusBarPlugin, 'setStyle' | 'setOverlaysWebView'> = StatusBar,
    private splash: Pick<SplashScreenPlugin, 'hide'> = SplashScreen,
  ) {}

  async ready(): Promise<void> {
    await this.platform.ready();
  }

  estiloBarraEstado(): void {
    // Light text over a see-through bar, the page drawn beneath it.
    this.barra.setStyle({ style: Style.Dark }).catch(() => undefined);
    this.barra.setOverlaysWebView({ overlay: true }).catch(() => undefined);
  }

  ocultarSplash(): void {
    this.splash.hide().catch(() => undefined);
    // The web view's own splash, under the native one.
    quitarPantallaInicial();
  }
}
