import { Injectable } from '@angular/core';

export const EVENTO_ACTUALIZAR_MAPA = 'tk:updateMap';
export const EVENTO_ACTUALIZAR_VIAJE = 'tk:updateViajeActual';

export type Manejador = () => void;

/** App-wide bus of named events without content. */
@Injectable({ providedIn: 'root' })
export class EventsService {
  private manejadores = new Map<string, Manejador[]>();

  subscribe(nombre: string, manejador: Manejador): void {
    const lista = this.manejadores.get(nombre) ?? [];
    lista.push(manejador);
    this.manejadores.set(nombre, lista);
  }

  /** Removes every handler of the name. */
  unsubscribe(nombre: string): void {
    this.manejadores.delete(nombre);
  }

  publish(nombre: string): void {
    // A copy, so a handler that resubscribes does not run twice in one publish.
    for (const m of [...(this.manejadores.get(nombre) ?? [])]) m();
  }

  cuenta(nombre: string): number {
    return this.manejadores.get(nombre)?.length ?? 0;
  }
}
