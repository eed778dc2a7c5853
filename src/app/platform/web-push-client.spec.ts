/*
 * Drives WebPushClient through a fake browser environment with no network, clock or real stream.
 * entorno() builds that environment and records requests, notifications and timers, while
 * FakeFuente keeps the streams in a static list that entorno() empties, so a test must build its
 * environment before reading the list. arrancar() makes the start-up calls; tests then play stream
 * events, change the channel's answers or run the pending timer by hand. Requests settle on
 * promises, so tests call flush() before checking an outcome.
 */
import { CLAVE_DISPOSITIVO, EntornoPush, WebPushClient, basePush, direccionPush } from './web-push-client';
import { flush } from '../../testing/fakes';

/**
 * Opens no connection: tests play the server through abrir, mensaje, rechazar and cortar.
 * readyState uses EventSource's numbers: 0 connecting, 1 open, 2 closed.
 */
class FakeFuente {
  /**
   * Streams in creation order, closed ones included, so index 1 is the one opened after the first
   * was dropped.
   */
  static abiertas: FakeFuente[] = [];
  readyState = 0;
  onopen: ((ev: Event) => unknown) | null = null;
  onmessage: ((ev: MessageEvent) => unknown) | null = null;
  onerror: ((ev: Event) => unknown) | null = null;
  cerrada = false;
  constructor(
    readonly url: string,
    readonly init?: { fetch?: (url: string, init?: { headers?: Record<string, string> }) => Promise<unknown> },
  ) {
    FakeFuente.abiertas.push(this);
  }
  /**
   * Fires no event, as with a real EventSource, so the client's own close() does not come back to
   * it as an error.
   */
  close(): void {
    this.cerrada = true;
    this.readyState = 2;
  }
  abrir(): void {
    this.readyState = 1;
    this.onopen?.(new Event('open'));
  }
  mensaje(data: string): void {
    this.onmessage?.({ data } as MessageEvent);
  }
  /** EventSource gave up (HTTP error, unknown device). */
  rechazar(): void {
    // The state must change before the handler runs: the client's onerror reads readyState and
    // drops the device only when it is 2.
    this.readyState = 2;
    this.onerror?.(new Event('error'));
  }
  /** Connection lost; EventSource reconnects by itself. */
  cortar(): void {
    this.readyState = 0;
    this.onerror?.(new Event('error'));
  }
}

/**
 * Builds a fresh environment with its records and switches. The switches are closure variables
 * read at each request, so flipping one affects later requests without rebuilding the client.
 */
