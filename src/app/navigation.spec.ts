/*
 * Checks how NavigationService keeps the browser history in step with what is open over a screen.
 * Layers opened with `abrirCapa` add entries to a SpyLocation; going back on it reaches the
 * service's history listener, which decides by the entry's `capa` and `capas` which layers to
 * cancel. Closing a layer from code takes the opposite path and removes the entry itself. The
 * other groups cover the touch shield around `openModal` and moves that reject because a screen's
 * code could not be fetched. Ionic's controllers are replaced by small objects, so no real screen
 * or modal is built.
 */
import { TestBed } from '@angular/core/testing';
import { Location } from '@angular/common';
import { SpyLocation, provideLocationMocks } from '@angular/common/testing';
import { provideRouter } from '@angular/router';
import { ModalController, NavController } from '@ionic/angular';
import { MENSAJE_SIN_CONEXION, NavigationService, esFalloDeCarga } from './navigation';
import { CLASE_BLOQUEO } from './bloqueo-toques';
import { Ui } from './ui';
import { FakeUi, flush } from '../testing/fakes';

describe('NavigationService.openModal: the screen under a modal on its way', () => {
  function montar(create: () => Promise<unknown>) {
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        provideLocationMocks(),
        { provide: ModalController, useValue: { create: vi.fn(create) } },
        { provide: NavController, useValue: {} },
      ],
    });
    return TestBed.inject(NavigationService);
  }
  // Both signs of a block at once: the number of shield elements in the page, and the body class
  // that stays off while a modal opens.
  const escudo = () => ({
    capa: document.querySelectorAll('.capa-bloqueo').length,
    cargando: document.body.classList.contains(CLASE_BLOQUEO),
  });

  // The shield hangs on the shared document, outside what TestBed resets, so a leftover would be
  // counted by the next test.
  afterEach(() => document.querySelectorAll('.capa-bloqueo').forEach((c) => c.remove()));

  it('refuses taps from the call until the modal is shown, then leaves the screen to the modal', async () => {
    let mostrar!: () => void;
    const modal = {
      // The resolver is kept, so the test decides when the modal counts as shown.
      present: () => new Promise<void>((r) => (mostrar = r)),
      onDidDismiss: () => new Promise(() => undefined),
      dismiss: async () => true,
    };
    const nav = montar(async () => modal);
    // Not awaited: `onDidDismiss` never resolves here, so the call stays pending after the modal
    // is shown.
    void nav.openModal('SearchPage');
    // From the call itself, before the screen's code has even loaded; it is no load.
    expect(escudo()).toEqual({ capa: 1, cargando: false });
    const capa = document.querySelector('.capa-bloqueo')!;
    // Without `cancelable`, `defaultPrevented` would stay false even if the shield refused the
    // tap.
    const tap = new MouseEvent('click', { bubbles: true, cancelable: true });
    capa.dispatchEvent(tap);
    expect(tap.defaultPrevented).toBe(true);
    // The screen's code loaded, the modal made and sliding in: still refused.
    await vi.waitFor(() => expect(mostrar).toBeDefined(), { timeout: 5000 });
    expect(escudo()).toEqual({ capa: 1, cargando: false });
    mostrar();
    // The shield is released in the `finally` that follows `present()`, a few microtasks after the
    // promise resolves.
    await flush();
    expect(escudo()).toEqual({ capa: 0, cargando: false });
  });

  // `create` runs outside the handling of load failures, so its error reaches the caller; the
  // release in `finally` must still happen on that path.
  it('a modal that fails to open leaves no shield behind', async () => {
    const nav = montar(async () => {
      throw new Error('sin modal');
    });
    await expect(nav.openModal('SearchPage')).rejects.toThrow('sin modal');
    expect(escudo()).toEqual({ capa: 0, cargando: false });
  });
});

