/*
 * Checks which vehicles the history picker lists for a given search text and what it hands back on
 * closing. The page class is created directly in an injection context, without rendering its
 * template, so the assertions read `visibles` and the fake navigation's record of calls. The
 * vehicles must be in DatosService before the page is built, because its constructor marks each of
 * them as matching.
 */
import { TestBed } from '@angular/core/testing';
import { SearchHistorialPage } from './search-historial.page';
import { DatosService, vehiculoPorDefecto } from '../../services/datos.service';
import { NavigationService } from '../../navigation';
import { KEY_VALUE_STORE, MemoryKeyValueStore } from '../../platform/storage';
import { Vehiculo } from '../../models';
import { FakeNav } from '../../../testing/fakes';

function vehiculo(id: number, name: string, extra: Partial<Vehiculo> = {}): Vehiculo {
  return { ...vehiculoPorDefecto(), id_vehiculo: id, name, ...extra };
}

/**
 * Each default row covers a rule: the first arrives already filtered out and must be reset at
 * opening, the second is hidden on the map and must still be listed, and the third ends in a blank
 * that a search can match.
 */
function montar(
  vehiculos: Vehiculo[] = [
    vehiculo(1, 'CAMIÓN Norte', { ver_en_buscador: false }),
    vehiculo(2, 'Camion sur', { ver_en_mapa: false }),
    vehiculo(3, 'Auto 12 '),
    vehiculo(4, 'moto 12'),
  ],
) {
  const nav = new FakeNav();
  TestBed.configureTestingModule({
    providers: [
      { provide: NavigationService, useValue: nav },
      { provide: KEY_VALUE_STORE, useValue: new MemoryKeyValueStore() },
    ],
  });
  const datos = TestBed.inject(DatosService);
  datos.vehiculos = vehiculos;
  const page = TestBed.runInInjectionContext(() => new SearchHistorialPage());
  const nombres = () => page.visibles.map((v) => v.name);
  return { nav, datos, page, nombres };
}

describe('SearchHistorialPage', () => {
  it('lists every vehicle at opening, in store order, hidden ones on the live map too', () => {
    const { nombres } = montar();
    expect(nombres()).toEqual(['CAMIÓN Norte', 'Camion sur', 'Auto 12 ', 'moto 12']);
  });

  // Case is ignored but accents are not: 'CAMION' becomes 'camion', which 'camión norte' does not
  // contain. Outer blanks count too, so '12 ' finds 'Auto 12 ' but not 'moto 12'.
  it.each([
    ['norte', ['CAMIÓN Norte']],
    ['CAMION', ['Camion sur']],
    ['camión', ['CAMIÓN Norte']],
    ['12 ', ['Auto 12 ']],
    [' sur', ['Camion sur']],
    ['12', ['Auto 12 ', 'moto 12']],
    ['xyz', []],
    ['', ['CAMIÓN Norte', 'Camion sur', 'Auto 12 ', 'moto 12']],
    ['   ', ['CAMIÓN Norte', 'Camion sur', 'Auto 12 ', 'moto 12']],
  ])('the search %j lists %j', (texto, esperado) => {
    const { page, nombres } = montar();
    // Hides every row first, so the expected rows can appear only if the next search starts from a
    // full reset.
    page.buscar({ detail: { value: 'zzz' } });
    page.buscar({ detail: { value: texto } });
    expect(nombres()).toEqual(esperado);
  });

  it('the bar cleared by its own control lists everything again', () => {
    const { page, nombres } = montar();
    page.buscar({ detail: { value: 'moto' } });
    expect(nombres()).toEqual(['moto 12']);
    page.buscar({ detail: { value: null } });
    expect(nombres()).toHaveLength(4);
  });

  it('a tap returns the record itself; the back arrow returns nothing', () => {
    const { page, nav, datos } = montar();
    page.seleccionarVehiculo(datos.vehiculos[1]);
    expect(nav.ultimo).toEqual({ tipo: 'dismiss', data: datos.vehiculos[1] });
    expect(nav.ultimo.data).toBe(datos.vehiculos[1]);
    page.seleccionarVehiculo();
    expect(nav.ultimo).toEqual({ tipo: 'dismiss', data: undefined });
    // Picking here leaves the map visibility alone, unlike SearchPage, which sets it to true.
    expect(datos.vehiculos[1].ver_en_mapa).toBe(false);
  });

  it('an empty vehicle list shows an empty list', () => {
    const { page } = montar([]);
    page.buscar({ detail: { value: 'a' } });
    expect(page.visibles).toEqual([]);
  });
});
