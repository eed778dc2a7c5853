/*
 * Checks which platform layers the injector hands out and how the app shell uses them on a phone.
 * The first group compares the injected classes with and without the native providers. The second
 * runs the real push client and device class over fake plugins that write into one shared log, so
 * the order across push, status bar, splash and requests can be compared as a single list. The
 * platform's readiness and the push token are released by hand, which shows what waits for each.
 */
import { TestBed } from '@angular/core/testing';
import { MenuController } from '@ionic/angular';
import { AppComponent } from '../app.component';
import { NavigationService } from '../navigation';
import { CLAVE_DATOS } from '../services/datos.service';
import { FakeNav, flush } from '../../testing/fakes';
import { KEY_VALUE_STORE, MemoryKeyValueStore } from './storage';
import { appConfig } from '../app.config';
import { DEVICE, WebDevice } from './device';
import { LOCATION } from './location';
import { COMPARTIR, WebCompartir } from './compartir';
import { NativeCompartir } from './native-compartir';
import { MAP_VIEW_FACTORY } from '../mapa/map-view';
import { NativeDevice } from './native-device';
import { NativeLocation } from './native-location';
import { NativePushClient } from './native-push-client';
import { proveedoresNativos } from './native-platform';
import { PUSH_CLIENT } from './push';
import { WebLocation } from './web-location';
import { WebPushClient } from './web-push-client';

describe('platform layers chosen at start-up', () => {
  // A function, so that injection happens after the module is configured; the first inject closes
  // it to further providers.
  const capas = () => [TestBed.inject(PUSH_CLIENT), TestBed.inject(DEVICE), TestBed.inject(LOCATION), TestBed.inject(COMPARTIR)];

  it('a native platform gets the Capacitor layers over the web ones of the app', () => {
    // The native providers come last because, for the same token, Angular uses the later one.
    // Reversing the spreads would leave the web layers in place.
    TestBed.configureTestingModule({
      providers: [...appConfig.providers, ...proveedoresNativos({ isNativePlatform: () => true })],
    });
    const [push, device, ubicacion, compartir] = capas();
    expect(compartir).toBeInstanceOf(NativeCompartir);
    expect(push).toBeInstanceOf(NativePushClient);
    expect(device).toBeInstanceOf(NativeDevice);
    expect(ubicacion).toBeInstanceOf(NativeLocation);
    // The map view asks the same layer for "my location".
    expect((TestBed.inject(MAP_VIEW_FACTORY) as any).ubicacion).toBe(ubicacion);
  });

  it('a browser keeps the web layers, and the app lists no native one there', () => {
    // An empty list, so spreading it over the app's providers would change nothing.
    expect(proveedoresNativos({ isNativePlatform: () => false })).toEqual([]);
    TestBed.configureTestingModule({ providers: [...appConfig.providers] });
    const [push, device, ubicacion, compartir] = capas();
    expect(compartir).toBeInstanceOf(WebCompartir);
    expect(push).toBeInstanceOf(WebPushClient);
    expect(device).toBeInstanceOf(WebDevice);
    expect(ubicacion).toBeInstanceOf(WebLocation);
    // Compared by identity: the map view must hold the very instance the injector gives out, not a
    // second one of the same class.
    expect((TestBed.inject(MAP_VIEW_FACTORY) as any).ubicacion).toBe(ubicacion);
  });
});