function entorno(permiso = 'granted') {
  FakeFuente.abiertas = [];
  const pedidos: Array<{ url: string; campos: Record<string, string>; auth?: string; accept?: string }> = [];
  const mostradas: Array<{ title: string; options: any; n: any }> = [];
  const timers: Array<{ fn: () => void; ms: number }> = [];
  const guardado = new Map<string, string>();
  // Grows with each successful registration, so dev-1 and then dev-2 tell a new device from a
  // reused one.
  let siguienteId = 1;
  let registroFalla = false;
  let estadoCanal = 200;
  let conSesion = true;
  let tagsRechazados = false;
  const respuestas: { permiso: string } = { permiso };
  class FakeNotification {
    static get permission() {
      return respuestas.permiso;
    }
    static pedidos = 0;
    static requestPermission() {
      FakeNotification.pedidos++;
      return Promise.resolve(respuestas.permiso);
    }
    onclick: ((ev: Event) => unknown) | null = null;
    cerrada = false;
    constructor(title: string, options: any) {
      mostradas.push({ title, options, n: this });
    }
    close() {
      this.cerrada = true;
    }
  }
  let enfocada = 0;
  const env: EntornoPush = {
    fetch: async (url, init) => {
      const campos = Object.fromEntries(new URLSearchParams(String(init?.body ?? '')));
      const h = (init?.headers ?? {}) as Record<string, string>;
      // Recorded before any failure is played out, so failed attempts count too.
      pedidos.push({ url, campos, auth: h['Authorization'], accept: h['Accept'] });
      if (estadoCanal !== 200) return new Response('{"error":true}', { status: estadoCanal });
      // A refusal has status 200 with error: true in the body, so the client has to look past r.ok
      // to notice it.
      const rechazo = new Response(JSON.stringify({ error: true, mensaje: 'Sesión no válida, inicie sesión nuevamente.' }));
      if (url.endsWith('/register')) {
        if (registroFalla) throw new TypeError('Failed to fetch');
        if (!conSesion) return rechazo;
        return new Response(JSON.stringify({ device_id: `dev-${siguienteId++}` }));
      }
      if (tagsRechazados) return rechazo;
      return new Response(JSON.stringify({ ok: true }));
    },
    EventSource: FakeFuente as any,
    Notification: FakeNotification as any,
    storage: {
      getItem: (k) => guardado.get(k) ?? null,
      setItem: (k, v) => void guardado.set(k, v),
      removeItem: (k) => void guardado.delete(k),
    },
    setTimeout: (fn, ms) => {
      timers.push({ fn, ms });
      return timers.length;
    },
    focus: () => {
      enfocada++;
    },
  };
  return {
    env,
    pedidos,
    mostradas,
    timers,
    guardado,
    FakeNotification,
    respuestas,
    enfocada: () => enfocada,
    fallarRegistro: (v: boolean) => {
      registroFalla = v;
    },
    /** Whether the channel sees a logged-in session (it registers only those). */
    sesion: (v: boolean) => {
      conSesion = v;
    },
    /** The channel refuses tags (a device kept from another account). */
    rechazarTags: (v: boolean) => {
      tagsRechazados = v;
    },
    /** HTTP status of every answer of the channel from now on. */
    estado: (s: number) => {
      estadoCanal = s;
    },
    /** Runs the oldest pending timer. */
    correrTimer: () => {
      // Takes the first timer scheduled, whatever its delay. Throwing on an empty list makes a
      // missing retry fail the test.
      const t = timers.shift();
      if (!t) throw new Error('sin timer');
      t.fn();
      // The callback only starts asynchronous work, so the caller needs flush() before looking at
      // its effects. The returned delay is the back-off step that was used.
      return t.ms;
    },
  };
}

/** The start-up order of the shell, with a stored user. */
async function arrancar(e: ReturnType<typeof entorno>, abrir: (n: unknown) => void = () => {}) {
  const c = new WebPushClient('/push', e.env);
  c.init('5b3c9e62-1d4f-4a8e-9b7c-2f6d8a1e4c30', '402913857261');
  c.mostrarEnPrimerPlano();
  c.onAbrir(abrir);
  c.fin();
  // Comes after fin(): without a stored device id, registration is already in flight, so the tag
  // is only stored and conectar() sends it later. With a stored id the stream exists by now and
  // the tag goes out at once.
  c.sendTag('id_usuario', '21');
  await flush();
  return c;
}

// Trailing slashes go first, then one final /api_app: "/api_app/" becomes "/api_app", then "",
// then "/push". Another path is kept and gets /push added.
describe('basePush', () => {
  it.each([
    ['/api_app', '/push'],
    ['https://gps.example.com/api_app', 'https://gps.example.com/push'],
    ['https://gps.example.com/api_app/', 'https://gps.example.com/push'],
    ['https://gps.example.com/otro', 'https://gps.example.com/otro/push'],
  ])('%s -> %s', (api, push) => expect(basePush(api)).toBe(push));
});

