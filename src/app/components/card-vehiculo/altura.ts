import { AnimationCallbackEvent } from '@angular/core';

/** Length of the grow and shrink of cards and their details. */
export const DURACION_ALTURA = 300;

/**
 * Where a growth or a shrink is in its first painted frame. Started at 0, the first
 * frame shows the height it had before (nothing of a card coming in) and the tap is
 * answered a frame later, on a slow phone 50 ms or more; a growth also decelerates,
 * so that its first frame shows a part of the card one can see.
 */
export const PRIMER_CUADRO = 1000 / 60;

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
  // Where the browser animates to and from "auto", the height need not be read: a read
  // here, inside the change detection that built the card, lays the page out a second time.
  const aAuto = porAuto();
  const alto = aAuto ? 'auto' : `${el.getBoundingClientRect().height}px`;
  const overflow = el.style.overflow;
  const clip = el.style.clipPath;
  const interpolar = el.style.getPropertyValue('interpolate-size');
  if (aAuto) el.style.setProperty('interpolate-size', 'allow-keywords');
  // A card container clips at its bottom only, so what floats above the card
  // (the point card's arrows) stays in view; a details block hides its overflow.
  if (el.dataset['recorte'] === 'abajo') el.style.clipPath = 'inset(-80px -20px 0 -20px)';
  else el.style.overflow = 'hidden';
  const cuadros = entrando ? [{ height: '0px' }, { height: alto }] : [{ height: alto }, { height: '0px' }];
  const a = el.animate(cuadros, { duration: duracion, easing: entrando ? 'ease-out' : 'ease-in-out', fill: entrando ? 'none' : 'forwards' });
  if (duracion > PRIMER_CUADRO) a.currentTime = PRIMER_CUADRO;
  const terminar = () => {
    el.style.overflow = overflow;
    el.style.clipPath = clip;
    if (aAuto) el.style.setProperty('interpolate-size', interpolar);
    fin();
  };
  // The promise (not onfinish) so that the end runs in the zone that started it.
  a.finished.then(terminar, terminar);
}

let auto: boolean | undefined;
function porAuto(): boolean {
  auto ??= typeof CSS !== 'undefined' && typeof CSS.supports === 'function' && CSS.supports('interpolate-size', 'allow-keywords');
  return auto;
}
