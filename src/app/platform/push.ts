import { InjectionToken } from '@angular/core';

/** Client of the push notification service. */
export interface PushClient {
  /** Starts initialisation with the application id and the sender number. */
  init(appId: string, senderNumber: string): void;
  /** Shows notifications that arrive while the app is open as system notifications. */
  mostrarEnPrimerPlano(): void;
  /** Runs the handler whenever the user opens a notification. */
  onAbrir(handler: (notificacion: unknown) => void): void;
  /** Ends initialisation. */
  fin(): void;
  /** Attaches a tag to this device's registration. */
  sendTag(clave: string, valor: string): void;
}

export const PUSH_CLIENT = new InjectionToken<PushClient>('PushClient');

/** Records every call; tests drive `abrir`. */
export class FakePushClient implements PushClient {
  llamadas: string[] = [];
  tags: Record<string, string> = {};
  private abrirHandlers: Array<(n: unknown) => void> = [];

  init(appId: string, senderNumber: string): void {
    this.llamadas.push(`init:${appId}:${senderNumber}`);
  }
  mostrarEnPrimerPlano(): void {
    this.llamadas.push('primerPlano');
  }
  onAbrir(handler: (n: unknown) => void): void {
    this.llamadas.push('onAbrir');
    this.abrirHandlers.push(handler);
  }
  fin(): void {
    this.llamadas.push('fin');
  }
  sendTag(clave: string, valor: string): void {
    this.llamadas.push(`tag:${clave}=${valor}`);
    this.tags[clave] = valor;
  }
  abrir(n: unknown = {}): void {
    for (const h of this.abrirHandlers) h(n);
  }
}
