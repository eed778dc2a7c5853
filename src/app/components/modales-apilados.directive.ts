import { Directive, HostListener } from '@angular/core';

const MARCA = 'data-oculto-por-modal';

/**
 * With modals stacked (the vehicle picker over the history filter), only the
 * top one is read by screen readers: the ones below it are hidden from the
 * accessibility tree until they are on top again. Ionic hides the screens
 * under the first modal, not one modal under another.
 */
@Directive({ selector: '[modalesApilados]' })
export class ModalesApiladosDirective {
  @HostListener('document:ionModalWillPresent')
  @HostListener('document:ionModalDidPresent')
  alAbrir(): void {
    this.ordenar(null);
  }

  @HostListener('document:ionModalWillDismiss', ['$event'])
  @HostListener('document:ionModalDidDismiss', ['$event'])
  alCerrar(ev: Event): void {
    this.ordenar(ev.target instanceof Element ? ev.target : null);
  }

  /** Hides every presented modal but the top one; `saliente` is leaving and does not count. */
  private ordenar(saliente: Element | null): void {
    const modales = Array.from(document.querySelectorAll<HTMLElement>('ion-modal'))
      // A modal on its way out takes no taps (Ionic sets pointer-events: none) and does not count.
      .filter((m) => m !== saliente && !m.classList.contains('overlay-hidden') && m.style.pointerEvents !== 'none')
      .sort((a, b) => Number(a.style.zIndex || 0) - Number(b.style.zIndex || 0));
    const arriba = modales[modales.length - 1];
    for (const m of modales) {
      if (m !== arriba) {
        if (!m.hasAttribute('aria-hidden')) {
          m.setAttribute('aria-hidden', 'true');
          m.setAttribute(MARCA, '');
        }
      } else if (m.hasAttribute(MARCA)) {
        m.removeAttribute('aria-hidden');
        m.removeAttribute(MARCA);
      }
    }
  }
}
