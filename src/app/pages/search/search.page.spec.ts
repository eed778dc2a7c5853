import { ChangeDetectorRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { SearchPage, coincideNombre } from './search.page';
import { RETARDO_REDIBUJO } from '../../components/redibujo';
import { DatosService, CLAVE_DATOS, vehiculoPorDefecto } from '../../services/datos.service';
import { NavigationService } from '../../navigation';
import { KEY_VALUE_STORE, MemoryKeyValueStore } from '../../platform/storage';
import { Id, Vehiculo } from '../../models';
import { FakeNav, flush } from '../../../testing/fakes';

function vehiculo(id: Id, name: string, ver_en_mapa = false): Vehiculo {
  return { ...vehiculoPorDefecto(), id_vehiculo: id, name, ver_en_mapa };
}

function montar(vehiculos: Vehiculo[] = []) {
  const nav = new FakeNav();
  const store = new MemoryKeyValueStore();
  // The page is not created by a component fixture, so the ChangeDetectorRef it injects has to
  // come from a provider.
  const cdr = { detectChanges: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      { provide: NavigationService, useValue: nav },
      { provide: KEY_VALUE_STORE, useValue: store },
      { provide: ChangeDetectorRef, useValue: cdr },
    ],
  });
  const datos = TestBed.inject(DatosService);
  datos.usuario = { id: 3, username: 'ana' };
  // Set before the page exists, since its constructor walks this list.
  datos.vehiculos = vehiculos;
  const page = TestBed.runInInjectionContext(() => new SearchPage());
  return { page, nav, store, datos, cdr };
}

/** The visibility list is the ticked ids in list order, and "Ver todos" is on exactly when none is unticked. */
function esperarInvariante(datos: DatosService): void {
  // Repeated ids are not removed here, while the page removes them, so this helper suits only
  // fleets without duplicates.
  const marcados = datos.vehiculos.filter((v) => v.ver_en_mapa === true).map((v) => v.id_vehiculo);
  expect(datos.configuracion.vehiculos_a_visualizar).toEqual(marcados);
  expect(datos.configuracion.ver_todos).toBe(datos.vehiculos.every((v) => v.ver_en_mapa === true));
}

/**
 * One id is a string among numbers, so an id converted on its way into the saved list would fail
 * the comparisons.
 */
function flota(): Vehiculo[] {
  return [vehiculo(1, 'Camión Uno'), vehiculo('2', 'CAMIONETA dos'), vehiculo(3, 'Moto'), vehiculo(4, 'Auto')];
}

/**
 * A step acts on the page or directly on its store. The builders below take positions in the
 * fleet, not ids: tickBox(2) ticks the third vehicle, whose id is 3.
 */
type Paso = (p: SearchPage, d: DatosService) => void;
const box = (checked: boolean) => ({ detail: { checked } });
const tickBox =
  (i: number, checked = true): Paso =>
  (p, d) =>
    p.alCambiarVehiculo(d.vehiculos[i], box(checked));
const tapName =
  (i: number): Paso =>
  (p, d) =>
    p.verVehiculo(d.vehiculos[i]);
const todosBox =
  (checked: boolean): Paso =>
  (p) =>
    p.alCambiarTodos(box(checked));
const todosText: Paso = (p) => p.triggerVerTodos();
const search =
  (texto: string): Paso =>
  (p) =>
    p.buscar({ detail: { value: texto } });
/**
 * Writes the ticks and the id list without going through the page, and leaves ver_todos alone, so
 * a case can start from a state the handlers would not produce.
 */
const setShown =
  (...ids: number[]): Paso =>
  (_p, d) => {
    d.vehiculos.forEach((v, i) => (v.ver_en_mapa = ids.includes(i)));
    d.configuracion.vehiculos_a_visualizar = ids.map((i) => d.vehiculos[i].id_vehiculo);
  };

