import { AfterViewInit, Directive, ElementRef, NgZone, OnDestroy, inject } from '@angular/core';

/**
 * Names that Ionic writes in English on the inner parts of these controls,
 * with no property to change them, and the app's names for them.
 */
export const NOMBRES_IONIC: Readonly<Record<string, string>> = {
  reset: 'Borrar búsqueda',
  'Select a day': 'Día',
  'Select a month': 'Mes',
  'Select a year': 'Año',
  'Select an hour': 'Hora',
  'Select a minute': 'Minuto',
  'Select a day period': 'Periodo del día',
  'Previous month': 'Mes anterior',
  'Next month': 'Mes siguiente',
};

type Anfitrion = HTMLElement & { componentOnReady?: () => Promise<unknown> };

/**
 * Gives the inner parts of a search bar and of a date picker Spanish names,
 * and keeps them when the control draws those parts again.
 */
@Directive({ selector: 'ion-searchbar, ion-datetime' })
export class NombresIonicDirective implements AfterViewInit, OnDestroy {
  private el = inject<ElementRef<Anfitrion>>(ElementRef);
  private zone = inject(NgZone);
  private observadores: MutationObserver[] = [];
  private raices = new WeakSet<Node>();
  private vivo = true;

  async ngAfterViewInit(): Promise<void> {
    const anfitrion = this.el.nativeElement;
    await anfitrion.componentOnReady?.();
    if (!this.vivo) return;
    this.zone.runOutsideAngular(() => this.vigilar(anfitrion.shadowRoot ?? anfitrion));
  }

  ngOnDestroy(): void {
    this.vivo = false;
    for (const o of this.observadores) o.disconnect();
    this.observadores = [];
  }

  /** Names the parts under `raiz` now and whenever they change, shadow roots inside it included. */
  private vigilar(raiz: ParentNode & Node): void {
    if (this.raices.has(raiz) || !this.vivo) return;
    this.raices.add(raiz);
    const o = new MutationObserver(() => this.nombrar(raiz));
    o.observe(raiz, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-label'] });
    this.observadores.push(o);
    this.nombrar(raiz);
  }

  private nombrar(raiz: ParentNode): void {
    // The search field is named like the bar itself (its label, or else its placeholder).
    const campo = raiz.querySelector('input.searchbar-input');
    if (campo) {
      const a = this.el.nativeElement;
      poner(campo, a.getAttribute('aria-label') || a.getAttribute('placeholder') || 'Buscar');
    }
    for (const n of Array.from(raiz.querySelectorAll('[aria-label]'))) {
      const nombre = NOMBRES_IONIC[n.getAttribute('aria-label') ?? ''];
      if (nombre) poner(n, nombre);
    }
    // Picker columns draw their wheel, and its name, in a shadow root of their own.
    for (const n of Array.from(raiz.querySelectorAll('*'))) if (n.shadowRoot) this.vigilar(n.shadowRoot);
  }
}

function poner(n: Element, nombre: string): void {
  if (n.getAttribute('aria-label') !== nombre) n.setAttribute('aria-label', nombre);
}
