// Marker pictures: which address a marker's options ask for, a cache that loads each
// picture once, and the rasteriser that turns a picture into pixels for the layer.
import type { ImagenLista } from './capa-marcadores';
import { direccionImagen } from '../components/imagen.pipe';

export const IMAGEN_POR_DEFECTO = 'velmo:por-defecto';
/** Largest picture drawn, in CSS pixels per side. */
const LADO_MAXIMO = 96;

/** The picture of a marker: its address and drawn size, or null for the default picture. */
export interface IconoPedido {
  url: string;
  width?: number;
  height?: number;
}

/**
 * Reads `icon` of a marker's options: an address, or a record with `url` (and `size`
 * where present). An address that is not a picture's (a script, a data document) gives
 * the default picture and is never loaded.
 */
export function iconoDe(options: any): IconoPedido | null {
  const icon = options?.icon;
  if (typeof icon === 'string') return esImagen(icon) ? { url: icon.trim() } : null;
  if (!icon || typeof icon !== 'object' || !esImagen(icon.url)) return null;
  const pedido: IconoPedido = { url: icon.url.trim() };
  const w = Number(icon.size?.width),
    h = Number(icon.size?.height);
  if (w > 0 && h > 0 && Number.isFinite(w) && Number.isFinite(h)) {
    pedido.width = Math.min(w, LADO_MAXIMO);
    pedido.height = Math.min(h, LADO_MAXIMO);
  }
  return pedido;
}

/** Each address is checked once (see `direccionImagen`): a fleet has thousands of markers and a handful of pictures. */
function esImagen(url: unknown): url is string {
  return typeof url === 'string' && direccionImagen(url, '') !== '';
}

/** Id of a picture in the map's image set: one per address and size. */
export function idImagen(pedido: IconoPedido): string {
  return pedido.width ? `${pedido.url}#${pedido.width}x${pedido.height}` : pedido.url;
}

/**
 * Pictures by address: each is loaded once (also while a load is under way) and kept,
 * so that it can be put back after a style switch. A picture that fails to load, and a
 * marker without one, get the default picture; a failed address is not tried again.
 */
export class CacheImagenes<T> {
  /** Pictures loaded, by image id. */
  readonly cargadas = new Map<string, T>();
  private pedidas = new Map<string, Promise<string>>();

  constructor(
    private cargar: (pedido: IconoPedido) => Promise<T>,
    private alCargar: (id: string, imagen: T) => void,
    readonly idPorDefecto: string,
  ) {}

  /** The image id to draw the marker with, once its picture is on hand. */
  imagenPara(pedido: IconoPedido | null): Promise<string> {
    if (!pedido) return Promise.resolve(this.idPorDefecto);
    const id = idImagen(pedido);
    let p = this.pedidas.get(id);
    if (!p) {
      p = this.cargar(pedido).then(
        (imagen) => {
          this.cargadas.set(id, imagen);
          this.alCargar(id, imagen);
          return id;
        },
        () => this.idPorDefecto,
      );
      this.pedidas.set(id, p);
    }
    return p;
  }
}

/**
 * The pictures of the markers by the icon record that asked for them, over the last
 * two redraws: a vehicle polled again brings the same record, and its picture is not
 * looked up again.
 */
export class ImagenesPorIcono {
  private iconos = new Map<object, Promise<string>>();
  private antes = new Map<object, Promise<string>>();

  constructor(private cache: { imagenPara(pedido: IconoPedido | null): Promise<string> }) {}

  /** Starts a new redraw: records asked for two redraws ago are forgotten. */
  nuevaRonda(): void {
    this.antes = this.iconos;
    this.iconos = new Map();
  }

  imagenDe(options: any): Promise<string> {
    const icon = options?.icon;
    if (!icon || typeof icon !== 'object') return this.cache.imagenPara(iconoDe(options));
    let p = this.iconos.get(icon) ?? this.antes.get(icon);
    if (!p) p = this.cache.imagenPara(iconoDe(options));
    this.iconos.set(icon, p);
    return p;
  }
}

function densidad(): number {
  return Math.max(1, Math.min(3, Math.ceil(globalThis.devicePixelRatio || 1)));
}

/** Loads a picture (SVG included) through an image element and rasterises it. */
export async function cargarImagen(pedido: IconoPedido): Promise<ImagenLista> {
  const img = new Image();
  const url = new URL(pedido.url, document.baseURI);
  if (url.origin !== location.origin) img.crossOrigin = 'anonymous';
  img.src = url.href;
  await img.decode();
  let w = pedido.width ?? (img.naturalWidth || 32);
  let h = pedido.height ?? (img.naturalHeight || 32);
  const escala = Math.min(1, LADO_MAXIMO / Math.max(w, h));
  w = Math.max(1, Math.round(w * escala));
  h = Math.max(1, Math.round(h * escala));
  const r = densidad();
  const canvas = document.createElement('canvas');
  canvas.width = w * r;
  canvas.height = h * r;
  const ctx = canvas.getContext('2d')!;
  ctx.drawImage(img, 0, 0, w * r, h * r);
  return { width: w * r, height: h * r, data: ctx.getImageData(0, 0, w * r, h * r).data, pixelRatio: r };
}

/** The default picture: a red dot with a white ring. */
export function imagenPorDefecto(): ImagenLista {
  const r = densidad();
  const lado = 22 * r;
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = lado;
  const ctx = canvas.getContext('2d')!;
  ctx.beginPath();
  ctx.arc(lado / 2, lado / 2, lado / 2 - 2 * r, 0, Math.PI * 2);
  ctx.fillStyle = '#d32f2f';
  ctx.fill();
  ctx.lineWidth = 3 * r;
  ctx.strokeStyle = '#ffffff';
  ctx.stroke();
  return { width: lado, height: lado, data: ctx.getImageData(0, 0, lado, lado).data, pixelRatio: r };
}
