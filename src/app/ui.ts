import { Injectable, Injector, inject } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { LoadingController } from '@ionic/angular/loading-controller';
import type { ToastController } from '@ionic/angular/toast-controller';
import { NavigationStart, Router } from '@angular/router';
import { filter } from 'rxjs';
import { BloqueoToques } from './bloqueo-toques';
import { Capa, NavigationService } from './navigation';

export interface BotonAlerta {
  text: string;
  role?: 'cancel' | string;
  handler?: () => void;
}

export interface OpcionesAlerta {
  header?: string;
  subHeader?: string;
  message?: string;
  buttons: Array<BotonAlerta | string>;
  /** false: a tap outside does not close it. */
  backdropDismiss?: boolean;
}

/** A loading overlay; `cerrar` works even before it has finished opening. */
export interface Cargando {
  cerrar(): void;
}

export const DURACION_TOAST = 2000;

/** Alerts, toasts and loading overlays. Texts are always shown as plain text. */
export abstract class Ui {
  abstract alerta(opciones: OpcionesAlerta): Promise<void>;
  abstract toast(mensaje: string, duracion?: number): Promise<void>;
  abstract cargando(texto: string): Cargando;
  /** Fetches the overlays' code ahead of their first use. */
  precargar(): void {}
}

interface Controladores {
  alert: AlertController;
  toast: ToastController;
  loading: LoadingController;
}

/** Overlays that hide the screens from assistive technology while they are shown. */
const OVERLAYS_BLOQUEANTES = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover';
const FINES_OVERLAY = ['ionAlertDidDismiss', 'ionActionSheetDidDismiss', 'ionLoadingDidDismiss', 'ionModalDidDismiss', 'ionPopoverDidDismiss'];

/**
 * Ionic shows the screens to assistive technology again only when the overlay
 * leaving is the last one shown, and an overlay counts as shown until its leave
 * animation ends: a modal and a loading overlay leaving together each see the
 * other, and the whole app stays aria-hidden. After every dismissal, unhide the
 * screens once no overlay is shown any more.
 */
export function vigilarOcultacion(doc: Document): void {
  const revisar = (ev: Event) => {
    const quedan = [...doc.querySelectorAll(OVERLAYS_BLOQUEANTES)].some((o) => o !== ev.target && !o.classList.contains('overlay-hidden'));
    if (quedan) return;
    doc.querySelector('ion-app ion-router-outlet, #ion-view-container-root')?.removeAttribute('aria-hidden');
    doc.body?.classList.remove('backdrop-no-scroll');
  };
  for (const nombre of FINES_OVERLAY) doc.addEventListener(nombre, revisar);
}

@Injectable()
export class IonicUi extends Ui {
  private injector = inject(Injector);
  private nav = inject(NavigationService, { optional: true });
  private bloqueo = new BloqueoToques();

  /** Loading overlays now up; a move to another screen closes them: they were its own. */
  private abiertos = new Set<Cargando>();

  constructor() {
    super();
    if (typeof document !== 'undefined') vigilarOcultacion(document);
    inject(Router, { optional: true })
      ?.events.pipe(filter((e) => e instanceof NavigationStart))
      .subscribe(() => {
        for (const c of [...this.abiertos]) c.cerrar();
      });
  }

  // The overlays' code is not part of the first screen: it comes with the first
  // overlay, or earlier through `precargar`.
  private controladores?: Promise<Controladores>;
  private ctrl(): Promise<Controladores> {
    this.controladores ??= Promise.all([
      import('@ionic/angular/alert-controller'),
      import('@ionic/angular/toast-controller'),
      import('@ionic/angular/loading-controller'),
    ]).then(([a, t, l]) => ({
      alert: this.injector.get(a.AlertController),
      toast: this.injector.get(t.ToastController),
      loading: this.injector.get(l.LoadingController),
    }));
    // A failed fetch (the network gone) is tried again at the next overlay.
    this.controladores.catch(() => (this.controladores = undefined));
    return this.controladores;
  }

  override precargar(): void {
    this.ctrl().catch(() => undefined);
  }

  /**
   * An alert belongs to the screen it was opened on: it has an entry in the
   * history, so Back (the browser's or the phone's) closes it as its cancel
   * button would, and the screen stays; a move to another screen closes it first.
   */
  async alerta(o: OpcionesAlerta): Promise<void> {
    const botones = o.buttons.map((b) => (typeof b === 'string' ? { text: b } : b));
    const alert = await (
      await this.ctrl()
    ).alert.create({
      header: o.header,
      subHeader: o.subHeader,
      message: o.message,
      buttons: botones,
      backdropDismiss: o.backdropDismiss ?? true,
    });
    const cancelar = () => {
      botones.find((b) => b.role === 'cancel')?.handler?.();
      void alert.dismiss(undefined, 'cancel');
    };
    const capa: Capa | undefined = this.nav?.abrirCapa(cancelar);
    void alert.onDidDismiss().then(() => capa?.cerrar());
    await alert.present();
  }

  async toast(mensaje: string, duracion = DURACION_TOAST): Promise<void> {
    const toast = await (await this.ctrl()).toast.create({ message: texto(mensaje), duration: duracion, position: 'bottom' });
    await toast.present();
  }

  // Dismissals still running. Ionic leaves the page aria-hidden when an overlay is
  // dismissed while another is still leaving, so a new one waits for them (for a
  // second at most, so that a dismissal that never ends blocks nothing).
  private cierres: Promise<unknown> = Promise.resolve();

  cargando(textoCarga: string): Cargando {
    let cerrado = false;
    const soltar = this.bloqueo.tomar();
    const espera = Promise.race([this.cierres, new Promise((r) => setTimeout(r, 1000))]);
    const overlay = espera
      .then(() => this.ctrl())
      .then((c) => c.loading.create({ message: textoCarga }))
      .then(async (l) => {
        // Closed before it was shown: never present it, and take it out of the page.
        if (cerrado) {
          l.remove();
          return l;
        }
        await l.present();
        if (cerrado) await l.dismiss();
        return l;
      });
    const carga: Cargando = {
      cerrar: () => {
        if (cerrado) return;
        cerrado = true;
        this.abiertos.delete(carga);
        // Released a turn later: a load that opens the next overlay right away keeps it up.
        setTimeout(soltar, 0);
        // Also after earlier dismissals: two leaving at once leave the page aria-hidden too.
        const fin = Promise.all([overlay, this.cierres])
          .then(([l]) => l.dismiss())
          .catch(() => undefined);
        this.cierres = Promise.all([this.cierres, fin]);
      },
    };
    this.abiertos.add(carga);
    return carga;
  }
}

function texto(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : JSON.stringify(v);
}
