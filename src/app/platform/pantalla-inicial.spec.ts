/*
 * Tests how the page's splash leaves and how its form is handed to the login screen, on a DOM
 * rebuilt for each test and with fake time. relevarFormularioInicial registers a taker,
 * quitarPantallaInicial looks once per frame, and the taker runs when the splash starts to leave.
 * The pending taker is held at module level, so resetting the page does not clear it; a test has
 * to use it up or cancel it.
 */
import { quitarPantallaInicial, relevarFormularioInicial, ID_PANTALLA_INICIAL, ID_FORMULARIO_INICIAL, type FormularioInicial } from './pantalla-inicial';

describe('the page splash', () => {
  let outlet: HTMLElement;
  beforeEach(() => {
    // The wait is scheduled by frames but measures its limit with Date, so both must be faked to
    // move together. A fake frame comes every 16 ms, so advancing 20 ms covers at least one look.
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date', 'requestAnimationFrame'] });
    document.body.innerHTML = `<div id="${ID_PANTALLA_INICIAL}">
        <form id="${ID_FORMULARIO_INICIAL}"><input name="usuario" /><input name="password" type="password" /><button type="submit">INICIAR SESIÓN</button></form>
      </div><ion-app><ion-router-outlet></ion-router-outlet></ion-app>`;
    outlet = document.querySelector('ion-router-outlet')!;
  });
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = '';
  });
  const splash = () => document.getElementById(ID_PANTALLA_INICIAL);
  const form = () => document.getElementById(ID_FORMULARIO_INICIAL) as HTMLFormElement;
  const campo = (n: string) => form().elements.namedItem(n) as HTMLInputElement;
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
    expect(splash()!.getAttribute('aria-hidden')).toBe('true');
    // Removal comes 200 ms after the class is set, so 250 is enough.
    vi.advanceTimersByTime(250);
    expect(splash()).toBeNull();
  });

  it('goes after the time limit even when no screen is ever drawn; a second call or a page without it does nothing', () => {
    quitarPantallaInicial(document, 1000);
    quitarPantallaInicial(document, 1000);
    vi.advanceTimersByTime(900);
    expect(splash()).not.toBeNull();
    // The limit is noticed at the first frame past 1000 ms and removal follows 200 ms later, about
    // 1210 ms in all, inside the 1300 advanced.
    vi.advanceTimersByTime(400);
    expect(splash()).toBeNull();
    expect(() => quitarPantallaInicial(document)).not.toThrow();
  });

  it.each<[string, (f: HTMLFormElement) => void, FormularioInicial]>([
    ['nothing typed', () => undefined, { usuario: '', password: '', enviado: false, foco: null }],
    [
      'typed, the caret inside the password',
      () => {
        campo('usuario').value = 'ana';
        campo('password').value = 'secreto';
        campo('password').focus();
        campo('password').setSelectionRange(2, 4);
      },
      { usuario: 'ana', password: 'secreto', enviado: false, foco: { campo: 'password', inicio: 2, fin: 4 } },
    ],
    [
      'submitted by the page',
      (f) => {
        campo('usuario').value = ' ';
        f.dataset['enviado'] = '1';
      },
      { usuario: ' ', password: '', enviado: true, foco: null },
    ],
  ])('hands its form over once, as the splash starts to go: %s', (_n, preparar, esperado) => {
    const tomados: Array<FormularioInicial | null> = [];
    relevarFormularioInicial((f) => tomados.push(f), document);
    // The form changes after the taker was registered, so the expected state shows that it is read
    // when the splash leaves.
    preparar(form());
    quitarPantallaInicial(document);
    pantalla('ion-page');
    expect(tomados).toEqual([]);
    vi.advanceTimersByTime(20);
    expect(tomados).toEqual([esperado]);
    vi.advanceTimersByTime(1000);
    expect(tomados.length).toBe(1);
  });

  it('waits while its button is pressed, up to the time limit', () => {
    const tomados: Array<FormularioInicial | null> = [];
    relevarFormularioInicial((f) => tomados.push(f), document);
    form().dataset['pulsando'] = '1';
    quitarPantallaInicial(document, 1000);
    pantalla('ion-page');
    // A screen is drawn, so only the pulsando mark holds the splash back; 500 ms is short of the
    // limit.
    vi.advanceTimersByTime(500);
    expect(tomados).toEqual([]);
    delete form().dataset['pulsando'];
    vi.advanceTimersByTime(20);
    expect(tomados.length).toBe(1);

    document.body.innerHTML = `<div id="${ID_PANTALLA_INICIAL}"><form id="${ID_FORMULARIO_INICIAL}"><input name="usuario" /><input name="password" /></form></div>`;
    relevarFormularioInicial((f) => tomados.push(f), document);
    // This page has no screen and the mark is not cleared, so only the limit can end the wait, and
    // the form is still handed over.
    form().dataset['pulsando'] = '1';
    quitarPantallaInicial(document, 1000);
    vi.advanceTimersByTime(1100);
    expect(tomados.length).toBe(2);
  });

  it('a screen without the splash form takes over at once with nothing; a cancelled one never', () => {
    const tomados: Array<FormularioInicial | null> = [];
    const cancelar = relevarFormularioInicial((f) => tomados.push(f), document);
    cancelar();
    quitarPantallaInicial(document);
    pantalla('ion-page');
    vi.advanceTimersByTime(300);
    expect(tomados).toEqual([]);
    // The splash is gone by now, about 216 ms in, so the taker gets null within the call itself,
    // before time moves again.
    relevarFormularioInicial((f) => tomados.push(f), document);
    expect(tomados).toEqual([null]);
  });
});
