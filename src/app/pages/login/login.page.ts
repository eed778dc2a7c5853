import { Component, DestroyRef, ElementRef, NgZone, inject } from '@angular/core';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonButton } from '@ionic/angular/ion-button';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { ApiService } from '../../services/api.service';
import { DatosService } from '../../services/datos.service';
import { NavigationService } from '../../navigation';
import { PUSH_CLIENT, PushClient } from '../../platform/push';
import { Ui } from '../../ui';
import { relevarFormularioInicial, type CampoInicial, type FormularioInicial } from '../../platform/pantalla-inicial';
import { Usuario } from '../../models';

export const MENSAJE_ERROR_CONEXION = 'Ocurrió un error al conectarse con el servidor';

@Component({
  selector: 'page-login',
  templateUrl: './login.page.html',
  styleUrls: ['./login.page.scss'],
  imports: [ReactiveFormsModule, IonContent, IonInput, IonButton, IonItem, IonList],
})
export class LoginPage {
  private fb = inject(FormBuilder);
  private api = inject(ApiService);
  private datos = inject(DatosService);
  private nav = inject(NavigationService);
  private ui = inject(Ui);

  // A value of blanks counts as filled: only the empty text is missing.
  readonly form = this.fb.nonNullable.group({
    usuario: ['', Validators.required],
    password: ['', Validators.required],
  });

  /** A login under way: a second submit (double click, double Enter) is refused. */
  private enviando = false;

  /**
   * False while the page's own form (the splash's) is the one on screen: this one stays
   * hidden beneath it until it takes over what was typed there.
   */
  relevado = false;

  private push = inject<PushClient>(PUSH_CLIENT);
  private zone = inject(NgZone);
  private host = inject(ElementRef, { optional: true })?.nativeElement as HTMLElement | undefined;

  constructor() {
    inject(DestroyRef).onDestroy(relevarFormularioInicial((f) => this.zone.run(() => this.relevar(f))));
  }

  /** Values typed before the app was ready, the field and caret being typed at, and a submit made meanwhile, sent now once. */
  private relevar(f: FormularioInicial | null): void {
    this.relevado = true;
    if (!f) return;
    for (const campo of ['usuario', 'password'] as const) if (f[campo] !== '') this.form.controls[campo].setValue(f[campo]);
    if (f.foco) this.enfocar(f.foco.campo, f.foco.inicio, f.foco.fin, f[f.foco.campo]);
    if (f.enviado) void this.ingresar();
  }

  private enfocar(campo: CampoInicial, inicio: number | null, fin: number | null, valor: string): void {
    const input = this.host?.querySelector<HTMLInputElement>(`ion-input[formcontrolname="${campo}"] input`);
    if (!input) return;
    // Now, not when the field redraws: the next key goes to the value already there.
    if (valor !== '') input.value = valor;
    // Shown in this very task, so that it can take the focus.
    this.host!.querySelector('form')?.classList.add('relevado');
    input.focus({ preventScroll: true });
    if (inicio !== null && fin !== null) input.setSelectionRange(inicio, fin);
  }

  async ingresar(): Promise<void> {
    if (this.enviando) return;
    this.enviando = true;
    try {
      await this.validar();
    } finally {
      this.enviando = false;
    }
  }

  private async validar(): Promise<void> {
    const { usuario, password } = this.form.getRawValue();
    if (usuario === '' || password === '') {
      await this.ui.alerta({
        header: 'Campos requeridos faltantes',
        message: 'Introduce tu usuario y/o contraseña',
        buttons: ['Aceptar'],
      });
      return;
    }
    const cargando = this.ui.cargando('Validando información...');
    let respuesta: any;
    try {
      respuesta = await this.api.post('/usuarios/ingresar', [
        ['usuario', usuario],
        ['password', password],
      ]);
    } catch {
      cargando.cerrar();
      await this.ui.alerta({ header: 'Error', message: MENSAJE_ERROR_CONEXION, buttons: ['Aceptar'] });
      return;
    }
    cargando.cerrar();
    if (respuesta?.error === true) {
      await this.ui.alerta({ header: 'Error', subHeader: textoMensaje(respuesta.mensaje), buttons: ['Aceptar'] });
      return;
    }
    const u = respuesta?.usuario;
    if (!u || typeof u !== 'object' || Array.isArray(u) || !(Number((u as Usuario).id) > 0)) {
      // A success without a usable user record cannot log anyone in.
      await this.ui.alerta({ header: 'Error', message: MENSAJE_ERROR_CONEXION, buttons: ['Aceptar'] });
      return;
    }
    // Nothing of an earlier account may be shown to, or saved under, this one.
    this.datos.unsetDatos();
    this.datos.usuario = u as Usuario;
    this.push.sendTag('id_usuario', String(this.datos.usuario.id));
    try {
      await this.datos.save();
    } catch {
      // A device that cannot write still works from memory for this run; the
      // login is asked again at the next start.
    }
    await this.nav.setRoot('InicioPage');
  }
}

export function textoMensaje(m: unknown): string {
  if (typeof m === 'string') return m;
  if (m === undefined || m === null) return '';
  return JSON.stringify(m);
}
