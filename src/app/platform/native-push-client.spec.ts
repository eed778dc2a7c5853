/*
 * Drives NativePushClient against a fake plugin, fetch and storage, and checks the order of its
 * plugin calls and the requests that follow. The helpers build a client with a request log and
 * switches for failing answers, then make the start-up calls. The fake's register only logs, so no
 * token reaches the client until a test emits a registration event. The client does not return the
 * work it starts, so tests await flush before they look at the log.
 */
import type { ActionPerformed, Channel, PermissionStatus, Token } from '@capacitor/push-notifications';
import { CANAL_ALERTAS, CLAVE_DISPOSITIVO_NATIVO, NativePushClient, type PluginPush } from './native-push-client';
import { flush } from '../../testing/fakes';

type Permiso = PermissionStatus['receive'];

/** The PushNotifications plugin as the client sees it; `registrar` plays the system's answer. */
class FakePlugin implements PluginPush {
  llamadas: string[] = [];
  canales: Channel[] = [];
  escuchas = new Map<string, Array<(dato: any) => void>>();
  /**
   * The defaults describe a phone that has already granted permission: permiso answers the check,
   * respuestaPedido the request, and fallaPermiso makes the check reject.
   */
  constructor(
    public permiso: Permiso = 'granted',
    public respuestaPedido: Permiso = 'granted',
    public fallaPermiso = false,
  ) {}
  async checkPermissions(): Promise<PermissionStatus> {
    this.llamadas.push('check');
    // Thrown in an async method, this becomes a rejected promise, which the client's start
    // catches, ending before it registers.
    if (this.fallaPermiso) throw new Error('not implemented');
    return { receive: this.permiso };
  }
  async requestPermissions(): Promise<PermissionStatus> {
    this.llamadas.push('request');
    return { receive: this.respuestaPedido };
  }
  async register(): Promise<void> {
    this.llamadas.push('register');
  }
  async createChannel(c: Channel): Promise<void> {
    this.llamadas.push('canal');
    this.canales.push(c);
  }
  addListener(evento: 'registration', fn: (t: Token) => void): Promise<any>;
  addListener(evento: 'pushNotificationActionPerformed', fn: (a: ActionPerformed) => void): Promise<any>;
  async addListener(evento: string, fn: (dato: any) => void): Promise<any> {
    this.llamadas.push(`escucha:${evento}`);
    this.escuchas.set(evento, [...(this.escuchas.get(evento) ?? []), fn]);
    return { remove: async () => undefined };
  }
  emitir(evento: string, dato: unknown): void {
    for (const fn of this.escuchas.get(evento) ?? []) fn(dato);
  }
}

function entorno(plugin = new FakePlugin(), firebase = true) {
  // credentials stay the default: a CORS grant without credentials mode refuses 'include'
  const pedidos: Array<{ url: string; campos: Record<string, string>; credentials?: string; auth?: string }> = [];
  const sesion = { token: 'T1' };
  const guardado = new Map<string, string>();
  const estado = { registroFalla: false, tagRechazado: false, siguiente: 1 };
  const fetch = async (url: string, init?: RequestInit): Promise<Response> => {
    const auth = (init?.headers as Record<string, string> | undefined)?.['Authorization'];
    // Logged before the outcome is decided, so a register call that fails below still counts as a
    // request. The form body is decoded back into fields for comparison.
    pedidos.push({ url, campos: Object.fromEntries(new URLSearchParams(String(init?.body))), credentials: init?.credentials, auth });
    if (url.endsWith('/register')) {
      if (estado.registroFalla) throw new TypeError('Failed to fetch');
      return new Response(JSON.stringify({ device_id: `dev-${estado.siguiente++}` }));
    }
    // A refusal comes with status 200 and error true in the body, so it exercises the client's
    // check of the body, not of r.ok.
    return new Response(JSON.stringify(estado.tagRechazado ? { error: true, mensaje: 'Dispositivo no registrado.' } : { ok: true }));
  };
  const storage = {
    getItem: (k: string) => guardado.get(k) ?? null,
    setItem: (k: string, v: string) => void guardado.set(k, v),
    removeItem: (k: string) => void guardado.delete(k),
  };
  const client = new NativePushClient('https://flota.example/push', firebase, { plugin, fetch, storage }, () => sesion.token);
  return { client, plugin, pedidos, guardado, estado, sesion };
}

