/*
 * Checks FiltroHistorialPage as a plain object, without rendering its template: montar() supplies
 * fakes and two vehicles, and crear() runs the constructor. The page keeps its range and vehicle
 * in the shared datos.filtros, so the tests both seed state and read results there. The
 * constructor overwrites the two dates but not the vehicle, so dates that must survive are set
 * after crear(). The groups follow the page from opening, through the vehicle modal and the date
 * dialogs, to what it hands back on closing.
 */
import { TestBed } from '@angular/core/testing';
import dayjs from 'dayjs';
import { FILTRO_INCOMPLETO, FiltroHistorialPage } from './filtro-historial.page';
import { DatosService, vehiculoPorDefecto } from '../../services/datos.service';
import { NavigationService } from '../../navigation';
import { KEY_VALUE_STORE, MemoryKeyValueStore } from '../../platform/storage';
import { Ui } from '../../ui';
import { Vehiculo } from '../../models';
import { FakeNav, FakeUi, flush } from '../../../testing/fakes';

/**
 * Seconds and a numeric offset are required, as in 2024-05-20T00:00:00-03:00; a trailing Z or
 * milliseconds would not match. Comparing slice(0, 19) elsewhere looks at the wall time alone,
 * which keeps the machine's offset out of the expected text.
 */
const FORMA = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}[+-]\d{2}:\d{2}$/;

function vehiculo(id: number, name: string): Vehiculo {
  return { ...vehiculoPorDefecto(), id_vehiculo: id, name };
}

/**
 * crear is a function so that a test can change datos.filtros before the constructor runs. The
 * page gets its services through inject(), which needs an injection context, hence
 * runInInjectionContext().
 */
function montar() {
  const ui = new FakeUi();
  const nav = new FakeNav();
  TestBed.configureTestingModule({
    providers: [
      { provide: Ui, useValue: ui },
      { provide: NavigationService, useValue: nav },
      { provide: KEY_VALUE_STORE, useValue: new MemoryKeyValueStore() },
    ],
  });
  const datos = TestBed.inject(DatosService);
  datos.vehiculos = [vehiculo(1, 'Camión 1'), vehiculo(2, 'Moto 2')];
  const crear = () => TestBed.runInInjectionContext(() => new FiltroHistorialPage());
  return { ui, nav, datos, crear };
}

// Restores the real clock even when a test fails halfway; otherwise the frozen date would leak
// into tests that read the current day.
afterEach(() => vi.useRealTimers());

describe('FiltroHistorialPage: opening', () => {
  it('starts at today 00:00:00 to 23:59:59, fecha_min a year back, and keeps the vehicle of an earlier opening', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0 here, so 4 is May and the clock stands at 2024-05-20 15:42:07.
    vi.setSystemTime(new Date(2024, 4, 20, 15, 42, 7));
    const { datos, crear } = montar();
    const elegido = datos.vehiculos[1];
    // Left over from an earlier opening: the constructor must replace both dates and leave this
    // vehicle alone.
    datos.filtros.vehiculo = elegido;
    datos.filtros.fecha_inicio = '2024-05-01T08:00:00-03:00';
    datos.filtros.fecha_fin = '2024-05-01T09:00:00-03:00';
    const page = crear();
    const f = datos.filtros;
    expect(f.fecha_inicio).toMatch(FORMA);
    expect(f.fecha_fin).toMatch(FORMA);
    expect(f.fecha_inicio.slice(0, 19)).toBe('2024-05-20T00:00:00');
    expect(f.fecha_fin.slice(0, 19)).toBe('2024-05-20T23:59:59');
    expect(dayjs(f.fecha_inicio).valueOf()).toBe(new Date(2024, 4, 20).getTime());
    expect(page.fecha_min.slice(0, 19)).toBe('2023-05-20T00:00:00');
    expect(f.vehiculo).toBe(elegido);
  });

  it('at the first opening of a run no vehicle is chosen', () => {
    const { datos, crear } = montar();
    const page = crear();
    expect(page.vehiculo).toBeNull();
    expect(datos.filtros.vehiculo).toBeNull();
  });
});

