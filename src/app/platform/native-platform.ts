// The one place that picks the platform layers of the phone build: on a native
// platform the Capacitor ones replace the web ones, which stay the default.
import { inject, type Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Platform } from '@ionic/angular/platform';
import { environment } from '../../environments/environment';
import { META_PUSH, ajusteDeLaPagina } from '../../environments/pagina';
import { API_BASE, TOKEN_SESION } from '../services/api.service';
import { DEVICE } from './device';
import { LOCATION } from './location';
import { NativeDevice } from './native-device';
import { NativeLocation } from './native-location';
import { COMPARTIR } from './compartir';
import { NativeCompartir } from './native-compartir';
import { NativePushClient } from './native-push-client';
import { PUSH_CLIENT } from './push';
import { basePush, direccionPush } from './web-push-client';

/** Providers to list after the web ones: none in a browser. */
export function proveedoresNativos(plataforma: Pick<typeof Capacitor, 'isNativePlatform'> = Capacitor): Provider[] {
  if (!plataforma.isNativePlatform()) return [];
  return [
    // The phone's own origin serves no push channel: without a setting, it sits beside the API.
    {
      provide: PUSH_CLIENT,
      useFactory: () => {
        const base = ajusteDeLaPagina(META_PUSH) ?? environment.pushBase.trim();
        return new NativePushClient(base ? direccionPush(base) : basePush(inject(API_BASE)), environment.pushFirebase, undefined, inject(TOKEN_SESION));
      },
    },
    { provide: DEVICE, useFactory: () => new NativeDevice(inject(Platform)) },
    { provide: LOCATION, useFactory: () => new NativeLocation() },
    { provide: COMPARTIR, useFactory: () => new NativeCompartir() },
  ];
}
