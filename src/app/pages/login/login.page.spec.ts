import { TestBed } from '@angular/core/testing';
import { LoginPage } from './login.page';
import { ApiService } from '../../services/api.service';
import { DatosService, CLAVE_DATOS } from '../../services/datos.service';
import { NavigationService } from '../../navigation';
import { PUSH_CLIENT, FakePushClient } from '../../platform/push';
import { KEY_VALUE_STORE, MemoryKeyValueStore } from '../../platform/storage';
import { Ui } from '../../ui';
import { ID_FORMULARIO_INICIAL, ID_PANTALLA_INICIAL, quitarPantallaInicial } from '../../platform/pantalla-inicial';
import { FakeApi, FakeNav, FakeUi, flush } from '../../../testing/fakes';

function montar() {
  const api = new FakeApi();
  const ui = new FakeUi();
  const nav = new FakeNav();
  const push = new FakePushClient();
  const store = new MemoryKeyValueStore();
  TestBed.configureTestingModule({
    providers: [
      { provide: ApiService, useValue: api },
      { provide: Ui, useValue: ui },
      { provide: NavigationService, useValue: nav },
      { provide: PUSH_CLIENT, useValue: push },
      { provide: KEY_VALUE_STORE, useValue: store },
    ],
  });
  const page = TestBed.runInInjectionContext(() => new LoginPage());
  const datos = TestBed.inject(DatosService);
  return { page, api, ui, nav, push, store, datos };
}

describe('LoginPage.ingresar', () => {
  it.each([
    ['empty user', '', 'secreto'],
    ['empty password', 'ana', ''],
  ])('%s shows the missing-fields alert and sends nothing', async (_n, usuario, password) => {
    const { page, api, ui } = montar();
    page.form.setValue({ usuario, password });
    // Awaited directly, as no request is sent in these cases and there is no answer to wait for.
    await page.ingresar();
    expect(api.enviados).toEqual([]);
    expect(ui.ultimaAlerta).toMatchObject({ header: 'Campos requeridos faltantes', message: 'Introduce tu usuario y/o contraseña', buttons: ['Aceptar'] });
  });

  it('sends the fields as typed, blanks included, in order, under the overlay', async () => {
    const { page, api, ui } = montar();
    // Two blanks are not an empty field, so they pass the check and must not be trimmed. The plus
    // sign and spaces in the password show that the page hands the value over unencoded.
    page.form.setValue({ usuario: '  ', password: ' a+b ' });
    const p = page.ingresar();
    expect(ui.overlays).toEqual([{ texto: 'Validando información...', abierto: true }]);
    expect(api.enviados[0]).toEqual({
      path: '/usuarios/ingresar',
      campos: [
        ['usuario', '  '],
        ['password', ' a+b '],
      ],
    });
    api.responder({ error: true, mensaje: 'Usuario bloqueado <b>x</b>' });
    await p;
    expect(ui.abiertos).toBe(0);
  });

  it('a refusal shows the server message as subtitle and stores nothing', async () => {
    const { page, api, ui, nav, store, push } = montar();
    page.form.setValue({ usuario: 'ana', password: 'mala' });
    const p = page.ingresar();
    api.responder({ error: true, mensaje: 'Usuario o contraseña incorrectos' });
    await p;
    expect(ui.ultimaAlerta).toMatchObject({ header: 'Error', subHeader: 'Usuario o contraseña incorrectos', buttons: ['Aceptar'] });
    // A refusal must leave no trace in the store, the navigation or the push client. The form
    // keeps what was typed, so the user can correct it and try again.
    expect(store.data.size).toBe(0);
    expect(nav.movimientos).toEqual([]);
    expect(push.llamadas).toEqual([]);
    expect(page.form.getRawValue()).toEqual({ usuario: 'ana', password: 'mala' });
  });

  it('a failed request shows the connection error', async () => {
    const { page, api, ui, nav } = montar();
    page.form.setValue({ usuario: 'ana', password: 'x' });
    const p = page.ingresar();
    api.fallar();
    await p;
    expect(ui.ultimaAlerta).toMatchObject({ header: 'Error', message: 'Ocurrió un error al conectarse con el servidor' });
    expect(ui.abiertos).toBe(0);
    expect(nav.movimientos).toEqual([]);
  });

  it('a success stores the whole user, tags before saving, never stores the password, then goes to InicioPage', async () => {
    const { page, api, nav, store, push, datos } = montar();
    const orden: string[] = [];
    // Bound before it is replaced, so the wrapper can still reach the real method with its own
    // `this`.
    const set = store.set.bind(store);
    store.set = async (k, v) => {
      // Records the tag as it stands at the moment of the write. Tagging first gives "save:42";
      // saving first would give "save:undefined".
      orden.push('save:' + push.tags['id_usuario']);
      return set(k, v);
    };
    page.form.setValue({ usuario: 'ana', password: 'clave-secreta' });
    const p = page.ingresar();
    // The reply has no `error` field and is still a success. The nested `otro` object checks that
    // fields beyond the usual ones survive in the stored user.
    const usuario = { id: 42, username: 'ana', role: 'request', enterprise_id: 3, token: 't', otro: { a: 1 } };
    api.responder({ usuario });
    await p;
    expect(datos.usuario).toEqual(usuario);
    expect(orden).toEqual(['save:42']);
    expect(JSON.stringify(store.data.get(CLAVE_DATOS))).not.toContain('clave-secreta');
    expect(nav.ultimo).toMatchObject({ tipo: 'root', nombre: 'InicioPage' });
  });

  it('a failed write keeps the user in memory and still opens the live map', async () => {
    const { page, api, nav, store, push, datos } = montar();
    // Makes the write fail, to show that opening InicioPage does not depend on the user having
    // been saved.
    store.fail.set = new Error('lleno');
    page.form.setValue({ usuario: 'ana', password: 'x' });
    const p = page.ingresar();
    api.responder({ usuario: { id: 8, username: 'ana' } });
    await p;
    await flush();
    expect(datos.usuario.id).toBe(8);
    // The id arrives as the number 8 and is expected as the text '8' in the tag.
    expect(push.tags['id_usuario']).toBe('8');
    expect(store.data.has(CLAVE_DATOS)).toBe(false);
    expect(nav.movimientos).toMatchObject([{ tipo: 'root', nombre: 'InicioPage' }]);
  });
});

