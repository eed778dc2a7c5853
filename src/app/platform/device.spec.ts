/*
 * Checks how the splash leaves the page, on a DOM rebuilt for each test with the splash beside an
 * empty outlet. A test starts the polling, adds or alters a screen where it needs one, then
 * advances a fake clock so that the next frame sees the change.
 */
import { quitarPantallaInicial, ID_PANTALLA_INICIAL } from './device';

describe('the page splash', () => {
  let outlet: HTMLElement;
  beforeEach(() => {
    // Frames, the time limit and the removal delay must share one fake clock, or advancing it
    // would not reach the limit.
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date', 'requestAnimationFrame'] });
    document.body.innerHTML = `<div id="${ID_PANTALLA_INICIAL}"></div><ion-app><ion-router-outlet></ion-router-outlet></ion-app>`;
    outlet = document.querySelector('ion-router-outlet')!;
  });
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = '';
  });
  const splash = () => document.getElementById(ID_PANTALLA_INICIAL);
  const pantalla = (clases: string) => {
    const p = document.createElement('page-login');
    p.className = clases;
    outlet.appendChild(p);
    return p;
  };

  it('stays while the first screen is missing or still invisible, and goes once it is drawn', () => {
    quitarPantallaInicial(document);
    vi.advanceTimersByTime(500);
    expect(splash()).not.toBeNull();
    const p = pantalla('ion-page ion-page-invisible');
    vi.advanceTimersByTime(500);
    expect(splash()!.classList.contains('saliendo')).toBe(false);
    p.classList.remove('ion-page-invisible');
    vi.advanceTimersByTime(20);
    expect(splash()!.classList.contains('saliendo')).toBe(true);
    vi.advanceTimersByTime(250);
    expect(splash()).toBeNull();
  });

  it('goes after the time limit even when no screen is ever drawn; a second call or a page without it does nothing', () => {
    quitarPantallaInicial(document, 1000);
    quitarPantallaInicial(document, 1000);
    vi.advanceTimersByTime(900);
    expect(splash()).not.toBeNull();
    // The limit is noticed at the first frame from 1000 ms on and removal follows 200 ms later,
    // before the 1300 ms reached here.
    vi.advanceTimersByTime(400);
    expect(splash()).toBeNull();
    expect(() => quitarPantallaInicial(document)).not.toThrow();
  });
});
