/*
 * Renders the app shell with its two side menus and checks what they show and what a tap sets off.
 * `montar` builds a fresh shell for each test around fakes; the menu controller and the wrapped
 * navigation methods write to one `pasos` list, so the order of closing and navigating can be
 * asserted. Tests change `datos` or the shell, call `detectChanges` to bring the change into the
 * template, and tap elements. Navigation and closing go on asynchronously after a tap, so `pasos`
 * is read only after a `flush` or a short wait.
 */
import { DeferBlockState, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { MenuController, provideIonicAngular } from '@ionic/angular';
import { AppComponent } from './app.component';
import { NavigationService } from './navigation';
import { EventsService, EVENTO_ACTUALIZAR_VIAJE } from './events';
import { PUSH_CLIENT, FakePushClient } from './platform/push';
import { DEVICE } from './platform/device';
import { KEY_VALUE_STORE, MemoryKeyValueStore } from './platform/storage';
import { DatosService } from './services/datos.service';
import { Viaje } from './models';
import { ApiService } from './services/api.service';
import { environment } from '../environments/environment';
import { FakeApi, FakeNav, flush } from '../testing/fakes';

// The menus are the shell's template: these tests render it.
async function montar(role?: string, usuario = 3) {
  const pasos: string[] = [];
  // `animando` polls of isAnimating say the menu is still sliding.
  const menu = {
    animando: 0,
    // Counts down: with `animando` at 2 it answers true, true, then false. Only the true answers
    // are logged, so at the default 0 polling leaves no trace in `pasos`. It is a method rather
    // than an arrow function because it needs `this`.
    async isAnimating() {
      if (this.animando <= 0) return false;
      this.animando--;
      pasos.push('animando');
      return true;
    },
    close: async (id: string) => {
      pasos.push('cerrar ' + id);
      return true;
    },
  };
  const nav = new FakeNav();
  const api = new FakeApi();
  // Wraps the three methods on this one instance and logs before passing the call on. Only the
  // first argument is logged, as in `setRoot InicioPage`; `bind` keeps `this` right for the
  // original. Calls to other methods of the fake don't show in `pasos`.
  for (const m of ['setRoot', 'push', 'openModal'] as const) {
    const original = nav[m].bind(nav) as (...a: unknown[]) => Promise<unknown>;
    (nav as any)[m] = (...a: unknown[]) => {
      pasos.push(`${m} ${a[0]}`);
      return original(...a);
    };
  }
  TestBed.configureTestingModule({
    imports: [AppComponent],
    providers: [
      provideRouter([]),
      provideIonicAngular({}),
      { provide: KEY_VALUE_STORE, useValue: new MemoryKeyValueStore() },
      { provide: NavigationService, useValue: nav },
      { provide: ApiService, useValue: api },
      { provide: PUSH_CLIENT, useValue: new FakePushClient() },
      // Start-up stays waiting for the platform: these tests drive the menus alone.
      { provide: DEVICE, useValue: { ready: () => new Promise(() => undefined), estiloBarraEstado() {}, ocultarSplash() {} } },
      { provide: MenuController, useValue: menu },
    ],
  });
  // The deferred menus' code is resolved before the shell can be made.
  await TestBed.compileComponents();
  const datos = TestBed.inject(DatosService);
  // Set before the component is created, so the first render already sees the user. An id of 0
  // means nobody is logged in; the deferred blocks are then not rendered below.
  datos.usuario = { id: usuario, username: 'ana', ...(role ? { role } : {}) };
  const f = TestBed.createComponent(AppComponent);
  f.detectChanges();
  // The menus are a deferred block, built once somebody is logged in.
  if (usuario > 0) for (const b of await f.getDeferBlocks()) await b.render(DeferBlockState.Complete);
  const el = f.nativeElement as HTMLElement;
  // Collapses white space, so line breaks in the template don't matter; a missing element gives an
  // empty string.
  const limpio = (n: Element | null) => (n?.textContent ?? '').replace(/\s+/g, ' ').trim();
  // `opciones` and `viajes` are functions so that each call queries the page anew and sees what
  // the last `detectChanges` made.
  const opciones = () => [...el.querySelectorAll('.lista-opciones ion-item')] as Array<HTMLElement & { name?: string }>;
  const viajes = () => [...el.querySelectorAll('.menu-viajes ion-card')] as HTMLElement[];
  return { f, shell: f.componentInstance, el, pasos, menu, nav, api, datos, limpio, opciones, viajes, events: TestBed.inject(EventsService) };
}

/**
 * Reads the element's `name` property, not its attribute, which need not mirror it. An item
 * without an icon makes this throw.
 */
const icono = (item: Element) => (item.querySelector('ion-icon') as unknown as { name: string }).name;

describe('Side menus', () => {
  it('are not built while nobody is logged in, and are built, and stay, from the login on', async () => {
    const { f, el, datos } = await montar(undefined, 0);
    await f.whenStable();
    expect(el.querySelectorAll('ion-menu').length).toBe(0);
    datos.usuario = { id: 8, username: 'ana' };
    // The first `detectChanges` lets the block notice the login, `whenStable` waits for it to
    // load, and the second one brings its contents up to date.
    f.detectChanges();
    await f.whenStable();
    f.detectChanges();
    expect([...el.querySelectorAll('ion-menu')].map((m) => m.getAttribute('menuId'))).toEqual(['menu-opciones', 'menu-viajes']);
    // Back to id 0: the menus must still be there, since the block is built once and not taken
    // down by a logout.
    datos.usuario = { id: 0, username: '' };
    f.detectChanges();
    expect(el.querySelectorAll('ion-menu').length).toBe(2);
  });
});

describe('Options menu', () => {
  it.each([
    [
      'an ordinary user',
      undefined,
      ['Tiempo Real', 'Histórico', 'Notificaciones', 'Configuración', 'Ayuda'],
      ['location', 'map', 'notifications', 'settings', 'help-circle'],
    ],
    ['role "request"', 'request', ['Tiempo Real', 'Notificaciones', 'Configuración', 'Ayuda'], ['location', 'notifications', 'settings', 'help-circle']],
  ])('entries for %s, and the logout in the footer', async (_n, role, titulos, iconos) => {
    const { el, opciones, limpio } = await montar(role);
    expect(opciones().map(limpio)).toEqual(titulos);
    expect(opciones().map(icono)).toEqual(iconos);
    const pie = el.querySelector('.menu-opciones ion-footer ion-item')!;
    // The footer is queried apart from `opciones`, which looks only inside `.lista-opciones`; the
    // exact titles above also show that the logout isn't repeated in the list.
    expect(limpio(pie)).toBe('Cerrar sesión');
    expect(icono(pie)).toBe('log-out');
  });

  it.each([
    ['', []],
    ['InicioPage', ['Tiempo Real']],
    ['HistorialPage', ['Histórico']],
    ['ListaNotificacionesPage', []],
  ])('activePage "%s" highlights %j', async (activa, resaltadas) => {
    const { f, shell, opciones, limpio } = await montar();
    shell.activePage = activa;
    f.detectChanges();
    expect(
      opciones()
        .filter((i) => i.classList.contains('activa'))
        .map(limpio),
    ).toEqual(resaltadas);
  });

  it.each([
    ['Tiempo Real', 'setRoot InicioPage'],
    ['Histórico', 'setRoot HistorialPage'],
    ['Notificaciones', 'push ListaNotificacionesPage'],
    ['Configuración', 'openModal ConfiguracionPage'],
    ['Ayuda', 'push AyudaPage'],
  ])('"%s" closes the menu, then goes', async (titulo, paso) => {
    const { opciones, limpio, pasos, shell } = await montar();
    opciones()
      .find((i) => limpio(i) === titulo)!
      .click();
    await flush();
    // Comparing the whole list proves the order and also that no other logged step happened.
    expect(pasos).toEqual(['cerrar menu-opciones', paso]);
    if (titulo === 'Tiempo Real') expect(shell.activePage).toBe('InicioPage');
    if (titulo === 'Histórico') expect(shell.activePage).toBe('HistorialPage');
  });

  it('"Cerrar sesión" closes the menu, empties the store and goes to the login', async () => {
    const { el, pasos, shell, datos, f } = await montar();
    // Set first so that the empty `activePage` at the end shows a real reset and not just the
    // starting value.
    shell.activePage = 'InicioPage';
    f.detectChanges();
    (el.querySelector('.menu-opciones ion-footer ion-item') as HTMLElement).click();
    await flush();
    expect(pasos).toEqual(['cerrar menu-opciones', 'setRoot LoginPage']);
    expect(datos.usuario.id).toBe(0);
    expect(shell.activePage).toBe('');
  });

  it.each([
    ['usuarios/salir', ['/usuarios/salir']],
    ['/usuarios/salir', ['/usuarios/salir']],
    ['', []],
  ])('logout path %j: the call is fired with the user record, and the logout never waits for its reply', async (ruta, llamadas) => {
    // `environment` is one object shared by the tests here, so the old path is put back in
    // `finally` even when an assertion fails.
    const antes = environment.logoutPath;
    environment.logoutPath = ruta;
    try {
      const { el, pasos, api, datos } = await montar();
      (el.querySelector('.menu-opciones ion-footer ion-item') as HTMLElement).click();
      await flush();
      // No reply has come (nor ever will): the login is already the root.
      expect(pasos).toEqual(['cerrar menu-opciones', 'setRoot LoginPage']);
      expect(datos.usuario.id).toBe(0);
      expect(api.enviados.map((e) => e.path)).toEqual(llamadas);
      if (llamadas.length) {
        // The record sent still has id 3 although `datos.usuario.id` is already 0 by now, so it
        // has to be taken before the store is emptied.
        expect(JSON.parse(String(api.campo(0, 'str_usuario')))).toEqual({ id: 3, username: 'ana' });
        api.fallar();
        await flush();
      }
    } finally {
      environment.logoutPath = antes;
    }
  });

  it('the close buttons close their own menu; neither menu opens by swiping', async () => {
    const { el, pasos } = await montar();
    (el.querySelector('.menu-opciones ion-header ion-button') as HTMLElement).click();
    (el.querySelector('.menu-viajes ion-header ion-button') as HTMLElement).click();
    await flush();
    expect(pasos).toEqual(['cerrar menu-opciones', 'cerrar menu-viajes']);
    const menus = [...el.querySelectorAll('ion-menu')] as unknown as Array<{ menuId: string; side: string; swipeGesture: boolean }>;
    expect(menus.map((m) => [m.menuId, m.side, m.swipeGesture])).toEqual([
      ['menu-opciones', 'start', false],
      ['menu-viajes', 'end', false],
    ]);
  });
});

describe('Trips menu', () => {
  // `extra` is spread last, so it wins even with an undefined value: `viaje(1, { estatus:
  // undefined })` has no status instead of `finalizado`.
  const viaje = (id: number | string, extra: Partial<Viaje> = {}): Viaje => ({
    id_viaje: id,
    no_viaje_dia: Number(id),
    start: 'Av. Brasil 2500',
    hora_i: '08:10',
    end: 'Rambla Wilson 1',
    hora_f: '08:42',
    estatus: 'finalizado',
    diff: '32 min',
    distancia: 7.4,
    ...extra,
  });

  it.each([
    ['finalizado', 'Viaje terminado a las 08:42'],
    ['en curso', 'Ultimo punto de viaje a las 08:42'],
    [undefined, 'Ultimo punto de viaje a las 08:42'],
  ])('a card for estatus %s', async (estatus, fin) => {
    const { f, datos, viajes, limpio } = await montar();
    datos.viajes = [viaje(1, { estatus })];
    f.detectChanges();
    // A selector list returns matches in document order, whatever the order of the selectors, so
    // this also checks the layout of the card from top to bottom.
    const filas = [...viajes()[0].querySelectorAll('.titulo-viaje, .fila, .pie span')].map(limpio);
    expect(filas).toEqual(['Viaje 1 del día', 'Av. Brasil 2500', 'Viaje iniciado a las 08:10', 'Rambla Wilson 1', fin, '32 min', 'Dist. 7.4 km']);
    // Joins the icon's name with the first of the three colour classes found: `location` with
    // `movimiento` gives `locationmovimiento`, and an icon with none of them gives its bare name.
    const iconos = [...viajes()[0].querySelectorAll('ion-icon')].map((i) => `${(i as any).name}${i.className.match(/movimiento|detenido|gris/)?.[0] ?? ''}`);
    expect(iconos).toEqual(['caret-back', 'locationmovimiento', 'timegris', 'locationdetenido', 'timegris', 'time', 'compass']);
  });

  it('one card per trip in order, the current one marked by id value; none for no trips', async () => {
    const { f, datos, viajes, limpio } = await montar();
    expect(viajes()).toEqual([]);
    datos.viajes = [viaje(5), viaje(6), viaje(7)];
    // The current id is the string `'6'` while the trip holds the number 6: the mark must not
    // depend on the type.
    datos.viaje_actual = { id_viaje: '6' };
    f.detectChanges();
    expect(viajes().map((c) => limpio(c.querySelector('.titulo-viaje')))).toEqual(['Viaje 5 del día', 'Viaje 6 del día', 'Viaje 7 del día']);
    expect(viajes().map((c) => c.querySelector('.titulo-viaje')!.classList.contains('activo'))).toEqual([false, true, false]);
    datos.viajes = [];
    f.detectChanges();
    expect(viajes()).toEqual([]);
  });

  it('a tap makes that trip current, publishes the event and closes the menu, also for the current trip', async () => {
    const { f, datos, viajes, events, pasos } = await montar();
    datos.viajes = [viaje(5), viaje(6)];
    datos.viaje_actual = datos.viajes[0];
    f.detectChanges();
    const vistos: unknown[] = [];
    // Stores the current trip as it is when the event arrives, so `vistos` proves that the trip is
    // set before the event goes out. The second tap hits the trip already current and must publish
    // again.
    events.subscribe(EVENTO_ACTUALIZAR_VIAJE, () => vistos.push(datos.viaje_actual));
    viajes()[1].click();
    viajes()[1].click();
    // Checked before `flush`: the choice and the event happen within the click itself, and only
    // the closing is waited for.
    expect(datos.viaje_actual).toBe(datos.viajes[1]);
    expect(vistos).toEqual([datos.viajes[1], datos.viajes[1]]);
    await flush();
    expect(pasos).toEqual(['cerrar menu-viajes', 'cerrar menu-viajes']);
    f.detectChanges();
    expect(viajes()[1].querySelector('.titulo-viaje')!.classList.contains('activo')).toBe(true);
  });

  it('a tap while the menu still slides in closes it once the slide ends', async () => {
    const { f, datos, viajes, menu, pasos } = await montar();
    datos.viajes = [viaje(5), viaje(6)];
    f.detectChanges();
    // Two polls will say the menu is moving. The trip must be chosen at once all the same; only
    // the closing is held back.
    menu.animando = 2;
    viajes()[0].click();
    expect(datos.viaje_actual).toBe(datos.viajes[0]);
    // A real wait, long enough for both polls and the closing after them.
    await new Promise((r) => setTimeout(r, 120));
    expect(pasos).toEqual(['animando', 'animando', 'cerrar menu-viajes']);
  });
});
