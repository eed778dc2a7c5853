/*
 * Mounts the notification list page on in-memory fakes and checks what it renders, when it loads,
 * and how marking read succeeds or is undone. A test seeds the list through montar, acts on the
 * page by a click or a method call, answers the pending request with api.responder or api.fallar,
 * then waits on the method's promise or on flush before asserting. The seed matters: an empty list
 * makes ngOnInit send get-all at once, so request 0 is that load, while a list with days sends
 * nothing and leaves request 0 to the action under test.
 */
import { TestBed } from '@angular/core/testing';
import { ListaNotificacionesPage } from './lista-notificaciones.page';
import { ApiService } from '../../services/api.service';
import { DatosService } from '../../services/datos.service';
import { NavigationService } from '../../navigation';
import { KEY_VALUE_STORE, MemoryKeyValueStore } from '../../platform/storage';
import { Ui } from '../../ui';
import { GrupoNotificaciones, Notificacion } from '../../models';
import { FakeApi, FakeNav, FakeUi, flush } from '../../../testing/fakes';

/**
 * Written out here instead of imported from the page's module, so changing the wording there makes
 * these tests fail.
 */
const ERROR_TOAST = 'Ocurrió un error al conectarse con el servidor, intente nuevamente por favor.';

/**
 * The alert id is kept 100 above the notification id (1 gives 101), so a mix-up of the two would
 * show in an assertion. `extra` is spread last and can therefore override a default, even with
 * undefined.
 */
function notif(id: number, state = 1, extra: Partial<Notificacion> = {}): Notificacion {
  return { id_notificacion: id, datos_alert_id: 100 + id, alert_date: '2019-01-14 09:05:00', comment: `Alerta ${id}`, icono: 'speedometer', state, ...extra };
}

/**
 * Builds new objects on each call because marcarComoLeida changes `state` on the record itself; a
 * shared constant would carry one test's changes into the next. Ids 1 and 3 are unread and 2 and 4
 * are read, so the expected rows are "Alerta 1" and "Alerta 3", with none under the second day.
 */
function dias(): GrupoNotificaciones[] {
  return [
    { fecha: '2019-01-14', notificaciones: [notif(1), notif(2, 2), notif(3)] },
    { fecha: '2019-01-13', notificaciones: [notif(4, 2)] },
  ];
}

/** Mounts the page with the store holding `lista` (before ngOnInit runs). */
function montar(lista: unknown = []) {
  const api = new FakeApi();
  const ui = new FakeUi();
  const nav = new FakeNav();
  TestBed.configureTestingModule({
    providers: [
      { provide: ApiService, useValue: api },
      { provide: Ui, useValue: ui },
      { provide: NavigationService, useValue: nav },
      { provide: KEY_VALUE_STORE, useValue: new MemoryKeyValueStore() },
    ],
  });
  const datos = TestBed.inject(DatosService);
  datos.usuario = { id: 21, username: 'ana', enterprise_id: 3, extra: 'x' };
  datos.notificaciones = lista as GrupoNotificaciones[];
  const f = TestBed.createComponent(ListaNotificacionesPage);
  // The first change detection runs ngOnInit, so with an empty list the get-all request is already
  // sent and its overlay open when montar returns.
  f.detectChanges();
  const page = f.componentInstance;
  const el = f.nativeElement as HTMLElement;
  // Renders again before reading the DOM, so state changed through the page's methods or the
  // service is visible. `enhorabuena` is null when the block is absent, which keeps that case
  // apart from a block with empty text.
  const ver = () => {
    f.detectChanges();
    return {
      dias: [...el.querySelectorAll('.dia')].map((d) => d.textContent!.trim()),
      filas: [...el.querySelectorAll('.notificacion .texto')].map((t) => t.textContent!.trim()),
      enhorabuena: el.querySelector('.al-dia') ? [...el.querySelectorAll('.al-dia h2, .al-dia ion-item')].map((x) => x.textContent!.trim()).join(' | ') : null,
      todas: !!el.querySelector('.todas ion-button'),
    };
  };
  return { f, page, api, ui, nav, datos, el, ver };
}