describe('SearchPage visibility', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Expected ids follow the fleet's order, not the order of the taps. In the last case vehicles 1
  // and 3 are ticked and ver_todos is forced on; tapping the fourth ticks it, and the rebuild
  // finds '2' unticked, giving [1, 3, 4] and false.
  it.each<[string, Paso[], Id[], boolean]>([
    ['tick one box from none shown', [tickBox(2)], [3], false],
    ['tap a name from none shown', [tapName(1)], ['2'], false],
    ['tap a name twice', [tapName(1), tapName(1)], [], false],
    ['every vehicle ticked one by one turns "Ver todos" on', [tickBox(0), tapName(1), tickBox(2), tapName(3)], [1, '2', 3, 4], true],
    ['"Ver todos" box on shows all', [todosBox(true)], [1, '2', 3, 4], true],
    ['untick one with all shown', [todosBox(true), tickBox(1, false)], [1, 3, 4], false],
    ['untick then tick again', [todosBox(true), tickBox(1, false), tickBox(1)], [1, '2', 3, 4], true],
    ['"Ver todos" text off with a narrowed search hides every vehicle', [todosBox(true), search('moto'), todosText], [], false],
    ['"Ver todos" text on with a narrowed search shows every vehicle', [search('camion'), todosText], [1, '2', 3, 4], true],
    [
      '"Ver todos" on over unticked rows, then a row change rebuilds from the ticks',
      [setShown(0, 2), (_p, d) => (d.configuracion.ver_todos = true), tapName(3)],
      [1, 3, 4],
      false,
    ],
  ])('%s', (_n, pasos, ids, todos) => {
    const { page, datos } = montar(flota());
    for (const paso of pasos) paso(page, datos);
    expect(datos.configuracion.vehiculos_a_visualizar).toEqual(ids);
    expect(datos.configuracion.ver_todos).toBe(todos);
    esperarInvariante(datos);
  });

  // With nothing to loop over, no vehicle is found hidden, so the rebuild turns the setting back
  // on even after the box stored false. Running the step twice shows that it does not alternate.
  it.each<[string, Paso]>([
    ['text', todosText],
    ['box on', todosBox(true)],
    ['box off', todosBox(false)],
  ])('with no vehicles, toggling "Ver todos" by %s leaves it on and the list empty', (_n, paso) => {
    const { page, datos } = montar([]);
    paso(page, datos);
    paso(page, datos);
    expect(datos.configuracion.ver_todos).toBe(true);
    expect(datos.configuracion.vehiculos_a_visualizar).toEqual([]);
  });

  // The check for repeats uses `includes`, which does not convert types: the second 1 is dropped,
  // but '1' is kept beside it.
  it('a vehicle listed twice goes into the list once; ids keep their type', () => {
    const doble = vehiculo(1, 'Camión Uno');
    const { page, datos } = montar([doble, vehiculo('1', 'Texto'), doble]);
    page.triggerVerTodos();
    expect(datos.configuracion.vehiculos_a_visualizar).toEqual([1, '1']);
  });

  it('saves the user and the settings at once after each change', async () => {
    const { page, datos, store } = montar(flota());
    page.alCambiarVehiculo(datos.vehiculos[3], box(true));
    // The handler does not return the save's promise, so the store is polled until the write shows
    // up.
    await vi.waitFor(() => expect(store.data.get(CLAVE_DATOS)).toBeDefined());
    expect(store.data.get(CLAVE_DATOS)).toEqual({
      usuario: { id: 3, username: 'ana' },
      configuracion: expect.objectContaining({ ver_todos: false, vehiculos_a_visualizar: [4] }),
    });
  });

  it('a failed save keeps the change in memory', async () => {
    const { page, datos, store } = montar(flota());
    store.fail.set = new Error('lleno');
    page.verVehiculo(datos.vehiculos[0]);
    // Runs the pending redraws and lets the rejected write settle, so a rejection left unhandled
    // would surface within the test.
    await vi.runAllTimersAsync();
    expect(datos.configuracion.vehiculos_a_visualizar).toEqual([1]);
  });

  // Search marks and map ticks are separate flags: showing every vehicle on the map must not widen
  // the filtered list.
  it('a change leaves the listed rows as they are', () => {
    const { page } = montar(flota());
    page.buscar({ detail: { value: 'cami' } });
    page.triggerVerTodos();
    expect(page.visibles.map((v) => v.id_vehiculo)).toEqual([1, '2']);
  });
});

