/*
 * Builds the shell without drawing its template and drives its start-up, menu navigation and
 * logout against in-memory fakes, then reads what those fakes recorded. A helper fills the store,
 * registers the fakes and constructs the shell, whose constructor already begins the start-up;
 * most tests therefore await `arranque` before acting. The last group exercises the event bus
 * alone, with no shell.
 */
import { TestBed } from '@angular/core/testing';
import { MenuController } from '@ionic/angular';
import { AppComponent } from './app.component';
import { NavigationService } from './navigation';
import { EventsService, EVENTO_ACTUALIZAR_MAPA } from './events';
import { PUSH_CLIENT, FakePushClient } from './platform/push';
import { DEVICE, Device } from './platform/device';
import { KEY_VALUE_STORE, MemoryKeyValueStore } from './platform/storage';
import { CLAVE_DATOS, DatosService } from './services/datos.service';
import { FakeNav, flush } from '../testing/fakes';

/**
 * Logs its calls in order, so a test can show that `ready` comes before the status bar and splash
 * calls, which the shell makes when it chooses a root.
 */
class FakeDevice implements Device {
  llamadas: string[] = [];
  async ready() {
    this.llamadas.push('ready');
  }
  estiloBarraEstado() {
    this.llamadas.push('barra');
  }
  ocultarSplash() {
    this.llamadas.push('splash');
  }
}

/**
 * The store has to be filled, or made to fail, before the shell exists, because constructing it
 * starts the read. Leaving `guardado` undefined leaves the key absent, which differs from storing
 * an empty record.
 */
function arrancar(guardado?: unknown, falloLectura = false) {
  const store = new MemoryKeyValueStore();
  if (guardado !== undefined) store.data.set(CLAVE_DATOS, guardado);
  if (falloLectura) store.fail.get = new Error('ilegible');
  const nav = new FakeNav();
  const push = new FakePushClient();
  const device = new FakeDevice();
  const menu = {
    cerradas: [] as string[],
    // Answering false lets the shell close a menu at once instead of polling every 25 ms, up to 40
    // times.
    isAnimating: async () => false,
    close: async (id: string) => {
      menu.cerradas.push(id);
      return true;
    },
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: KEY_VALUE_STORE, useValue: store },
      { provide: NavigationService, useValue: nav },
      { provide: PUSH_CLIENT, useValue: push },
      { provide: DEVICE, useValue: device },
      { provide: MenuController, useValue: menu },
    ],
  });
  // The shell's fields call `inject()`, which throws outside an injection context.
  const shell = TestBed.runInInjectionContext(() => new AppComponent());
  return { shell, nav, push, device, store, menu, datos: TestBed.inject(DatosService), events: TestBed.inject(EventsService) };
}

describe('AppComponent start-up', () => {
  // These four calls precede the read of the stored record, so they are the same whether that read
  // finds a user, finds none or fails.
  const ordenPush = ['init:5b3c9e62-1d4f-4a8e-9b7c-2f6d8a1e4c30:402913857261', 'primerPlano', 'onAbrir', 'fin'];

  // Columns: name, stored record, failing read, expected root, expected `activePage`, expected
  // tags. The last row stores id 12 and still ends at the login, since a failed load never reaches
  // the id check.
  it.each([
    ['a stored user with id > 0', { usuario: { id: 12, username: 'ana' } }, false, 'InicioPage', 'InicioPage', ['tag:id_usuario=12']],
    ['a stored user with id 0', { usuario: { id: 0, username: '' } }, false, 'LoginPage', '', []],
    ['no stored record', undefined, false, 'LoginPage', '', []],
    ['a failing read', { usuario: { id: 12 } }, true, 'LoginPage', '', []],
  ])('%s', async (_n, guardado, fallo, raiz, activa, tags) => {
    const { shell, nav, push, device } = arrancar(guardado, fallo);
    await shell.arranque;
    expect(push.llamadas.slice(0, 4)).toEqual(ordenPush);
    expect(push.llamadas.slice(4)).toEqual(tags);
    expect(shell.rootPage).toBe(raiz);
    expect(shell.activePage).toBe(activa);
    expect(nav.movimientos).toEqual([{ tipo: 'root', nombre: raiz, parametros: {} }]);
    expect(device.llamadas).toEqual(['ready', 'barra', 'splash']);
  });

  it('opening a push notification pushes the list over any root, each time', async () => {
    const { shell, nav, push } = arrancar();
    await shell.arranque;
    push.abrir();
    push.abrir();
    // The push handler does not hand back the navigation's promise, so there is nothing to await
    // directly.
    await flush();
    expect(nav.movimientos.filter((m) => m.tipo === 'push').map((m) => m.nombre)).toEqual(['ListaNotificacionesPage', 'ListaNotificacionesPage']);
  });
});

