/*
 * Holds the choices of the settings page and writes each one into the shared settings of the data
 * service. A radio event goes through alCambiar to cambiar, which changes the live object first
 * and then calls actualizar to store it. The speed-colour switch has its own handler, which forces
 * a boolean, but ends in the same save. Since the change precedes the save, a failed or skipped
 * write leaves the new setting active in memory.
 */
import { Component, inject } from '@angular/core';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItemGroup } from '@ionic/angular/ion-item-group';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonItem } from '@ionic/angular/ion-item';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonRadio } from '@ionic/angular/ion-radio';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { NavigationService } from '../../navigation';
import { DatosService } from '../../services/datos.service';
import { Configuracion, mismoId } from '../../models';
import { NOMBRE_APP } from '../../app.component';

/** One choice of a settings section: the value it writes, its label, its radio colour. */
export interface Opcion<T = unknown> {
  /**
   * Written to the settings unconverted, so its type here is the type that gets stored.
   */
  tipo: T;
  nombre: string;
  color: string;
}

/**
 * Shared by the options of all the sections, so their radios look alike.
 */
const COLOR = 'secundario';

/** The settings a section writes. */
export type CampoAjuste = 'tipo_mapa' | 'mostrar_etiquetas' | 'centrado_automatico' | 'numeracion_paradas' | 'minutos_sin_reportar' | 'id_grupo';

/**
 * Ties a heading and its options to the settings field they write, so one handler can serve
 * different sections.
 */
export interface Seccion {
  titulo: string;
  campo: CampoAjuste;
  opciones: Opcion[];
}

/** The speed-coloured trip line; off unless chosen (a missing field is off). */
export const TITULO_COLOR_VELOCIDAD = 'Colorear el recorrido por velocidad';

/** "Todos" stands for every group. */
export const GRUPO_TODOS = '0';

@Component({
  selector: 'page-configuracion',
  templateUrl: './configuracion.page.html',
  styleUrls: ['./configuracion.page.scss'],
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonButtons,
    IonButton,
    IonIcon,
    IonItemGroup,
    IonItemDivider,
    IonLabel,
    IonItem,
    IonRadioGroup,
    IonRadio,
  ],
})
export class ConfiguracionPage {
  readonly datos = inject(DatosService);
  private nav = inject(NavigationService);
  readonly nombreApp = NOMBRE_APP;

  readonly tipos_mapa: Opcion<string>[] = [
    { tipo: 'ROADMAP', nombre: 'Mapa', color: COLOR },
    { tipo: 'HYBRID', nombre: 'Satélite', color: COLOR },
  ];
  readonly mostrar_etiquetas: Opcion<boolean>[] = [
    { tipo: false, nombre: 'No', color: COLOR },
    { tipo: true, nombre: 'Si', color: COLOR },
  ];
  readonly centrado_automatico: Opcion<string>[] = [
    { tipo: 'No', nombre: 'No', color: COLOR },
    { tipo: 'Si', nombre: 'Si', color: COLOR },
  ];
  readonly numeracion_paradas: Opcion<string>[] = [
    { tipo: 'No', nombre: 'No', color: COLOR },
    { tipo: 'Si', nombre: 'Si', color: COLOR },
  ];

  /** After how long without a fix a vehicle is drawn faded on the live map. */
  readonly minutos_sin_reportar: Opcion<number>[] = [
    { tipo: 5, nombre: '5 minutos', color: COLOR },
    { tipo: 15, nombre: '15 minutos', color: COLOR },
    { tipo: 30, nombre: '30 minutos', color: COLOR },
    { tipo: 60, nombre: '1 hora', color: COLOR },
    { tipo: 120, nombre: '2 horas', color: COLOR },
  ];

  /**
   * Must stay below the option lists: field initialisers run from top to bottom, and a list
   * declared later would still be undefined here. The order of the array is the order of the
   * sections.
   */
  readonly secciones: Seccion[] = [
    { titulo: 'Tipo de Mapa', campo: 'tipo_mapa', opciones: this.tipos_mapa },
    { titulo: 'Mostrar Etiquetas', campo: 'mostrar_etiquetas', opciones: this.mostrar_etiquetas },
    { titulo: 'Centrado Automático', campo: 'centrado_automatico', opciones: this.centrado_automatico },
    { titulo: 'Numeración de Paradas', campo: 'numeracion_paradas', opciones: this.numeracion_paradas },
    { titulo: 'Sin reportar desde', campo: 'minutos_sin_reportar', opciones: this.minutos_sin_reportar },
  ];

  /**
   * Kept out of secciones because its choice goes through alCambiarColorVelocidad, which
   * normalises the value, and not through the general handler.
   */
  readonly colorear_velocidad: Opcion<boolean>[] = [
    { tipo: false, nombre: 'No', color: COLOR },
    { tipo: true, nombre: 'Si', color: COLOR },
  ];
  readonly tituloColorVelocidad = TITULO_COLOR_VELOCIDAD;

  /** Group ids compare by value: the default 0 selects "Todos" ("0"). */
  readonly mismoGrupo = (a: unknown, b: unknown): boolean => mismoId(a, b);

  constructor() {
    addIcons({ arrowBack });
  }

  /**
   * Only the exact role 'request' hides the groups; a user with another role or with none sees
   * them.
   */
  get mostrarGrupo(): boolean {
    return this.datos.usuario.role !== 'request';
  }

  /**
   * Anything that is not an array counts as no groups, so the caller can iterate over the result
   * without a check.
   */
  get grupos() {
    return Array.isArray(this.datos.grupos) ? this.datos.grupos : [];
  }

  /** Writes the chosen value into the settings at once, then persists them. */
  cambiar(campo: CampoAjuste, valor: unknown): void {
    // The object is modified in place rather than replaced, so other holders of it see the change.
    // The cast to never is needed because, for a field known only as a union of keys, TypeScript
    // demands a value that fits all their types at once.
    (this.datos.configuracion as Configuracion)[campo] = valor as never;
    this.actualizar();
  }

  /**
   * The value is taken from the event untouched, so the radio for 60 writes the number 60 and not
   * its text.
   */
  alCambiar(campo: CampoAjuste, ev: any): void {
    this.cambiar(campo, ev?.detail?.value);
  }

  /**
   * The strict comparison makes a missing field, or a text such as "Si", read as off.
   */
  get colorVelocidad(): boolean {
    return this.datos.configuracion.colorear_velocidad === true;
  }

  alCambiarColorVelocidad(ev: any): void {
    // Anything other than the boolean true is stored as false, so the field never receives
    // undefined from an event without a value.
    this.datos.configuracion.colorear_velocidad = ev?.detail?.value === true;
    this.actualizar();
  }

  /** Persists user and settings when someone is logged in; not awaited. */
  actualizar(): void {
    // Number() accepts an id held as text, such as "9". A missing id gives NaN, which is not
    // greater than 0, so it returns here as 0 and negative ids do.
    if (!(Number(this.datos.usuario.id) > 0)) return;
    // The catch avoids an unhandled rejection; the setting already applies in memory even if it
    // could not be stored.
    this.datos.save().catch(() => undefined);
  }

  /**
   * Closes without a value because the choices were applied as they were made, so there is nothing
   * to hand back or undo.
   */
  regresar(): void {
    void this.nav.dismissModal();
  }
}
