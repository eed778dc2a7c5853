// The one-page PDF report of a trip or a day: the map picture, the figures and the
// stops. jsPDF is loaded with this module, on the first report only.
import { jsPDF } from 'jspdf';
import { Punto, Viaje } from '../models';
import type { Archivo } from '../platform/compartir';
import { ContenidoExportar, diaDePuntos, parteNombre } from './exportar';
import {
  Resumen,
  duracionParada,
  esParada,
  ordenarPorTiempo,
  puntosPorViaje,
  textoDistancia,
  textoDuracion,
  textoInicioFin,
  textoTiempo,
  textoVelocidad,
} from './resumen';

export const TIPO_PDF = 'application/pdf';

const A4 = { ancho: 210, alto: 297 };
const MARGEN = 14;

/** A picture's size in pixels, read from its PNG header; null when it is no PNG. */
function tamanoPng(dataUrl: string): { w: number; h: number } | null {
  const m = /^data:image\/png;base64,(.+)$/.exec(dataUrl);
  if (!m) return null;
  const bytes = atob(m[1].slice(0, 44));
  if (bytes.slice(1, 4) !== 'PNG') return null;
  const u32 = (i: number) => ((bytes.charCodeAt(i) << 24) | (bytes.charCodeAt(i + 1) << 16) | (bytes.charCodeAt(i + 2) << 8) | bytes.charCodeAt(i + 3)) >>> 0;
  const w = u32(16),
    h = u32(20);
  return w > 0 && h > 0 ? { w, h } : null;
}

/**
 * The report: a title (the trip or the day, the vehicle, the date), the map picture
 * fitted to the page's width, the figures in two columns and the stops with their
 * times and durations, as many as fit on the one page.
 */
export function informePdf(c: ContenidoExportar, resumen: Resumen, imagen: string | null, viaje?: Viaje, comprimir = true): Archivo {
  const viajes = viaje ? [viaje] : Array.isArray(c.viajes) ? c.viajes : [];
  const grupos = puntosPorViaje(c.puntos);
  const puntos = viajes.flatMap((v) => ordenarPorTiempo(grupos.get(String(v?.id_viaje)) ?? []).puntos);
  const dia = diaDePuntos(puntos);
  const fecha = dia ? dia.split('-').reverse().join('/') : '';
  const doc = new jsPDF({ unit: 'mm', format: 'a4', compress: comprimir });
  doc.setProperties({ title: viaje ? `Informe del viaje ${viaje.no_viaje_dia ?? ''}` : 'Informe del día', creator: 'Velmo' });

  let y = MARGEN + 4;
  doc.setFont('helvetica', 'bold');
  doc.setFontSize(16);
  const titulo = viaje ? `Viaje ${viaje.no_viaje_dia ?? viaje.id_viaje} del día` : 'Viajes del día';
  doc.text(titulo, MARGEN, y);
  doc.setFont('helvetica', 'normal');
  doc.setFontSize(11);
  y += 6;
  doc.text([c.vehiculo, fecha].filter(Boolean).join(' · '), MARGEN, y);
  y += 5;

  // The map picture, at most half the page high.
  const t = imagen ? tamanoPng(imagen) : null;
  if (imagen && t) {
    const ancho = A4.ancho - 2 * MARGEN;
    let w = ancho,
      h = (ancho * t.h) / t.w;
    if (h > 130) {
      h = 130;
      w = (h * t.w) / t.h;
    }
    doc.addImage(imagen, 'PNG', MARGEN + (ancho - w) / 2, y, w, h);
    y += h + 6;
  } else y += 2;

  // The figures.
  const { inicio, fin } = textoInicioFin(resumen);
  const cifras: Array<[string, string]> = [
    ['Inicio', inicio],
    ['Fin', fin],
    ['Distancia', textoDistancia(resumen.distancia_km)],
    ['Paradas', String(resumen.paradas)],
    ['En movimiento', textoTiempo(resumen.movimiento_ms)],
    ['Neutro', textoTiempo(resumen.neutro_ms)],
    ['Detenido', textoTiempo(resumen.detenido_ms)],
    ['Vel. máxima', textoVelocidad(resumen.velocidad_maxima)],
    ['Vel. media', textoVelocidad(resumen.velocidad_media)],
  ];
  doc.setFont('helvetica', 'bold');
  doc.setFontSize(12);
  doc.text('Resumen', MARGEN, y);
  y += 6;
  doc.setFontSize(10);
  const columna = (A4.ancho - 2 * MARGEN) / 2;
  cifras.forEach(([nombre, valor], i) => {
    const x = MARGEN + (i % 2) * columna;
    const fila = y + Math.floor(i / 2) * 5.5;
    doc.setFont('helvetica', 'normal');
    doc.text(nombre, x, fila);
    doc.setFont('helvetica', 'bold');
    doc.text(valor, x + columna - 6, fila, { align: 'right' });
  });
  y += Math.ceil(cifras.length / 2) * 5.5 + 4;

  // The stops, as many as the page holds.
  const paradas = puntos.filter(esParada);
  doc.setFont('helvetica', 'bold');
  doc.setFontSize(12);
  doc.text(paradas.length ? 'Paradas' : 'Sin paradas', MARGEN, y);
  y += 6;
  doc.setFontSize(9);
  const caben = Math.max(0, Math.floor((A4.alto - MARGEN - y) / 5));
  paradas.slice(0, paradas.length > caben ? caben - 1 : caben).forEach((p: Punto, i) => {
    const d = duracionParada(p);
    const linea = `${i + 1}. ${p.fecha_gps_time ?? ''} a ${p.fecha_gps_timef ?? ''} · ${d === null ? 'Detenido' : `Detenido ${textoDuracion(d)}`} · ${p.location ?? ''}`;
    doc.setFont('helvetica', 'normal');
    doc.text(doc.splitTextToSize(linea, A4.ancho - 2 * MARGEN)[0], MARGEN, y);
    y += 5;
  });
  if (paradas.length > caben && caben > 0) doc.text(`… y ${paradas.length - caben + 1} paradas más (en el GPX y el CSV)`, MARGEN, y);

  const partes = ['velmo', parteNombre(c.vehiculo), dia, viaje ? `viaje-${parteNombre(viaje.no_viaje_dia ?? viaje.id_viaje)}` : ''].filter(Boolean);
  return { nombre: `${partes.join('-')}.pdf`, tipo: TIPO_PDF, contenido: doc.output('blob') };
}