describe('FiltroHistorialPage: vehicle', () => {
  it('stores the vehicle the picker returns, the record itself', async () => {
    const { datos, nav, crear } = montar();
    const page = crear();
    // Not awaited yet, because buscarVehiculo() waits for the modal's result and that comes only
    // with cerrarModal().
    const hecho = page.buscarVehiculo();
    expect(nav.ultimo).toMatchObject({ tipo: 'modal', nombre: 'SearchHistorialPage' });
    nav.cerrarModal(datos.vehiculos[0]);
    await hecho;
    expect(datos.filtros.vehiculo).toBe(datos.vehiculos[0]);
  });

  it.each([
    ['no vehicle yet', null],
    ['a vehicle chosen before', 1],
  ])('backing out of the picker leaves the filter as it was (%s)', async (_caso, indice) => {
    const { datos, nav, crear } = montar();
    // Index 1 picks 'Moto 2'; null means no choice yet. Closing with undefined fails the object
    // check in buscarVehiculo(), so neither value is overwritten.
    const antes = indice === null ? null : datos.vehiculos[indice];
    datos.filtros.vehiculo = antes;
    const page = crear();
    const hecho = page.buscarVehiculo();
    nav.cerrarModal(undefined);
    await hecho;
    expect(datos.filtros.vehiculo).toBe(antes);
  });
});

describe('FiltroHistorialPage: pickers', () => {
  it('a new start moves the end to 23:59:59 of that day, and the end bounds follow it', () => {
    const { datos, crear } = montar();
    const page = crear();
    // The picker value has no offset; the stored text must have one. alCambiarInicio() saves the
    // start first and then calls clearEndDate(), which reads that new start.
    page.alCambiarInicio({ detail: { value: '2024-03-07T10:15:00' } });
    const f = datos.filtros;
    expect(f.fecha_inicio).toMatch(FORMA);
    expect(f.fecha_inicio.slice(0, 19)).toBe('2024-03-07T10:15:00');
    expect(f.fecha_fin.slice(0, 19)).toBe('2024-03-07T23:59:59');
    expect(page.startOfDay(f.fecha_inicio)!.slice(0, 19)).toBe('2024-03-07T00:00:00');
    // The upper bound is one day later than the end that was just set: a start on 7 March allows
    // an end up to 8 March 23:59:59.
    expect(page.endOfDay(f.fecha_inicio)!.slice(0, 19)).toBe('2024-03-08T23:59:59');
    expect(page.startOfDay('')).toBeUndefined();
    expect(page.endOfDay('')).toBeUndefined();
  });

  it('moving the start three days back bounds the end to that day and the next', () => {
    const { datos, crear } = montar();
    const page = crear();
    // Uses the real clock, so the three days may cross a month or year. Dayjs values are
    // immutable, so the later add(1, 'day') leaves tresAtras unchanged.
    const tresAtras = dayjs().subtract(3, 'day');
    page.alCambiarInicio({ detail: { value: tresAtras.format('YYYY-MM-DD') + 'T00:00:00' } });
    expect(datos.filtros.fecha_fin.slice(0, 19)).toBe(tresAtras.format('YYYY-MM-DD') + 'T23:59:59');
    expect(page.startOfDay(datos.filtros.fecha_inicio)!.slice(0, 19)).toBe(tresAtras.format('YYYY-MM-DD') + 'T00:00:00');
    expect(page.endOfDay(datos.filtros.fecha_inicio)!.slice(0, 19)).toBe(tresAtras.add(1, 'day').format('YYYY-MM-DD') + 'T23:59:59');
  });

  it('clearEndDate works from whatever start is stored', () => {
    const { datos, crear } = montar();
    const page = crear();
    // Written straight into the filter, so the end moves only when clearEndDate() is called.
    datos.filtros.fecha_inicio = '2024-12-31T18:00:00-03:00';
    page.clearEndDate();
    expect(datos.filtros.fecha_fin.slice(0, 19)).toBe('2024-12-31T23:59:59');
    // An empty start must give an empty end, not an invalid date text; filtroCompleto() then
    // counts the range as unset.
    datos.filtros.fecha_inicio = '';
    page.clearEndDate();
    expect(datos.filtros.fecha_fin).toBe('');
  });

  it('the end picker writes the text form; a value that is not a date changes nothing', () => {
    const { datos, crear } = montar();
    const page = crear();
    page.alCambiarFin({ detail: { value: '2024-03-08T06:30:00' } });
    expect(datos.filtros.fecha_fin).toMatch(FORMA);
    expect(datos.filtros.fecha_fin.slice(0, 19)).toBe('2024-03-08T06:30:00');
    const inicio = datos.filtros.fecha_inicio;
    // Both a null value and a missing one must be ignored. For the start this also means
    // clearEndDate() is not reached, so the 06:30 end stays.
    page.alCambiarFin({ detail: { value: null } });
    page.alCambiarInicio({ detail: {} });
    expect(datos.filtros.fecha_fin.slice(0, 19)).toBe('2024-03-08T06:30:00');
    expect(datos.filtros.fecha_inicio).toBe(inicio);
  });

  it('the end picker does not open while the start is empty', () => {
    const { datos, crear } = montar();
    const page = crear();
    datos.filtros.fecha_inicio = '';
    page.abrir('fin');
    expect(page.abierto).toBeNull();
  });

  it('a dialog starts from the stored value; "Aceptar" stores the wheels\' day and time, "Cancelar" nothing', () => {
    const { datos, crear } = montar();
    const page = crear();
    datos.filtros.fecha_inicio = '2024-03-07T00:00:00-03:00';
    datos.filtros.fecha_fin = '2024-03-07T23:59:59-03:00';
    // abrir() copies the stored end into borrador without its offset, and the wheels' bounds are
    // derived from the stored start.
    page.abrir('fin');
    expect(page.borrador).toBe('2024-03-07T23:59:59');
    expect(page.minPicker).toBe('2024-03-07T00:00:00');
    expect(page.maxPicker).toBe('2024-03-08T23:59:59');
    // Changes only borrador. Closing without accepting never copies it back, so the stored end
    // keeps its exact text, offset included.
    page.alCambiarDia({ detail: { value: '2024-03-08' } });
    page.alCerrarPicker();
    expect(datos.filtros.fecha_fin).toBe('2024-03-07T23:59:59-03:00');

    page.abrir('inicio');
    expect(page.minPicker).toBe(page.fecha_min.slice(0, 19));
    expect(page.maxPicker).toBeUndefined();
    page.alCambiarDia({ detail: { value: '2024-03-05T00:00:00' } });
    // The wheels each contribute one half: the day is 5 March from the first, the time 08:45 from
    // the second, whose own date of 7 March is dropped.
    page.alCambiarHora({ detail: { value: '2024-03-07T08:45:00' } });
    // Accepting goes through alCambiarInicio(), so the end also moves, to 23:59:59 of 5 March.
    page.aceptarPicker();
    expect(page.abierto).toBeNull();
    expect(datos.filtros.fecha_inicio).toMatch(FORMA);
    expect(datos.filtros.fecha_inicio.slice(0, 19)).toBe('2024-03-05T08:45:00');
    expect(datos.filtros.fecha_fin.slice(0, 19)).toBe('2024-03-05T23:59:59');
  });
});

