import { Injectable, inject } from '@angular/core';
import { Location } from '@angular/common';
import { Router, NavigationCancel, NavigationEnd, NavigationError, NavigationSkipped, UrlTree } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import type { AnimationBuilder } from '@ionic/core';
import { filter, firstValueFrom, race, timer } from 'rxjs';
import { pantalla } from './pantallas';
import { BloqueoToques } from './ui';

/**
 * What each history entry of the app carries: the root move that made its stack
 * (`raiz`), its depth in that stack (0 = the root screen) and, for the entry of
 * an open modal, that modal's number.
 */
export interface EstadoHistorial {
  raiz?: string;
  nivel?: number;
  modal?: number;
}

let raices = 0;
/** A token unique across reloads, so entries of an earlier run never pass for this one's. */
function nuevaRaiz(): string {
  return `${Date.now().toString(36)}-${++raices}`;
}

function estadoDe(v: unknown): EstadoHistorial {
  return v && typeof v === 'object' ? (v as EstadoHistorial) : {};
}

/**
 * Ionic goes back by navigating forward to the screen below, which adds a
 * history entry: the browser's Back would then bring the popped screen again.
 * Where the entry below is that screen (a pushed one is shown), go back in the
 * history instead, so the browser and the stack stay one.
 */
@Injectable()
export class HistorialNavController extends NavController {
  private ubicacion = inject(Location);
  private enrutador = inject(Router);

  override navigateBack(url: string | UrlTree | any[], options: { animated?: boolean; animation?: AnimationBuilder } = {}): Promise<boolean> {
    if (!(Number(estadoDe(this.ubicacion.getState()).nivel) > 0)) return super.navigateBack(url, options);
    const fin = finDeNavegacion(this.enrutador);
    this.back({ animated: options.animated ?? true, animationDirection: 'back', animation: options.animation });
    return fin;
  }
}

/** Resolves when the next navigation ends (true when it was carried out), or after a second. */
function finDeNavegacion(router: Router): Promise<boolean> {
  const evento = router.events.pipe(
    filter((e) => e instanceof NavigationEnd || e instanceof NavigationCancel || e instanceof NavigationError || e instanceof NavigationSkipped),
  );
  return firstValueFrom(race(evento, timer(1000))).then((e) => e instanceof NavigationEnd);
}

export interface OpcionesModal {
  showBackdrop?: boolean;
  cssClass?: string;
}

/** Accessible names of the modal screens' dialogs. */
const ETIQUETAS_MODAL: Record<string, string> = {
  ConfiguracionPage: 'Configuración',
  SearchPage: 'Buscar vehículo',
  EditarVehiculoPage: 'Editar vehículo',
  FiltroHistorialPage: 'Filtro del histórico',
  SearchHistorialPage: 'Elegir vehículo',
  StreetViewPage: 'Street View',
};

/**
 * Moves between screens by screen name. Parameters are handed over in memory
 * (records themselves, never copies), so a reload arrives without them.
 */
@Injectable({ providedIn: 'root' })
export class NavigationService {
  private navCtrl = inject(NavController);
  private router = inject(Router);
  private modalCtrl = inject(ModalController);
  private location = inject(Location);
  private parametros: Record<string, unknown> = {};
  private contador = 0;
  /** The root move now shown; entries of any other are left behind. */
  private raiz = '';
  /** Set while walking back over the pushed entries before a root move. */
  private saltando = false;
  /** Modals with a history entry of their own, innermost last. */
  private modales: Array<{ id: number; cerrar: () => void }> = [];
  private ignorarPops = 0;
  private abriendoModal = false;
  /** Up from the call that opens a modal until the modal is shown over the screen. */
  private apertura = new BloqueoToques(undefined, null);
  /** Depth of the screen shown, as of the last move. */
  private nivelMostrado = 0;

  constructor() {
    this.location.subscribe((ev) => this.alVolverHistorial(estadoDe(ev.state)));
  }

  /** Depth of the screen shown in its stack: 0 on a root screen. */
  nivel(): number {
    const n = Number(estadoDe(this.location.getState()).nivel);
    return Number.isInteger(n) && n > 0 ? n : 0;
  }

  /**
   * Whether a navigation may go on: the browser's Back and forward never reach
   * an entry of another root move (an earlier account, the login after it was
   * left, screens a root move replaced); such a move is refused and the screen stays.
   */
  admite(): boolean {
    const nav = this.router.currentNavigation();
    if (!nav || nav.trigger !== 'popstate') return true;
    if (this.saltando) return false;
    if (this.raiz === '' || estadoDe(nav.extras.state).raiz !== this.raiz) return false;
    // The router marks every history move as replacing its entry, and Ionic then drops
    // the top screen from its stack: forward would put the screen in place of the one below.
    (nav.extras as { replaceUrl?: boolean }).replaceUrl = false;
    // Ionic guesses the direction from navigation ids, which goes wrong after a forward
    // move; the depth of the entry tells it.
    const destino = Number(estadoDe(nav.extras.state).nivel) || 0;
    this.navCtrl.setDirection(destino > this.nivelMostrado ? 'forward' : 'back');
    this.nivelMostrado = destino;
    return true;
  }