describe('ListaNotificacionesPage: what is shown', () => {
  it('shows each day under its long date, only the unread rows, and the mark-all button', () => {
    const { ver, api } = montar(dias());
    expect(api.enviados).toEqual([]); // a stored list is shown as it is
    expect(ver()).toEqual({
      dias: ['14 de enero de 2019', '13 de enero de 2019'],
      filas: ['Alerta 1', 'Alerta 3'],
      enhorabuena: null,
      todas: true,
    });
  });

  // noLeidas returns nothing for this day, yet grupos still holds one record, and the heading and
  // the button follow the day rather than its unread rows.
  it('a day with no unread row keeps its heading and the mark-all button; no "Enhorabuena"', () => {
    const { ver } = montar([{ fecha: '2019-01-13', notificaciones: [notif(4, 2)] }]);
    expect(ver()).toEqual({ dias: ['13 de enero de 2019'], filas: [], enhorabuena: null, todas: true });
  });

  // The second case has length 3, but grupos drops all three values because none is a plain
  // record. Its length is then 0, so ngOnInit loads just as it does for an empty array.
  it.each([
    ['an empty list', []],
    ['a list of no day records', [null, 7, 'x']],
    ['no list at all', undefined],
  ])('%s shows only "Enhorabuena" and loads', (_n, lista) => {
    const { ver, api, ui } = montar(lista);
    expect(ver()).toEqual({
      dias: [],
      filas: [],
      todas: false,
      enhorabuena: 'Enhorabuena | Estás al día, no existen notificaciones por leer',
    });
    expect(api.enviados.map((e) => e.path)).toEqual(['/notificaciones/get-all']);
    // The request has not been answered at this point, so the overlay is expected to be open
    // still.
    expect(ui.overlays).toEqual([{ texto: 'Obteniendo notificaciones...', abierto: true }]);
  });

  // A string has a length and can be iterated, so without the array check in noLeidas its letters
  // could be taken for entries.
  it('a day whose notifications are not a list shows its heading with no rows', () => {
    const { ver } = montar([{ fecha: '2019-01-14', notificaciones: 'nada' }]);
    expect(ver()).toMatchObject({ dias: ['14 de enero de 2019'], filas: [] });
  });

  // "constructor" is reachable on a plain object through its prototype. iconoDe tests own
  // properties, so that name falls back to the default; an `in` test would have accepted it.
  it.each([
    ['a known name', 'battery-dead', 'battery-dead'],
    ['an unknown name', 'no-existe', 'notifications'],
    ['a picture address', 'http://x/y.svg', 'notifications'],
    ['an inherited property', 'constructor', 'notifications'],
    ['none', undefined, 'notifications'],
  ])('the icon for %s is %s', (_n, icono, esperado) => {
    const { el, f } = montar([{ fecha: '2019-01-14', notificaciones: [notif(1, 1, { icono })] }]);
    f.detectChanges();
    // The bound name may sit on the element as an attribute or only as a property, so the
    // attribute is tried first and the property second.
    expect(el.querySelector('.abrir ion-icon')!.getAttribute('name') ?? (el.querySelector('.abrir ion-icon') as any).name).toBe(esperado);
  });

  it('tapping a row opens its own record; the close button marks it read', async () => {
    const lista = dias();
    const { el, nav, api } = montar(lista);
    // Index 1 counts rendered rows. Id 2 is hidden, so the second row is the stored record at
    // index 2, and a handler that used the row index on the stored list would open the wrong one.
    (el.querySelectorAll('.abrir')[1] as HTMLElement).click();
    expect(nav.ultimo).toEqual({ tipo: 'push', nombre: 'NotificacionPage', parametros: { notificacion: lista[0].notificaciones[2] } });
    // Identity is checked besides equality: the detail screen must receive the stored record
    // itself, not a copy.
    expect((nav.ultimo.parametros as any).notificacion).toBe(lista[0].notificaciones[2]);
    expect(lista[0].notificaciones[2].state).toBe(1); // opening does not read it
    // No wait is needed after this click, because marcarComoLeida calls post before its first
    // await.
    (el.querySelectorAll('.notificacion ion-button')[0] as HTMLElement).click();
    expect(api.enviados).toEqual([{ path: '/notificaciones/check-one', campos: [['id_notificacion', 1]] }]);
  });
});