describe('FiltroHistorialPage: search and back', () => {
  it.each([
    [
      'no vehicle',
      (d: DatosService) => {
        d.filtros.vehiculo = null;
      },
    ],
    [
      'no start',
      (d: DatosService) => {
        d.filtros.vehiculo = d.vehiculos[0];
        d.filtros.fecha_inicio = '';
      },
    ],
    [
      'no end',
      (d: DatosService) => {
        d.filtros.vehiculo = d.vehiculos[0];
        d.filtros.fecha_fin = '';
      },
    ],
    [
      'a vehicle that is not a record',
      (d: DatosService) => {
        // Non-empty text is truthy, so only the typeof check in filtroCompleto() rejects it.
        (d.filtros as any).vehiculo = 'Camión 1';
      },
    ],
  ])('an incomplete filter (%s) shows the toast and stays open', async (_caso, preparar) => {
    const { datos, ui, nav, crear } = montar();
    const page = crear();
    // Must run after crear(), whose constructor fills both dates and would undo an emptied one. In
    // the cases that touch only the vehicle, the dates are therefore already valid.
    preparar(datos);
    page.buscarViajes();
    await flush();
    expect(ui.toasts).toEqual([{ mensaje: FILTRO_INCOMPLETO, duracion: 2000 }]);
    expect(nav.movimientos).toEqual([]);
  });

  it('a complete filter closes the modal handing back datos.filtros itself', () => {
    const { datos, ui, nav, crear } = montar();
    const page = crear();
    // The vehicle is all that is lacking, since the constructor has set today's range.
    datos.filtros.vehiculo = datos.vehiculos[0];
    page.buscarViajes();
    expect(nav.ultimo.tipo).toBe('dismiss');
    expect(nav.ultimo.data).toBe(datos.filtros);
    expect(ui.toasts).toEqual([]);
  });

  it('the back arrow hands back nothing, even with a complete filter', () => {
    const { datos, nav, crear } = montar();
    const page = crear();
    datos.filtros.vehiculo = datos.vehiculos[0];
    page.regresar();
    // With undefined as data, the caller can tell going back from a search, which hands back the
    // filter object.
    expect(nav.movimientos).toEqual([{ tipo: 'dismiss', data: undefined }]);
  });
});
