/*
 * Exercises the settings page as a plain object, without rendering its template. Handlers are
 * called with hand-made events, then two places are checked: the live settings in the data
 * service, which change at once, and the in-memory store, which is filled by a save nobody awaits.
 * That is why the store is read only after a flush. Navigation is replaced by a fake that records
 * its movements.
 */
import { TestBed } from '@angular/core/testing';
import { ConfiguracionPage, CampoAjuste } from './configuracion.page';
import { DatosService, CLAVE_DATOS, configuracionPorDefecto } from '../../services/datos.service';
import { NavigationService } from '../../navigation';
import { KEY_VALUE_STORE, MemoryKeyValueStore } from '../../platform/storage';
import { FakeNav, flush } from '../../../testing/fakes';

/**
 * Builds a page over a real data service with a fake navigation and an empty store. The providers
 * must be configured before the first inject, which creates the injector. The default user has a
 * positive id, so changes are persisted unless a test passes another one.
 */
function montar(usuario: Record<string, unknown> = { id: 9, username: 'ana' }) {
  const nav = new FakeNav();
  const store = new MemoryKeyValueStore();
  TestBed.configureTestingModule({
    providers: [
      { provide: NavigationService, useValue: nav },
      { provide: KEY_VALUE_STORE, useValue: store },
    ],
  });
  const datos = TestBed.inject(DatosService);
  // Replaces the user as a whole, so a test controls exactly which fields exist, including a
  // missing role or id.
  datos.usuario = usuario as any;
  // The page calls inject() in its field initialisers, which throws outside an injection context.
  const page = TestBed.runInInjectionContext(() => new ConfiguracionPage());
  return { page, nav, store, datos };
}

/** Picks the choice with this label in the section, as a tap on its radio would. */
function elegir(page: ConfiguracionPage, titulo: string, nombre: string): void {
  // The non-null assertions make a mistyped title or label fail the test with a TypeError instead
  // of passing silently.
  const s = page.secciones.find((x) => x.titulo === titulo)!;
  const o = s.opciones.find((x) => x.nombre === nombre)!;
  page.alCambiar(s.campo, { detail: { value: o.tipo } });
}

describe('ConfiguracionPage choices', () => {
  // Each row gives section, label, field and expected value. The value's type matters: labels use
  // "Si" and "No" throughout, but mostrar_etiquetas takes booleans while centrado_automatico and
  // numeracion_paradas take the text itself.
  it.each<[string, string, CampoAjuste, unknown]>([
    ['Tipo de Mapa', 'Satélite', 'tipo_mapa', 'HYBRID'],
    ['Tipo de Mapa', 'Mapa', 'tipo_mapa', 'ROADMAP'],
    ['Mostrar Etiquetas', 'Si', 'mostrar_etiquetas', true],
    ['Mostrar Etiquetas', 'No', 'mostrar_etiquetas', false],
    ['Centrado Automático', 'No', 'centrado_automatico', 'No'],
    ['Numeración de Paradas', 'Si', 'numeracion_paradas', 'Si'],
    ['Sin reportar desde', '1 hora', 'minutos_sin_reportar', 60],
  ])('%s "%s" writes %s = %j, of that type, and persists it', async (titulo, nombre, campo, valor) => {
    const { page, datos, store } = montar();
    const antes = datos.configuracion;
    elegir(page, titulo, nombre);
    // The settings object must be changed in place, so code holding a reference to it sees the new
    // value.
    expect(datos.configuracion).toBe(antes);
    expect(datos.configuracion[campo]).toBe(valor);
    // The page does not return the promise of its save, so pending work is let through before the
    // store is read.
    await flush();
    expect((store.data.get(CLAVE_DATOS) as any).configuracion[campo]).toBe(valor);
    // User and settings share one stored record, so saving a setting must not lose the user.
    expect((store.data.get(CLAVE_DATOS) as any).usuario).toEqual({ id: 9, username: 'ana' });
  });

  it('the sections come in order, every radio in "secundario"', () => {
    const { page } = montar();
    expect(page.secciones.map((s) => [s.titulo, s.opciones.map((o) => o.nombre)])).toEqual([
      ['Tipo de Mapa', ['Mapa', 'Satélite']],
      ['Mostrar Etiquetas', ['No', 'Si']],
      ['Centrado Automático', ['No', 'Si']],
      ['Numeración de Paradas', ['No', 'Si']],
      ['Sin reportar desde', ['5 minutos', '15 minutos', '30 minutos', '1 hora', '2 horas']],
    ]);
    expect(page.secciones.flatMap((s) => s.opciones).every((o) => o.color === 'secundario')).toBe(true);
  });

  // The id has to be greater than 0 once turned into a number. The text '0' becomes 0 and
  // undefined becomes NaN, and neither passes that comparison.
  it.each([0, -1, '0', undefined])('with user id %j a change takes effect but is not persisted', async (id) => {
    const { page, datos, store } = montar({ id, username: '' });
    elegir(page, 'Tipo de Mapa', 'Satélite');
    await flush();
    expect(datos.configuracion.tipo_mapa).toBe('HYBRID');
    expect(store.data.size).toBe(0);
  });

  it('a failed write keeps the setting in memory', async () => {
    const { page, datos, store } = montar();
    // Makes the store's write fail. The page swallows the rejection, so this test also shows that
    // no error escapes from a save that is not awaited.
    store.fail.set = new Error('lleno');
    elegir(page, 'Mostrar Etiquetas', 'No');
    await flush();
    expect(datos.configuracion.mostrar_etiquetas).toBe(false);
  });
});