describe('LoginPage: one account at a time', () => {
  it('a second submit while the first is under way sends nothing; after a refusal the form works again', async () => {
    const { page, api } = montar();
    page.form.setValue({ usuario: 'ana', password: 'mala' });
    const p = page.ingresar();
    // The first call is still unanswered here, so this one must return without sending; the count
    // stays at 1.
    await page.ingresar();
    expect(api.enviados.length).toBe(1);
    api.responder({ error: true, mensaje: 'Usuario o contraseña incorrectos' });
    await p;
    // Left unawaited because its request is never answered. A count of 2 shows that the refusal
    // released the block on further submits.
    void page.ingresar();
    expect(api.enviados.length).toBe(2);
  });

  it('nothing of an earlier account stays in the store, nor is saved under the new user', async () => {
    const { page, api, datos, store, nav } = montar();
    // What a first account left in memory.
    datos.usuario = { id: 3, username: 'demo' };
    // Vehicle 7 is placed in the list, the current vehicle, the settings and the filter, so a
    // reset that misses one of them fails below. Spreading the default vehicle supplies the
    // remaining fields.
    datos.vehiculos = [{ ...datos.vehiculo_actual, id_vehiculo: 7, name: 'Camión A' }];
    datos.vehiculo_actual = datos.vehiculos[0];
    datos.grupos = [{ id: 1, name: 'Norte' } as any];
    datos.notificaciones = [{ fecha: 'hoy', notificaciones: [{ id_notificacion: 1 }] } as any];
    datos.configuracion.vehiculos_a_visualizar = [7];
    datos.configuracion.id_grupo = 1;
    datos.filtros.vehiculo = datos.vehiculos[0];
    datos.vista_actual = 'dia_completo_tiempo_real';
    page.form.setValue({ usuario: 'oriental', password: 'x' });
    const p = page.ingresar();
    api.responder({ usuario: { id: 9, username: 'oriental' } });
    await p;
    expect(nav.ultimo).toMatchObject({ tipo: 'root', nombre: 'InicioPage' });
    expect(datos.usuario).toEqual({ id: 9, username: 'oriental' });
    expect([datos.vehiculos, datos.grupos, datos.notificaciones]).toEqual([[], [], []]);
    // Back to 0 from the 7 set above, so the current vehicle is reset along with the list it came
    // from.
    expect(datos.vehiculo_actual.id_vehiculo).toBe(0);
    expect(datos.filtros.vehiculo).toBeNull();
    expect(datos.vista_actual).toBe('');
    // The outer match is exact: the saved record holds the user and the settings and nothing else,
    // so vehicles, groups or notifications in it would fail. The inner match is loose and checks
    // just the two settings that the first account had changed.
    expect(await store.get(CLAVE_DATOS)).toEqual({
      usuario: { id: 9, username: 'oriental' },
      configuracion: expect.objectContaining({ vehiculos_a_visualizar: [], id_grupo: 0 }),
    });
  });
});

