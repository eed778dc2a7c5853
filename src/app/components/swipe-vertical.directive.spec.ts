/*
 * Drives SwipeVerticalDirective with mouse events inside a small host component and checks which
 * of its two outputs fire. The host writes both outputs into one list, so the list shows their
 * order and an empty one means that neither fired. A drag is a press, evenly spaced moves and a
 * release with made-up time stamps, so its speed does not depend on how fast the test runs.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { SwipeVerticalDirective } from './swipe-vertical.directive';

@Component({
  imports: [SwipeVerticalDirective],
  template: `@if (visible) {
    <div class="card" swipe-vertical (swipeUp)="eventos.push('up')" (swipeDown)="eventos.push('down')">
      <div class="detalles" style="overflow-y: auto"></div>
    </div>
  }`,
})
class Anfitrion {
  visible = true;
  eventos: string[] = [];
}

/**
 * The coordinates and the time stamp are defined by hand because a MouseEvent cannot be given
 * pageX, pageY or timeStamp when it is built. The press goes to the element; moves and release go
 * to the document, where the gesture listens once the press has begun.
 */
function raton(el: Element, tipo: string, x: number, y: number, t: number): void {
  const ev = new MouseEvent(tipo, { bubbles: true, clientX: x, clientY: y });
  Object.defineProperty(ev, 'pageX', { value: x });
  Object.defineProperty(ev, 'pageY', { value: y });
  Object.defineProperty(ev, 'timeStamp', { value: t });
  (tipo === 'mousedown' ? el : document).dispatchEvent(ev);
}

/** Drags from (0, 0) by (dx, dy) in `ms` milliseconds, in steps of 10 ms. */
function arrastrar(el: Element, dx: number, dy: number, ms: number): void {
  const t0 = 1000;
  raton(el, 'mousedown', 100, 300, t0);
  const pasos = Math.max(1, Math.round(ms / 10));
  // A drag of 120 px in 80 ms makes 8 steps of 15 px, or 1.5 px/ms, above the 0.3 needed. Over
  // 2000 ms it makes 200 steps of 0.6 px, or 0.06 px/ms, which is too slow.
  for (let i = 1; i <= pasos; i++) raton(el, 'mousemove', 100 + (dx * i) / pasos, 300 + (dy * i) / pasos, t0 + (ms * i) / pasos);
  raton(el, 'mouseup', 100 + dx, 300 + dy, t0 + ms + 1);
}

function montar() {
  const f = TestBed.createComponent(Anfitrion);
  f.detectChanges();
  return { f, el: () => f.nativeElement.querySelector('.card') as HTMLElement };
}

describe('SwipeVerticalDirective', () => {
  it.each([
    ['a fast move up', 0, -120, 80, ['up']],
    ['a fast move down', 0, 120, 80, ['down']],
    ['a slow drag down', 0, 120, 2000, []],
    ['a fast horizontal move', 150, 20, 80, []],
    ['a tap', 0, 0, 50, []],
  ])('%s', (_n, dx, dy, ms, esperado) => {
    const { f, el } = montar();
    arrastrar(el(), dx, dy, ms);
    expect(f.componentInstance.eventos).toEqual(esperado);
  });

  it('swiping up twice emits twice: the card decides what to do', () => {
    const { f, el } = montar();
    arrastrar(el(), 0, -120, 80);
    arrastrar(el(), 0, -120, 80);
    expect(f.componentInstance.eventos).toEqual(['up', 'up']);
  });

  // jsdom lays nothing out: give the details a scroll height, a height and a position.
  function desplazado(el: HTMLElement, scrollTop: number): HTMLElement {
    const d = el.querySelector('.detalles') as HTMLElement;
    Object.defineProperty(d, 'scrollHeight', { value: 600 });
    Object.defineProperty(d, 'clientHeight', { value: 200 });
    Object.defineProperty(d, 'scrollTop', { value: scrollTop });
    return d;
  }

  // The scroll range is 600 - 200 = 400. At 150 there is room both ways, so the move scrolls; at 0
  // nothing is left above and at 400 nothing below, so the swipe goes through.
  it.each([
    ['down, scrolled part way: scrolls back up', 150, 120, []],
    ['down, at the top: closes', 0, 120, ['down']],
    ['up, room below: scrolls on', 150, -120, []],
    ['up, at the bottom: opens', 400, -120, ['up']],
  ])('a swipe inside scrolling details, %s', (_n, top, dy, esperado) => {
    const { f, el } = montar();
    arrastrar(desplazado(el(), top), 0, dy, 80);
    expect(f.componentInstance.eventos).toEqual(esperado);
  });

  it('emits nothing once the element is removed', () => {
    const { f, el } = montar();
    const card = el();
    const d = f.debugElement.query(By.directive(SwipeVerticalDirective)).injector.get(SwipeVerticalDirective);
    // Subscribes to the output directly, because the template's listener goes away with the view
    // and the host's list would stay empty in any case.
    const vistos: string[] = [];
    d.actionDown.subscribe(() => vistos.push('down'));
    f.componentInstance.visible = false;
    f.detectChanges();
    document.body.appendChild(card);
    arrastrar(card, 0, 120, 80);
    expect(vistos).toEqual([]);
    card.remove();
  });
});