describe('ConfiguracionPage speed-coloured line', () => {
  it('is off by default, and "Si" stores the boolean true and persists it', async () => {
    const { page, datos, store } = montar();
    // Read before any choice is made, so this is the value that comes from the default settings.
    expect(page.colorVelocidad).toBe(false);
    expect(page.colorear_velocidad.map((o) => o.nombre)).toEqual(['No', 'Si']);
    page.alCambiarColorVelocidad({ detail: { value: true } });
    expect(datos.configuracion.colorear_velocidad).toBe(true);
    expect(page.colorVelocidad).toBe(true);
    await flush();
    expect((store.data.get(CLAVE_DATOS) as any).configuracion.colorear_velocidad).toBe(true);
    // Turning it off must write a real false, not remove the field.
    page.alCambiarColorVelocidad({ detail: { value: false } });
    expect(datos.configuracion.colorear_velocidad).toBe(false);
  });
});

describe('ConfiguracionPage groups', () => {
  // Group ids arrive as numbers or as texts, and the chosen one is stored just as it came: 7 stays
  // a number and "0" stays a text. Comparison by value is what lets the stored number 0 match the
  // radio whose value is "0".
  it('"Todos" (the text "0") then the groups; the default 0 selects "Todos"', async () => {
    const { page, datos, store } = montar();
    datos.grupos = [
      { id: 7, name: 'Reparto' },
      { id: '8', name: 'Norte' },
    ];
    expect(page.grupos.map((g) => g.name)).toEqual(['Reparto', 'Norte']);
    expect(datos.configuracion.id_grupo).toBe(configuracionPorDefecto().id_grupo);
    expect(page.mismoGrupo('0', datos.configuracion.id_grupo)).toBe(true);
    expect(page.mismoGrupo(7, datos.configuracion.id_grupo)).toBe(false);
    page.alCambiar('id_grupo', { detail: { value: 7 } });
    expect(datos.configuracion.id_grupo).toBe(7);
    page.alCambiar('id_grupo', { detail: { value: '0' } });
    expect(datos.configuracion.id_grupo).toBe('0');
    await flush();
    expect((store.data.get(CLAVE_DATOS) as any).configuracion.id_grupo).toBe('0');
  });

  // Only the role 'request' hides the section, so a user without a role still sees it.
  it.each<[string | undefined, boolean]>([
    ['request', false],
    ['admin', true],
    [undefined, true],
  ])('role %j shows the "Grupo" section: %s', (role, visible) => {
    const { page } = montar({ id: 1, username: 'x', role });
    expect(page.mostrarGrupo).toBe(visible);
  });
});

describe('ConfiguracionPage closing', () => {
  it('"ACEPTAR" and the back button both dismiss with no value', () => {
    const { page, nav } = montar();
    page.regresar();
    // Exact equality also proves that a single dismissal took place.
    expect(nav.movimientos).toEqual([{ tipo: 'dismiss', data: undefined }]);
  });
});