describe("LoginPage: taking over the page's own form", () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'Date', 'requestAnimationFrame'] }));
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  /** The splash's form as typed before the app came; the login screen drawn beneath it. */
  function conSplash(usuario: string, password: string, enviado: boolean) {
    document.body.innerHTML = `<div id="${ID_PANTALLA_INICIAL}"><form id="${ID_FORMULARIO_INICIAL}"><input name="usuario" /><input name="password" /></form></div>
      <ion-app><ion-router-outlet><div class="ion-page"></div></ion-router-outlet></ion-app>`;
    const f = document.getElementById(ID_FORMULARIO_INICIAL) as HTMLFormElement;
    (f.elements.namedItem('usuario') as HTMLInputElement).value = usuario;
    (f.elements.namedItem('password') as HTMLInputElement).value = password;
    if (enviado) f.dataset['enviado'] = '1';
  }

  it.each([
    ['typed, not sent', 'ana', ' x ', false, { usuario: 'ana', password: ' x ' }, 0, null],
    ['typed and sent', 'ana', 'clave', true, { usuario: 'ana', password: 'clave' }, 1, null],
    ['sent empty', '', '', true, { usuario: '', password: '' }, 0, 'Campos requeridos faltantes'],
  ])('%s', async (_n, usuario, password, enviado, valores, envios, alerta) => {
    conSplash(usuario, password, enviado);
    const { page, api, ui } = montar();
    expect(page.relevado).toBe(false);
    quitarPantallaInicial(document);
    vi.advanceTimersByTime(20);
    expect(page.relevado).toBe(true);
    expect(page.form.getRawValue()).toEqual(valores);
    expect(api.enviados.length).toBe(envios);
    if (envios)
      expect(api.enviados[0].campos).toEqual([
        ['usuario', usuario],
        ['password', password],
      ]);
    await vi.advanceTimersByTimeAsync(10);
    expect(ui.ultimaAlerta?.header ?? null).toBe(alerta);
  });

  it('a field typed on the screen beneath is not emptied by an empty splash field; without a splash the screen is its own at once', () => {
    conSplash('', '', false);
    const { page } = montar();
    page.form.setValue({ usuario: 'ana', password: 'x' });
    quitarPantallaInicial(document);
    vi.advanceTimersByTime(20);
    expect(page.form.getRawValue()).toEqual({ usuario: 'ana', password: 'x' });
    TestBed.resetTestingModule();
    expect(montar().page.relevado).toBe(true);
  });
});
