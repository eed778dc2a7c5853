/** On the body while a loading overlay has been asked for and not closed yet. */
export const CLASE_BLOQUEO = 'cargando-bloqueo';

/**
 * Refuses taps from the moment a loading overlay (or a modal) is asked for until
 * it is closed (or shown): the overlay itself appears only after its animation
 * (and after the dismissal of the one before), and taps in that gap would start
 * a second action. Overlays closed and opened in one go (one load handing over
 * to the next) keep it up.
 */
export class BloqueoToques {
  private cuenta = 0;
  private capa: HTMLElement | null = null;
  constructor(
    private doc: Document | undefined = typeof document === 'undefined' ? undefined : document,
    /** Set on the body while up; none when nothing reads it. */
    private clase: string | null = CLASE_BLOQUEO,
  ) {}

  get activo(): boolean {
    return this.cuenta > 0;
  }

  tomar(): () => void {
    if (this.cuenta++ === 0) this.poner();
    let suelto = false;
    return () => {
      if (suelto) return;
      suelto = true;
      if (--this.cuenta === 0) this.quitar();
    };
  }

  private poner(): void {
    const doc = this.doc;
    if (!doc?.body) return;
    const capa = doc.createElement('div');
    capa.className = 'capa-bloqueo';
    capa.setAttribute('aria-hidden', 'true');
    capa.style.cssText = 'position:fixed;inset:0;z-index:2147483647;background:transparent;touch-action:none';
    // A tap that lands on it goes nowhere.
    for (const tipo of ['click', 'pointerdown', 'pointerup', 'touchstart', 'mousedown']) {
      capa.addEventListener(tipo, (ev) => {
        ev.preventDefault();
        ev.stopPropagation();
      });
    }
    doc.body.appendChild(capa);
    if (this.clase) doc.body.classList.add(this.clase);
    this.capa = capa;
  }

  private quitar(): void {
    this.capa?.remove();
    this.capa = null;
    if (this.clase) this.doc?.body?.classList.remove(this.clase);
  }
}
