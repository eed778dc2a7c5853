// Push notifications in the phone build: the device registers with the system's
// push service through the PushNotifications plugin, and hands its token and its
// tags to the push channel of the tracking server, which addresses a user's devices.
// Notifications that arrive while the app is open are drawn by the plugin itself
// ("alert" in the plugin's presentationOptions, capacitor.config.json).
import type { PluginListenerHandle } from '@capacitor/core';
import { PushNotifications, type ActionPerformed, type Channel, type PermissionStatus, type Token } from '@capacitor/push-notifications';
import type { PushClient } from './push';

/** Where the channel's device id and the token it was given for are kept (logout does not erase it). */
export const CLAVE_DISPOSITIVO_NATIVO = 'velmo.push.native';

/** The notification channel alerts are posted to (also the manifest's default channel). */
export const CANAL_ALERTAS: Channel = {
  id: 'alertas',
  name: 'Alertas',
  description: 'Alertas de los vehículos',
  importance: 4,
  visibility: 1,
  vibration: true,
};

/** What the client uses of the plugin; tests hand in a fake. */
export interface PluginPush {
  checkPermissions(): Promise<PermissionStatus>;
  requestPermissions(): Promise<PermissionStatus>;
  register(): Promise<void>;
  createChannel(canal: Channel): Promise<void>;
  addListener(evento: 'registration', fn: (token: Token) => void): Promise<PluginListenerHandle>;
  addListener(evento: 'pushNotificationActionPerformed', fn: (accion: ActionPerformed) => void): Promise<PluginListenerHandle>;
}

export interface EntornoPushNativo {
  plugin: PluginPush;
  fetch: (url: string, init?: RequestInit) => Promise<Response>;
  storage?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
}

function entornoNativo(): EntornoPushNativo {
  const g = globalThis as any;
  let storage: EntornoPushNativo['storage'];
  try {
    storage = g.localStorage ?? undefined;
  } catch {
    storage = undefined;
  }
  return { plugin: PushNotifications, fetch: (url, init) => g.fetch(url, init), storage };
}

interface Registro {
  token: string;
  device_id: string;
}

export class NativePushClient implements PushClient {
  private appId = '';
  private primerPlano = false;
  private iniciado = false;
  private escuchaAbrir = false;
  private handlers: Array<(n: unknown) => void> = [];
  private tags = new Map<string, string>();
  private token: string | null = null;
  private deviceId: string | null = null;
  private registrando: Promise<void> | null = null;

  /**
   * `firebase`: the build has the Firebase project's google-services.json; without it the
   * plugin's register() ends the app, so the client never calls it.
   */
  constructor(
    private base: string,
    private firebase: boolean,
    private env: EntornoPushNativo = entornoNativo(),
    private credencial: () => string = () => '',
  ) {}

  init(appId: string, _senderNumber: string): void {
    // The sender number belongs to the Firebase project the app is built with (google-services.json).
    this.appId = appId;
  }

  mostrarEnPrimerPlano(): void {
    this.primerPlano = true;
  }

  onAbrir(handler: (notificacion: unknown) => void): void {
    this.handlers.push(handler);
    if (this.escuchaAbrir) return;
    this.escuchaAbrir = true;
    // A notification that launched the app is delivered once this listener exists.
    this.env.plugin
      .addListener('pushNotificationActionPerformed', (a) => {
        for (const h of this.handlers) {
          try {
            h(a?.notification);
          } catch {
            /* one handler does not stop the others */
          }
        }
      })
      .catch(() => undefined);
  }

  fin(): void {
    if (this.iniciado) return;
    this.iniciado = true;
    void this.arrancar();
  }

  sendTag(clave: string, valor: string): void {
    this.tags.set(clave, valor);
    if (this.deviceId) void this.enviarTag(clave, valor);
    else if (this.token) void this.registrarEnCanal();
  }

  private async arrancar(): Promise<void> {
    const p = this.env.plugin;
    if (!this.firebase) return;
    if (this.primerPlano) {
      // Heads-up alerts need a channel of high importance (Android 8 and later).
      await p.createChannel(CANAL_ALERTAS).catch(() => undefined);
    }
    try {
      let permiso = (await p.checkPermissions()).receive;
      if (permiso === 'prompt' || permiso === 'prompt-with-rationale') permiso = (await p.requestPermissions()).receive;
      if (permiso !== 'granted') return;
      await p.addListener('registration', (t) => {
        if (typeof t?.value !== 'string' || !t.value) return;
        this.token = t.value;
        void this.registrarEnCanal();
      });
      await p.register();
    } catch {
      // No push service on this device (no Google Play services, no Firebase set-up).
    }
  }

  /** Gives the channel this device's token (once per token), then sends the tags known so far. */
  private registrarEnCanal(): Promise<void> {
    if (!this.registrando) {
      this.registrando = this.registrar().finally(() => {
        this.registrando = null;
      });
    }
    return this.registrando;
  }

  private async registrar(): Promise<void> {
    const token = this.token;
    if (!token) return;
    const guardado = this.leerRegistro();
    if (guardado?.token === token) {
      this.deviceId = guardado.device_id;
    } else {
      try {
        const r = await this.env.fetch(
          `${this.base}/register`,
          this.formulario([
            ['app_id', this.appId],
            ['plataforma', 'fcm'],
            ['token', token],
          ]),
        );
        const j = r.ok ? await r.json() : null;
        if (!j || typeof j.device_id !== 'string' || !j.device_id) return;
        this.deviceId = j.device_id;
        this.guardarRegistro({ token, device_id: j.device_id });
      } catch {
        return; // tried again at the next tag (login) or the next start
      }
    }
    for (const [k, v] of this.tags) await this.enviarTag(k, v);
  }

  private async enviarTag(clave: string, valor: string): Promise<void> {
    const id = this.deviceId;
    if (!id) return;
    try {
      const r = await this.env.fetch(
        `${this.base}/tags`,
        this.formulario([
          ['device_id', id],
          ['key', clave],
          ['value', valor],
        ]),
      );
      const j = await r.json().catch(() => null);
      // Refused (the channel forgot the device, a lapsed session): register afresh at the next start.
      if (!r.ok || j?.error === true) this.olvidarRegistro();
    } catch {
      /* sent again at the next start */
    }
  }

  private formulario(campos: Array<[string, string]>): RequestInit {
    const token = this.credencial();
    return {
      method: 'POST',
      // The app's page and the server are never the same origin on a phone, and its
      // webview sends no third-party cookie: the session goes as a bearer token.
      headers: {
        'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8',
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
      },
      body: new URLSearchParams(campos).toString(),
    };
  }

  private leerRegistro(): Registro | null {
    try {
      const r = JSON.parse(this.env.storage?.getItem(CLAVE_DISPOSITIVO_NATIVO) ?? 'null');
      return r && typeof r.token === 'string' && typeof r.device_id === 'string' && r.device_id ? r : null;
    } catch {
      return null;
    }
  }

  private olvidarRegistro(): void {
    try {
      this.env.storage?.removeItem(CLAVE_DISPOSITIVO_NATIVO);
    } catch {
      /* private mode */
    }
  }

  private guardarRegistro(r: Registro): void {
    try {
      this.env.storage?.setItem(CLAVE_DISPOSITIVO_NATIVO, JSON.stringify(r));
    } catch {
      /* private mode */
    }
  }
}
