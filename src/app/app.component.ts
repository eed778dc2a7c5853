import { Component, Inject, NgZone, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonList } from '@ionic/angular/ion-list';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { MenuController } from '@ionic/angular/menu-controller';
import { addIcons } from 'ionicons';
import {
  close, location, map, notifications, settings, helpCircle, logOut, caretBack, time, compass,
} from 'ionicons/icons';
import { environment } from '../environments/environment';
import { DatosService } from './services/datos.service';
import { EventsService, EVENTO_ACTUALIZAR_MAPA, EVENTO_ACTUALIZAR_VIAJE } from './events';
import { NavigationService } from './navigation';
import { PUSH_CLIENT, PushClient } from './platform/push';
import { DEVICE, Device } from './platform/device';
import { Viaje, mismoId } from './models';

export const NOMBRE_APP = '';

/** Menu entries of "menu-opciones"; `soloSinRol` entries are hidden for role "request". */
export interface EntradaMenu {
  titulo: string;
  icono: string;
  pagina: string;
  accion: 'irTiempoReal' | 'irHistorial' | 'irNotificaciones' | 'irConfiguracion' | 'irAyuda';
  ocultaParaRequest?: boolean;
}

export const ENTRADAS_MENU: EntradaMenu[] = [
  { titulo: 'Tiempo Real', icono: 'location', pagina: 'InicioPage', accion: 'irTiempoReal' },
  { titulo: 'Histórico', icono: 'map', pagina: 'HistorialPage', accion: 'irHistorial', ocultaParaRequest: true },
  { titulo: 'Notificaciones', icono: 'notifications', pagina: '', accion: 'irNotificaciones' },
  { titulo: 'Configuración', icono: 'settings', pagina: '', accion: 'irConfiguracion' },
  { titulo: 'Ayuda', icono: 'help-circle', pagina: '', accion: 'irAyuda' },
];

@Component({
  selector: 'app-root',
  templateUrl: './app.component.html',
  styleUrls: ['./app.component.scss'],
  imports: [
    IonApp, IonRouterOutlet, IonMenu, IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle,
    IonContent, IonList, IonItem, IonLabel, IonFooter, IonCard, IonCardContent,
  ],
})
export class AppShell {
  rootPage: string | undefined;
  activePage = '';
  readonly arranque: Promise<void>;
  readonly datos = inject(DatosService);
  private events = inject(EventsService);
  private nav = inject(NavigationService);
  private menu = inject(MenuController);
  private zone = inject(NgZone);

  constructor(@Inject(PUSH_CLIENT) private push: PushClient, @Inject(DEVICE) private device: Device) {
    addIcons({ close, location, map, notifications, settings, helpCircle, logOut, caretBack, time, compass });
    this.arranque = this.initializeApp();
  }

  get entradas(): EntradaMenu[] {
    const request = this.datos.usuario.role === 'request';
    return ENTRADAS_MENU.filter((e) => !(request && e.ocultaParaRequest));
  }

  activa(e: EntradaMenu): boolean {
    return e.pagina !== '' && e.pagina === this.activePage;
  }

  async initializeApp(): Promise<void> {
    await this.device.ready();
    this.push.init(environment.pushAppId, environment.pushSenderNumber);
    this.push.mostrarEnPrimerPlano();
    this.push.onAbrir(() => this.zone.run(() => void this.irNotificaciones()));
    this.push.fin();
    try {
      await this.datos.load();
    } catch {
      await this.elegirRaiz('LoginPage', '');
      return;
    }
    if (Number(this.datos.usuario.id) > 0) {
      await this.elegirRaiz('InicioPage', 'InicioPage');
      this.push.sendTag('id_usuario', String(this.datos.usuario.id));
    } else {
      await this.elegirRaiz('LoginPage', '');
    }
  }

  private async elegirRaiz(pagina: string, activa: string): Promise<void> {
    this.rootPage = pagina;
    this.activePage = activa;
    const nav = this.nav.setRoot(pagina);
    this.device.estiloBarraEstado();
    this.device.ocultarSplash();
    await nav;
  }

  async ejecutar(e: EntradaMenu): Promise<void> {
    await this.cerrarOpciones();
    await this[e.accion]();
  }

  /** Closes the options menu, also when it is still sliding in. */
  private async cerrarOpciones(): Promise<void> {
    for (let i = 0; i < 40 && (await this.menu.isAnimating()); i++) {
      await new Promise((r) => setTimeout(r, 25));
    }
    await this.menu.close('menu-opciones');
  }

  async irTiempoReal(): Promise<void> {
    this.activePage = 'InicioPage';
    await this.nav.setRoot('InicioPage');
  }

  async irHistorial(): Promise<void> {
    this.activePage = 'HistorialPage';
    await this.nav.setRoot('HistorialPage');
  }

  async irNotificaciones(): Promise<void> {
    await this.nav.push('ListaNotificacionesPage');
  }

  async irAyuda(): Promise<void> {
    await this.nav.push('AyudaPage');
  }

  async irConfiguracion(): Promise<void> {
    await this.nav.openModal('ConfiguracionPage');
    setTimeout(() => this.events.publish(EVENTO_ACTUALIZAR_MAPA), 10);
  }

  async cerrarSesion(): Promise<void> {
    await this.cerrarOpciones();
    try {
      await this.datos.clear();
    } catch {
      return;
    }
    this.activePage = '';
    await this.nav.setRoot('LoginPage');
  }

  cerrarMenu(id: string): void {
    void this.menu.close(id);
  }

  esViajeActual(v: Viaje): boolean {
    return mismoId(v.id_viaje, this.datos.viaje_actual.id_viaje);
  }

  setViajeActual(v: Viaje): void {
    this.datos.viaje_actual = v;
    this.events.publish(EVENTO_ACTUALIZAR_VIAJE);
    void this.menu.close('menu-viajes');
  }
}
