import { Injectable, Injector, inject } from '@angular/core';
import { Location } from '@angular/common';
import { Router, NavigationCancel, NavigationEnd, NavigationError, NavigationSkipped, UrlTree } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import type { AnimationBuilder } from '@ionic/core';
import { filter, firstValueFrom, race, timer } from 'rxjs';
import { pantalla } from './pantallas';
import { BloqueoToques } from './bloqueo-toques';
import { Ui } from './ui';

/**
 * What each history entry of the app carries: the root move that made its stack
 * (`raiz`), its depth in that stack (0 = the root screen) and, for the entry of
 * something open over the screen (a modal, a menu, an alert, a wheel, the day
 * view), that layer's number (`capa`); `capas` counts the layer entries of the
 * stack up to this one.
 */
export interface EstadoHistorial {
  raiz?: string;
  nivel?: number;
  capa?: number;
  capas?: number;
}

/** Something open over a screen, with an entry of its own in the history. */
export interface Capa {
  /** Closed by its own controls (or by code): its entry leaves the history too. */
  cerrar(): void;
}

interface RegistroCapa {
  id: number;
  /** The browser's Back (or the phone's) left its entry: close it as cancelled. */
  alVolver: () => void;
  abierta: boolean;
  /** Stays open under a pushed screen. */
  persiste: boolean;
  /** Its entry is in the history (it waits while a move of ours is still arriving). */
  enHistoria: boolean;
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

/** The connection toast of a screen whose code could not be fetched. */
export const MENSAJE_SIN_CONEXION = 'Ocurrió un error al conectarse con el servidor, intente nuevamente por favor.';

/** A screen's code that could not be fetched (no network on its first visit), as each browser words it. */
export function esFalloDeCarga(e: unknown): boolean {
  const texto = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
  return /dynamically imported module|Importing a module script failed|error loading dynamically imported|ChunkLoadError|Loading chunk/i.test(texto);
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
  // Asked for when needed: the overlays' service itself depends on this one.
  private injector = inject(Injector);
  private parametros: Record<string, unknown> = {};
  private contador = 0;
  /** The root move now shown; entries of any other are left behind. */
  private raiz = '';
  /** Set while walking back over the pushed entries before a root move. */
  private saltando = false;
  /** Layers with a history entry of their own, innermost last. */
  private capas: RegistroCapa[] = [];
  private ignorarPops = 0;
  /** Resolves once the history moves this service asked for have arrived. */
  private asentado: Promise<void> = Promise.resolve();
  private asentar?: () => void;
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
    await this.asentado;
    await this.volverARaiz();
    const base = '/' + pantalla(nombre).segmento;
    // The same root again must build a new screen: a distinct path makes it one.
    const actual = this.router.url.split('?')[0];
    const mismo = actual === base || actual.startsWith(base + '/');
    this.raiz = nuevaRaiz();
    this.nivelMostrado = 0;
    const estado: EstadoHistorial = { raiz: this.raiz, nivel: 0 };
    await this.sinCodigo(this.navCtrl.navigateRoot(mismo ? `${base}/${++this.contador}` : base, { animated: false, replaceUrl: true, state: estado }));
  }

  /** Pushes the screen with a back button; the browser's Back removes it. */
  async push(nombre: string, parametros: Record<string, unknown> = {}): Promise<void> {
    this.parametros = parametros;
    // What is still open over the screen closes first and takes its entries out;
    // a layer that stays under a pushed screen (the day view) keeps its entry.
    this.cancelarCapas(this.capas.filter((c) => !c.persiste));
    this.podar();
    await this.asentado;
    const actual = estadoDe(this.location.getState());
    const estado: EstadoHistorial = { raiz: this.raiz, nivel: this.nivel() + 1, capas: Number(actual.capas) || 0 };
    const antes = this.nivelMostrado;
    this.nivelMostrado = estado.nivel!;
    // A distinct URL per push, so the same screen can stack twice.
    const hecho = await this.sinCodigo(this.navCtrl.navigateForward(`/${pantalla(nombre).segmento}/${++this.contador}`, { state: estado }));
    if (hecho === undefined) this.nivelMostrado = antes;
  }

  /** A move whose screen's code cannot be fetched shows the connection toast and leaves the screen as it is. */
  private async sinCodigo<T>(movimiento: Promise<T>): Promise<T | undefined> {
    try {
      return await movimiento;
    } catch (e) {
      if (!esFalloDeCarga(e)) throw e;
      void this.injector.get(Ui, null)?.toast(MENSAJE_SIN_CONEXION, 2000);
      return undefined;
    }
  }

