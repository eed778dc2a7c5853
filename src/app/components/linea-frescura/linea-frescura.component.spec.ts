/*
 * Checks when the freshness line redraws, using a fake clock so that single milliseconds can be
 * told apart. Each test feeds a Frescura with a chosen data time, mounts the line on it and
 * advances the clock. The component sets its own timers, so the text must turn without
 * detectChanges, except after new data.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Frescura } from '../../services/frescura';
import { LineaFrescuraComponent } from './linea-frescura.component';

const T0 = new Date(2027, 0, 2, 10, 0, 0).getTime();

describe('LineaFrescuraComponent', () => {
  beforeEach(() => {
    // Date is faked with the timers, so advancing moves the age and the ticks together.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(T0);
  });
  afterEach(() => vi.useRealTimers());

  function montar(f: Frescura) {
    const fixture = TestBed.createComponent(LineaFrescuraComponent);
    fixture.componentRef.setInput('frescura', f);
    fixture.detectChanges();
    const linea = () => (fixture.nativeElement as HTMLElement).querySelector('.linea')?.textContent?.trim();
    return { fixture, linea };
  }

  it('turns the age when it turns, not up to a second late, and again in step with new data', () => {
    const f = new Frescura();
    // The data arrived 300 ms before the line was drawn.
    f.recibidos(T0 - 300);
    const { fixture, linea } = montar(f);
    expect(linea()).toBe('Actualizado hace 0 s');
    // The data are 300 ms old, so the first tick is due after 700 ms; 699 stops just short.
    vi.advanceTimersByTime(699);
    expect(linea(), 'a millisecond before its first second').toBe('Actualizado hace 0 s');
    vi.advanceTimersByTime(1);
    expect(linea()).toBe('Actualizado hace 1 s');
    vi.advanceTimersByTime(1000);
    expect(linea()).toBe('Actualizado hace 2 s');
    // New data 400 ms into a second: the next turn is a whole second after them.
    vi.advanceTimersByTime(400);
    f.recibidos(Date.now());
    fixture.detectChanges();
    expect(linea()).toBe('Actualizado hace 0 s');
    // The old rhythm would tick 600 ms from here, so this also shows that the timer was moved.
    vi.advanceTimersByTime(999);
    expect(linea()).toBe('Actualizado hace 0 s');
    vi.advanceTimersByTime(1);
    expect(linea()).toBe('Actualizado hace 1 s');
  });

  it('redraws nothing while the text stays, and stops with the line', () => {
    const f = new Frescura();
    f.recibidos(T0 - 5 * 60_000);
    f.fallo();
    const { fixture, linea } = montar(f);
    expect(linea()).toMatch(/^Sin conexión · datos de las \d\d:\d\d$/);
    // Spied after mounting, so the first draw does not count. The text gives a fixed time of day,
    // which ten ticks leave unchanged.
    const redibujos = vi.spyOn((fixture.componentInstance as unknown as { cdr: { detectChanges(): void } }).cdr, 'detectChanges');
    vi.advanceTimersByTime(10_000);
    expect(redibujos).not.toHaveBeenCalled();
    fixture.destroy();
    expect(vi.getTimerCount(), 'no tick left behind').toBe(0);
  });
});