describe('AppComponent navigation', () => {
  it('publishes tk:updateMap 10 ms after the settings close, whatever they return', async () => {
    // With the clock faked, `arranque` cannot resolve by itself, so this test does not await it.
    vi.useFakeTimers();
    try {
      const { shell, nav, events } = arrancar();
      let publicados = 0;
      events.subscribe(EVENTO_ACTUALIZAR_MAPA, () => publicados++);
      const p = shell.irConfiguracion();
      expect(nav.ultimo).toMatchObject({ tipo: 'modal', nombre: 'ConfiguracionPage' });
      // The 10 ms timer is set only once the modal's promise resolves, so the count starts here:
      // nothing at 9 ms, one event at 10.
      nav.cerrarModal(undefined);
      await p;
      vi.advanceTimersByTime(9);
      expect(publicados).toBe(0);
      vi.advanceTimersByTime(1);
      expect(publicados).toBe(1);
    } finally {
      // Later tests await real start-up timers and would hang if a failed assertion left the fake
      // clock in place.
      vi.useRealTimers();
    }
  });

  it('logout resets memory, erases the area, then shows the login; the tag stays', async () => {
    const { shell, nav, datos, store, push } = arrancar({ usuario: { id: 3, username: 'ana' } });
    await shell.arranque;
    // An unrelated key shows that logout empties the whole store, not just the user's record.
    store.data.set('otra', 1);
    await shell.cerrarSesion();
    expect(datos.usuario.id).toBe(0);
    expect(store.data.size).toBe(0);
    expect(shell.activePage).toBe('');
    expect(nav.ultimo).toMatchObject({ tipo: 'root', nombre: 'LoginPage' });
    expect(push.tags['id_usuario']).toBe('3');
  });

  it('a failed erase leaves the navigation as it was', async () => {
    const { shell, nav, store } = arrancar({ usuario: { id: 3, username: 'ana' } });
    await shell.arranque;
    store.fail.clear = new Error('no');
    // The start-up has already set one root, so the comparison is with this count, not with zero.
    const antes = nav.movimientos.length;
    await shell.cerrarSesion();
    expect(nav.movimientos.length).toBe(antes);
  });

  it("only the shell's own root changes set activePage", async () => {
    const { shell } = arrancar();
    await shell.arranque;
    await shell.irHistorial();
    expect(shell.activePage).toBe('HistorialPage');
    await shell.irNotificaciones();
    await shell.irAyuda();
    expect(shell.activePage).toBe('HistorialPage');
    await shell.irTiempoReal();
    expect(shell.activePage).toBe('InicioPage');
  });
});

describe('EventsService', () => {
  // The first publish reaches a and b, the second reaches nobody, and `tk:y` keeps its handler: a,
  // b, y.
  it('unsubscribing a name removes every handler of it', () => {
    const ev = new EventsService();
    const vistos: string[] = [];
    ev.subscribe('tk:x', () => vistos.push('a'));
    ev.subscribe('tk:x', () => vistos.push('b'));
    ev.subscribe('tk:y', () => vistos.push('y'));
    ev.publish('tk:x');
    ev.unsubscribe('tk:x');
    ev.publish('tk:x');
    ev.publish('tk:y');
    expect(vistos).toEqual(['a', 'b', 'y']);
  });
});
