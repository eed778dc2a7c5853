import { InjectionToken } from '@angular/core';

/** A file made on the device, to hand to the system's share sheet or save. */
export interface Archivo {
  nombre: string;
  /** MIME type. */
  tipo: string;
  /** Text (written as UTF-8) or bytes. */
  contenido: string | Blob;
}

/** How a file left: through the share sheet, as a download, or not at all (the user closed the sheet). */
export type ResultadoCompartir = 'compartido' | 'descargado' | 'cancelado';

export interface CompartirArchivo {
  compartir(a: Archivo): Promise<ResultadoCompartir>;
}

/** The browser's share sheet (Web Share API with files); where it takes no such file, a download. */
export class WebCompartir implements CompartirArchivo {
  constructor(
    private nav: Navigator = navigator,
    private doc: Document = document,
  ) {}

  async compartir(a: Archivo): Promise<ResultadoCompartir> {
    const file = new File([a.contenido], a.nombre, { type: a.tipo });
    const datos = { files: [file], title: a.nombre };
    if (typeof this.nav.share === 'function' && typeof this.nav.canShare === 'function' && this.nav.canShare(datos)) {
      try {
        await this.nav.share(datos);
        return 'compartido';
      } catch (e) {
        if ((e as { name?: string } | null)?.name === 'AbortError') return 'cancelado';
        // Refused (no user gesture left, or a type the system will not take): save it instead.
      }
    }
    this.descargar(file);
    return 'descargado';
  }

  private descargar(file: File): void {
    const url = URL.createObjectURL(file);
    const enlace = this.doc.createElement('a');
    enlace.href = url;
    enlace.download = file.name;
    enlace.rel = 'noopener';
    enlace.style.display = 'none';
    this.doc.body.appendChild(enlace);
    enlace.click();
    enlace.remove();
    // The download has taken the data by the next task.
    setTimeout(() => URL.revokeObjectURL(url), 1000);
  }
}

export const COMPARTIR = new InjectionToken<CompartirArchivo>('CompartirArchivo', {
  providedIn: 'root',
  factory: () => new WebCompartir(),
});