  /** Replaces the whole stack with the screen, and its history with one entry. */
  async setRoot(nombre: string, parametros: Record<string, unknown> = {}): Promise<void> {
    this.parametros = parametros;
    await this.volverARaiz();
    const base = '/' + pantalla(nombre).segmento;
    // The same root again must build a new screen: a distinct path makes it one.
    const actual = this.router.url.split('?')[0];
    const mismo = actual === base || actual.startsWith(base + '/');
    this.raiz = nuevaRaiz();
    this.nivelMostrado = 0;
    const estado: EstadoHistorial = { raiz: this.raiz, nivel: 0 };
    await this.navCtrl.navigateRoot(mismo ? `${base}/${++this.contador}` : base, { animated: false, replaceUrl: true, state: estado });
  }

  /** Pushes the screen with a back button; the browser's Back removes it. */
  async push(nombre: string, parametros: Record<string, unknown> = {}): Promise<void> {
    this.parametros = parametros;
    const estado: EstadoHistorial = { raiz: this.raiz, nivel: this.nivel() + 1 };
    this.nivelMostrado = estado.nivel!;
    // A distinct URL per push, so the same screen can stack twice.
    await this.navCtrl.navigateForward(`/${pantalla(nombre).segmento}/${++this.contador}`, { state: estado });
  }

  /**
   * Walks the history back over the pushed screens (and open modals) to the
   * root's entry, which the root move then replaces: what was above is left as
   * forward entries, which `admite` refuses.
   */
  private async volverARaiz(): Promise<void> {
    const pasos = this.nivel() + (estadoDe(this.location.getState()).modal ? 1 : 0);
    this.modales = [];
    if (pasos === 0 || typeof this.location.historyGo !== 'function') return;
    this.saltando = true;
    try {
      const fin = finDeNavegacion(this.router);
      this.location.historyGo(-pasos);
      await fin;
    } finally {
      this.saltando = false;
    }
  }

  async pop(): Promise<void> {
    await this.navCtrl.pop();
  }

  /** The parameter handed to the screen now being shown, if any. */
  parametro<T = unknown>(nombre: string): T | undefined {
    return this.parametros[nombre] as T | undefined;
  }

  /** Opens a modal screen; resolves with what it hands back on dismissal. */
  async openModal<T = unknown>(nombre: string, parametros: Record<string, unknown> = {}, opciones: OpcionesModal = {}): Promise<T | undefined> {
    // A second tap while the first modal is still on its way opens nothing.
    if (this.abriendoModal) return undefined;
    this.abriendoModal = true;
    // The modal covers the screen only once shown: a tap on the screen while it
    // loads and slides in (a load started under it) goes nowhere.
    const soltar = this.apertura.tomar();
    let entrada: { cerrar(): void };
    let modal: HTMLIonModalElement;
    try {
      const component = await pantalla(nombre).cargar();
      modal = await this.modalCtrl.create({
        component,
        componentProps: parametros,
        showBackdrop: opciones.showBackdrop ?? true,
        cssClass: opciones.cssClass,
        htmlAttributes: { 'aria-label': ETIQUETAS_MODAL[nombre] ?? nombre },
      });
      // Its entry comes first: a Back while it is still sliding in closes it.
      entrada = this.entradaModal(modal);
      await modal.present();
    } finally {
      this.abriendoModal = false;
      soltar();
    }
    const { data } = await modal.onDidDismiss<T>();
    entrada.cerrar();
    return data ?? undefined;
  }

  /**
   * A history entry for an open modal, so that the browser's Back closes it
   * (handing back nothing) instead of leaving the screen below.
   */
  private entradaModal(modal: HTMLIonModalElement): { cerrar(): void } {
    const id = ++this.contador;
    let viva = true;
    const registro = {
      id,
      // Left by the browser's Back: the entry is gone already.
      cerrar: () => {
        if (!viva) return;
        viva = false;
        void modal.dismiss(undefined, 'backdrop');
      },
    };
    this.location.go(this.location.path(true), '', { ...estadoDe(this.location.getState()), modal: id });
    this.modales.push(registro);
    return {
      cerrar: () => {
        const i = this.modales.indexOf(registro);
        if (i >= 0) this.modales.splice(i, 1);
        if (!viva) return;
        viva = false;
        // Closed by its own controls: take its entry out again.
        if (estadoDe(this.location.getState()).modal === id) {
          this.ignorarPops++;
          this.location.back();
        }
      },
    };
  }

  /** The browser's Back or forward: closes the modals whose entries were left; skips stale modal entries. */
  private alVolverHistorial(estado: EstadoHistorial): void {
    if (this.ignorarPops > 0) {
      this.ignorarPops--;
      return;
    }
    if (this.saltando) return;
    const arriba = this.modales[this.modales.length - 1];
    if (arriba && estado.modal !== arriba.id) {
      this.modales.pop();
      arriba.cerrar();
      return;
    }
    // Forward into the entry of a modal already closed: nothing to show there.
    if (estado.modal && !this.modales.some((m) => m.id === estado.modal)) {
      this.ignorarPops++;
      this.location.back();
    }
  }

  /** Closes the top modal, handing back the value (nothing for a back arrow). */
  async dismissModal(data?: unknown): Promise<void> {
    await this.modalCtrl.dismiss(data);
  }
}