describe('WebPushClient: registration', () => {
  it("carries the session's bearer token as it is at each call: registration, tags and the stream's own requests", async () => {
    const e = entorno();
    let token = 'tok-1'; // a stored user's
    const c = new WebPushClient('https://api.example/push', e.env, () => token);
    c.init('app', '1');
    c.mostrarEnPrimerPlano();
    c.fin();
    c.sendTag('id_usuario', '21');
    await flush();
    expect(e.pedidos.map((p) => [p.url, p.auth])).toEqual([
      ['https://api.example/push/register', 'Bearer tok-1'],
      ['https://api.example/push/tags', 'Bearer tok-1'],
    ]);
    const fuente = FakeFuente.abiertas[0];
    await fuente.init!.fetch!(fuente.url, { headers: { Accept: 'text/event-stream' } });
    token = ''; // logout: a reconnection carries nothing
    await fuente.init!.fetch!(fuente.url, { headers: { Accept: 'text/event-stream' } });
    // slice(2) skips the registration and the tag. With an empty token cabeceras() returns the
    // headers unchanged, so there is no Authorization at all rather than an empty bearer value.
    expect(e.pedidos.slice(2).map((p) => [p.url, p.auth, p.accept])).toEqual([
      ['https://api.example/push/stream?device_id=dev-1', 'Bearer tok-1', 'text/event-stream'],
      ['https://api.example/push/stream?device_id=dev-1', undefined, 'text/event-stream'],
    ]);
  });

  it('registers with the app id, keeps the device id, sends the tag given before registration, then listens', async () => {
    const e = entorno();
    await arrancar(e);
    // auth and accept are undefined here, and toEqual ignores undefined properties, so they need
    // not be listed.
    expect(e.pedidos).toEqual([
      { url: '/push/register', campos: { app_id: '5b3c9e62-1d4f-4a8e-9b7c-2f6d8a1e4c30' } },
      { url: '/push/tags', campos: { device_id: 'dev-1', key: 'id_usuario', value: '21' } },
    ]);
    expect(e.guardado.get(CLAVE_DISPOSITIVO)).toBe('dev-1');
    expect(FakeFuente.abiertas.map((f) => f.url)).toEqual(['/push/stream?device_id=dev-1']);
  });

  it('reuses a stored device id, and a tag sent later (a login) goes out at once', async () => {
    const e = entorno();
    e.guardado.set(CLAVE_DISPOSITIVO, 'dev-guardado');
    const c = await arrancar(e);
    c.sendTag('id_usuario', '35');
    await flush();
    expect(e.pedidos.map((p) => [p.url, p.campos['device_id'], p.campos['value']])).toEqual([
      ['/push/tags', 'dev-guardado', '21'],
      ['/push/tags', 'dev-guardado', '35'],
    ]);
    expect(FakeFuente.abiertas.map((f) => f.url)).toEqual(['/push/stream?device_id=dev-guardado']);
  });

  it('a stream the server refuses (forgotten device) registers again after a growing pause and re-sends the tags', async () => {
    const e = entorno();
    e.guardado.set(CLAVE_DISPOSITIVO, 'dev-viejo');
    await arrancar(e);
    FakeFuente.abiertas[0].rechazar();
    expect(FakeFuente.abiertas[0].cerrada).toBe(true);
    expect(e.guardado.has(CLAVE_DISPOSITIVO)).toBe(false);
    expect(e.correrTimer()).toBe(1000);
    await flush();
    expect(e.guardado.get(CLAVE_DISPOSITIVO)).toBe('dev-1');
    // The tag was given once, under the old device. The client keeps its tags in a map, and
    // conectar() sends them again under the new id.
    expect(e.pedidos.slice(-1)[0]).toEqual({ url: '/push/tags', campos: { device_id: 'dev-1', key: 'id_usuario', value: '21' } });
    // Refused again: the pause doubles; a stream that opens resets it.
    FakeFuente.abiertas[1].rechazar();
    // The first retry left the pause at 2000, since registering alone does not reset it. This
    // refusal uses that and leaves 4000, which abrir() below sets back to 1000.
    expect(e.correrTimer()).toBe(2000);
    await flush();
    FakeFuente.abiertas[2].abrir();
    FakeFuente.abiertas[2].rechazar();
    expect(e.correrTimer()).toBe(1000);
  });

  it('a lost connection is left to EventSource; a failing registration retries with back-off up to a minute', async () => {
    const e = entorno();
    e.fallarRegistro(true);
    await arrancar(e);
    const esperas: number[] = [];
    // Each failed attempt schedules one more, so every turn finds a timer. After 32000 the doubled
    // 64000 is capped at 60000, and a ninth timer stays pending for the recovery below.
    for (let i = 0; i < 8; i++) {
      esperas.push(e.correrTimer());
      await flush();
    }
    expect(esperas).toEqual([1000, 2000, 4000, 8000, 16000, 32000, 60000, 60000]);
    expect(FakeFuente.abiertas).toEqual([]);
    e.fallarRegistro(false);
    e.correrTimer();
    await flush();
    expect(FakeFuente.abiertas.length).toBe(1);
    FakeFuente.abiertas[0].cortar();
    expect(e.timers).toEqual([]);
    expect(FakeFuente.abiertas[0].cerrada).toBe(false);
  });

  it('refused before the login, it registers at once on the login tag, and the pending retry adds nothing', async () => {
    const e = entorno();
    // Without a session the channel answers 200 but gives no device_id, which the client treats as
    // a failed registration.
    e.sesion(false);
    const c = new WebPushClient('/push', e.env);
    c.init('app', '1');
    c.fin();
    await flush();
    expect(e.timers.map((t) => t.ms)).toEqual([1000]);
    e.correrTimer();
    await flush();
    expect(e.timers.map((t) => t.ms)).toEqual([2000]);
    e.sesion(true);
    c.sendTag('id_usuario', '21');
    await flush();
    expect(e.pedidos.slice(-2)).toEqual([
      { url: '/push/register', campos: { app_id: 'app' } },
      { url: '/push/tags', campos: { device_id: 'dev-1', key: 'id_usuario', value: '21' } },
    ]);
    // The leftover timer calls registrar(), which returns because a device id exists. The count
    // stays at 3: one from fin(), one from the first timer, one from the tag.
    e.correrTimer();
    await flush();
    expect(e.pedidos.filter((p) => p.url.endsWith('/register')).length).toBe(3);
    expect(FakeFuente.abiertas.map((f) => f.url)).toEqual(['/push/stream?device_id=dev-1']);
  });

  it('a tag refused for a device of another account drops that device and its stream and registers anew', async () => {
    const e = entorno();
    e.guardado.set(CLAVE_DISPOSITIVO, 'dev-otra-cuenta');
    e.rechazarTags(true);
    await arrancar(e);
    expect(FakeFuente.abiertas[0].cerrada).toBe(true);
    expect(e.guardado.has(CLAVE_DISPOSITIVO)).toBe(false);
    // Has to be lifted before the timer runs, or the new device's tag would be refused as well and
    // that device dropped too.
    e.rechazarTags(false);
    expect(e.correrTimer()).toBe(1000);
    await flush();
    expect(e.pedidos.slice(-1)[0]).toEqual({ url: '/push/tags', campos: { device_id: 'dev-1', key: 'id_usuario', value: '21' } });
    expect(FakeFuente.abiertas.map((f) => [f.url, f.cerrada])).toEqual([
      ['/push/stream?device_id=dev-otra-cuenta', true],
      ['/push/stream?device_id=dev-1', false],
    ]);
  });

  it.each([404, 405])('a channel that answers %i does not exist: no retry until the next start', async (status) => {
    const e = entorno();
    e.estado(status);
    await arrancar(e);
    expect(e.pedidos.map((p) => p.url)).toEqual(['/push/register']);
    expect(e.timers).toEqual([]);
    // Also when the stream of a stored device is refused and registering again meets the 404.
    const otro = entorno();
    // The second entorno() emptied the shared stream list, so index 0 below is this client's
    // stream.
    otro.guardado.set(CLAVE_DISPOSITIVO, 'dev-viejo');
    await arrancar(otro);
    otro.estado(status);
    FakeFuente.abiertas[0].rechazar();
    // The refused stream still schedules one attempt, as the channel is not yet known to be
    // absent. That attempt meets the status and ends the retries.
    otro.correrTimer();
    await flush();
    expect(otro.pedidos.filter((p) => p.url.endsWith('/register')).length).toBe(1);
    expect(otro.timers).toEqual([]);
  });

  it('a server error is not an absent channel: it is retried', async () => {
    const e = entorno();
    // 503 fails r.ok but does not match sinCanal(), so registrar() throws on the missing id and
    // goes through the usual back-off.
    e.estado(503);
    await arrancar(e);
    expect(e.correrTimer()).toBe(1000);
    await flush();
    expect(e.pedidos.filter((p) => p.url.endsWith('/register')).length).toBe(2);
  });

  // Blank settings fall back to /push. Unlike basePush, nothing is appended: a given address is
  // used as it is, less surrounding spaces and trailing slashes.
  it.each([
    ['', '/push'],
    ['  ', '/push'],
    ['https://push.example.mx/canal/', 'https://push.example.mx/canal'],
    ['/otro/push', '/otro/push'],
  ])('push address setting %j -> %s', (ajuste, base) => expect(direccionPush(ajuste)).toBe(base));

  it.each([
    [
      'no EventSource',
      (env: EntornoPush) => {
        delete env.EventSource;
      },
    ],
    [
      'no Notification API',
      (env: EntornoPush) => {
        delete env.Notification;
      },
    ],
  ])('with %s it stays silent: nothing sent, nothing thrown', async (_n, quitar) => {
    const e = entorno();
    // Has to happen before fin(), which checks both and returns without marking the client as
    // started; sendTag() then just stores the tag.
    quitar(e.env);
    await arrancar(e);
    expect(e.pedidos).toEqual([]);
    expect(FakeFuente.abiertas).toEqual([]);
  });
});

