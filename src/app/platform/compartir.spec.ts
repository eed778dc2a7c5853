/*
 * Checks both ways of handing a generated file to the user: the browser's share sheet with its
 * download fallback, and the phone's share plugin. The same small CSV file goes through each,
 * while fakes record what was shared, written or downloaded. The result string is checked together
 * with those records, because a file can be offered to the sheet and still end up cancelled or
 * downloaded.
 */
import { Archivo, WebCompartir } from './compartir';
import { NativeCompartir } from './native-compartir';

/**
 * The content opens with a byte-order mark: one character in this string, but three bytes once
 * encoded as UTF-8.
 */
const ARCHIVO: Archivo = { nombre: 'velmo-camion-2026-03-05.csv', tipo: 'text/csv', contenido: '\uFEFFViaje;Punto\r\n1;2\r\n' };

/**
 * Reads a file back as raw bytes, because decoding it as text could drop the byte-order mark the
 * test looks for.
 */
function bytes(f: File): Promise<Uint8Array> {
  return new Promise((listo) => {
    const r = new FileReader();
    r.onload = () => listo(new Uint8Array(r.result as ArrayBuffer));
    r.readAsArrayBuffer(f);
  });
}

/** A navigator whose share sheet does what the case says, and a document that records downloads. */
function montar(sheet: { canShare?: boolean; share?: () => Promise<void> } | null) {
  const compartidos: File[] = [];
  const descargas: Array<{ nombre: string; href: string }> = [];
  // A null sheet yields an empty navigator, so the typeof checks in the code under test fail and
  // it goes straight to the download.
  const nav = (sheet
    ? {
        // Leaving canShare out of a case means the file is accepted; an explicit false refuses it.
        canShare: (d: { files: File[] }) => sheet.canShare !== false && d.files.length > 0,
        share: async (d: { files: File[] }) => {
          // The file is recorded before the sheet's outcome is known, so a cancelled or refused
          // share still counts as offered.
          compartidos.push(...d.files);
          await (sheet.share ?? (async () => undefined))();
        },
      }
    : {}) as unknown as Navigator;
  // Replacing click keeps the test DOM from following the link. It must be a regular function,
  // since `this` is the anchor whose name and address are recorded.
  const clic = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    descargas.push({ nombre: this.download, href: this.href });
  });
  // Fills in the object URL functions just where the test DOM lacks them; an existing
  // implementation is kept.
  URL.createObjectURL ??= () => 'blob:x';
  URL.revokeObjectURL ??= () => undefined;
  return { c: new WebCompartir(nav, document), compartidos, descargas, clic };
}

describe('WebCompartir: the browser share sheet, or a download', () => {
  // The click spy sits on a shared prototype, so it is removed after each case.
  afterEach(() => vi.restoreAllMocks());

  // Here `compartido` says whether the file was offered to the sheet, not whether sharing
  // succeeded. The name given to DOMException decides the outcome: AbortError ends as cancelled,
  // while NotAllowedError falls through to the download.
  it.each([
    { caso: 'the sheet takes the file', sheet: {}, resultado: 'compartido', compartido: true, descargado: false },
    {
      caso: 'the user closes the sheet',
      sheet: { share: () => Promise.reject(new DOMException('x', 'AbortError')) },
      resultado: 'cancelado',
      compartido: true,
      descargado: false,
    },
    {
      caso: 'the sheet refuses the file',
      sheet: { share: () => Promise.reject(new DOMException('x', 'NotAllowedError')) },
      resultado: 'descargado',
      compartido: true,
      descargado: true,
    },
    { caso: 'the sheet takes no such file', sheet: { canShare: false }, resultado: 'descargado', compartido: false, descargado: true },
    { caso: 'no share sheet at all', sheet: null, resultado: 'descargado', compartido: false, descargado: true },
  ])('$caso: $resultado', async ({ sheet, resultado, compartido, descargado }) => {
    const { c, compartidos, descargas } = montar(sheet);
    expect(await c.compartir(ARCHIVO)).toBe(resultado);
    expect(compartidos.length > 0).toBe(compartido);
    if (compartido) {
      expect(compartidos[0].name).toBe(ARCHIVO.nombre);
      expect(compartidos[0].type).toBe(ARCHIVO.tipo);
      // The byte-order mark reaches the file as UTF-8 bytes.
      expect([...(await bytes(compartidos[0])).slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    }
    expect(descargas.map((d) => d.nombre)).toEqual(descargado ? [ARCHIVO.nombre] : []);
  });
});

describe('NativeCompartir: the phone share sheet', () => {
  // Builds fakes of the two Capacitor modules in the order the class destructures them, filesystem
  // first. The share outcome is supplied by the case, and the arguments of both calls are kept.
  function plugins(share: () => Promise<unknown>) {
    const escritos: unknown[] = [];
    const compartidos: unknown[] = [];
    const fs = {
      Filesystem: {
        writeFile: async (o: unknown) => {
          escritos.push(o);
          return { uri: 'file:///cache/' + ARCHIVO.nombre };
        },
      },
      Directory: { Cache: 'CACHE' },
      Encoding: { UTF8: 'utf8' },
    };
    const sh = {
      Share: {
        share: async (o: unknown) => {
          compartidos.push(o);
          return share();
        },
      },
    };
    return { cargar: async () => [fs, sh] as any, escritos, compartidos };
  }

  it('writes the file to the cache and shares its address', async () => {
    const p = plugins(async () => ({}));
    expect(await new NativeCompartir(p.cargar).compartir(ARCHIVO)).toBe('compartido');
    expect(p.escritos).toEqual([{ path: ARCHIVO.nombre, data: ARCHIVO.contenido, directory: 'CACHE', encoding: 'utf8' }]);
    // The address shared is the one writeFile returned, not the path that was passed to it.
    expect(p.compartidos).toEqual([{ title: ARCHIVO.nombre, files: ['file:///cache/' + ARCHIVO.nombre] }]);
  });

  // A null result means the error must reach the caller. "Share canceled" matches the
  // case-insensitive search for "cancel"; "No hay espacio" does not and is thrown again.
  it.each([
    ['Share canceled', 'cancelado'],
    ['No hay espacio', null],
  ])('the plugin rejecting with "%s"', async (mensaje, resultado) => {
    const c = new NativeCompartir(plugins(() => Promise.reject(new Error(mensaje))).cargar);
    if (resultado) expect(await c.compartir(ARCHIVO)).toBe(resultado);
    else await expect(c.compartir(ARCHIVO)).rejects.toThrow(mensaje);
  });
});