describe('SearchPage search', () => {
  // The text is trimmed only to decide whether it is blank. Otherwise it is matched with its
  // blanks, so 'uno ' misses 'Camión Uno' and finds 'Camión Uno '.
  it.each<[string, string, boolean]>([
    ['Camión Uno', '', true],
    ['Camión Uno', '   ', true],
    ['CAMIÓN UNO', 'camión', true],
    ['CaMiÓn', 'camión', true],
    ['Camión Uno', 'camion', false],
    ['Camión Uno', 'uno ', false],
    ['Camión Uno ', 'uno ', true],
    ['Camión Uno', 'ión u', true],
    ['Moto', 'x', false],
  ])('%j with %j: %s', (nombre, texto, esperado) => {
    expect(coincideNombre(nombre, texto)).toBe(esperado);
  });

  // A missing name is treated as '' and matches no real text; the number 1234 is turned into
  // '1234', which contains '23'.
  it('a name that is not a text does not break the search', () => {
    expect(coincideNombre(undefined, 'a')).toBe(false);
    expect(coincideNombre(1234, '23')).toBe(true);
  });

  it('lists the matching rows in list order and a cleared bar lists all again', () => {
    const { page, datos } = montar(flota());
    page.buscar({ detail: { value: 'O' } });
    expect(page.visibles.map((v) => v.name)).toEqual(['Camión Uno', 'CAMIONETA dos', 'Moto', 'Auto']);
    page.buscar({ detail: { value: 'cami' } });
    expect(page.visibles.map((v) => v.id_vehiculo)).toEqual([1, '2']);
    page.buscar({ detail: { value: null } });
    // Looks at the flag on the shared records themselves, not only at the filtered list.
    expect(datos.vehiculos.every((v) => v.ver_en_buscador)).toBe(true);
  });

  it('opening marks every vehicle as matching', () => {
    const vs = flota();
    // Stands for marks left by an earlier search, which opening must clear.
    vs.forEach((v) => (v.ver_en_buscador = false));
    const { page } = montar(vs);
    expect(page.visibles.length).toBe(4);
  });
});

describe('SearchPage closing', () => {
  it('picking by the icon returns the record itself, shown, and saves nothing', async () => {
    const { page, datos, nav, store } = montar(flota());
    // The saved list deliberately disagrees with the ticks, none of which is set. A rebuild on
    // picking would give [3], so finding [1] afterwards proves that none ran.
    datos.configuracion.vehiculos_a_visualizar = [1];
    page.seleccionarVehiculo(datos.vehiculos[2]);
    // Gives an unawaited save time to reach the store, so the empty store checked below means
    // something.
    await flush();
    expect(nav.ultimo.tipo).toBe('dismiss');
    expect(nav.ultimo.data).toBe(datos.vehiculos[2]);
    expect(datos.vehiculos[2].ver_en_mapa).toBe(true);
    expect(datos.configuracion.vehiculos_a_visualizar).toEqual([1]);
    expect(datos.configuracion.ver_todos).toBe(false);
    expect(store.data.size).toBe(0);
  });

  it('the back arrow returns nothing', () => {
    const { page, nav } = montar(flota());
    page.seleccionarVehiculo();
    expect(nav.movimientos).toEqual([{ tipo: 'dismiss', data: undefined }]);
  });
});

describe('SearchPage deferred redraw', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('redraws 250 ms after each call, calls not merged', () => {
    const { page, datos, cdr } = montar(flota());
    // The constructor has already scheduled a redraw of its own; it is run and cleared so that
    // only the two taps are counted.
    vi.advanceTimersByTime(RETARDO_REDIBUJO);
    cdr.detectChanges.mockClear();
    page.verVehiculo(datos.vehiculos[0]);
    page.verVehiculo(datos.vehiculos[1]);
    // Stops at 249 ms, one short of the delay; the next millisecond fires both timers.
    vi.advanceTimersByTime(RETARDO_REDIBUJO - 1);
    expect(cdr.detectChanges).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(cdr.detectChanges).toHaveBeenCalledTimes(2);
  });

  it('does nothing once the screen is gone', () => {
    const { page, datos, cdr } = montar(flota());
    page.triggerVerTodos();
    // Called by hand because no fixture destroys the page. The timers still fire, but each sees
    // the closed flag and returns before redrawing.
    page.ngOnDestroy();
    vi.advanceTimersByTime(RETARDO_REDIBUJO * 2);
    expect(cdr.detectChanges).not.toHaveBeenCalled();
    // Closing cancels only the redraw; the change already made to the settings stays.
    expect(datos.configuracion.ver_todos).toBe(true);
  });
});
