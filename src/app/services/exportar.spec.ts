/// <reference types="node" />
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { ContenidoExportar, TIPO_CSV, TIPO_GPX, archivo, csv, gpx, parteNombre } from './exportar';

/**
 * The path is relative to the working directory, so the tests have to be started from the
 * project's root.
 */
const fixture = (nombre: string) => readFileSync(`src/testing/fixtures/${nombre}`, 'utf8');
/**
 * Parsed anew on each call, so a test may change its copy without affecting the others.
 */
const dia = (): ContenidoExportar => JSON.parse(fixture('dia.json'));
// The fixture's times are Montevideo's (UTC-3, no summer time).
const montevideo = () => -180;

// The validator runs libxml2 in WebAssembly from node_modules, outside the test bundle.
type Validador = (o: { xml: { fileName: string; contents: string }[]; schema: string[] }) => Promise<{ valid: boolean; errors: { rawMessage: string }[] }>;
const validateXML: Validador = createRequire(`${process.cwd()}/package.json`)('xmllint-wasm').validateXML;

/**
 * Returns the messages and not just a flag, so a failed comparison with [] shows what the schema
 * rejected.
 */
async function erroresGpx(texto: string): Promise<string[]> {
  const r = await validateXML({ xml: [{ fileName: 'viaje.gpx', contents: texto }], schema: [fixture('gpx-1.1.xsd')] });
  return r.valid ? [] : r.errors.map((e) => e.rawMessage);
}

describe('GPX of a day', () => {
  it('equals the expected file and is valid GPX 1.1', async () => {
    // The fixed offset makes the result independent of the machine's zone: 10:00 at -180 minutes
    // is written as 13:00Z.
    const texto = gpx(dia(), montevideo);
    expect(texto).toBe(fixture('dia.gpx'));
    expect(await erroresGpx(texto)).toEqual([]);
  });

  it('the schema check does catch a broken file', async () => {
    // GPX 1.1 has no speed element directly under trk. Without this test, a validator that
    // accepted everything would go unnoticed.
    const roto = gpx(dia(), montevideo).replace('<trk><name>', '<trk><speed>1</speed><name>');
    expect((await erroresGpx(roto)).join('\n')).toMatch(/speed/);
  });

  it('stays valid at the edges: a longitude of 180, a name with markup, no points at all', async () => {
    const c = dia();
    c.vehiculo = '<Camión> & "Cía"';
    // lon turns 180 into 180 - 360 = -180; the latitude of 90 is written as it is.
    c.puntos[0].position = { lat: 90, lng: 180 };
    expect(await erroresGpx(gpx(c, montevideo))).toEqual([]);
    expect(await erroresGpx(gpx({ vehiculo: '', viajes: [], puntos: [] }, montevideo))).toEqual([]);
  });
});

describe('CSV of a day', () => {
  it('equals the expected file: BOM, Spanish headers, ";" between fields, quoted where needed, CRLF', () => {
    const texto = csv(dia());
    // Reading as utf8 keeps the byte-order mark, so this comparison covers it too.
    expect(texto).toBe(fixture('dia.csv'));
    expect(texto.startsWith('\uFEFFViaje;Punto;')).toBe(true);
  });
});

describe('the file of a trip or of the day', () => {
  it.each([
    {
      formato: 'gpx' as const,
      viaje: 1,
      nombre: 'velmo-camion-3-norte-2026-03-05-viaje-2.gpx',
      tipo: TIPO_GPX,
      tiene: '<name>Viaje 2 del día</name>',
      falta: 'Viaje 1 del día',
    },
    { formato: 'csv' as const, viaje: 0, nombre: 'velmo-camion-3-norte-2026-03-05-viaje-1.csv', tipo: TIPO_CSV, tiene: '\r\n1;1004;', falta: '\r\n2;' },
    { formato: 'csv' as const, viaje: undefined, nombre: 'velmo-camion-3-norte-2026-03-05.csv', tipo: TIPO_CSV, tiene: '\r\n2;2004;', falta: 'nada de esto' },
  ])('$nombre', ({ formato, viaje, nombre, tipo, tiene, falta }) => {
    const c = dia();
    // viaje is an index into the day's trips, not a trip number: 1 picks the one named "Viaje 2".
    // Undefined exports the whole day.
    const a = archivo(formato, c, viaje === undefined ? undefined : c.viajes[viaje], montevideo);
    expect(a.nombre).toBe(nombre);
    expect(a.tipo).toBe(tipo);
    // In the CSV rows the leading line break ties the match to the start of a row, where the trip
    // number stands.
    expect(a.contenido).toContain(tiene);
    expect(a.contenido).not.toContain(falta);
  });

  it.each([
    ['Camión 3 "Norte"', 'camion-3-norte'],
    ['../../etc/passwd', 'etc-passwd'],
    ['', 'vehiculo'],
    ['ÑANDÚ   Ñ', 'nandu-n'],
  ])('name part of %j is %j', (texto, parte) => {
    // NFD splits "Ñ" into "N" and a combining mark that is then removed. Each run of other
    // characters becomes one hyphen, trimmed at the ends, and an empty result falls back to
    // 'vehiculo'.
    expect(parteNombre(texto)).toBe(parte);
  });
});
