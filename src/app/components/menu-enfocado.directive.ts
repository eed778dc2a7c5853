import { Directive, ElementRef, HostListener, inject } from '@angular/core';

/** The element that has the focus, inside shadow roots too. */
function enfocado(): Element | null {
  let a: Element | null = document.activeElement;
  while (a?.shadowRoot?.activeElement) a = a.shadowRoot.activeElement;
  return a;
}

/** Whether `n` lies under `raiz`, across shadow roots. */
function contiene(raiz: Node, n: Node | null): boolean {
  for (let x: Node | null = n; x; x = x.parentNode ?? (x instanceof ShadowRoot ? x.host : null)) if (x === raiz) return true;
  return false;
}

/** The first control that takes the focus under `raiz`, looking into shadow roots. */
function primerControl(raiz: ParentNode): HTMLElement | null {
  for (const n of Array.from(raiz.querySelectorAll<HTMLElement>('*'))) {
    if (n.matches('button:not([disabled]), input:not([disabled]), a[href], [tabindex="0"]')) return n;
    const dentro = n.shadowRoot && primerControl(n.shadowRoot);
    if (dentro) return dentro;
  }
  return null;
}

/**
 * A side menu opened from the keyboard takes the focus (so Tab and Escape work
 * in it) and gives it back to the control that opened it when it closes.
 */
@Directive({ selector: 'ion-menu' })
export class MenuEnfocadoDirective {
  private el = inject<ElementRef<HTMLElement>>(ElementRef);
  private origen: HTMLElement | null = null;

  @HostListener('ionWillOpen')
  alAbrir(): void {
    const a = enfocado();
    this.origen = a instanceof HTMLElement && a !== document.body ? a : null;
  }

  @HostListener('ionDidOpen')
  abierto(): void {
    const menu = this.el.nativeElement;
    if (!contiene(menu, enfocado())) primerControl(menu)?.focus();
  }

  @HostListener('ionDidClose')
  cerrado(): void {
    const a = enfocado();
    const menu = this.el.nativeElement;
    const perdido = !a || a === document.body || contiene(menu, a);
    if (perdido && this.origen?.isConnected) this.origen.focus();
    this.origen = null;
  }
}
