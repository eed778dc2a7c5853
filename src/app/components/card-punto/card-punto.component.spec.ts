/*
 * Checks the point card: which record its arrows emit, what it displays, and when it redraws the
 * application. The trip and the current point are placed in the real `DatosService` before the
 * component is created, because the card reads both from there and keeps no copy. Stepping only
 * emits a point, so a test that wants the card to move must assign `punto_actual` itself and run
 * change detection. The timing tests replace the clock before they open or close the card.
 */
import { ApplicationRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { SwipeVerticalDirective } from '../swipe-vertical.directive';
import { CardPuntoComponent, RETARDO_REDIBUJO_CARD } from './card-punto.component';
import { DatosService } from '../../services/datos.service';
import { KEY_VALUE_STORE, MemoryKeyValueStore } from '../../platform/storage';
import { Punto } from '../../models';

/**
 * The extras are spread last and therefore win over the defaults. No stop id is set, so a plain
 * point counts as a moving one.
 */
function punto(id: number | string, extra: Partial<Punto> = {}): Punto {
  return {
    id_punto: id,
    id_viaje: 40,
    position: { lat: -34.9, lng: -56.1 },
    location: 'Bv. Artigas 1200',
    icono: 'p.svg',
    tipo: 'Punto',
    speed: 37,
    batteryPercent: 64,
    batteryIcon: '-three-quarters',
    fecha_gps_date: '14/01/2019',
    fecha_gps_time: '9:05',
    ...extra,
  };
}

/**
 * Without a second argument the first point is current. The service is filled before the first
 * `detectChanges`, since the first render already reads the point, and `emitidos` collects what
 * the arrows emit from then on.
 */
function montar(puntos: Punto[], actual: Punto = puntos[0]) {
  TestBed.configureTestingModule({ providers: [{ provide: KEY_VALUE_STORE, useValue: new MemoryKeyValueStore() }] });
  const datos = TestBed.inject(DatosService);
  datos.puntos_actual = puntos;
  datos.punto_actual = actual;
  const f = TestBed.createComponent(CardPuntoComponent);
  f.detectChanges();
  const card = f.componentInstance;
  const emitidos: Punto[] = [];
  card.accion.subscribe((p) => emitidos.push(p));
  const el = f.nativeElement as HTMLElement;
  // Looked up at each call, so it reads the button as the latest change detection left it.
  const boton = (c: string) => el.querySelector(`ion-button.${c}`) as HTMLElement & { disabled: boolean };
  return { f, card, datos, emitidos, el, boton };
}

describe('CardPuntoComponent: stepping', () => {
  const trip = [punto(1), punto(2), punto(3)];
  // Its id 77 is in no record of the trip, so the index search gives -1.
  const fuera = punto(77);

  // At index 1 of three points, `anterior` emits record 0 (id 1) and `siguiente` record 2 (id 3).
  // For the point outside the trip the index is -1, so `siguiente` computes 0 and emits the first
  // record. The text id '2' finds the numeric 2 because ids are compared with `mismoId`.
  it.each([
    // actual, index, previous enabled, next enabled, anterior emits, siguiente emits
    ['first point', trip, trip[0], 0, false, true, null, 2],
    ['middle point', trip, trip[1], 1, true, true, 1, 3],
    ['last point', trip, trip[2], 2, true, false, 2, null],
    ['one-point trip', [trip[0]], trip[0], 0, false, false, null, null],
    ['a point missing from the trip', trip, fuera, -1, true, true, null, 1],
    ['an id equal by value', trip, punto('2'), 1, true, true, 1, 3],
  ])('%s', (_n, puntos, actual, indice, previo, proximo, ant, sig) => {
    const { card, emitidos, boton } = montar(puntos as Punto[], actual as Punto);
    expect(card.getIndexPunto()).toBe(indice);
    expect(card.enInicioViaje()).toBe(previo);
    expect(card.enFinViaje()).toBe(proximo);
    expect(boton('anterior').disabled).toBe(!previo);
    expect(boton('siguiente').disabled).toBe(!proximo);
    card.anterior();
    expect(emitidos.map((p) => p.id_punto)).toEqual(ant === null ? [] : [ant]);
    // Emptied in place because the subscription made in `montar` keeps pushing into this same
    // array.
    emitidos.length = 0;
    card.siguiente();
    expect(emitidos.map((p) => p.id_punto)).toEqual(sig === null ? [] : [sig]);
  });

  it("emits the trip's own records, and never changes the current point itself", () => {
    const { card, emitidos, datos } = montar(trip, trip[1]);
    card.siguiente();
    expect(emitidos[0]).toBe(trip[2]);
    expect(datos.punto_actual).toBe(trip[1]);
  });

  it('the buttons and title follow the current point; the open state survives the step', () => {
    const ends = [punto(1, { tipo: 'Inicio de Viaje' }), punto(2), punto(3, { tipo: 'Fin de Viaje' })];
    const { f, card, datos, boton, el } = montar(ends);
    card.abrirCard();
    // The test plays the part of the screen here: the card's getters read the service at each
    // check, so the assignment and a change detection are enough. The new title uses trip id 40,
    // not point id 3.
    datos.punto_actual = ends[2];
    f.detectChanges();
    expect(el.querySelector('.titulo')!.textContent).toBe('Fin de Viaje #40');
    expect(boton('siguiente').disabled).toBe(true);
    expect(boton('anterior').disabled).toBe(false);
    expect(card.estatus).toBe('abierta');
    expect(el.querySelector('.detalles')).not.toBeNull();
  });
});

describe('CardPuntoComponent: what it shows', () => {
  // Only tipo "Punto" is numbered by its own id, 12; the two ends of a trip take the trip id, 40.
  it.each([
    ['Punto', 'Punto #12'],
    ['Inicio de Viaje', 'Inicio de Viaje #40'],
    ['Fin de Viaje', 'Fin de Viaje #40'],
  ])('title for tipo %s', (tipo, titulo) => {
    const { el } = montar([punto(12, { tipo })]);
    expect(el.querySelector('.titulo')!.textContent).toBe(titulo);
  });

  it('the header: picture, battery glyph with its percentage, speed without a unit', () => {
    const { el } = montar([punto(12)]);
    expect(el.querySelector('img.icono')!.getAttribute('src')).toBe('p.svg');
    // The icon suffix carries its own leading hyphen, so it is appended directly to "fa
    // fa-battery".
    expect(el.querySelector('.bateria i')!.className).toBe('fa fa-battery-three-quarters');
    // On screen the values alone; a screen reader hears what they are.
    const leido = (sel: string) => el.querySelector(sel)!.textContent!.trim();
    // Cuts the hidden label out of the full text: "Velocidad: 37" leaves "37". The label has to
    // include its trailing space, or a blank would remain and the comparison would fail.
    const visto = (sel: string) => leido(sel).replace(el.querySelector(sel + ' .oculto')!.textContent!, '');
    expect(visto('.bateria')).toBe('64%');
    expect(visto('.velocidad')).toBe('37');
    expect([leido('.bateria'), leido('.velocidad')]).toEqual(['Batería: 64%', 'Velocidad: 37']);
    expect(el.querySelector('.detalles')).toBeNull();
  });

  const parada = ['Inicio: 14/01/2019 9:05', 'Fin: 14/01/2019 9:40', 'Bv. Artigas 1200'];
  const movil = ['14/01/2019', '9:05', 'Bv. Artigas 1200'];
  // End date and time are also given to the moving point with stop id 0, to show that they are
  // displayed only for a stop.
  const fin = { fecha_gps_datef: '14/01/2019', fecha_gps_timef: '9:40' };
  // The stop id is converted to a number and must exceed 0: '5' counts as a stop, while 0 and an
  // absent id, which becomes NaN, do not.
  it.each([
    ['a stop', { id_parada: 5, ...fin }, parada, ['calendar', 'calendar', 'location']],
    ['a stop id given as text', { id_parada: '5', ...fin }, parada, ['calendar', 'calendar', 'location']],
    ['a moving point', { id_parada: 0, ...fin }, movil, ['calendar', 'time', 'location']],
    ['a point without stop id', {}, movil, ['calendar', 'time', 'location']],
  ])('details of %s', (_n, extra, lineas, iconos) => {
    const { f, card, el } = montar([punto(12, extra)]);
    card.abrirCard();
    f.detectChanges();
    const vistas = [...el.querySelectorAll('.detalles .linea')].map((l) => l.textContent!.replace(/\s+/g, ' ').trim());
    expect(vistas).toEqual(lineas);
    expect([...el.querySelectorAll('.detalles .linea ion-icon')].map((i) => i.getAttribute('name'))).toEqual(iconos);
  });
});

describe('CardPuntoComponent: opening and closing', () => {
  afterEach(() => vi.useRealTimers());

  it('header tap toggles; swipes only open or close; the app is redrawn 500 ms after each change', () => {
    vi.useFakeTimers();
    const { f, card, el } = montar([punto(1)]);
    // The spy is placed after mounting, so only redraws caused by the actions below are counted.
    const tick = vi.spyOn(TestBed.inject(ApplicationRef), 'tick');
    expect(card.estatus).toBe('cerrada');
    (el.querySelector('.cabecera') as HTMLElement).click();
    expect(card.estatus).toBe('abierta');
    vi.advanceTimersByTime(RETARDO_REDIBUJO_CARD - 1);
    expect(tick).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(tick).toHaveBeenCalledTimes(1);

    // Three calls at the same fake instant: each one cancels the timer of the previous, even when
    // the state stays the same. The count therefore rises from 1 to 2, not to 4.
    card.abrirCard();
    expect(card.estatus).toBe('abierta');
    card.triggerEstatus();
    expect(card.estatus).toBe('cerrada');
    card.cerrarCard();
    expect(card.estatus).toBe('cerrada');
    // Quick changes share one redraw, 500 ms after the last.
    vi.advanceTimersByTime(RETARDO_REDIBUJO_CARD);
    expect(tick).toHaveBeenCalledTimes(2);
    f.detectChanges();
    expect(el.querySelector('.detalles')).toBeNull();
  });

  it('a swipe up on the card opens it, a swipe down closes it', () => {
    const { f, card } = montar([punto(1)]);
    // Emitting the directive's outputs directly tests the card's bindings without simulating touch
    // movements.
    const swipe = f.debugElement.query(By.directive(SwipeVerticalDirective)).injector.get(SwipeVerticalDirective);
    swipe.actionUp.emit();
    expect(card.estatus).toBe('abierta');
    // A second swipe up must leave the card open; a binding to the toggle would close it here.
    swipe.actionUp.emit();
    expect(card.estatus).toBe('abierta');
    swipe.actionDown.emit();
    expect(card.estatus).toBe('cerrada');
  });

  it('no redraw after the card has gone', () => {
    vi.useFakeTimers();
    const { f, card } = montar([punto(1)]);
    const tick = vi.spyOn(TestBed.inject(ApplicationRef), 'tick');
    card.abrirCard();
    // Destroyed while the redraw is still pending, so `ngOnDestroy` has to cancel the timer for
    // the spy to stay unused.
    f.destroy();
    vi.advanceTimersByTime(RETARDO_REDIBUJO_CARD);
    expect(tick).not.toHaveBeenCalled();
  });
});