describe('WebPushClient: notifications', () => {
  const MENSAJE = JSON.stringify({ title: 'Camión 7', body: 'Exceso de velocidad', id_notificacion: 41, icono: 'speedometer' });

  it('shows each message as a system notification; a click focuses the window and runs the open handler', async () => {
    const e = entorno();
    const abiertas: unknown[] = [];
    await arrancar(e, (n) => abiertas.push(n));
    const f = FakeFuente.abiertas[0];
    f.abrir();
    f.mensaje(MENSAJE);
    f.mensaje('no es json');
    f.mensaje('[1,2]');
    // Three messages give one notification: text that does not parse and a JSON array are dropped.
    // icono is not among the options and reaches only the open handler, which gets the whole
    // message.
    expect(e.mostradas.map((m) => [m.title, m.options])).toEqual([['Camión 7', { body: 'Exceso de velocidad', tag: '41' }]]);
    expect(abiertas).toEqual([]);
    e.mostradas[0].n.onclick(new Event('click'));
    expect(e.enfocada()).toBe(1);
    expect(e.mostradas[0].n.cerrada).toBe(true);
    expect(abiertas).toEqual([JSON.parse(MENSAJE)]);
  });

  it.each([['denied'], ['default']])('with permission %s nothing is shown', async (permiso) => {
    const e = entorno(permiso);
    await arrancar(e);
    FakeFuente.abiertas[0].mensaje(MENSAJE);
    expect(e.mostradas).toEqual([]);
    // Permission is requested only in the default state. The fake answers default again, so asking
    // does not unlock anything.
    expect(e.FakeNotification.pedidos).toBe(permiso === 'default' ? 1 : 0);
  });

  it('a browser whose Notification constructor throws stays silent', async () => {
    const e = entorno();
    const Original = e.env.Notification as any;
    // Permission stays granted, so mostrar() gets as far as the constructor. Its throw is caught
    // there and must not escape into the stream's message handler.
    e.env.Notification = class extends Original {
      constructor() {
        super('', {});
        throw new TypeError('Illegal constructor');
      }
    } as any;
    Object.defineProperty(e.env.Notification, 'permission', { get: () => 'granted' });
    await arrancar(e);
    expect(() => FakeFuente.abiertas[0].mensaje(MENSAJE)).not.toThrow();
  });
});