describe('ListaNotificacionesPage: loading', () => {
  it('sends the user as JSON text and stores the reply as it came', async () => {
    const { api, ui, datos, ver } = montar([]);
    // Request 0 is the load started by ngOnInit. The `extra` field shows that the whole user
    // object is serialized, not a chosen set of fields.
    expect(JSON.parse(api.campo(0, 'str_usuario') as string)).toEqual({ id: 21, username: 'ana', enterprise_id: 3, extra: 'x' });
    const respuesta = dias();
    api.responder({ error: false, notificaciones: respuesta });
    // ngOnInit discards the promise of init, so there is nothing to await and flush lets the
    // pending steps finish.
    await flush();
    // The same array must be stored, without copying or filtering; malformed or read entries are
    // left out later, when grupos and noLeidas read it.
    expect(datos.notificaciones).toBe(respuesta);
    expect(ui.abiertos).toBe(0);
    expect(ver().filas).toEqual(['Alerta 1', 'Alerta 3']);
    expect(ui.toasts).toEqual([]);
  });

  it.each([
    ['a refusal', (api: FakeApi) => api.responder({ error: true, mensaje: 'Sesión vencida' }), 'Sesión vencida'],
    ['a failure', (api: FakeApi) => api.fallar(), ERROR_TOAST],
  ])('%s ends the overlay, shows the toast and leaves the list', async (_n, contestar, texto) => {
    const { api, ui, datos } = montar([]);
    // The list is empty here, so an equality check would also pass if the page assigned a new
    // empty array. Keeping the reference proves that nothing was assigned.
    const antes = datos.notificaciones;
    contestar(api);
    await flush();
    expect(ui.abiertos).toBe(0);
    expect(ui.toasts).toEqual([{ mensaje: texto, duracion: 2000 }]);
    expect(datos.notificaciones).toBe(antes);
  });

  // An object is not an array, so cargar stores [] in its place. The reply is not a refusal
  // either, which is why no toast is due.
  it('a reply whose list is not a list counts as empty, without a toast', async () => {
    const { api, ui, datos } = montar([]);
    api.responder({ error: false, notificaciones: { a: 1 } });
    await flush();
    expect(datos.notificaciones).toEqual([]);
    expect(ui.toasts).toEqual([]);
    expect(ui.abiertos).toBe(0);
  });

  it.each([
    ['a reply', (api: FakeApi) => api.responder({ error: false, notificaciones: [{ fecha: '2019-01-15', notificaciones: [notif(9)] }] }), null],
    ['a refusal', (api: FakeApi) => api.responder({ error: true, mensaje: 'No' }), 'No'],
    ['a failure', (api: FakeApi) => api.fallar(), ERROR_TOAST],
  ])('pulling down reloads without an overlay and completes the control before anything else, on %s', async (_n, contestar, texto) => {
    const { page, api, ui, datos } = montar(dias());
    const orden: string[] = [];
    // Toasts are recorded in the same array as the completion call, which makes the order between
    // the two visible.
    ui.toast = async (m: string) => {
      orden.push('toast ' + m);
    };
    const p = page.actualizar({ complete: () => orden.push('complete') });
    expect(ui.overlays).toEqual([]);
    // The seeded list kept ngOnInit from loading, so this single request comes from the pull.
    expect(api.enviados.map((e) => e.path)).toEqual(['/notificaciones/get-all']);
    contestar(api);
    await p;
    expect(orden).toEqual(texto ? ['complete', 'toast ' + texto] : ['complete']);
    if (!texto) expect(datos.notificaciones[0].fecha).toBe('2019-01-15');
  });

  // If the exception left the callback, cargar would stop before storing the reply and the two old
  // days would remain. The reply also has no `error` field, which counts as success.
  it('a refresher that throws on completion does not stop the reload', async () => {
    const { page, api, datos } = montar(dias());
    const p = page.actualizar({
      complete: () => {
        throw new Error('gone');
      },
    });
    api.responder({ notificaciones: [] });
    await p;
    expect(datos.notificaciones).toEqual([]);
  });
});

