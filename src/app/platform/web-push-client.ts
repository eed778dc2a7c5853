// Push notifications in the browser: the device registers with the push
// channel of the tracking server, tags itself, listens to a server-sent event
// stream and shows each message with the Notification API while the app is open.
// Every call carries the session's bearer token, the stream too (through the
// eventsource library, whose requests can carry headers), so the channel works
// from a page of another origin without cookies.
import type { FetchLike } from 'eventsource';
import { PushClient } from './push';

/** Where the device id is kept (outside the app's storage area, which logout erases). */
export const CLAVE_DISPOSITIVO = 'velmo.push.device_id';

/** Back-off between attempts to reach the push channel. */
export const ESPERA_INICIAL_MS = 1000;
export const ESPERA_MAXIMA_MS = 60_000;

/** One message of the stream. */
export interface MensajePush {
  title?: unknown;
  body?: unknown;
  id_notificacion?: unknown;
  icono?: unknown;
  [extra: string]: unknown;
}

interface NotificacionSistema {
  onclick: ((ev: Event) => unknown) | null;
  close(): void;
}

interface NotificationApi {
  readonly permission: string;
  requestPermission(): Promise<string> | void;
  new (title: string, options?: { body?: string; tag?: string }): NotificacionSistema;
}

interface FuenteEventos {
  readonly readyState: number;
  onopen: ((ev: Event) => unknown) | null;
  onmessage: ((ev: MessageEvent) => unknown) | null;
  onerror: ((ev: Event) => unknown) | null;
  close(): void;
}

/** The session's bearer token, read at each call ('' for none). */
export type Credencial = () => string;

/** What the client takes from the browser; tests hand in fakes. */
export interface EntornoPush {
  fetch: (url: string, init?: RequestInit) => Promise<Response>;
  /** `fetch` makes the stream's requests, so that they carry the session's header. */
  EventSource?: new (url: string, init?: { fetch?: FetchLike }) => FuenteEventos;
  Notification?: NotificationApi;
  storage?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  setTimeout: (fn: () => void, ms: number) => unknown;
  focus: () => void;
}

const CERRADO = 2; // EventSource.CLOSED

/**
 * The eventsource library's EventSource, fetched with the first stream (it is not
 * needed to start the app): until it is in, the stream counts as connecting.
 */
export class FuenteDiferida implements FuenteEventos {
  onopen: ((ev: Event) => unknown) | null = null;
  onmessage: ((ev: MessageEvent) => unknown) | null = null;
  onerror: ((ev: Event) => unknown) | null = null;
  private real: FuenteEventos | null = null;
  private cerrada = false;

  constructor(url: string, init?: { fetch?: FetchLike }) {
    import('eventsource').then(
      ({ EventSource }) => {
        if (this.cerrada) return;
        const real: FuenteEventos = new EventSource(url, init);
        real.onopen = (ev) => this.onopen?.(ev);
        real.onmessage = (ev) => this.onmessage?.(ev);
        real.onerror = (ev) => this.onerror?.(ev);
        this.real = real;
      },
      () => {
        // the library could not be loaded (offline start): as a refused stream
        this.cerrada = true;
        this.onerror?.(new Event('error'));
      },
    );
  }

  get readyState(): number {
    return this.cerrada ? CERRADO : (this.real?.readyState ?? 0);
  }

  close(): void {
    this.cerrada = true;
    this.real?.close();
  }
}

export function entornoNavegador(): EntornoPush {
  const g = globalThis as any;
  let storage: EntornoPush['storage'];
  try {
    storage = g.localStorage ?? undefined;
  } catch {
    storage = undefined;
  }
  return {
    fetch: (url, init) => g.fetch(url, init),
    EventSource: typeof g.fetch === 'function' ? FuenteDiferida : undefined,
    Notification: typeof g.Notification === 'function' ? g.Notification : undefined,
    storage,
    setTimeout: (fn, ms) => g.setTimeout(fn, ms),
    focus: () => {
      try {
        g.focus?.();
      } catch {
        /* not allowed */
      }
    },
  };
}

/** The push channel's address: the build setting (the page's, else environment.ts), or "/push" on the app's own origin. */
export function direccionPush(pushBase: string | null | undefined): string {
  const base = typeof pushBase === 'string' ? pushBase.trim().replace(/\/+$/, '') : '';
  return base === '' ? '/push' : base;
}

/** Answers that say the server has no push channel: no retry until the next start. */
export function sinCanal(status: number): boolean {
  return status === 404 || status === 405;
}

/** A push channel next to the API: "<origin>/api_app" -> "<origin>/push". */
export function basePush(apiBase: string): string {
  return apiBase.replace(/\/+$/, '').replace(/\/api_app$/, '') + '/push';
}

