import { TestBed } from '@angular/core/testing';
import { ApiService, API_BASE, FalloApi, TOKEN_SESION } from './api.service';
import { PARTE, type EncargoHilo, type MensajeHilo } from './json-en-hilo';

/**
 * A worker that answers with the messages the real one sends for a request: what it
 * sends is scripted per test. `caer` makes it fail as a crashed worker does.
 */
type Guion = (e: EncargoHilo, responder: (m: MensajeHilo) => void, caer: () => void) => void;
/**
 * Looked up when the reply timer fires, so a test sets it before making its request.
 */
let guion: Guion;
/**
 * Holds byte-parsing orders as well as requests, which is why the tests pick entries by their
 * pedido key.
 */
const encargos: EncargoHilo[] = [];

class HiloFalso {
  onmessage: ((ev: { data: MensajeHilo }) => void) | null = null;
  onerror: (() => void) | null = null;
  postMessage(e: EncargoHilo): void {
    encargos.push(e);
    // Answers in a later task, as a real worker would, so the caller already holds its promise
    // when the first message arrives. The handlers are looked up at that moment, so messages sent
    // after terminate go nowhere.
    setTimeout(() =>
      guion(
        e,
        (m) => this.onmessage?.({ data: m }),
        () => this.onerror?.(),
      ),
    );
  }
  terminate(): void {
    this.onmessage = null;
  }
}

/** The messages of the real worker for a parsed reply: long lists in parts. */
function enPartes(id: number, doc: Record<string, unknown>): MensajeHilo[] {
  const listas: Record<string, number> = {};
  const resto: Record<string, unknown> = {};
  const partes: MensajeHilo[] = [];
  for (const [k, v] of Object.entries(doc)) {
    // A list of exactly PARTE elements stays inside the document. A longer one leaves an empty
    // array under its key, which the page needs because it pushes each part onto it; 2,007
    // elements travel as 1,000, 1,000 and 7.
    if (Array.isArray(v) && v.length > PARTE) {
      listas[k] = v.length;
      resto[k] = [];
      for (let i = 0; i < v.length; i += PARTE) partes.push({ id, tipo: 'parte', clave: k, texto: JSON.stringify(v.slice(i, i + PARTE)) });
    } else {
      resto[k] = v;
    }
  }
  // The document has to come first, since parts are added to it, and fin last, since it resolves
  // the promise.
  return [{ id, tipo: 'documento', texto: JSON.stringify(resto), listas }, ...partes, { id, tipo: 'fin' }];
}

