/*
 * Shows the stored notifications by day, loads them when there are none, and marks them read on
 * the server. The list lives in DatosService and the page keeps no copy: grupos and noLeidas work
 * out the view from it on each read, so changing a record or replacing the list is enough to
 * update the screen. The first load and the pull-down share cargar and differ in the callback that
 * ends their progress display. Marking one changes the record first and undoes it on failure,
 * while marking all waits for a confirmation and the server's answer.
 */
import { Component, OnInit, inject } from '@angular/core';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonButton } from '@ionic/angular/ion-button';
import { addIcons } from 'ionicons';
import { arrowDown, checkmark, close } from 'ionicons/icons';
import { FechaPipe } from '../../components/fecha.pipe';
import { GrupoNotificaciones, Notificacion, mismoId } from '../../models';
import { NavigationService } from '../../navigation';
import { ApiService } from '../../services/api.service';
import { DatosService } from '../../services/datos.service';
import { Ui } from '../../ui';
import { NOMBRE_APP } from '../../app.component';
import { ERROR_CONEXION_TOAST, iconoDe, registrarIconosAlerta, textoMensaje } from './notificaciones';

/** The pull-to-refresh control, as far as this screen uses it. */
export interface Refresco {
  complete(): unknown;
}

/**
 * `typeof` gives "object" for null and for arrays too, so both are excluded by hand. Applied to
 * [null, 7, 'x'] as a filter, it leaves nothing.
 */
function esRegistro(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

@Component({
  selector: 'page-lista-notificaciones',
  templateUrl: './lista-notificaciones.page.html',
  styleUrls: ['./lista-notificaciones.page.scss'],
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonButtons,
    IonBackButton,
    IonRefresher,
    IonRefresherContent,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonIcon,
    IonButton,
    FechaPipe,
  ],
})
export class ListaNotificacionesPage implements OnInit {
  readonly datos = inject(DatosService);
  readonly nombreApp = NOMBRE_APP;
  private api = inject(ApiService);
  private nav = inject(NavigationService);
  private ui = inject(Ui);

  constructor() {
    // Runs before the first render, so the names are registered by the time icons are drawn. A
    // module-level flag makes the alert set a one-time registration, however often the page is
    // created.
    registrarIconosAlerta();
    addIcons({ arrowDown, checkmark, close });
  }

  ngOnInit(): void {
    // A stored list is shown again as it is; only an empty one is loaded.
    if (this.grupos.length === 0) void this.init();
  }

  /** The stored day groups; anything else in the list is not a day. */
  get grupos(): GrupoNotificaciones[] {
    // Read as unknown because the stored value may not match its declared type. The filter makes a
    // new array but keeps the same record objects, so a state set on one of them reaches the
    // stored list.
    const l = this.datos.notificaciones as unknown;
    return Array.isArray(l) ? (l.filter(esRegistro) as GrupoNotificaciones[]) : [];
  }

  /** The unread notifications of a day, in the server's order. */
  noLeidas(g: GrupoNotificaciones): Notificacion[] {
    const l = g.notificaciones as unknown;
    // The day itself stays in grupos, so its heading remains with no rows under it.
    if (!Array.isArray(l)) return [];
    return (l.filter(esRegistro) as Notificacion[]).filter((n) => mismoId(n.state, 1));
  }

  icono(n: Notificacion): string {
    return iconoDe(n);
  }

  async init(): Promise<void> {
    const cargando = this.ui.cargando('Obteniendo notificaciones...');
    await this.cargar(() => cargando.cerrar());
  }

  async actualizar(refresco: Refresco): Promise<void> {
    await this.cargar(() => {
      // An exception from the control would otherwise leave cargar before it stores the reply or
      // shows the toast.
      try {
        refresco.complete();
      } catch {
        /* the control is gone */
      }
    });
  }

  verNotificacion(n: Notificacion): Promise<void> {
    return this.nav.push('NotificacionPage', { notificacion: n });
  }

  async marcarComoLeida(n: Notificacion): Promise<void> {
    // Hidden at once; shown again in its place if the server does not take it.
    n.state = 2;
    let r: any;
    try {
      // A record without an id is still sent, with an empty string as the value.
      r = await this.api.post('/notificaciones/check-one', [['id_notificacion', n.id_notificacion ?? '']]);
    } catch {
      // The record kept its position in the array, so restoring the state is enough to bring the
      // row back where it was.
      n.state = 1;
      void this.showToast(ERROR_CONEXION_TOAST);
      return;
    }
    // Only a strict true is a refusal. A null reply, a missing `error` or a value such as 1 leaves
    // the notification read.
    if (r?.error === true) {
      n.state = 1;
      void this.showToast(textoMensaje(r.mensaje));
    }
  }

  async marcarTodasComoLeidas(): Promise<void> {
    // Finishes with the dialog call, not with the user's choice. "Si" starts confirmarTodas with
    // its promise dropped, so that method has to handle a failed request itself.
    await this.ui.alerta({
      header: 'Marcar todas notificaciones como leídas',
      message: '¿Está seguro que desea marcar todas las notificaciones como leídas?',
      buttons: [
        { text: 'Si', handler: () => void this.confirmarTodas() },
        { text: 'No', role: 'cancel' },
      ],
      backdropDismiss: false,
    });
  }

  /** "Si" in the confirmation. */
  async confirmarTodas(): Promise<void> {
    const cargando = this.ui.cargando('Actualizando información...');
    let r: any;
    try {
      r = await this.api.post('/notificaciones/check-all', [['str_usuario', JSON.stringify(this.datos.usuario)]]);
    } catch {
      cargando.cerrar();
      void this.showToast(ERROR_CONEXION_TOAST);
      return;
    }
    // Closed here and in the catch, so the overlay ends on both outcomes and before a toast
    // appears.
    cargando.cerrar();
    if (r?.error === true) {
      void this.showToast(textoMensaje(r.mensaje));
      return;
    }
    // The whole list is replaced instead of setting each state to 2, so the days go as well;
    // otherwise their headings would stay without rows.
    this.datos.notificaciones = [];
  }

  showToast(texto: string): Promise<void> {
    return this.ui.toast(texto, 2000);
  }

  /** One load of the list; `terminar` ends the overlay or the refresher first. */
  private async cargar(terminar: () => void): Promise<void> {
    let r: any;
    try {
      r = await this.api.post('/notificaciones/get-all', [['str_usuario', JSON.stringify(this.datos.usuario)]]);
    } catch {
      // Called here or after the try, never both, so one load ends its overlay or refresher once.
      terminar();
      void this.showToast(ERROR_CONEXION_TOAST);
      return;
    }
    terminar();
    if (r?.error === true) {
      void this.showToast(textoMensaje(r.mensaje));
      return;
    }
    // A reply without a list of days counts as no notifications.
    this.datos.notificaciones = Array.isArray(r?.notificaciones) ? r.notificaciones : [];
  }
}
