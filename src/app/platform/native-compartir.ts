import type { Archivo, CompartirArchivo, ResultadoCompartir } from './compartir';

type Filesystem = typeof import('@capacitor/filesystem');
type Share = typeof import('@capacitor/share');

/** The plugins load on the first share, never with the app's start. */
const cargar = (): Promise<[Filesystem, Share]> => Promise.all([import('@capacitor/filesystem'), import('@capacitor/share')]);

/** The phone's share sheet: the file is written to the app's cache, then shared by its address. */
export class NativeCompartir implements CompartirArchivo {
  constructor(private plugins: () => Promise<[Filesystem, Share]> = cargar) {}

  async compartir(a: Archivo): Promise<ResultadoCompartir> {
    const [fs, sh] = await this.plugins();
    // Text is written as UTF-8; bytes go as Base64, which the plugin writes as they are.
    const escrito = await fs.Filesystem.writeFile(
      typeof a.contenido === 'string'
        ? { path: a.nombre, data: a.contenido, directory: fs.Directory.Cache, encoding: fs.Encoding.UTF8 }
        : { path: a.nombre, data: await base64(a.contenido), directory: fs.Directory.Cache },
    );
    try {
      await sh.Share.share({ title: a.nombre, files: [escrito.uri] });
      return 'compartido';
    } catch (e) {
      // The plugin rejects with this message when the user closes the sheet.
      if (/cancel/i.test(String((e as { message?: string } | null)?.message ?? e))) return 'cancelado';
      throw e;
    }
  }
}

/** The bytes of a blob as Base64 text. */
function base64(b: Blob): Promise<string> {
  return new Promise((listo, falla) => {
    const r = new FileReader();
    r.onload = () => listo(String(r.result).replace(/^data:[^,]*,/, ''));
    r.onerror = () => falla(r.error);
    r.readAsDataURL(b);
  });
}
