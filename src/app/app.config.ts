import { ApplicationConfig, NgZone, inject, isDevMode, provideAppInitializer, provideZoneChangeDetection } from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';
import { provideRouter, withDisabledInitialNavigation } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { NavController } from '@ionic/angular/nav-controller';
import { HistorialNavController } from './navigation';
import { RouteReuseStrategy } from '@angular/router';
import { routes } from './app.routes';
import { KEY_VALUE_STORE, IonicKeyValueStore } from './platform/storage';
import { PUSH_CLIENT } from './platform/push';
import { WebPushClient, direccionPush, entornoNavegador } from './platform/web-push-client';
import { TOKEN_SESION } from './services/api.service';
import { META_PUSH, ajusteDeLaPagina } from '../environments/pagina';
import { DEVICE, WebDevice } from './platform/device';
import { LOCATION } from './platform/location';
import { proveedoresNativos } from './platform/native-platform';
import { MAP_VIEW_FACTORY } from './mapa/map-view';
import { MapaDiferidoFactory } from './mapa/mapa-diferido';
import { PANORAMA, proveedorPanorama } from './mapa/panorama';
import { environment } from '../environments/environment';
import { Ui, IonicUi } from './ui';
import { trasPaso } from './arranque';

export const appConfig: ApplicationConfig = {
  providers: [
    // Screens redraw after every event, reply and timer.
    provideZoneChangeDetection({ eventCoalescing: true }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    // Going back walks the browser history, so Back and forward follow the stack.
    { provide: NavController, useClass: HistorialNavController },
    provideIonicAngular({
      mode: 'md',
      backButtonText: '',
      swipeBackEnabled: false,
      // The back-button event also where the browser has no hardware button (tests, Android web views).
      hardwareBackButton: true,
      innerHTMLTemplatesEnabled: false,
    }),
    // The shell chooses the first screen itself.
    provideRouter(routes, withDisabledInitialNavigation()),
    { provide: KEY_VALUE_STORE, useClass: IonicKeyValueStore },
    {
      provide: PUSH_CLIENT,
      useFactory: () => new WebPushClient(direccionPush(ajusteDeLaPagina(META_PUSH) ?? environment.pushBase), entornoNavegador(), inject(TOKEN_SESION)),
    },
    { provide: DEVICE, useClass: WebDevice },
    // MapLibre is fetched when the first map screen opens.
    { provide: MAP_VIEW_FACTORY, useFactory: () => new MapaDiferidoFactory(inject(NgZone), inject(LOCATION)) },
    { provide: PANORAMA, useFactory: () => proveedorPanorama(environment) },
    { provide: Ui, useClass: IonicUi },
    // The installed web app starts offline: the built files and the basemap come from the
    // worker's cache (never API replies). Not in ng serve, nor in the phone build, which
    // carries its files itself. Registered once the first screen has settled.
    provideServiceWorker('sw-app.js', {
      enabled: !isDevMode() && !Capacitor.isNativePlatform(),
      registrationStrategy: 'registerWhenStable:30000',
    }),
    // The phone build's push, device and location layers.
    ...proveedoresNativos(),
    // The start-up sequence: arranque.ts.
    provideAppInitializer(() => trasPaso('servicios')),
  ],
};
