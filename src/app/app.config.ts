import { ApplicationConfig, NgZone, inject, provideZoneChangeDetection } from '@angular/core';
import { provideRouter, withDisabledInitialNavigation } from '@angular/router';
import { provideIonicAngular, IonicRouteStrategy } from '@ionic/angular';
import { RouteReuseStrategy } from '@angular/router';
import { routes } from './app.routes';
import { KEY_VALUE_STORE, IonicKeyValueStore } from './platform/storage';
import { PUSH_CLIENT } from './platform/push';
import { WebPushClient, basePush } from './platform/web-push-client';
import { API_BASE } from './services/api.service';
import { DEVICE, WebDevice } from './platform/device';
import { LOCATION } from './platform/location';
import { proveedoresNativos } from './platform/native-platform';
import { MAP_VIEW_FACTORY } from './platform/map-view';
import { MapLibreMapViewFactory } from './platform/maplibre-map-view';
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
    { provide: DEVICE, useClass: WebDevice },
    { provide: MAP_VIEW_FACTORY, useFactory: () => new MapLibreMapViewFactory(inject(NgZone), undefined, inject(LOCATION)) },
    { provide: PANORAMA, useFactory: () => proveedorPanorama(environment) },
    { provide: Ui, useClass: IonicUi },
    // The phone build's push, device and location layers.
    ...proveedoresNativos(),
  ],
};
