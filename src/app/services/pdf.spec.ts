/// <reference types="node" />
import { readFileSync } from 'node:fs';
import { ContenidoExportar } from './exportar';
import { informePdf } from './pdf';
import { resumirDia } from './resumen';

/**
 * Each call parses the file anew, so no test sees another's changes. The path is relative, so the
 * run has to start from the folder that holds `src`.
 */
const dia = (): ContenidoExportar => JSON.parse(readFileSync('src/testing/fixtures/dia.json', 'utf8'));
// A 2 × 1 PNG, as a map's picture would come.
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAIAAAB7QOjdAAAAD0lEQVR4nGP4z8DAwPAfAAcAAf9+CLHQAAAAAElFTkSuQmCC';

function texto(b: Blob): Promise<string> {
  return new Promise((listo) => {
    const r = new FileReader();
    // One byte becomes one character in this decoding, so the binary parts of a PDF cannot make it
    // fail and plain text keeps its letters.
    r.onload = () => listo(new TextDecoder('latin1').decode(r.result as ArrayBuffer));
    r.readAsArrayBuffer(b);
  });
}

describe('the PDF report', () => {
  it.each([
    {
      caso: 'a trip, with the map picture',
      viaje: 0,
      imagen: PNG,
      nombre: 'velmo-camion-3-norte-2026-03-05-viaje-1.pdf',
      tiene: ['Viaje 1 del d', '3,2 km', 'Detenido 25 min', '08:12:30 a 08:37:30'],
      falta: ['Mercado'],
    },
    {
      caso: 'the day, without a picture',
      viaje: undefined,
      imagen: null,
      nombre: 'velmo-camion-3-norte-2026-03-05.pdf',
      tiene: ['Viajes del d', 'Mercado', 'Detenido 25 min'],
      falta: [],
    },
  ])('$caso: one page, its figures and stops', async ({ viaje, imagen, nombre, tiene, falta }) => {
    const c = dia();
    // Compared with undefined because the trip's index is 0, which is falsy.
    const v = viaje === undefined ? undefined : c.viajes[viaje];
    const { viajes, dia: delDia } = resumirDia(c.viajes, c.puntos);
    // The last argument turns compression off: in compressed streams the texts looked for below
    // could not be found.
    const a = informePdf(c, v ? viajes[0] : delDia, imagen, v, false);
    expect(a.nombre).toBe(nombre);
    expect(a.tipo).toBe('application/pdf');
    const t = await texto(a.contenido as Blob);
    expect(t.startsWith('%PDF-')).toBe(true);
    // The word boundary leaves out "/Type /Pages", the node that lists the pages.
    expect(t.match(/\/Type \/Page\b/g)).toHaveLength(1);
    expect((t.match(/\/Subtype \/Image/g) ?? []).length).toBe(imagen ? 1 : 0);
    for (const x of tiene) expect(t).toContain(x);
    for (const x of falta) expect(t).not.toContain(x);
  });
});
