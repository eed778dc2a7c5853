/*
 * Checks the help page's legends and its way back. Two tests render the template and read the list
 * of vehicle states and the speed swatches from the DOM; the others build the class alone in an
 * injection context and call it directly. Navigation is replaced by a recorder, and the data
 * service supplies the configuration behind the text of the faded marker.
 */
import { TestBed } from '@angular/core/testing';
import { AyudaPage } from './ayuda.page';
import { NavigationService } from '../../navigation';
import { FakeNav, nuevoDatos } from '../../../testing/fakes';
import { DatosService } from '../../services/datos.service';
import { CUBETAS_VELOCIDAD } from '../../mapa/velocidad';

/**
 * Inline colours read back from the DOM come as `rgb(...)`, not hex: `#1a2b3c` is cut into 1a, 2b,
 * 3c and becomes `rgb(26, 43, 60)`. Expects six digits after the hash.
 */
const hexARgb = (h: string) => `rgb(${[1, 3, 5].map((i) => parseInt(h.slice(i, i + 2), 16)).join(', ')})`;

describe('AyudaPage', () => {
  it('lists the three vehicle states in order, each icon in its state colour beside its text, then the faded marker', () => {
    TestBed.configureTestingModule({
      providers: [
        { provide: NavigationService, useValue: new FakeNav() },
        { provide: DatosService, useValue: nuevoDatos() },
      ],
    });
    const f = TestBed.createComponent(AyudaPage);
    f.detectChanges();
    const items = [...(f.nativeElement as HTMLElement).querySelectorAll('ion-list ion-item')];
    // The colour classes of the global styles that the icon carries.
    const colores = (i: Element) => ['movimiento', 'neutro', 'detenido', 'atenuado'].filter((c) => i.querySelector('ion-icon')!.classList.contains(c));
    // Elements come in document order, so this compares order too. An icon carrying two of the
    // state classes would also fail, as all matches are listed.
    expect(items.map((i) => [colores(i), i.textContent!.trim()])).toEqual([
      [['movimiento'], 'En movimiento con velocidad'],
      [['neutro'], 'Neutro con el motor encendido'],
      [['detenido'], 'Detenido o parking'],
      [['atenuado'], 'Atenuado: sin reportar desde hace más de 15 minutos (se cambia en Configuración)'],
    ]);
  });

  it('explains the speed colours of the line, slowest first, each swatch in its colour', () => {
    TestBed.configureTestingModule({
      providers: [
        { provide: NavigationService, useValue: new FakeNav() },
        { provide: DatosService, useValue: nuevoDatos() },
      ],
    });
    const f = TestBed.createComponent(AyudaPage);
    f.detectChanges();
    const filas = [...(f.nativeElement as HTMLElement).querySelectorAll('.leyenda-velocidad li')] as HTMLElement[];
    // Expected rows come from the table of speed buckets itself, so changing a text or colour
    // there needs no edit here.
    expect(filas.map((li) => [li.textContent!.trim(), (li.querySelector('.muestra') as HTMLElement).style.backgroundColor])).toEqual(
      CUBETAS_VELOCIDAD.map((c) => [c.texto, hexARgb(c.color)]),
    );
  });

  it('"REGRESAR" goes back to the screen below', () => {
    const nav = new FakeNav();
    TestBed.configureTestingModule({
      providers: [
        { provide: NavigationService, useValue: nav },
        { provide: DatosService, useValue: nuevoDatos() },
      ],
    });
    // No template is rendered; the injection context lets the class resolve its dependencies when
    // built with `new`.
    const page = TestBed.runInInjectionContext(() => new AyudaPage());
    page.regresar();
    expect(nav.movimientos).toEqual([{ tipo: 'pop' }]);
  });

  // Covers a threshold that is not set (shown as 15 minutes), exactly one hour in the singular (60
  // / 60 = 1) and the plural (120 / 60 = 2).
  it.each([
    [undefined, 'Atenuado: sin reportar desde hace más de 15 minutos (se cambia en Configuración)'],
    [60, 'Atenuado: sin reportar desde hace más de 1 hora (se cambia en Configuración)'],
    [120, 'Atenuado: sin reportar desde hace más de 2 horas (se cambia en Configuración)'],
  ])('the faded marker line follows the threshold set (%s min)', (minutos, texto) => {
    const datos = nuevoDatos();
    // Set before the page is built, so the result does not depend on whether the text is worked
    // out at construction or on reading.
    datos.configuracion.minutos_sin_reportar = minutos;
    TestBed.configureTestingModule({
      providers: [
        { provide: NavigationService, useValue: new FakeNav() },
        { provide: DatosService, useValue: datos },
      ],
    });
    const page = TestBed.runInInjectionContext(() => new AyudaPage());
    expect(page.textoSinReportar).toBe(texto);
  });
});
