import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { pantalla } from './app.routes';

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
  private parametros: Record<string, unknown> = {};
  private contador = 0;

  /** Replaces the whole stack with the screen. */
  async setRoot(nombre: string, parametros: Record<string, unknown> = {}): Promise<void> {
    this.parametros = parametros;
    const base = '/' + pantalla(nombre).segmento;
    // The same root again must build a new screen: a distinct path makes it one.
    const actual = this.router.url.split('?')[0];
    const mismo = actual === base || actual.startsWith(base + '/');
    await this.navCtrl.navigateRoot(mismo ? `${base}/${++this.contador}` : base, { animated: false });
  }

  /** Pushes the screen with a back button. */
  async push(nombre: string, parametros: Record<string, unknown> = {}): Promise<void> {
    this.parametros = parametros;
    // A distinct URL per push, so the same screen can stack twice.
    await this.navCtrl.navigateForward('/' + pantalla(nombre).segmento, { queryParams: { n: ++this.contador } });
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
    const component = await pantalla(nombre).cargar();
    const modal = await this.modalCtrl.create({
      component,
      componentProps: parametros,
      showBackdrop: opciones.showBackdrop ?? true,
      cssClass: opciones.cssClass,
      htmlAttributes: { 'aria-label': ETIQUETAS_MODAL[nombre] ?? nombre },
    });
    await modal.present();
    const { data } = await modal.onDidDismiss<T>();
    return data ?? undefined;
  }

  /** Closes the top modal, handing back the value (nothing for a back arrow). */
  async dismissModal(data?: unknown): Promise<void> {
    await this.modalCtrl.dismiss(data);
  }
}
