/*
 * Shows one notification handed over by the navigation and asks the server for its place. The
 * constructor takes one of two paths, leaving for InicioPage when no record came or starting the
 * request, and `carga` holds the promise of whichever was taken. The record's own data can be
 * shown at once, while the details object starts as a placeholder and is swapped whole when a
 * valid reply arrives. Errors end in a toast and leave that placeholder in place.
 */
import { Component, inject } from '@angular/core';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonList } from '@ionic/angular/ion-list';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { calendar, location, time } from 'ionicons/icons';
import { FechaPipe } from '../../components/fecha.pipe';
import { DetalleNotificacion, Notificacion } from '../../models';
import { NavigationService } from '../../navigation';
import { ApiService } from '../../services/api.service';
import { DatosService } from '../../services/datos.service';
import { Ui } from '../../ui';
import { NOMBRE_APP } from '../../app.component';
import { ERROR_CONEXION_TOAST, iconoDe, registrarIconosAlerta, textoMensaje } from '../lista-notificaciones/notificaciones';

/**
 * A new object on each call, so no two pages share one.
 */
export function detallesPorDefecto(): DetalleNotificacion {
  return { locacion: 'Cargando...' };
}

@Component({
  selector: 'page-notificacion',
  templateUrl: './notificacion.page.html',
  styleUrls: ['./notificacion.page.scss'],
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButtons, IonBackButton, IonList, IonItem, IonLabel, IonIcon, FechaPipe],
})
export class NotificacionPage {
  readonly nombreApp = NOMBRE_APP;
  private datos = inject(DatosService);
  private api = inject(ApiService);
  private nav = inject(NavigationService);
  private ui = inject(Ui);

  /** The list's own record, not a copy; undefined when opened without it. */
  notificacion: Notificacion | undefined;
  detalles_notificacion: DetalleNotificacion = detallesPorDefecto();
  /** The first load, for whoever needs to wait for it. */
  readonly carga: Promise<void>;

  constructor() {
    registrarIconosAlerta();
    addIcons({ calendar, time, location });
    const n = this.nav.parametro<Notificacion>('notificacion');
    if (!n || typeof n !== 'object') {
      // A reload hands over nothing: go back to the live map.
      this.carga = this.nav.setRoot('InicioPage');
      return;
    }
    // Has to be set before init(), which returns without a request when there is no record.
    this.notificacion = n;
    this.carga = this.init();
  }

  get icono(): string {
    return iconoDe(this.notificacion);
  }

  /**
   * Reply fields are not checked one by one, so the place may be of another type: null or
   * undefined gives '', and a number such as 12 gives '12'.
   */
  get locacion(): string {
    const l = this.detalles_notificacion.locacion as unknown;
    return typeof l === 'string' ? l : l === undefined || l === null ? '' : String(l);
  }

  /**
   * A failed request is caught here, so `carga` resolves instead of rejecting and a waiting caller
   * needs no handler for it.
   */
  async init(): Promise<void> {
    const n = this.notificacion;
    if (!n) return;
    const cargando = this.ui.cargando('Obteniendo notificaciones...');
    let r: any;
    try {
      // `??` replaces only null and undefined with '', so an id of 0 is still sent as 0.
      r = await this.api.post('/notificaciones/get-one', [
        ['id_notificacion', n.id_notificacion ?? ''],
        ['id_notificacion_interna', n.datos_alert_id ?? ''],
        ['id_empresa', this.datos.usuario.enterprise_id ?? ''],
        ['fecha', n.alert_date ?? ''],
      ]);
    } catch {
      // The overlay is closed on both the failure and the reply path before anything else, so no
      // early return can leave it open.
      cargando.cerrar();
      void this.showToast(ERROR_CONEXION_TOAST);
      return;
    }
    cargando.cerrar();
    // Only the boolean true is a refusal; a reply without `error` goes on to the details check.
    if (r?.error === true) {
      void this.showToast(textoMensaje(r.mensaje));
      return;
    }
    // A null reply yields undefined here. Arrays need their own test below because typeof reports
    // them as 'object'.
    const d = r?.detalles;
    // Without a details record the row keeps its placeholder.
    if (d && typeof d === 'object' && !Array.isArray(d)) this.detalles_notificacion = d as DetalleNotificacion;
  }

  /**
   * init() does not await this promise, so `carga` can resolve while the toast is still showing.
   */
  showToast(texto: string): Promise<void> {
    return this.ui.toast(texto, 2000);
  }
}
