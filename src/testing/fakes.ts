import { BotonAlerta, Cargando, OpcionesAlerta, Ui } from '../app/ui';
import { Injector, runInInjectionContext } from '@angular/core';
import { DatosService } from '../app/services/datos.service';
import { KEY_VALUE_STORE, KeyValueStore, MemoryKeyValueStore } from '../app/platform/storage';

/** Records alerts, toasts and overlays; tests press alert buttons by text. */
export class FakeUi extends Ui {
  alertas: OpcionesAlerta[] = [];
  toasts: Array<{ mensaje: string; duracion: number }> = [];
  overlays: Array<{ texto: string; abierto: boolean }> = [];

  async alerta(o: OpcionesAlerta): Promise<void> {
    this.alertas.push(o);
  }
  async toast(mensaje: string, duracion = 2000): Promise<void> {
    this.toasts.push({ mensaje, duracion });
  }
  cargando(texto: string): Cargando {
    // The list and the closure below share this object, so closing flips the flag in the record
    // and the entry stays for later checks.
    const o = { texto, abierto: true };
    this.overlays.push(o);
    return {
      cerrar: () => {
        o.abierto = false;
      },
    };
  }

  get ultimaAlerta(): OpcionesAlerta | undefined {
    return this.alertas[this.alertas.length - 1];
  }
  get abiertos(): number {
    return this.overlays.filter((o) => o.abierto).length;
  }

  /** Runs the handler of the last alert's button with this text. */
  pulsar(texto: string): void {
    // Only the latest alert is searched, and it stays recorded after the press, so pressing twice
    // runs the handler twice. A button given as a bare string is found but has nothing to run.
    const b = this.ultimaAlerta?.buttons.find((x) => (typeof x === 'string' ? x : x.text) === texto);
    if (!b) throw new Error(`No hay botón "${texto}"`);
    if (typeof b !== 'string') (b as BotonAlerta).handler?.();
  }
}

interface Pendiente {
  path: string;
  campos: Array<[string, unknown]>;
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
}

/** Holds each request until the test answers it. */
export class FakeApi {
  /**
   * Shrinks as requests are answered, while `enviados` keeps them all, so the indexes used by
   * `campo` stay put.
   */
  pendientes: Pendiente[] = [];
  enviados: Array<{ path: string; campos: Array<[string, unknown]> }> = [];

  post(path: string, campos: any = []): Promise<any> {
    // Both forms end up as name and value pairs; an array keeps repeated names, which an object
    // cannot hold.
    const lista = Array.isArray(campos) ? campos : Object.entries(campos);
    this.enviados.push({ path, campos: lista });
    return new Promise((resolve, reject) => this.pendientes.push({ path, campos: lista, resolve, reject }));
  }

  get(path: string): Promise<any> {
    return this.post(path);
  }

  /** Answers the oldest pending request (of the path, if given). */
  responder(respuesta: unknown, path?: string): void {
    this.tomar(path).resolve(respuesta);
  }
  fallar(path?: string): void {
    this.tomar(path).reject(new Error('sin conexión'));
  }

  /**
   * Counts from 0 over all requests sent, answered or not. A repeated name gives its first value;
   * a missing request or field gives undefined.
   */
  campo(i: number, nombre: string): unknown {
    return this.enviados[i]?.campos.find(([n]) => n === nombre)?.[1];
  }

  private tomar(path?: string): Pendiente {
    // With a, b, a pending, asking for b removes index 1 and leaves both a's in order. With no
    // path, index 0 of an empty list is undefined, which the next line turns into an error.
    const i = path ? this.pendientes.findIndex((p) => p.path === path) : 0;
    if (i < 0 || !this.pendientes[i]) throw new Error(`Nada pendiente${path ? ' en ' + path : ''}`);
    return this.pendientes.splice(i, 1)[0];
  }
}

/** Navigation that records moves and lets tests close modals. */
export class FakeNav {
  movimientos: Array<{ tipo: 'root' | 'push' | 'modal' | 'dismiss' | 'pop'; nombre?: string; parametros?: unknown; data?: unknown; opciones?: unknown }> = [];
  private modales: Array<(data: unknown) => void> = [];
  params: Record<string, unknown> = {};

  async setRoot(nombre: string, parametros: Record<string, unknown> = {}): Promise<void> {
    this.movimientos.push({ tipo: 'root', nombre, parametros });
  }
  async push(nombre: string, parametros: Record<string, unknown> = {}): Promise<void> {
    this.movimientos.push({ tipo: 'push', nombre, parametros });
  }
  async pop(): Promise<void> {
    this.movimientos.push({ tipo: 'pop' });
  }
  parametro<T>(nombre: string): T | undefined {
    return this.params[nombre] as T | undefined;
  }
  openModal<T>(nombre: string, parametros: Record<string, unknown> = {}, opciones?: Record<string, unknown>): Promise<T | undefined> {
    this.movimientos.push({ tipo: 'modal', nombre, parametros, ...(opciones ? { opciones } : {}) });
    return new Promise((r) => this.modales.push(r as (d: unknown) => void));
  }
  /**
   * Only records the call: the promise from `openModal` is settled by `cerrarModal`.
   */
  async dismissModal(data?: unknown): Promise<void> {
    this.movimientos.push({ tipo: 'dismiss', data });
  }
  /** Closes the oldest open modal with the value. */
  cerrarModal(data?: unknown): void {
    const r = this.modales.shift();
    if (!r) throw new Error('Sin modal');
    r(data);
  }
  get ultimo() {
    return this.movimientos[this.movimientos.length - 1];
  }
  /** Layers open over the screen, innermost last; `atras` closes the top one as the browser's Back does. */
  capas: Array<{ alVolver: () => void; abierta: boolean }> = [];
  abrirCapa(alVolver: () => void): { cerrar(): void } {
    const c = { alVolver, abierta: true };
    this.capas.push(c);
    // A layer already gone gives indexOf -1, which `>>> 0` turns into 4294967295, past the end, so
    // splice removes nothing; a plain -1 would remove the last layer. `alVolver` is not called
    // here, unlike in `atras`.
    return { cerrar: () => void ((c.abierta = false), this.capas.splice(this.capas.indexOf(c) >>> 0, 1)) };
  }
  /** Depth of the screen shown: 0 on a root screen. */
  nivelMostrado = 0;
  nivel(): number {
    return this.nivelMostrado;
  }
  atras(): boolean {
    // Removed before its callback runs, so a callback that calls `cerrar` leaves the other layers
    // alone.
    const c = this.capas.pop();
    if (!c) return false;
    c.abierta = false;
    c.alVolver();
    return true;
  }
}

/** Lets pending promise callbacks run. */
export async function flush(veces = 5): Promise<void> {
  for (let i = 0; i < veces; i++) await Promise.resolve();
  // A timer fires after the queued promise callbacks have drained, which covers chains longer than
  // `veces`.
  await new Promise((r) => setTimeout(r, 0));
}

/** A store built outside TestBed, over the given storage. */
export function nuevoDatos(store: KeyValueStore = new MemoryKeyValueStore()): DatosService {
  // The constructor runs inside this injector's context so that its inject() calls resolve here.
  // Pass one store to two calls to share data between them; the default is a new store each time.
  const injector = Injector.create({ providers: [{ provide: KEY_VALUE_STORE, useValue: store }] });
  return runInInjectionContext(injector, () => new DatosService());
}