/** The start-up order of the shell. */
async function arrancar(c: NativePushClient, abrir: (n: unknown) => void = () => undefined) {
  c.init('app-1', '402913857261');
  // Has to precede fin, whose start reads this flag at once; set afterwards, it would create no
  // channel.
  c.mostrarEnPrimerPlano();
  c.onAbrir(abrir);
  c.fin();
  await flush();
}

describe('NativePushClient', () => {
  it('creates the alert channel, asks permission, registers, and hands the token and the tags to the channel', async () => {
    const e = entorno(new FakePlugin('prompt', 'granted'));
    await arrancar(e.client);
    // With neither token nor device id yet, sendTag only stores the tag, which the empty request
    // list below confirms.
    e.client.sendTag('id_usuario', '12'); // before the system answered with a token
    // The registration listener has to be in place before register is called, or a token delivered
    // quickly could be lost.
    expect(e.plugin.llamadas).toEqual(['escucha:pushNotificationActionPerformed', 'canal', 'check', 'request', 'escucha:registration', 'register']);
    expect(e.plugin.canales).toEqual([CANAL_ALERTAS]);
    expect(CANAL_ALERTAS.importance).toBeGreaterThanOrEqual(4); // heads-up
    expect(e.pedidos).toEqual([]);

    e.plugin.emitir('registration', { value: 'tok-A' });
    await flush();
    // toEqual treats an undefined credentials as absent, so these entries match, while a request
    // made with 'include' would not.
    expect(e.pedidos).toEqual([
      { url: 'https://flota.example/push/register', campos: { app_id: 'app-1', plataforma: 'fcm', token: 'tok-A' }, auth: 'Bearer T1' },
      { url: 'https://flota.example/push/tags', campos: { device_id: 'dev-1', key: 'id_usuario', value: '12' }, auth: 'Bearer T1' },
    ]);
    expect(JSON.parse(e.guardado.get(CLAVE_DISPOSITIVO_NATIVO)!)).toEqual({ token: 'tok-A', device_id: 'dev-1' });

    // A later login tags the registered device at once, with that login's session.
    e.sesion.token = 'T2';
    e.client.sendTag('id_usuario', '40');
    await flush();
    // The first two requests were checked above. The client asks for the session token for each
    // form, so this one carries T2 though the device was registered under T1.
    expect(e.pedidos.slice(2)).toEqual([
      { url: 'https://flota.example/push/tags', campos: { device_id: 'dev-1', key: 'id_usuario', value: '40' }, auth: 'Bearer T2' },
    ]);
  });

  it.each<[string, FakePlugin, boolean]>([
    ['granted before', new FakePlugin('granted'), true],
    ['granted when asked', new FakePlugin('prompt-with-rationale', 'granted'), true],
    ['refused when asked', new FakePlugin('prompt', 'denied'), false],
    ['refused before', new FakePlugin('denied'), false],
    ['no push service', new FakePlugin('granted', 'granted', true), false],
  ])('permission %s: registers only when granted', async (_n, plugin, registra) => {
    const e = entorno(plugin);
    await arrancar(e.client);
    expect(plugin.llamadas.includes('register')).toBe(registra);
    // A request is expected just for the two prompt states: granted and denied settle the matter,
    // and a rejected check ends the start.
    expect(plugin.llamadas.includes('request')).toBe(plugin.permiso.startsWith('prompt'));
  });

  it('opening a notification runs every open handler with it, also without permission, and once per opening', async () => {
    const e = entorno(new FakePlugin('denied'));
    const abiertas: unknown[] = [];
    // This handler is added first and throws, so the second one gets its notification only if the
    // client catches errors per handler. It also makes onAbrir run twice, yet one plugin listener
    // is expected.
    e.client.onAbrir(() => {
      throw new Error('roto');
    });
    await arrancar(e.client, (n) => abiertas.push(n));
    expect(e.plugin.llamadas.filter((l) => l === 'escucha:pushNotificationActionPerformed')).toHaveLength(1);
    const notificacion = { id: 'm1', data: { id_notificacion: 7 } };
    e.plugin.emitir('pushNotificationActionPerformed', { actionId: 'tap', notification: notificacion });
    e.plugin.emitir('pushNotificationActionPerformed', { actionId: 'tap', notification: notificacion });
    expect(abiertas).toEqual([notificacion, notificacion]);
  });

  it('a build without a Firebase project never registers (the plugin would end the app), yet opens still reach the handlers', async () => {
    const e = entorno(new FakePlugin('granted'), false);
    const abiertas: unknown[] = [];
    await arrancar(e.client, (n) => abiertas.push(n));
    e.client.sendTag('id_usuario', '12');
    await flush();
    // onAbrir subscribes by itself, while the start returns before the channel, the permission
    // check and the token listener.
    expect(e.plugin.llamadas).toEqual(['escucha:pushNotificationActionPerformed']);
    expect(e.pedidos).toEqual([]);
    e.plugin.emitir('pushNotificationActionPerformed', { actionId: 'tap', notification: { id: 'n' } });
    expect(abiertas).toEqual([{ id: 'n' }]);
  });

  it('without foreground display asked for, creates no channel; a second fin registers nothing more', async () => {
    const e = entorno();
    e.client.init('app-1', '1');
    e.client.fin();
    e.client.fin();
    await flush();
    // No open handler was added either, so its listener is missing too; the repeated fin stops at
    // the client's iniciado flag.
    expect(e.plugin.llamadas).toEqual(['check', 'escucha:registration', 'register']);
  });

  it.each([
    ['the same token reuses the stored device', 'tok-A', ['/tags']],
    ['a new token registers again', 'tok-B', ['/register', '/tags']],
  ])('%s', async (_n, token, rutas) => {
    const e = entorno();
    // With tok-A the tokens match, so dev-viejo is taken over without a register request. With
    // tok-B the fake issues dev-1, and the waiting tag goes to that device.
    e.guardado.set(CLAVE_DISPOSITIVO_NATIVO, JSON.stringify({ token: 'tok-A', device_id: 'dev-viejo' }));
    await arrancar(e.client);
    e.client.sendTag('id_usuario', '12');
    e.plugin.emitir('registration', { value: token });
    await flush();
    expect(e.pedidos.map((p) => p.url.replace('https://flota.example/push', ''))).toEqual(rutas);
    expect(e.pedidos.at(-1)!.campos['device_id']).toBe(token === 'tok-A' ? 'dev-viejo' : 'dev-1');
  });

  it('a failed registration is tried again at the next tag; a refused tag forgets the device', async () => {
    const e = entorno();
    await arrancar(e.client);
    e.estado.registroFalla = true;
    e.plugin.emitir('registration', { value: 'tok-A' });
    await flush();
    expect(e.guardado.has(CLAVE_DISPOSITIVO_NATIVO)).toBe(false);

    e.estado.registroFalla = false;
    e.estado.tagRechazado = true;
    // The failed attempt left a token but no device id, so sendTag goes back to registering. That
    // now succeeds and stores dev-1, then the tag is refused and the record is removed, hence
    // register, register, tags.
    e.client.sendTag('id_usuario', '12');
    await flush();
    expect(e.pedidos.map((p) => p.url.split('/').pop())).toEqual(['register', 'register', 'tags']);
    expect(e.guardado.has(CLAVE_DISPOSITIVO_NATIVO)).toBe(false);
  });

  it('ignores a registration without a token', async () => {
    const e = entorno();
    await arrancar(e.client);
    // None of these carries a non-empty string, so the listener drops them and the token stays
    // null; the tag that follows is then only stored.
    for (const t of [undefined, {}, { value: '' }, { value: 42 }]) e.plugin.emitir('registration', t);
    e.client.sendTag('id_usuario', '12');
    await flush();
    expect(e.pedidos).toEqual([]);
  });
});
