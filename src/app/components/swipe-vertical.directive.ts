import { Directive, ElementRef, EventEmitter, NgZone, OnDestroy, OnInit, Output, inject } from '@angular/core';
import { createGesture, Gesture, GestureDetail } from '@ionic/core/components';

// A swipe is a release after a mostly vertical move of at least this many
// pixels at this speed or more (px/ms).
const DISTANCIA_MINIMA = 10;
const VELOCIDAD_MINIMA = 0.3;

/** Turns a vertical swipe over the element into its "swipeUp" / "swipeDown" events. */
@Directive({ selector: '[swipe-vertical]' })
export class SwipeVerticalDirective implements OnInit, OnDestroy {
  // The template's event names are fixed; the members keep the code's own names.
  /* eslint-disable @angular-eslint/no-output-rename */
  @Output('swipeUp') readonly actionUp = new EventEmitter<void>();
  @Output('swipeDown') readonly actionDown = new EventEmitter<void>();
  /* eslint-enable @angular-eslint/no-output-rename */

  private el = inject<ElementRef<HTMLElement>>(ElementRef);
  private zone = inject(NgZone);
  private gesture: Gesture | undefined;
  /** The scrolling block under the finger when the move began, and which ways it could still scroll. */
  private desplazable: { subir: boolean; bajar: boolean } | null = null;

  ngOnInit(): void {
    this.gesture = createGesture({
      el: this.el.nativeElement,
      gestureName: 'swipe-vertical',
      direction: 'y',
      threshold: DISTANCIA_MINIMA,
      passive: true,
      canStart: (d) => {
        this.desplazable = this.bloqueDesplazable(d.event.target);
        return true;
      },
      onEnd: (d) => this.alSoltar(d),
    });
    this.gesture.enable(true);
  }

  ngOnDestroy(): void {
    this.gesture?.destroy();
    this.gesture = undefined;
  }

  private alSoltar(d: GestureDetail): void {
    if (!this.gesture) return;
    if (Math.abs(d.deltaY) < DISTANCIA_MINIMA || Math.abs(d.velocityY) < VELOCIDAD_MINIMA) return;
    if (Math.abs(d.deltaY) < Math.abs(d.deltaX)) return;
    // A move inside scrolling details scrolls them; it swipes only once they are at that end.
    const b = this.desplazable;
    if (b && (d.deltaY > 0 ? b.subir : b.bajar)) return;
    const salida = d.deltaY < 0 ? this.actionUp : this.actionDown;
    this.zone.run(() => salida.emit());
  }

  /** The innermost element between `target` and this one that scrolls vertically, with its room to scroll. */
  private bloqueDesplazable(target: EventTarget | null): { subir: boolean; bajar: boolean } | null {
    const raiz = this.el.nativeElement;
    for (let n = target instanceof Element ? target : null; n && n !== raiz.parentElement; n = n.parentElement) {
      if (n.scrollHeight <= n.clientHeight + 1) continue;
      const oy = getComputedStyle(n).overflowY;
      if (oy !== 'auto' && oy !== 'scroll') continue;
      return { subir: n.scrollTop > 0, bajar: n.scrollTop + n.clientHeight < n.scrollHeight - 1 };
    }
    return null;
  }
}
