// The page's own splash (index.html): the login's background, logo and form, drawn
// and usable before the app's code has arrived. A small script of the page keeps a
// submit of that form on the page and marks it instead; the login screen, once it is
// drawn beneath the splash, takes over what was typed and a submit made meanwhile.

export const ID_PANTALLA_INICIAL = 'pantalla-inicial';
export const ID_FORMULARIO_INICIAL = 'formulario-inicial';
/** Set while somebody is logged in: the page's script then shows the splash without the form. */
export const CLAVE_SESION = 'velmo.sesion';

/** A screen of the outlet that is drawn (Ionic keeps an entering one invisible until it is ready). */
const PANTALLA_DIBUJADA = 'ion-router-outlet > .ion-page:not(.ion-page-invisible):not(.ion-page-hidden)';

export type CampoInicial = 'usuario' | 'password';

export interface FormularioInicial {
  usuario: string;
  password: string;
  /** Submitted before the app was ready: to be sent now, once. */
  enviado: boolean;
  /** The field being typed into, and its caret. */
  foco: { campo: CampoInicial; inicio: number | null; fin: number | null } | null;
}

type Relevo = (f: FormularioInicial | null) => void;
let relevo: Relevo | null = null;

const formulario = (doc: Document | undefined) => doc?.getElementById(ID_FORMULARIO_INICIAL) as HTMLFormElement | null | undefined;

/**
 * `tomar` runs once: in the task in which the splash starts to go, with the state of
 * its form; at once with null when the page has no such form (a later login screen).
 * Returns the cancel, for a screen that ends first.
 */
export function relevarFormularioInicial(tomar: Relevo, doc: Document | undefined = globalThis.document): () => void {
  const splash = doc?.getElementById(ID_PANTALLA_INICIAL);
  if (!formulario(doc) || !splash || splash.classList.contains('saliendo')) {
    tomar(null);
    return () => undefined;
  }
  relevo = tomar;
  return () => {
    if (relevo === tomar) relevo = null;
  };
}

function leer(form: HTMLFormElement): FormularioInicial {
  const campo = (n: CampoInicial) => form.elements.namedItem(n) as HTMLInputElement;
  const activo = form.ownerDocument.activeElement;
  const enfocado = (['usuario', 'password'] as const).find((n) => campo(n) === activo);
  return {
    usuario: campo('usuario').value,
    password: campo('password').value,
    enviado: form.dataset['enviado'] === '1',
    foco: enfocado ? { campo: enfocado, inicio: campo(enfocado).selectionStart, fin: campo(enfocado).selectionEnd } : null,
  };
}

/**
 * The splash goes once the first screen is drawn beneath it, or after `limite` ms
 * whatever happens, so that it never hides a screen for good. Not while its button is
 * being pressed: the press ends on the form that it began on.
 */
export function quitarPantallaInicial(doc: Document | undefined = globalThis.document, limite = 5000): void {
  const splash = doc?.getElementById(ID_PANTALLA_INICIAL);
  if (!splash || splash.classList.contains('saliendo')) return;
  const desde = Date.now();
  const cuadro = (f: () => void) => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(f) : setTimeout(f, 16));
  const mirar = () => {
    const vencido = Date.now() - desde >= limite;
    const form = formulario(doc);
    const listo = !!splash.ownerDocument.querySelector(PANTALLA_DIBUJADA) && form?.dataset['pulsando'] !== '1';
    if (!listo && !vencido) return void cuadro(mirar);
    const tomar = relevo;
    relevo = null;
    // Read before the form is put out of reach: that takes its focus.
    const estado = form ? leer(form) : null;
    // Out of reach of taps, keys and the accessibility tree from now on; it fades.
    splash.classList.add('saliendo');
    splash.setAttribute('aria-hidden', 'true');
    splash.inert = true;
    tomar?.(estado);
    // After its fade (150 ms).
    setTimeout(() => splash.remove(), 200);
  };
  cuadro(mirar);
}

/** Tells the page's next start whether somebody is logged in. */
export function recordarSesion(conectado: boolean): void {
  try {
    if (conectado) globalThis.localStorage?.setItem(CLAVE_SESION, '1');
    else globalThis.localStorage?.removeItem(CLAVE_SESION);
  } catch {
    // Storage refused: the next start shows the form under the splash, as for nobody.
  }
}
