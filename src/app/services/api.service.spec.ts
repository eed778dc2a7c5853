/*
 * Checks how ApiService builds requests and which answers count as success or failure, with the
 * global fetch replaced by a mock, along with the helpers for form encoding, the Base64 base
 * address and the page's meta setting. The service comes from TestBed with a fixed base address
 * and a token function that reads a test variable, so a test can change the session between calls.
 * Tests then read the mock's recorded arguments or the outcome of the returned promise.
 */
import { TestBed } from '@angular/core/testing';
import { ApiService, API_BASE, FalloApi, TOKEN_SESION, codificarFormulario, decodificarBase } from './api.service';
import { ajusteDeLaPagina } from '../../environments/pagina';

describe('codificarFormulario', () => {
  const dificiles = ['a&b=c', '1+1 = 2', '100% seguro', 'Camión Ñandú', '{"id":5,"n":"a b&c"}', '  ', 'línea\nnueva', '#?/'];
  it('survives an independent form decoder unchanged, in order', () => {
    const campos: Array<[string, string | number]> = dificiles.map((v, i) => [`campo${i}`, v]);
    campos.push(['numero', 12]);
    // URLSearchParams decodes by the standard form rules and yields strings, so the number 12 is
    // expected back as '12'.
    const decodificado = [...new URLSearchParams(codificarFormulario(campos))];
    expect(decodificado).toEqual(campos.map(([k, v]) => [k, String(v)]));
  });

  it('encodes a plus sign so it is not read as a space', () => {
    expect(codificarFormulario([['p', 'a+b']])).toBe('p=a%2Bb');
  });
});

describe('decodificarBase', () => {
  it('decodes UTF-8 Base64 and drops a trailing slash', () => {
    expect(decodificarBase(btoa('https://servidor.example/api_app/'))).toBe('https://servidor.example/api_app');
  });
});

describe('ajusteDeLaPagina', () => {
  // Surrounding spaces are trimmed, and both an empty content and a missing tag give null, so
  // there is one value for no setting.
  it.each([
    ['<meta name="velmo-api" content=" aHR0cHM6Ly9zOjg0NDMvYXBpX2FwcA== ">', 'aHR0cHM6Ly9zOjg0NDMvYXBpX2FwcA=='],
    ['<meta name="velmo-api" content="">', null],
    ['<meta name="otro" content="x">', null],
  ])('%s -> %s', (html, esperado) => {
    const doc = new DOMParser().parseFromString(`<html><head>${html}</head></html>`, 'text/html');
    expect(ajusteDeLaPagina('velmo-api', doc)).toBe(esperado);
  });
});

describe('ApiService outcomes', () => {
  let api: ApiService;
  let fetchMock: ReturnType<typeof vi.fn>;
  let token: string;
  beforeEach(() => {
    fetchMock = vi.fn();
    token = '';
    // Replaces fetch in the global scope, which is why afterEach has to restore it.
    vi.stubGlobal('fetch', fetchMock);
    TestBed.configureTestingModule({
      providers: [
        { provide: API_BASE, useValue: 'https://s.example/api_app' },
        { provide: TOKEN_SESION, useValue: () => token },
      ],
    });
    api = TestBed.inject(ApiService);
  });

  it("sends the session's token as a bearer header, as it is when the request starts, and none without a session", async () => {
    // A Response body can be read only once, so each of the three calls gets a new one.
    fetchMock.mockImplementation(() => Promise.resolve(new Response('{}', { status: 200 })));
    token = 'tok-A';
    // Not awaited yet: the token is emptied while the call is pending, so the header keeps tok-A
    // only if post() reads the token before it returns.
    const enviada = api.post('/usuarios/salir', [['str_usuario', '{"id":5}']]);
    token = ''; // the store is emptied right after the logout call starts
    await enviada;
    await api.post('/usuarios/ingresar', [['usuario', 'demo']]);
    token = 'tok-B';
    await api.get('/x');
    expect(fetchMock.mock.calls.map(([, init]) => init.headers?.Authorization)).toEqual(['Bearer tok-A', undefined, 'Bearer tok-B']);
  });
  afterEach(() => vi.unstubAllGlobals());

  it('posts the form to base + path and hands back the JSON', async () => {
    fetchMock.mockResolvedValue(new Response('{"vehicles":[]}', { status: 200 }));
    await expect(api.post('/vehiculos/get-all', [['str_usuario', '{"id":5}']])).resolves.toEqual({ vehicles: [] });
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe('https://s.example/api_app/vehiculos/get-all');
    expect(init.method).toBe('POST');
    expect(init.headers['Content-Type']).toContain('application/x-www-form-urlencoded');
    expect(new URLSearchParams(init.body).get('str_usuario')).toBe('{"id":5}');
  });

  // The outcomes are functions so that the rejected promise is created when fetch is called, not
  // while the table is built, where nothing would handle it.
  it.each([
    ['a success status with a body that is not JSON', () => Promise.resolve(new Response('<html>oops</html>', { status: 200 }))],
    ['an HTTP error status', () => Promise.resolve(new Response('{"error":true}', { status: 500 }))],
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('%s reaches the failure handler once', async (_n, respuesta) => {
    fetchMock.mockImplementation(respuesta);
    const ok = vi.fn();
    const fallo = vi.fn();
    await api.post('/x').then(ok, fallo);
    expect(ok).not.toHaveBeenCalled();
    expect(fallo).toHaveBeenCalledTimes(1);
  });

  // The number 0 and the string "0" both count as no user, as do a missing id and text that does
  // not parse.
  it.each([
    ['id 0', '{"id":0,"username":""}'],
    ['id "0"', '{"id":"0"}'],
    ['no id', '{"username":"x"}'],
    ['not JSON', 'nadie'],
  ])('a request on behalf of a user with %s is refused without going out', async (_n, usuario) => {
    await expect(
      api.post('/vehiculos/get-all', [
        ['str_usuario', usuario],
        ['configuracion', '{}'],
      ]),
    ).rejects.toBeInstanceOf(FalloApi);
    // The rejection has to come before fetch is reached, not from an answer.
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('a reply without error counts as success', async () => {
    fetchMock.mockResolvedValue(new Response('{"mensaje":"hola"}', { status: 200 }));
    await expect(api.post('/x')).resolves.toEqual({ mensaje: 'hola' });
  });
});