describe('phone start-up', () => {
  it('the shell drives the native layers: push set up, then the status bar and the splash once the root is chosen', async () => {
    // Shared by all the fakes below; separate logs could not show how push, bar and splash steps
    // interleave.
    const registro: string[] = [];
    // Keeps each push callback by event name, so the test can later deliver a token or a tap as
    // the plugin would.
    const escuchas = new Map<string, (dato: any) => void>();
    const plugin = {
      checkPermissions: async () => {
        registro.push('push:permiso');
        return { receive: 'granted' as const };
      },
      requestPermissions: async () => ({ receive: 'granted' as const }),
      register: async () => {
        registro.push('push:register');
      },
      createChannel: async (c: { id: string }) => {
        registro.push(`push:canal:${c.id}`);
      },
      addListener: async (evento: string, fn: (dato: any) => void) => {
        registro.push(`push:escucha:${evento}`);
        escuchas.set(evento, fn);
        return { remove: async () => undefined };
      },
    };
    const fetch = async (url: string, init?: RequestInit) => {
      // Cuts everything before "/push" so the log holds the path, and adds the body, which shows
      // the parameters sent.
      registro.push(`POST ${url.replace(/^.*\/push/, '/push')} ${init?.body}`);
      // Registration answers with device id "d1", which has to come back in the body of the tags
      // request that follows.
      return new Response(JSON.stringify(url.endsWith('/register') ? { device_id: 'd1' } : { ok: true }));
    };
    const push = new NativePushClient('/push', true, { plugin: plugin as any, fetch });
    let listo!: () => void;
    const device = new NativeDevice(
      {
        ready: () =>
          new Promise<void>((r) => {
            // Keeps the resolver, so the platform counts as ready when the test says so. It is
            // assigned when ready() is called, hence the shell must exist before listo() is used.
            listo = r;
          }),
      },
      {
        setStyle: async (o) => {
          registro.push(`barra:${o.style}`);
        },
        setOverlaysWebView: async (o) => {
          registro.push(`barra:superpuesta:${o.overlay}`);
        },
      },
      {
        hide: async () => {
          registro.push('splash:ocultar');
        },
      },
    );
    const store = new MemoryKeyValueStore();
    // A stored user makes this a signed-in start: the root becomes InicioPage, and id 12 is the
    // value sent as the tag.
    store.data.set(CLAVE_DATOS, { usuario: { id: 12, username: 'ana' } });
    const nav = new FakeNav();
    TestBed.configureTestingModule({
      providers: [
        { provide: KEY_VALUE_STORE, useValue: store },
        { provide: NavigationService, useValue: nav },
        { provide: MenuController, useValue: { isAnimating: async () => false, close: async () => true } },
        { provide: PUSH_CLIENT, useValue: push },
        { provide: DEVICE, useValue: device },
      ],
    });
    const shell = TestBed.runInInjectionContext(() => new AppComponent());
    await flush();
    expect(registro).toEqual([]); // the splash stays until the platform is ready
    listo();
    // The shell exposes its start-up as a promise; the flush after it lets work that was started
    // without being awaited finish too.
    await shell.arranque;
    await flush();
    // The token arrives through the listener, not from register(), so both POST entries can appear
    // in the log only after this call.
    escuchas.get('registration')!({ value: 'tok' });
    await flush();
    // The full list is compared, so an extra, missing or reordered step fails. Permission is
    // checked before the bar and splash steps, while registration with the push service follows
    // them.
    expect(registro).toEqual([
      'push:escucha:pushNotificationActionPerformed',
      'push:canal:alertas',
      'push:permiso',
      'barra:DARK',
      'barra:superpuesta:true',
      'splash:ocultar',
      'push:escucha:registration',
      'push:register',
      'POST /push/register app_id=5b3c9e62-1d4f-4a8e-9b7c-2f6d8a1e4c30&plataforma=fcm&token=tok',
      'POST /push/tags device_id=d1&key=id_usuario&value=12',
    ]);
    // Start-up makes exactly one move, to the root screen; the tap delivered below then pushes the
    // notifications list over it.
    expect(nav.movimientos).toEqual([{ tipo: 'root', nombre: 'InicioPage', parametros: {} }]);

    // Imitates the user tapping a notification while the app is running, through the listener that
    // was registered first of all.
    escuchas.get('pushNotificationActionPerformed')!({ actionId: 'tap', notification: { id: 'n1' } });
    await flush();
    expect(nav.ultimo).toMatchObject({ tipo: 'push', nombre: 'ListaNotificacionesPage' });
  });
});
