/*
 * Stages an overlap in the shared drawing core: a second marker list arrives while the first still
 * waits for its pictures. A small concrete view holds every picture request until the test
 * releases it and logs each marker list it publishes.
 */
import { MarcadorDibujado } from './escena';
import { VistaEscena } from './vista-escena';
import { flush } from '../../testing/fakes';

/** A core whose pictures arrive when the test says, and which records what it hands to the map. */
class VistaLenta extends VistaEscena<MarcadorDibujado> {
  publicados: number[][] = [];
  private soltar: Array<() => void> = [];
  constructor() {
    super((clave, options) => new MarcadorDibujado(clave, options));
  }
  soltarImagenes(): void {
    // Empties the queue as it goes, so a picture request made later needs its own release.
    for (const s of this.soltar.splice(0)) s();
  }
  tocarClave(clave: string): void {
    this.pulsar(() => this.dibujados.deClave(clave));
  }
  protected programar(fn: () => void): void {
    setTimeout(fn, 0);
  }
  protected despues(fn: () => void): void {
    setTimeout(fn, 0);
  }
  protected destruida(): boolean {
    return false;
  }
  protected imagenes(): Promise<(i: number) => string> {
    return new Promise((r) => this.soltar.push(() => r(() => 'img')));
  }
  protected publicar(marcadores: boolean): void {
    if (marcadores) this.publicados.push(this.dibujados.marcadores().map((m) => m.options.id_vehiculo));
  }
}

/**
 * `version` tells apart records with the same id.
 */
const v = (id: number, version = 0) => ({ id_vehiculo: id, version, position: { lat: -34.9, lng: -56.1 - id / 100 } });

describe('VistaEscena: a drawing overtaken while its pictures load', () => {
  it('draws only the newer list, completes both callers with it, and a tap waiting for them reaches the newer record', async () => {
    const vista = new VistaLenta();
    const toques: unknown[] = [];
    vista.alTocar((m) => toques.push(m.options));
    // The flush lets the drawing ask for its pictures first; a release before that would find
    // nothing to free.
    await Promise.all([vista.mostrar({ marcadores: [v(1), v(2)] }), (async () => (await flush(), vista.soltarImagenes()))()]);
    expect(vista.publicados).toEqual([[1, 2]]);

    const primera = vista.mostrar({ marcadores: [v(1, 1), v(2, 1)] });
    await flush(); // its drawing now waits for the pictures
    const fresco = v(2, 2);
    const segunda = vista.mostrar({ marcadores: [v(3), fresco] });
    // Queued, since a drawing is under way; the lookup runs later and finds version 2.
    vista.tocarClave('v2');
    vista.soltarImagenes();
    await flush();
    // The first release only ends the overtaken drawing; the newer one then makes its own request,
    // freed here.
    vista.soltarImagenes();
    const [a, b] = await Promise.all([primera, segunda]);
    await flush();
    expect(vista.publicados).toEqual([
      [1, 2],
      [3, 2],
    ]);
    expect(a.map((m) => m.options)).toEqual([v(3), fresco]);
    expect(b).toBe(a);
    expect(toques).toEqual([fresco]);
    expect(vista.dibujoPendiente()).toBe(false);
  });
});
