import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';

/** Closes the app on a phone; does nothing in the browser. */
export async function exitApp(plataforma: Pick<typeof Capacitor, 'isNativePlatform'> = Capacitor, app: Pick<typeof App, 'exitApp'> = App): Promise<void> {
  if (!plataforma.isNativePlatform()) return;
  await app.exitApp().catch(() => undefined);
}
