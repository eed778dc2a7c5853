import { Injectable, InjectionToken, Injector, inject } from '@angular/core';
import { environment } from '../../environments/environment';
import { META_API, ajusteDeLaPagina } from '../../environments/pagina';
import { DatosService } from './datos.service';
import type { ListaSeguida } from './json-cambios';
import { FalloHilo, parsearJson, pedirJsonEnHilo, prepararHilo } from './json-en-hilo';

export type CampoValor = string | number | boolean;
/** Request fields, sent in the order given. */
export type Campos = Array<[string, CampoValor]> | Record<string, CampoValor>;

/** Failure handed to callers; they read nothing of it. */
export class FalloApi extends Error {
  constructor(
    readonly causa: 'red' | 'http' | 'json' | 'sin_usuario',
    readonly status = 0,
  ) {
    super(`Fallo de conexión (${causa}${status ? ' ' + status : ''})`);
  }
}

/** Decoded once when the app loads: the server the build was pointed at, else environment.ts. */
export const API_BASE = new InjectionToken<string>('API_BASE', {
  providedIn: 'root',
  factory: () => decodificarBase(ajusteDeLaPagina(META_API) ?? environment.apiBaseB64),
});

/**
 * The session's proof: the token of the logged-in user's record, sent as a bearer
 * header on every request and on the push channel, so that a page on another
 * origin (a phone's webview, a web build hosted elsewhere) needs no cookie.
 */
export const TOKEN_SESION = new InjectionToken<() => string>('TOKEN_SESION', {
  providedIn: 'root',
  factory: () => {
    const inyector = inject(Injector);
    return () => tokenDe(inyector.get(DatosService).usuario);
  },
});

export function tokenDe(usuario: unknown): string {
  const t = (usuario as { token?: unknown } | null | undefined)?.token;
  return typeof t === 'string' && /^[A-Za-z0-9._~+/-]+=*$/.test(t) ? t : '';
}

/** The request's headers: the given ones and the session's bearer token, when there is one. */
export function conToken(token: string, cabeceras: Record<string, string> = {}): Record<string, string> {
  return token ? { ...cabeceras, Authorization: `Bearer ${token}` } : cabeceras;
}

export function decodificarBase(b64: string): string {
  const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
  return new TextDecoder().decode(bytes).replace(/\/+$/, '');
}

/**
 * Form-encodes fields as UTF-8 with the form rules (space as "+", and "+", "&",
 * "=" and "%" escaped), in order. Numbers and booleans become their text.
 */
export function codificarFormulario(campos: Campos): string {
  const pares = Array.isArray(campos) ? campos : Object.entries(campos);
  const body = new URLSearchParams();
  for (const [nombre, valor] of pares) body.append(nombre, String(valor));
  return body.toString();
}

/** True when the fields carry a user record whose id is not above 0. */
export function sinUsuario(campos: Campos): boolean {
  const pares = Array.isArray(campos) ? campos : Object.entries(campos);
  return pares.some(([nombre, valor]) => {
    if (nombre !== 'str_usuario') return false;
    try {
      const u = JSON.parse(String(valor));
      return !(Number(u?.id) > 0);
    } catch {
      return true;
    }
  });
}

/**
 * Reads: the requests whose replies can be large (a fleet, a day of trips). They go
 * out from the worker, and are sent again from here if it cannot run, which no
 * request that changes something may be.
 */
export const LECTURA = /\/get-[a-z]+$/;

/**
 * Lists that come back, after the first reply, as changes to the records already
 * held: the same objects, updated. `propios` are the fields the app sets on them.
 */
export const SEGUIDAS: Record<string, Record<string, ListaSeguida>> = {
  '/vehiculos/get-all': { vehicles: { id: 'id_vehiculo', propios: ['ver_en_mapa', 'ver_en_buscador'] } },
};

const FORMULARIO = { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' };

/** The only client of the tracking server. */
@Injectable({ providedIn: 'root' })
export class ApiService {
  private base = inject(API_BASE);
  private token = inject(TOKEN_SESION);

  /**
   * POSTs the fields to base + path. Resolves with the decoded JSON reply;
   * rejects once with a FalloApi for no connection, an HTTP error status or a
   * body that is not JSON.
   */
  post<T = any>(path: string, campos: Campos = []): Promise<T> {
    // A request on behalf of nobody (a screen left over from a logged-out account) never goes out.
    if (sinUsuario(campos)) return Promise.reject(new FalloApi('sin_usuario'));
    prepararHilo();
    // The token as it is now: a logout right after still ends the session it names.
    const headers = conToken(this.token(), FORMULARIO);
    if (LECTURA.test(path)) return this.enviarEnHilo<T>(path, codificarFormulario(campos), headers);
    return this.enviar<T>(path, { method: 'POST', headers, body: codificarFormulario(campos) });
  }

  get<T = any>(path: string): Promise<T> {
    return this.enviar<T>(path, { method: 'GET', headers: conToken(this.token()) });
  }

  private async enviarEnHilo<T>(path: string, body: string, headers: Record<string, string>): Promise<T> {
    const seguir = Object.hasOwn(SEGUIDAS, path) ? SEGUIDAS[path] : undefined;
    const enHilo = pedirJsonEnHilo({ url: new URL(this.base + path, location.href).href, method: 'POST', headers, body, seguir });
    if (enHilo) {
      try {
        return (await enHilo) as T;
      } catch (e) {
        if (e instanceof FalloHilo) throw new FalloApi(e.causa, e.status);
        // The worker stopped: the request is sent again from this thread.
      }
    }
    return this.enviar<T>(path, { method: 'POST', headers, body });
  }

  private async enviar<T>(path: string, init: RequestInit): Promise<T> {
    let res: Response;
    try {
      res = await fetch(this.base + path, { ...init, credentials: 'same-origin' });
    } catch {
      throw new FalloApi('red');
    }
    if (!res.ok) throw new FalloApi('http', res.status);
    let datos: ArrayBuffer;
    try {
      datos = await res.arrayBuffer();
    } catch {
      throw new FalloApi('red');
    }
    try {
      // Large replies (a fleet's vehicles) are parsed off the page's thread.
      return (await parsearJson(datos)) as T;
    } catch {
      throw new FalloApi('json', res.status);
    }
  }
}