  /**
   * Walks the history back over the pushed screens (and open modals) to the
   * root's entry, which the root move then replaces: what was above is left as
   * forward entries, which `admite` refuses.
   */
  private async volverARaiz(): Promise<void> {
    const pasos = this.nivel() + (Number(estadoDe(this.location.getState()).capas) || 0);
    this.cancelarCapas(this.capas.splice(0));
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
    await this.asentado;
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
    let entrada: Capa;
    let modal: HTMLIonModalElement;
    try {
      const component = await this.sinCodigo(pantalla(nombre).cargar());
      if (component === undefined) return undefined;
      modal = await this.modalCtrl.create({
        component,
        componentProps: parametros,
        showBackdrop: opciones.showBackdrop ?? true,
        cssClass: opciones.cssClass,
        htmlAttributes: { 'aria-label': ETIQUETAS_MODAL[nombre] ?? nombre },
      });
      // Its entry comes first: a Back while it is still sliding in closes it.
      entrada = this.abrirCapa(() => void modal.dismiss(undefined, 'backdrop'));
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
   * A history entry for something open over the screen, so that the browser's
   * Back closes it (as cancelled) instead of leaving the screen below: the phone's
   * back button walks the same entries (see `atras`).
   */
  abrirCapa(alVolver: () => void, opciones: { persiste?: boolean } = {}): Capa {
    const registro: RegistroCapa = { id: ++this.contador, alVolver, abierta: true, persiste: opciones.persiste === true, enHistoria: false };
    this.capas.push(registro);
    const poner = () => {
      if (!registro.abierta || registro.enHistoria) return;
      const estado = estadoDe(this.location.getState());
      this.location.go(this.location.path(true), '', { ...estado, capa: registro.id, capas: (Number(estado.capas) || 0) + 1 });
      registro.enHistoria = true;
    };
    // One layer closing as the next opens (an alert after a confirmation): its entry
    // leaves the history first, or the new one would go above it and be taken instead.
    if (this.asentar) void this.asentado.then(poner);
    else poner();
    return {
      cerrar: () => {
        if (!registro.abierta) return;
        registro.abierta = false;
        this.podar();
      },
    };
  }

  /** Whether anything with an entry of its own is open over the screen. */
  hayCapas(): boolean {
    return this.capas.some((c) => c.abierta);
  }

  /**
   * The back button of the phone, when something is open over the screen: the
   * same as the browser's Back, which closes the top layer. False when nothing is
   * open, and the caller goes on (a pushed screen is popped, a root leaves the app).
   */
  atras(): boolean {
    if (!this.hayCapas()) return false;
    this.location.back();
    return true;
  }

  /** Closes the open ones of these layers as cancelled, innermost first; their entries stay to the caller. */
  private cancelarCapas(capas: RegistroCapa[]): void {
    for (const c of [...capas].reverse()) {
      if (!c.abierta) continue;
      c.abierta = false;
      c.alVolver();
    }
  }

  /** Takes the entries of closed layers at the top of the history out of it. */
  private podar(): void {
    let n = 0;
    while (this.capas.length && !this.capas[this.capas.length - 1].abierta) {
      if (this.capas.pop()!.enHistoria) n++;
    }
    if (n === 0) return;
    this.ignorarPops++;
    if (!this.asentar) this.asentado = new Promise<void>((r) => (this.asentar = r));
    if (n === 1) this.location.back();
    else this.location.historyGo(-n);
  }

  /** The browser's Back or forward: closes the layers whose entries were left; skips stale layer entries. */
  private alVolverHistorial(estado: EstadoHistorial): void {
    if (this.ignorarPops > 0) {
      if (--this.ignorarPops === 0) {
        // The router answers the same history move a task later: a move made before
        // it has settled would be overtaken by it.
        const listo = this.asentar;
        this.asentar = undefined;
        void finDeNavegacion(this.router).then(() => listo?.());
      }
      return;
    }
    if (this.saltando) return;
    // A pushed screen's entry lies above the entries of the layers that stay under it.
    const i = estado.capa ? this.capas.findIndex((c) => c.id === estado.capa) : Math.min(Number(estado.capas) || 0, this.capas.length) - 1;
    if (i < this.capas.length - 1 && (i >= 0 || !estado.capa)) {
      // Left: every layer above the entry now shown, innermost first.
      this.cancelarCapas(this.capas.splice(i + 1));
      // A layer closed below the one just left has its entry on top now.
      this.podar();
      return;
    }
    // Forward into the entry of a layer already closed: nothing to show there.
    if (estado.capa && i < 0) {
      this.ignorarPops++;
      this.location.back();
    }
  }

  /** Closes the top modal, handing back the value (nothing for a back arrow). */
  async dismissModal(data?: unknown): Promise<void> {
    await this.modalCtrl.dismiss(data);
  }
}