describe('ListaNotificacionesPage: marking one read', () => {
  it('hides the row at once, before the server answers; a success keeps it hidden', async () => {
    const lista = dias();
    const { page, api, ui, ver } = montar(lista);
    // The promise is kept instead of awaited so that the row can be checked while the request is
    // still pending.
    const p = page.marcarComoLeida(lista[0].notificaciones[0]);
    expect(ver().filas).toEqual(['Alerta 3']);
    expect(ui.overlays).toEqual([]);
    api.responder({ error: false, mensaje: 'Notificación marcada como leída.' });
    await p;
    expect(ver().filas).toEqual(['Alerta 3']);
    expect(ui.toasts).toEqual([]);
  });

  it.each([
    ['a refusal', (api: FakeApi) => api.responder({ error: true, mensaje: 'No se pudo marcar' }), 'No se pudo marcar'],
    ['a failure', (api: FakeApi) => api.fallar(), ERROR_TOAST],
  ])('%s brings the row back in its old place with state 1', async (_n, contestar, texto) => {
    const lista = dias();
    const { page, api, ui, ver } = montar(lista);
    // This is the record inside the list, not a copy. It never leaves the array, so setting its
    // state back to 1 puts "Alerta 1" ahead of "Alerta 3" again.
    const n = lista[0].notificaciones[0];
    const p = page.marcarComoLeida(n);
    // Seeing 2 before the answer proves that the later 1 is a restored value and not one that was
    // never changed.
    expect(n.state).toBe(2);
    contestar(api);
    await p;
    expect(n.state).toBe(1);
    expect(ver().filas).toEqual(['Alerta 1', 'Alerta 3']);
    expect(ui.toasts).toEqual([{ mensaje: texto, duracion: 2000 }]);
  });
});

describe('ListaNotificacionesPage: marking all read', () => {
  it('asks first, with "Si" and "No" and no closing by a tap outside; "No" sends nothing', async () => {
    const { page, api, ui, datos } = montar(dias());
    await page.marcarTodasComoLeidas();
    expect(ui.ultimaAlerta).toMatchObject({
      header: 'Marcar todas notificaciones como leídas',
      message: '¿Está seguro que desea marcar todas las notificaciones como leídas?',
      backdropDismiss: false,
    });
    // A button may be a plain string or an object with a text, so both forms are reduced to their
    // label.
    expect(ui.ultimaAlerta!.buttons.map((b) => (typeof b === 'string' ? b : b.text))).toEqual(['Si', 'No']);
    ui.pulsar('No');
    // Gives a request started by the button time to appear before its absence is asserted.
    await flush();
    expect(api.enviados).toEqual([]);
    expect(datos.notificaciones.length).toBe(2);
  });

  it('"Si" sends the user under the overlay; a success empties the list and shows "Enhorabuena"', async () => {
    const { page, api, ui, datos, ver } = montar(dias());
    await page.marcarTodasComoLeidas();
    ui.pulsar('Si');
    // The handler runs confirmarTodas up to its first await, so the overlay and the request are
    // there without a flush. The reply needs one, since the handler drops the promise.
    expect(ui.overlays).toEqual([{ texto: 'Actualizando información...', abierto: true }]);
    expect(api.enviados[0].path).toBe('/notificaciones/check-all');
    expect(JSON.parse(api.campo(0, 'str_usuario') as string)).toMatchObject({ id: 21 });
    api.responder({ error: false, mensaje: 'Se marcaron 2 notificaciones como leídas.' });
    await flush();
    expect(ui.abiertos).toBe(0);
    expect(datos.notificaciones).toEqual([]);
    expect(ver()).toMatchObject({ dias: [], todas: false });
    expect(ver().enhorabuena).toContain('Enhorabuena');
  });

  it.each([
    ['a refusal', (api: FakeApi) => api.responder({ error: true, mensaje: 'Intente luego' }), 'Intente luego'],
    ['a failure', (api: FakeApi) => api.fallar(), ERROR_TOAST],
  ])('%s ends the overlay, shows the toast and keeps the list', async (_n, contestar, texto) => {
    const lista = dias();
    const { page, api, ui, datos } = montar(lista);
    await page.marcarTodasComoLeidas();
    ui.pulsar('Si');
    contestar(api);
    await flush();
    expect(ui.abiertos).toBe(0);
    expect(ui.toasts).toEqual([{ mensaje: texto, duracion: 2000 }]);
    // Identity shows that the refused or failed call left the stored array in place; a success
    // would have replaced it with a new empty one.
    expect(datos.notificaciones).toBe(lista);
  });
});
