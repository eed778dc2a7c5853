import { Component, ElementRef, NgZone, ViewChild, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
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
import { close, location, map, notifications, settings, helpCircle, logOut, caretBack, time, compass } from 'ionicons/icons';
import { environment } from '../environments/environment';
import { DatosService } from './services/datos.service';
import { ApiService } from './services/api.service';
import { EventsService, EVENTO_ACTUALIZAR_MAPA, EVENTO_ACTUALIZAR_VIAJE } from './events';
import { Capa, NavigationService } from './navigation';
import { PUSH_CLIENT, PushClient } from './platform/push';
import { DEVICE, Device } from './platform/device';
import { exitApp } from './platform/native-app';
import { Viaje, mismoId } from './models';
import { CLASE_BLOQUEO } from './bloqueo-toques';
import { Ui } from './ui';
import { UnToque } from './un-toque';
import { trasPaso } from './arranque';
import { ModalesApiladosDirective } from './components/modales-apilados.directive';
import { MenuEnfocadoDirective } from './components/menu-enfocado.directive';
import { ResumenDiaComponent } from './components/resumen-dia/resumen-dia.component';

export const NOMBRE_APP = '';

/** The back button's priorities: above the overlays' (100), and below everything. */
export const PRIORIDAD_BLOQUEO_ATRAS = 101;
export const PRIORIDAD_SALIR = -1;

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
    IonApp,
    IonRouterOutlet,
    IonMenu,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonFooter,
    IonCard,
    IonCardContent,
    ModalesApiladosDirective,
    MenuEnfocadoDirective,
    ResumenDiaComponent,
  ],
})
export class AppComponent {
  rootPage: string | undefined;
  activePage = '';
  readonly arranque: Promise<void>;
  readonly datos = inject(DatosService);
  private events = inject(EventsService);
  private nav = inject(NavigationService);
  private menu = inject(MenuController);
  private zone = inject(NgZone);
  private api = inject(ApiService);
  private platform = inject(Platform);
  private ui = inject(Ui, { optional: true });
  private unToque = inject(UnToque);
  @ViewChild(IonRouterOutlet) private outlet?: IonRouterOutlet;

  private push = inject<PushClient>(PUSH_CLIENT);
  private device = inject<Device>(DEVICE);

  constructor() {
    addIcons({ close, location, map, notifications, settings, helpCircle, logOut, caretBack, time, compass });
    // Lets browser tests and debugging read the store from the app's element.
    const host = inject(ElementRef, { optional: true })?.nativeElement;
    if (host) Object.defineProperty(host, 'datos', { value: this.datos, configurable: true });
    this.arranque = this.initializeApp();
    this.escucharBotonAtras();
  }

  /**
   * The back button of the phone does what the browser's Back does: what is open
   * over the screen (a modal, an alert, a menu, a wheel, the day view) has an entry
   * in the history, and Back closes the top one as cancelled; with nothing open a
   * pushed screen is popped (Ionic, 0) and a root screen leaves the app. While a
   * loading overlay is up (or just asked for) nothing moves.
   */
  private escucharBotonAtras(): void {
    this.platform.backButton.subscribeWithPriority(PRIORIDAD_BLOQUEO_ATRAS, (siguiente) => {
      if (this.cargando()) return;
      if (!this.nav.atras()) siguiente();
    });
    this.platform.backButton.subscribeWithPriority(PRIORIDAD_SALIR, () => {
      if (this.outlet?.canGoBack()) return;
      void exitApp();
    });
  }

  private cargando(): boolean {
    return typeof document !== 'undefined' && !!document.body?.classList.contains(CLASE_BLOQUEO);
  }

  private menusAbiertos = new Map<string, Capa>();

  /** An open menu has an entry in the history: Back closes it. */
  alAbrirMenu(id: string): void {
    if (!this.menusAbiertos.has(id))
      this.menusAbiertos.set(
        id,
        this.nav.abrirCapa(() => void this.cerrarMenuYa(id)),
      );
  }

  alCerrarMenu(id: string): void {
    this.menusAbiertos.get(id)?.cerrar();
    this.menusAbiertos.delete(id);
  }

  /** The side menus are built the first time somebody is logged in; a deferred block, once built, stays. */
  get menus(): boolean {
    return Number(this.datos.usuario.id) > 0;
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
    // The start-up sequence: arranque.ts.
    await trasPaso('pantalla');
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
    this.trasPrimeraPantalla();
  }

  /**
   * Once the first screen has been painted and the page is idle, the overlays'
   * code is fetched: not earlier, so that it never competes with the first
   * screen for the network, and outside the zone, since no screen changes.
   */
  private trasPrimeraPantalla(): void {
    const g = globalThis as { requestAnimationFrame?: (f: () => void) => void; requestIdleCallback?: (f: () => void, o?: { timeout: number }) => void };
    const ahora = () => this.ui?.precargar();
    const ocioso = () => (g.requestIdleCallback ? g.requestIdleCallback(ahora, { timeout: 3000 }) : setTimeout(ahora, 200));
    // Two frames: the first screen's frame has been painted by the second.
    this.zone.runOutsideAngular(() => {
      if (g.requestAnimationFrame) g.requestAnimationFrame(() => g.requestAnimationFrame!(() => setTimeout(ocioso, 0)));
      else setTimeout(ocioso, 0);
    });
  }

  async ejecutar(e: EntradaMenu): Promise<void> {
    await this.unToque.ejecutar(e.accion, async () => {
      await this.cerrarOpciones();
      await this[e.accion]();
    });
  }

  private cerrarOpciones(): Promise<void> {
    return this.cerrarMenuYa('menu-opciones');
  }

  /** Closes a menu, also when it is still sliding in: Ionic ignores a close during the slide. */
  private async cerrarMenuYa(id: string): Promise<void> {
    for (let i = 0; i < 40 && (await this.menu.isAnimating()); i++) {
      await new Promise((r) => setTimeout(r, 25));
    }
    await this.menu.close(id);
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
    await this.unToque.ejecutar('cerrarSesion', () => this.salir());
  }

  private async salir(): Promise<void> {
    await this.cerrarOpciones();
    this.avisarSalida();
    try {
      await this.datos.clear();
    } catch {
      return;
    }
    this.activePage = '';
    await this.nav.setRoot('LoginPage');
  }

  /** Tells the server, when it has a logout call; the logout never waits for it nor fails by it. */
  private avisarSalida(): void {
    const ruta = typeof environment.logoutPath === 'string' ? environment.logoutPath.trim().replace(/^\/+/, '') : '';
    if (ruta === '' || !this.datos.conectado) return;
    this.api.post('/' + ruta, [['str_usuario', JSON.stringify(this.datos.usuario)]]).catch(() => undefined);
  }

  cerrarMenu(id: string): void {
    void this.cerrarMenuYa(id);
  }

  /** The trips menu shows the day's figures while it lists trips. */
  get hayViajes(): boolean {
    return Array.isArray(this.datos.viajes) && this.datos.viajes.length > 0;
  }

  esViajeActual(v: Viaje): boolean {
    return mismoId(v.id_viaje, this.datos.viaje_actual.id_viaje);
  }

  /** Not guarded: a later pick overtakes the drawing of an earlier one. */
  setViajeActual(v: Viaje): void {
    this.datos.viaje_actual = v;
    this.events.publish(EVENTO_ACTUALIZAR_VIAJE);
    void this.cerrarMenuYa('menu-viajes');
  }
}
