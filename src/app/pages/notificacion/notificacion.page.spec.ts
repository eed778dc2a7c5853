/*
 * Builds NotificacionPage over fake API, overlay and navigation objects and checks the rendered
 * rows, the request sent and what happens on bad replies. The page starts its request while it is
 * being constructed, so a test first mounts it, then answers through the fake API, and awaits
 * `carga` before reading the outcome. Reading a row through `fila` renders again first, which is
 * why assertions made before and after the reply can use the same helper.
 */
import { TestBed } from '@angular/core/testing';
import { NotificacionPage } from './notificacion.page';
import { ApiService } from '../../services/api.service';
import { DatosService } from '../../services/datos.service';
import { NavigationService } from '../../navigation';
import { KEY_VALUE_STORE, MemoryKeyValueStore } from '../../platform/storage';
import { Ui } from '../../ui';
import { Notificacion } from '../../models';
import { FakeApi, FakeNav, FakeUi, flush } from '../../../testing/fakes';

/**
 * Written out instead of imported from the page's module, so a change of the wording there makes
 * the failure case below fail.
 */
const ERROR_TOAST = 'Ocurrió un error al conectarse con el servidor, intente nuevamente por favor.';

/**
 * `extra` is spread last and wins over the defaults. The default hour has a leading zero so that
 * the rendered 9:05 proves it is dropped.
 */
function notif(extra: Partial<Notificacion> = {}): Notificacion {
  return {
    id_notificacion: 41,
    datos_alert_id: 900,
    alert_date: '2019-01-14 09:05:00',
    comment: 'Exceso de velocidad: Camión 7',
    icono: 'speedometer',
    state: 1,
    ...extra,
  };
}

/**
 * Leaving out the argument keeps the fake's own params, which is the case of a page opened without
 * a record.
 */
function montar(parametro?: unknown) {
  const api = new FakeApi();
  const ui = new FakeUi();
  const nav = new FakeNav();
  if (parametro !== undefined) nav.params = { notificacion: parametro };
  TestBed.configureTestingModule({
    providers: [
      { provide: ApiService, useValue: api },
      { provide: Ui, useValue: ui },
      { provide: NavigationService, useValue: nav },
      { provide: KEY_VALUE_STORE, useValue: new MemoryKeyValueStore() },
    ],
  });
  const datos = TestBed.inject(DatosService);
  // Must precede createComponent: the constructor reads enterprise_id while building the request,
  // before any await.
  datos.usuario = { id: 21, username: 'ana', enterprise_id: 3 };
  const f = TestBed.createComponent(NotificacionPage);
  f.detectChanges();
  const el = f.nativeElement as HTMLElement;
  // Gives null when the row is not rendered, which differs from '' for a row with an empty value.
  const fila = (c: string) => {
    f.detectChanges();
    return el.querySelector(`.${c} .valor`)?.textContent!.trim() ?? null;
  };
  return { f, page: f.componentInstance, api, ui, nav, el, fila };
}

describe('NotificacionPage', () => {
  it.each([
    ['no parameter', undefined],
    ['a parameter that is not a record', 'x'],
  ])('with %s makes InicioPage the root, shows nothing and sends nothing', async (_n, p) => {
    const { page, api, ui, nav, el } = montar(p);
    await page.carga;
    expect(nav.movimientos).toEqual([{ tipo: 'root', nombre: 'InicioPage', parametros: {} }]);
    expect(api.enviados).toEqual([]);
    expect(ui.overlays).toEqual([]);
    expect(el.querySelector('.cabecera')).toBeNull();
  });

  it('shows the text, date and time at once, and the place once fetched with the four fields', async () => {
    const n = notif();
    const { page, api, ui, el, fila, f } = montar(n);
    // Identity, not equality: the page must hold the caller's record.
    expect(page.notificacion).toBe(n);
    expect(el.querySelector('.cabecera strong')!.textContent).toBe('Exceso de velocidad: Camión 7');
    expect(fila('fecha')).toBe('14/01/2019');
    expect(fila('hora')).toBe('9:05');
    expect(fila('lugar')).toBe('Cargando...');
    expect(ui.overlays).toEqual([{ texto: 'Obteniendo notificaciones...', abierto: true }]);
    // The pairs are compared in order. 900 is the record's datos_alert_id sent under another name,
    // and 3 comes from the signed-in user, not from the notification.
    expect(api.enviados).toEqual([
      {
        path: '/notificaciones/get-one',
        campos: [
          ['id_notificacion', 41],
          ['id_notificacion_interna', 900],
          ['id_empresa', 3],
          ['fecha', '2019-01-14 09:05:00'],
        ],
      },
    ]);
    api.responder({ error: false, detalles: { locacion: 'Av. Italia 2000, Montevideo' } });
    await page.carga;
    expect(ui.abiertos).toBe(0);
    expect(fila('lugar')).toBe('Av. Italia 2000, Montevideo');
    expect(n.state).toBe(1);
    f.detectChanges();
    // The binding may reach the icon as a property with no attribute, so both are tried.
    expect(el.querySelector('.cabecera ion-icon')!.getAttribute('name') ?? (el.querySelector('.cabecera ion-icon') as any).name).toBe('speedometer');
  });

  // Only `{}` is accepted as a details record, so it replaces the placeholder and its missing
  // place reads ''. The other four replies leave 'Cargando...' in the row.
  it.each([
    ['a refusal', (api: FakeApi) => api.responder({ error: true, mensaje: 'Notificación no encontrada' }), 'Notificación no encontrada', 'Cargando...'],
    ['a failure', (api: FakeApi) => api.fallar(), ERROR_TOAST, 'Cargando...'],
    ['a reply without details', (api: FakeApi) => api.responder({ error: false }), null, 'Cargando...'],
    ['details that are not a record', (api: FakeApi) => api.responder({ detalles: 'Montevideo' }), null, 'Cargando...'],
    ['details without a place', (api: FakeApi) => api.responder({ detalles: {} }), null, ''],
  ])('%s: the overlay ends and the place row reads %j', async (_n, contestar, toast, lugar) => {
    const { page, api, ui, fila } = montar(notif());
    // The request is already pending here; answering before mounting would have nothing to settle.
    contestar(api);
    await page.carga;
    await flush();
    expect(ui.abiertos).toBe(0);
    expect(ui.toasts).toEqual(toast ? [{ mensaje: toast, duracion: 2000 }] : []);
    expect(fila('lugar')).toBe(lugar);
    expect(fila('fecha')).toBe('14/01/2019');
  });

  it('an unknown icon name shows the default icon', () => {
    const { el } = montar(notif({ icono: 'assets/x.svg' }));
    const i = el.querySelector('.cabecera ion-icon')!;
    expect(i.getAttribute('name') ?? (i as any).name).toBe('notifications');
  });
});