describe('NavigationService layers: what is open over a screen has a history entry of its own', () => {
  function montar() {
    TestBed.configureTestingModule({
      providers: [provideRouter([]), provideLocationMocks(), { provide: ModalController, useValue: {} }, { provide: NavController, useValue: {} }],
    });
    return { nav: TestBed.inject(NavigationService), location: TestBed.inject(Location) as SpyLocation };
  }
  // Reads SpyLocation's internal list, as Location has no public count of entries.
  const entradas = (l: SpyLocation) => (l as unknown as { _history: unknown[] })._history.length;

  it('Back closes the top layer only, as cancelled; its own close takes its entry out without calling back', async () => {
    const { nav, location } = montar();
    const cerradas: string[] = [];
    const antes = entradas(location);
    nav.abrirCapa(() => cerradas.push('modal'));
    const alerta = nav.abrirCapa(() => cerradas.push('alerta'));
    expect(entradas(location)).toBe(antes + 2);
    // Back lands on the modal's entry, index 0 of the open layers, so only what lies from index 1
    // on is cancelled: the alert.
    expect(nav.atras()).toBe(true);
    await flush();
    expect(cerradas).toEqual(['alerta']);
    alerta.cerrar(); // its dismissal comes after: nothing more
    expect(nav.hayCapas()).toBe(true);
    expect(nav.atras()).toBe(true);
    await flush();
    expect(cerradas).toEqual(['alerta', 'modal']);
    // False tells the caller that no layer took the Back, so it can pop the screen or leave the
    // app.
    expect(nav.atras()).toBe(false);
  });

  it('a layer closed under an open one leaves with it: one Back closes both entries', async () => {
    const { nav, location } = montar();
    const cerradas: string[] = [];
    const modal = nav.abrirCapa(() => cerradas.push('modal'));
    nav.abrirCapa(() => cerradas.push('alerta'));
    const estado = () => (location.getState() ?? {}) as { capas?: number };
    expect(estado().capas).toBe(2);
    // Pruning starts at the innermost layer and stops at the first open one. The alert is open, so
    // nothing is removed and the count stays at 2.
    modal.cerrar(); // closed by code while the alert is over it: its entry waits
    expect(estado().capas).toBe(2);
    // One Back reaches the modal's entry (count 1) and cancels the alert; the closed modal is then
    // on top, so the service goes back once more by itself, to count 0. The modal's callback does
    // not run, since `cerrar` had already closed it.
    location.back();
    await flush();
    expect(cerradas).toEqual(['alerta']);
    expect(estado().capas ?? 0).toBe(0);
    expect(nav.hayCapas()).toBe(false);
  });

  it('a push closes what is open over the screen first, but keeps a layer that stays under pushed screens', async () => {
    const { nav, location } = montar();
    const cerradas: string[] = [];
    const navCtrl = TestBed.inject(NavController) as unknown as { navigateForward: (u: string, o: { state: unknown }) => Promise<boolean> };
    const estados: unknown[] = [];
    // The provided NavController is an empty object, which the service holds too, so a method
    // added here is the one `push` calls.
    navCtrl.navigateForward = async (_u, o) => {
      estados.push(o.state);
      return true;
    };
    nav.abrirCapa(() => cerradas.push('dia'), { persiste: true });
    nav.abrirCapa(() => cerradas.push('menu'));
    // Resumes only after the menu's entry has left the history and the router has answered, or a
    // second has passed.
    await nav.push('AyudaPage');
    expect(cerradas).toEqual(['menu']);
    expect((location.getState() as { capas?: number }).capas).toBe(1);
    // Depth goes from 0 to 1, and `capas` is 1 because the day layer's entry still lies below the
    // pushed screen.
    expect(estados).toEqual([expect.objectContaining({ nivel: 1, capas: 1 })]);
  });

  it('a layer that stays under pushed screens outlives Back between them, and closes only when Back reaches the screen under it', async () => {
    const { nav, location } = montar();
    const cerradas: string[] = [];
    const navCtrl = TestBed.inject(NavController) as unknown as { navigateForward: (u: string, o: { state: unknown }) => Promise<boolean> };
    // Unlike the plain recorder above, this one adds an entry with the pushed state, so Back has
    // real steps to walk.
    navCtrl.navigateForward = async (u, o) => {
      location.go(u, '', o.state);
      return true;
    };
    nav.abrirCapa(() => cerradas.push('seleccion'), { persiste: true });
    await nav.push('ListaNotificacionesPage');
    await nav.push('NotificacionPage');
    // The list's entry has `capas` 1 and no `capa`: index 0, already the last layer, so nothing
    // closes.
    location.back(); // the detail to the list
    await flush();
    nav.abrirCapa(() => cerradas.push('alerta')); // something open over the list
    location.back();
    await flush();
    expect(cerradas).toEqual(['alerta']);
    location.back(); // the list to the live map, onto the layer's entry
    await flush();
    expect(cerradas).toEqual(['alerta']);
    // The entry reached has no layer count, giving index -1: every remaining layer is cancelled.
    location.back(); // under the layer
    await flush();
    expect(cerradas).toEqual(['alerta', 'seleccion']);
  });
});

describe('NavigationService: a screen whose code cannot be fetched', () => {
  // The last row is a TypeError as well, so the wording of the message must decide, not the
  // error's class.
  it.each<[string, unknown, boolean]>([
    ['Chromium', new TypeError('Failed to fetch dynamically imported module: http://x/chunk-AB.js'), true],
    ['Firefox', new TypeError('error loading dynamically imported module: http://x/chunk-AB.js'), true],
    ['Safari', new TypeError('Importing a module script failed.'), true],
    ['a fault of the screen itself', new TypeError("Cannot read properties of undefined (reading 'x')"), false],
  ])('%s: counts as no connection: %s', (_n, e, sinRed) => {
    expect(esFalloDeCarga(e)).toBe(sinRed);
  });

  function montar(fallo: unknown) {
    const ui = new FakeUi();
    // Shared by both kinds of move, so each rejects with the same failure.
    const navegar = vi.fn(() => Promise.reject(fallo));
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        provideLocationMocks(),
        { provide: ModalController, useValue: {} },
        { provide: NavController, useValue: { navigateForward: navegar, navigateRoot: navegar } },
        { provide: Ui, useValue: ui },
      ],
    });
    return { nav: TestBed.inject(NavigationService), ui };
  }

  it.each(['push', 'setRoot'] as const)('%s shows the connection toast and fails nothing', async (mover) => {
    const { nav, ui } = montar(new TypeError('Failed to fetch dynamically imported module: http://x/chunk-AB.js'));
    // Awaiting without a catch is part of the check: a rejection here would fail the test.
    await nav[mover](mover === 'push' ? 'AyudaPage' : 'HistorialPage');
    expect(ui.toasts).toEqual([{ mensaje: MENSAJE_SIN_CONEXION, duracion: 2000 }]);
  });

  it('any other failure of a move is not hidden behind the toast', async () => {
    const { nav, ui } = montar(new Error('otro'));
    // Only load failures are swallowed; others are rethrown, so faults in a screen stay visible.
    await expect(nav.push('AyudaPage')).rejects.toThrow('otro');
    expect(ui.toasts).toEqual([]);
  });
});