describe('reads through the worker', () => {
  let api: ApiService;
  let fetchMock: ReturnType<typeof vi.fn>;
  // Stubbed once for all the tests, because the module creates its worker on first need and keeps
  // it.
  beforeAll(() => vi.stubGlobal('Worker', HiloFalso));
  afterAll(() => vi.unstubAllGlobals());
  beforeEach(() => {
    // Emptied in place: the fake worker pushes onto this same array.
    encargos.length = 0;
    fetchMock = vi.fn();
    vi.stubGlobal('fetch', fetchMock);
    TestBed.configureTestingModule({
      providers: [
        { provide: API_BASE, useValue: 'https://s.example/api_app' },
        { provide: TOKEN_SESION, useValue: () => 'tok' },
      ],
    });
    api = TestBed.inject(ApiService);
  });

  it('sends a read from the worker and puts its long lists back together in order', async () => {
    const vehicles = Array.from({ length: 2 * PARTE + 7 }, (_, i) => ({ id: i, nombre: `V${i}`, position: { lat: i / 1000, lng: -1 - i / 1000 } }));
    const doc = { error: false, vehicles, grupos: [{ id: 1 }] };
    guion = (e, responder) => {
      if ('pedido' in e) for (const m of enPartes(e.id, doc)) responder(m);
    };
    await expect(api.post('/vehiculos/get-all', [['str_usuario', '{"id":5}']])).resolves.toEqual(doc);
    expect(fetchMock).not.toHaveBeenCalled();
    const e = encargos.find((x) => 'pedido' in x) as Extract<EncargoHilo, { pedido: unknown }>;
    expect(e.pedido.url).toBe('https://s.example/api_app/vehiculos/get-all');
    expect(e.pedido.method).toBe('POST');
    expect(e.pedido.headers['Authorization']).toBe('Bearer tok'); // the worker's request proves the session too
    expect(new URLSearchParams(e.pedido.body).get('str_usuario')).toBe('{"id":5}');

    // A write goes out from this thread only: sent twice, it would act twice.
    const n = encargos.length;
    fetchMock.mockResolvedValue(new Response('{"ok":1}', { status: 200 }));
    await expect(api.post('/comandos/enviar-comando', [['id', 3]])).resolves.toEqual({ ok: 1 });
    expect(encargos.length).toBe(n);
    expect(fetchMock.mock.calls[0][0]).toBe('https://s.example/api_app/comandos/enviar-comando');
  });

  it.each([
    ['no connection', { causa: 'red', status: 0 }],
    ['an HTTP error status', { causa: 'http', status: 503 }],
    ['a body that is not JSON', { causa: 'json', status: 200 }],
  ] as const)('%s in the worker fails as it would on this thread, and is not sent again', async (_n, f) => {
    guion = (e, responder) => {
      if ('pedido' in e) responder({ id: e.id, tipo: 'fallo', ...f });
    };
    const fallo = await api.post('/vehiculos/get-all').catch((x: unknown) => x);
    expect(fallo).toBeInstanceOf(FalloApi);
    // The page's side of the worker rejects with a FalloHilo; the caller must get a FalloApi with
    // the same causa and status.
    expect(fallo).toMatchObject(f);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('takes a fleet as changes to the records it holds, and asks again from here for changes to records it does not hold', async () => {
    const vehicles = Array.from({ length: PARTE + 2 }, (_, i) => ({ id_vehiculo: i, name: `V${i}`, speed: 0 }));
    const campos: Array<[string, string]> = [['str_usuario', '{"id":5}']];
    guion = (e, responder) => {
      if (!('pedido' in e)) return;
      const [doc, ...resto] = enPartes(e.id, { error: false, vehicles });
      // Without a gen the page would keep no base from this reply, and the next request could not
      // ask for changes.
      responder({ ...(doc as Extract<MensajeHilo, { tipo: 'documento' }>), gen: 1 });
      for (const m of resto) responder(m);
    };
    const primera = await api.post('/vehiculos/get-all', campos);
    expect(primera.vehicles).toEqual(vehicles);
    const pedido = (n: number) => (encargos.filter((x) => 'pedido' in x)[n] as Extract<EncargoHilo, { pedido: unknown }>).pedido;
    expect(pedido(0).seguir?.['vehicles'].id).toBe('id_vehiculo');
    expect(pedido(0).base).toBeUndefined();

    // Vehicle 1 moved, vehicle 0 left, a new one came; the app had shown vehicle 2.
    primera.vehicles[2].ver_en_mapa = true;
    // Numbers are positions in the previous list: 1 with a new speed, 2 untouched, one whole
    // record, then 3 to 1001 untouched. Position 0 is not mentioned, which is how a vehicle
    // leaves. The 1,002 entries need two messages.
    const cambios = [[1, { speed: 40 }], 2, [{ id_vehiculo: 99, name: 'Nuevo', speed: 0 }], ...vehicles.slice(3).map((_, i) => i + 3)];
    guion = (e, responder) => {
      if (!('pedido' in e)) return;
      // The base must equal the gen of the reply held, and the body must match too, or the page
      // gives the reply up.
      responder({ id: e.id, tipo: 'documento', texto: '{"error":false,"vehicles":[]}', listas: { vehicles: cambios.length }, gen: 2, base: 1 });
      for (let i = 0; i < cambios.length; i += PARTE)
        responder({ id: e.id, tipo: 'cambios', clave: 'vehicles', texto: JSON.stringify(cambios.slice(i, i + PARTE)) });
      responder({ id: e.id, tipo: 'fin' });
    };
    const segunda = await api.post('/vehiculos/get-all', campos);
    expect(pedido(1).base).toBe(1);
    // The trip through JSON drops ver_en_mapa, which is set back to undefined on the record rather
    // than deleted.
    expect(JSON.parse(JSON.stringify(segunda.vehicles))).toEqual([
      { ...vehicles[1], speed: 40 },
      vehicles[2],
      { id_vehiculo: 99, name: 'Nuevo', speed: 0 },
      ...vehicles.slice(3),
    ]);
    // Identity, not just equality: the record moves from position 1 to 0 and is still the same
    // object, updated in place.
    expect(segunda.vehicles[0]).toBe(primera.vehicles[1]);
    expect(segunda.vehicles[1]).toBe(primera.vehicles[2]);
    expect(segunda.vehicles[1].ver_en_mapa).toBeUndefined();
    expect(fetchMock).not.toHaveBeenCalled();

    // Another body is another request: no base for it.
    guion = (e, responder) => {
      if ('pedido' in e) for (const m of enPartes(e.id, { error: false, vehicles: [] })) responder(m);
    };
    await api.post('/vehiculos/get-all', [['str_usuario', '{"id":6}']]);
    expect(pedido(2).base).toBeUndefined();

    // Changes to a reply this page never took: the read goes out again from here.
    guion = (e, responder) => {
      // The page holds no reply numbered 8, so it rejects on the document message itself, without
      // waiting for fin.
      if ('pedido' in e) responder({ id: e.id, tipo: 'documento', texto: '{"vehicles":[]}', listas: {}, gen: 9, base: 8 });
    };
    fetchMock.mockResolvedValue(new Response('{"error":false,"vehicles":[{"id_vehiculo":1}]}', { status: 200 }));
    await expect(api.post('/vehiculos/get-all', campos)).resolves.toEqual({ error: false, vehicles: [{ id_vehiculo: 1 }] });
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  // Last: a crashed worker is not started again.
  it('sends a read again from this thread when the worker crashes', async () => {
    guion = (_e, _r, caer) => caer();
    // Builds a new Response per call, since a body can be read only once.
    fetchMock.mockImplementation(() => Promise.resolve(new Response('{"ok":1}', { status: 200 })));
    await expect(api.post('/historico/get-day')).resolves.toEqual({ ok: 1 });
    // Shows that the worker was tried first and the single fetch is the second attempt.
    expect(encargos.some((x) => 'pedido' in x)).toBe(true);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(fetchMock.mock.calls[0][0]).toBe('https://s.example/api_app/historico/get-day');
  });
});