function texto(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

export class WebPushClient implements PushClient {
  private appId = '';
  private primerPlano = false;
  private iniciado = false;
  private handlers: Array<(n: unknown) => void> = [];
  private tags = new Map<string, string>();
  private deviceId: string | null = null;
  private fuente: FuenteEventos | null = null;
  private espera = ESPERA_INICIAL_MS;
  /** The server said it has no push channel. */
  private ausente = false;
  private registrando = false;

  constructor(
    private base: string,
    private env: EntornoPush = entornoNavegador(),
    private credencial: Credencial = () => '',
  ) {}

  init(appId: string, _senderNumber: string): void {
    // The sender number addresses a native push service; the web channel needs only the app id.
    this.appId = appId;
  }

  mostrarEnPrimerPlano(): void {
    this.primerPlano = true;
    const N = this.env.Notification;
    if (!N || N.permission !== 'default') return;
    try {
      Promise.resolve(N.requestPermission()).catch(() => undefined);
    } catch {
      /* refused or unsupported: stay silent */
    }
  }

  onAbrir(handler: (notificacion: unknown) => void): void {
    this.handlers.push(handler);
  }

  fin(): void {
    // Without a stream or a way to show notifications there is nothing to do.
    if (this.iniciado || !this.env.EventSource || !this.env.Notification) return;
    this.iniciado = true;
    this.deviceId = this.leerDispositivo();
    if (this.deviceId) this.conectar();
    else void this.registrar();
  }

  sendTag(clave: string, valor: string): void {
    this.tags.set(clave, valor);
    if (this.deviceId) void this.enviarTag(clave, valor);
    else if (this.iniciado && !this.ausente) {
      // The channel registers only a logged-in session: the login's tag is the
      // moment to try at once instead of waiting out the back-off.
      this.espera = ESPERA_INICIAL_MS;
      void this.registrar();
    }
  }

  /** Gets a new device id from the channel, then tags it and listens. */
  private async registrar(): Promise<void> {
    if (this.registrando || this.deviceId) return;
    this.registrando = true;
    try {
      const r = await this.env.fetch(`${this.base}/register`, this.formulario([['app_id', this.appId]]));
      if (sinCanal(r.status)) {
        this.ausente = true;
        return;
      }
      const j = r.ok ? await r.json() : null;
      const id = j && typeof j.device_id === 'string' && j.device_id ? j.device_id : null;
      if (!id) throw new Error('sin device_id');
      this.deviceId = id;
      this.guardarDispositivo(id);
    } catch {
      this.reintentar(() => void this.registrar());
      return;
    } finally {
      this.registrando = false;
    }
    this.conectar();
  }

  /** Sends the tags known so far and opens the stream. */
  private conectar(): void {
    for (const [k, v] of this.tags) void this.enviarTag(k, v);
    const EventSourceCtor = this.env.EventSource!;
    let fuente: FuenteEventos;
    try {
      fuente = new EventSourceCtor(`${this.base}/stream?device_id=${encodeURIComponent(this.deviceId!)}`, {
        // the token as it is at each (re)connection: after a logout, none
        fetch: (url, init) =>
          this.env.fetch(String(url), { ...init, headers: this.cabeceras(init?.headers as Record<string, string> | undefined) } as RequestInit),
      });
    } catch {
      this.reintentar(() => this.conectar());
      return;
    }
    this.fuente = fuente;
    fuente.onopen = () => {
      this.espera = ESPERA_INICIAL_MS;
    };
    fuente.onmessage = (ev) => this.recibir(ev.data);
    fuente.onerror = () => {
      // A dropped connection is retried by EventSource itself; a closed one was
      // refused (unknown device, server error): register again after a pause.
      if (fuente.readyState !== CERRADO || this.fuente !== fuente) return;
      this.descartarDispositivo();
    };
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
      if (sinCanal(r.status)) {
        this.ausente = true;
        return;
      }
      const j = r.ok ? await r.json().catch(() => null) : null;
      // A device kept from another account (or forgotten by the server) is refused:
      // drop it and its stream, so this session's alerts get a device of their own.
      if (j && typeof j === 'object' && j.error === true && this.deviceId === id) this.descartarDispositivo();
    } catch {
      /* the next registration sends it again */
    }
  }

  private descartarDispositivo(): void {
    try {
      this.fuente?.close();
    } catch {
      /* already closed */
    }
    this.fuente = null;
    this.deviceId = null;
    this.olvidarDispositivo();
    this.reintentar(() => void this.registrar());
  }

  private recibir(data: unknown): void {
    let m: MensajePush;
    try {
      m = JSON.parse(texto(data));
    } catch {
      return;
    }
    if (!m || typeof m !== 'object' || Array.isArray(m)) return;
    this.mostrar(m);
  }

  private mostrar(m: MensajePush): void {
    const N = this.env.Notification;
    if (!this.primerPlano || !N || N.permission !== 'granted') return;
    let n: NotificacionSistema;
    try {
      n = new N(texto(m.title), { body: texto(m.body), tag: texto(m.id_notificacion) });
    } catch {
      return; // some browsers only show notifications from a service worker
    }
    n.onclick = () => {
      this.env.focus();
      try {
        n.close();
      } catch {
        /* already gone */
      }
      for (const h of this.handlers) {
        try {
          h(m);
        } catch {
          /* one handler does not stop the others */
        }
      }
    };
  }

  private reintentar(accion: () => void): void {
    if (this.ausente) return;
    const ms = this.espera;
    this.espera = Math.min(this.espera * 2, ESPERA_MAXIMA_MS);
    this.env.setTimeout(accion, ms);
  }

  private cabeceras(base: Record<string, string> = {}): Record<string, string> {
    const token = this.credencial();
    return token ? { ...base, Authorization: `Bearer ${token}` } : base;
  }

  private formulario(campos: Array<[string, string]>): RequestInit {
    return {
      method: 'POST',
      headers: this.cabeceras({ 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' }),
      body: new URLSearchParams(campos).toString(),
    };
  }

  private leerDispositivo(): string | null {
    try {
      return this.env.storage?.getItem(CLAVE_DISPOSITIVO) || null;
    } catch {
      return null;
    }
  }

  private guardarDispositivo(id: string): void {
    try {
      this.env.storage?.setItem(CLAVE_DISPOSITIVO, id);
    } catch {
      /* private mode */
    }
  }

  private olvidarDispositivo(): void {
    try {
      this.env.storage?.removeItem(CLAVE_DISPOSITIVO);
    } catch {
      /* private mode */
    }
  }
}
