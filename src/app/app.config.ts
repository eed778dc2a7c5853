import { ApplicationConfig, NgZone, inject, provideZoneChangeDetection } from '@angular/core';
import { provideRouter, withDisabledInitialNavigation } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { RouteReuseStrategy } from '@angular/router';
import { routes } from './app.routes';
import { KEY_VALUE_STORE, IonicKeyValueStore } from './platform/storage';
import { PUSH_CLIENT } from './platform/push';
import { WebPushClient, basePush } from './platform/web-push-client';
import { API_BASE } from './services/api.service';
import { DEVICE, CapacitorDevice } from './platform/device';
import { MAP_VIEW_FACTORY } from './platform/map-view';
import { MapaDiferidoFactory } from './platform/mapa-diferido';
import { PANORAMA, proveedorPanorama } from './platform/panorama';
import { environment } from '../environments/environment';
import { Ui, IonicUi } from './ui';

export const appConfig: ApplicationConfig = {
  providers: [
    // Screens redraw after every event, reply and timer.
    provideZoneChangeDetection({ eventCoalescing: true }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonicAngular({
      mode: 'md',
      backButtonText: '',
      swipeBackEnabled: false,
      innerHTMLTemplatesEnabled: false,
    }),
    // The shell chooses the first screen itself.
    provideRouter(routes, withDisabledInitialNavigation()),
    { provide: KEY_VALUE_STORE, useClass: IonicKeyValueStore },
    { provide: PUSH_CLIENT, useFactory: () => new WebPushClient(basePush(inject(API_BASE))) },
    { provide: DEVICE, useClass: CapacitorDevice },
    // MapLibre is fetched when the first map screen opens.
    { provide: MAP_VIEW_FACTORY, useFactory: () => new MapaDiferidoFactory(inject(NgZone)) },
    { provide: PANORAMA, useFactory: () => proveedorPanorama(environment) },
    { provide: Ui, useClass: IonicUi },
  ],
};
