import { Directive, ElementRef, EventEmitter, NgZone, OnDestroy, OnInit, Output, inject } from '@angular/core';
import { createGesture, Gesture, GestureDetail } from '@ionic/core/components';

// A swipe is a release after a mostly vertical move of at least this many
// pixels at this speed or more (px/ms).
const DISTANCIA_MINIMA = 10;
const VELOCIDAD_MINIMA = 0.3;

/** Turns a vertical swipe over the element into its "swipeUp" / "swipeDown" events. */
@Directive({ selector: '[swipe-vertical]' })
export class SwipeVerticalDirective implements OnInit, OnDestroy {
  @Output('swipeUp') readonly actionUp = new EventEmitter<void>();
  @Output('swipeDown') readonly actionDown = new EventEmitter<void>();

  private el = inject<ElementRef<HTMLElement>>(ElementRef);
  private zone = inject(NgZone);
  private gesture: Gesture | undefined;

  ngOnInit(): void {
    this.gesture = createGesture({
      el: this.el.nativeElement,
      gestureName: 'swipe-vertical',
      direction: 'y',
      threshold: DISTANCIA_MINIMA,
      passive: true,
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
    const salida = d.deltaY < 0 ? this.actionUp : this.actionDown;
    this.zone.run(() => salida.emit());
  }
}
