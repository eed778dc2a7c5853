/*
 * Drives the overlay watcher with bare elements and hand-fired dismissal events, so no Ionic
 * animation runs. Each test builds a page whose screens are already hidden, adds overlays, then
 * reads the outlet's attribute. The watcher queries the page at every event, so classes have to be
 * set before the event that should see them.
 */
import { vigilarOcultacion } from './ui';

describe('vigilarOcultacion', () => {
  function montar(): { outlet: HTMLElement; overlay: (tag: string, oculto?: boolean) => HTMLElement } {
    document.body.innerHTML = '<ion-app><ion-router-outlet aria-hidden="true"></ion-router-outlet></ion-app>';
    document.body.classList.add('backdrop-no-scroll');
    const outlet = document.querySelector('ion-router-outlet') as HTMLElement;
    const overlay = (tag: string, oculto = false) => {
      const el = document.createElement(tag);
      if (oculto) el.classList.add('overlay-hidden');
      document.body.appendChild(el);
      return el;
    };
    return { outlet, overlay };
  }
  // Has to bubble: the watcher listens on the document, not on the overlay.
  const fin = (el: HTMLElement, nombre: string) => el.dispatchEvent(new CustomEvent(nombre, { bubbles: true, composed: true }));

  // Listeners stay on the document across tests; each test rebuilds the body.
  vigilarOcultacion(document);

  it('unhides the screens when the last of two overlays leaving together is gone', () => {
    const { outlet, overlay } = montar();
    const modal = overlay('ion-modal');
    const carga = overlay('ion-loading');
    // The loading overlay ends first while the modal is still leaving: still hidden.
    fin(carga, 'ionLoadingDidDismiss');
    // Without this class the loading overlay would still count as shown when the modal ends.
    carga.classList.add('overlay-hidden');
    expect(outlet.getAttribute('aria-hidden')).toBe('true');
    fin(modal, 'ionModalDidDismiss');
    expect(outlet.hasAttribute('aria-hidden')).toBe(false);
    expect(document.body.classList.contains('backdrop-no-scroll')).toBe(false);
  });

  it.each([['ion-alert'], ['ion-modal'], ['ion-loading']])('keeps them hidden while a %s is still shown', (tag) => {
    const { outlet, overlay } = montar();
    overlay(tag);
    overlay('ion-modal', true); // an inline modal that is not open
    const alerta = overlay('ion-alert');
    // The alert is skipped as the event's target and the inline modal by its class, leaving just
    // the `tag` overlay to block.
    fin(alerta, 'ionAlertDidDismiss');
    expect(outlet.getAttribute('aria-hidden')).toBe('true');
  });

  it('ignores toasts, which never hide the screens', () => {
    const { outlet, overlay } = montar();
    // Carries no overlay-hidden class, so only its tag keeps it from counting.
    overlay('ion-toast');
    fin(overlay('ion-loading'), 'ionLoadingDidDismiss');
    expect(outlet.hasAttribute('aria-hidden')).toBe(false);
  });
});
