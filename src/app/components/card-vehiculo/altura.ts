import { AnimationCallbackEvent } from '@angular/core';

/** Length of the grow and shrink of cards and their details. */
export const DURACION_ALTURA = 300;

/** `(animate.enter)`: grows the element from height 0 to its natural height. */
export function crecer(e: AnimationCallbackEvent, duracion = DURACION_ALTURA): void {
  animarAltura(e.target as HTMLElement, true, duracion, () => e.animationComplete());
}

/** `(animate.leave)`: shrinks the element to height 0, then lets it go. */
export function encoger(e: AnimationCallbackEvent, duracion = DURACION_ALTURA): void {
  animarAltura(e.target as HTMLElement, false, duracion, () => e.animationComplete());
}

function animarAltura(el: HTMLElement, entrando: boolean, duracion: number, fin: () => void): void {
  if (typeof el.animate !== 'function') {
    fin();
    return;
  }
  const alto = `${el.getBoundingClientRect().height}px`;
  const overflow = el.style.overflow;
  const clip = el.style.clipPath;
  // A card container clips at its bottom only, so what floats above the card
  // (the point card's arrows) stays in view; a details block hides its overflow.
  if (el.dataset['recorte'] === 'abajo') el.style.clipPath = 'inset(-80px -20px 0 -20px)';
  else el.style.overflow = 'hidden';
  const cuadros = entrando ? [{ height: '0px' }, { height: alto }] : [{ height: alto }, { height: '0px' }];
  const a = el.animate(cuadros, { duration: duracion, easing: 'ease-in-out', fill: entrando ? 'none' : 'forwards' });
  const terminar = () => {
    el.style.overflow = overflow;
    el.style.clipPath = clip;
    fin();
  };
  // The promise (not onfinish) so that the end runs in the zone that started it.
  a.finished.then(terminar, terminar);
}
