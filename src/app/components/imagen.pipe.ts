import { Pipe, PipeTransform } from '@angular/core';

/** Shown in place of an address that is not a picture's. */
export const IMAGEN_POR_DEFECTO = 'assets/imgs/logo.svg';

const DATOS_IMAGEN = /^data:image\/(png|gif|jpeg|jpg|webp|avif|svg\+xml)[;,]/i;

/**
 * A server picture address as the app may load it: a path of the app, an
 * http(s) address or an image data address. Anything else (a script address,
 * a data document, a record) gives the default picture. The scheme is read as
 * the browser reads it, so spaces and tabs inside it change nothing.
 */
export function direccionImagen(direccion: unknown, defecto = IMAGEN_POR_DEFECTO): string {
  if (typeof direccion !== 'string' || direccion.trim() === '') return defecto;
  // A fleet shows a handful of pictures, often long data addresses: each is read once.
  const visto = leidas.get(direccion);
  if (visto !== undefined) return visto ? direccion : defecto;
  const admitida = admite(direccion);
  if (leidas.size >= MAX_LEIDAS) leidas.clear();
  leidas.set(direccion, admitida);
  return admitida ? direccion : defecto;
}

/** Addresses already read: whether each is a picture's. A server that sends a new address per record cannot make it grow without end. */
const leidas = new Map<string, boolean>();
const MAX_LEIDAS = 512;

function admite(direccion: string): boolean {
  let url: URL;
  try {
    url = new URL(direccion, 'http://app.invalid/');
  } catch {
    return false;
  }
  if (url.protocol === 'http:' || url.protocol === 'https:') return true;
  return url.protocol === 'data:' && DATOS_IMAGEN.test(url.href);
}

/** `[src]="v.icono | imagen"`: the address, or the default picture when it is not a picture's. */
@Pipe({ name: 'imagen', standalone: true })
export class ImagenPipe implements PipeTransform {
  transform(direccion: unknown, defecto = IMAGEN_POR_DEFECTO): string {
    return direccionImagen(direccion, defecto);
  }
}
