import { TestBed } from '@angular/core/testing';
import { provideLocationMocks } from '@angular/common/testing';
import { provideRouter } from '@angular/router';
import { ModalController, NavController } from '@ionic/angular';
import { NavigationService } from './navigation';
import { CLASE_BLOQUEO } from './ui';
import { flush } from '../testing/fakes';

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
  const escudo = () => ({
    capa: document.querySelectorAll('.capa-bloqueo').length,
    cargando: document.body.classList.contains(CLASE_BLOQUEO),
  });

  afterEach(() => document.querySelectorAll('.capa-bloqueo').forEach((c) => c.remove()));

  it('refuses taps from the call until the modal is shown, then leaves the screen to the modal', async () => {
    let mostrar!: () => void;
    const modal = {
      present: () => new Promise<void>((r) => (mostrar = r)),
      onDidDismiss: () => new Promise(() => undefined),
      dismiss: async () => true,
    };
    const nav = montar(async () => modal);
    void nav.openModal('SearchPage');
    // From the call itself, before the screen's code has even loaded; it is no load.
    expect(escudo()).toEqual({ capa: 1, cargando: false });
    const capa = document.querySelector('.capa-bloqueo')!;
    const tap = new MouseEvent('click', { bubbles: true, cancelable: true });
    capa.dispatchEvent(tap);
    expect(tap.defaultPrevented).toBe(true);
    // The screen's code loaded, the modal made and sliding in: still refused.
    await vi.waitFor(() => expect(mostrar).toBeDefined(), { timeout: 5000 });
    expect(escudo()).toEqual({ capa: 1, cargando: false });
    mostrar();
    await flush();
    expect(escudo()).toEqual({ capa: 0, cargando: false });
  });

  it('a modal that fails to open leaves no shield behind', async () => {
    const nav = montar(async () => {
      throw new Error('sin modal');
    });
    await expect(nav.openModal('SearchPage')).rejects.toThrow('sin modal');
    expect(escudo()).toEqual({ capa: 0, cargando: false });
  });
});
