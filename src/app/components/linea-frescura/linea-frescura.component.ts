import { ChangeDetectorRef, Component, NgZone, OnDestroy, inject, input } from '@angular/core';
import { Frescura, anuncioFrescura, textoFrescura } from '../../services/frescura';

const SEGUNDO = 1000;

/**
 * The live map's freshness line: how old the data shown are, in a small strip under
 * the toolbar. The age ticks by the second on its own, without redrawing the app;
 * screen readers are told, politely, only when the state changes.
 */
@Component({
  selector: 'linea-frescura',
  templateUrl: './linea-frescura.component.html',
  styleUrls: ['./linea-frescura.component.scss'],
})
export class LineaFrescuraComponent implements OnDestroy {
  readonly frescura = input.required<Frescura>();

  private clave = '';
  private ultimoAnuncio = '';
  /** The text last drawn. */
  private escrito = '';
  /** The data's time the ticks fall in step with. */
  private alineado: number | null | undefined;
  private reloj: ReturnType<typeof setTimeout> | undefined;
  private zone = inject(NgZone);
  private cdr = inject(ChangeDetectorRef);

  get texto(): string {
    const f = this.frescura();
    this.escrito = textoFrescura(f.estado, f.datosDe, Date.now());
    // New data: the ticks move to fall when their age turns a second.
    if (f.datosDe !== this.alineado) this.programar();
    return this.escrito;
  }

  /** Changes only with the state (and with the data's time outside "al día"). */
  get anuncio(): string {
    const f = this.frescura();
    const clave = f.estado === 'al_dia' ? `${f.estado}:${f.datosDe === null}` : `${f.estado}:${f.datosDe}`;
    if (clave !== this.clave) {
      this.clave = clave;
      this.ultimoAnuncio = anuncioFrescura(f.estado, f.datosDe, Date.now());
    }
    return this.ultimoAnuncio;
  }

  get estado(): string {
    return this.frescura().estado;
  }

  /**
   * One tick each time the age's text may turn (a whole second after the data's time),
   * and a redraw of this line alone only when it did: a phone is not woken, nor a frame
   * drawn, for a text that stays the same.
   */
  private programar(): void {
    clearTimeout(this.reloj);
    const datosDe = this.frescura().datosDe;
    this.alineado = datosDe;
    const fase = datosDe === null ? 0 : (((Date.now() - datosDe) % SEGUNDO) + SEGUNDO) % SEGUNDO;
    // Outside the zone: a tick is no reason to check the whole app.
    this.zone.runOutsideAngular(() => {
      this.reloj = setTimeout(() => this.tic(), SEGUNDO - fase);
    });
  }

  private tic(): void {
    this.reloj = undefined;
    const f = this.frescura();
    const visible = typeof document === 'undefined' || document.visibilityState !== 'hidden';
    if (visible && textoFrescura(f.estado, f.datosDe, Date.now()) !== this.escrito) this.cdr.detectChanges();
    if (this.reloj === undefined) this.programar();
  }

  ngOnDestroy(): void {
    clearTimeout(this.reloj);
    this.reloj = undefined;
  }
}
