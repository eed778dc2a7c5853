/*
 * Checks the fixed list of vehicle states, colour and text in display order, and that leaving the
 * help page pops one screen.
 */
import { TestBed } from '@angular/core/testing';
import { AyudaPage, ESTADOS_VEHICULO } from './ayuda.page';
import { NavigationService } from '../../navigation';
import { FakeNav } from '../../../testing/fakes';

describe('AyudaPage', () => {
  it('explains the three state colours in order, with their texts', () => {
    expect(ESTADOS_VEHICULO.map((e) => [e.color, e.texto])).toEqual([
      ['movimiento', 'En movimiento con velocidad'],
      ['neutro', 'Neutro con el motor encendido'],
      ['detenido', 'Detenido o parking'],
    ]);
  });

  it('"REGRESAR" goes back to the screen below', () => {
    const nav = new FakeNav();
    TestBed.configureTestingModule({ providers: [{ provide: NavigationService, useValue: nav }] });
    // The page calls `inject` in its field initialisers, which throws outside an injection
    // context; building it this way skips the template.
    const page = TestBed.runInInjectionContext(() => new AyudaPage());
    page.regresar();
    expect(nav.movimientos).toEqual([{ tipo: 'pop' }]);
  });
});
