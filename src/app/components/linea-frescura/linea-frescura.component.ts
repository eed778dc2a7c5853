import { ChangeDetectorRef, Component, NgZone, OnDestroy, OnInit, inject, input } from '@angular/core';
import { Frescura, anuncioFrescura, textoFrescura } from '../../services/frescura';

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
export class LineaFrescuraComponent implements OnInit, OnDestroy {
  readonly frescura = input.required<Frescura>();

  ahora = Date.now();
  private clave = '';
  private ultimoAnuncio = '';
  private reloj: ReturnType<typeof setInterval> | undefined;
  private zone = inject(NgZone);
  private cdr = inject(ChangeDetectorRef);

  get texto(): string {
    const f = this.frescura();
    return textoFrescura(f.estado, f.datosDe, Math.max(this.ahora, Date.now()));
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

  ngOnInit(): void {
    // Outside the zone: a tick redraws this line alone.
    this.zone.runOutsideAngular(() => {
      this.reloj = setInterval(() => {
        if (typeof document !== 'undefined' && document.visibilityState === 'hidden') return;
        this.ahora = Date.now();
        this.cdr.detectChanges();
      }, 1000);
    });
  }

  ngOnDestroy(): void {
    if (this.reloj !== undefined) clearInterval(this.reloj);
    this.reloj = undefined;
  }
}
