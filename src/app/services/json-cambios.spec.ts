/*
 * Checks that sending a list as changes gives the page the same data as parsing the full reply.
 * Each poll runs cambiosDeLista on two server lists, passes the result through JSON text, and
 * applies it with aplicarCambios to the records the page holds. Besides equal data, the tests
 * require that surviving vehicles keep their object identity and that changes which do not fit are
 * rejected.
 */
import { aplicarCambios, cambiosDeLista, propiosDe, type ListaSeguida } from './json-cambios';

const S: ListaSeguida = { id: 'id_vehiculo', propios: ['ver_en_mapa'] };
type R = Record<string, any>;

/**
 * Nested objects and an array are included so that the comparison has to go deeper than the top
 * level.
 */
const v = (id: number | string, extra: R = {}): R => ({
  id_vehiculo: id,
  name: `V${id}`,
  position: { lat: -34.9, lng: -56.1 },
  icon: { url: 'm/parado.png', size: { width: 40, height: 40 } },
  commands: [{ id: 1, nombre: 'Apagar' }],
  TimeOnActualState: '00:10:00',
  ...extra,
});

/** What the page holds for a reply: its records as parsed, and the server's own fields. */
function recibida(lista: R[]): { registros: R[]; propios: unknown[][] } {
  // The copy matters because applying changes edits records in place; sharing objects with the
  // fixtures would alter the server's side as well.
  const registros = JSON.parse(JSON.stringify(lista)) as R[];
  return { registros, propios: registros.map((r) => propiosDe(r, S.propios!)) };
}

/** One poll through both ends: the worker's changes, as the JSON text it sends, applied on the page. */
function poll(antes: { registros: R[]; propios: unknown[][] }, servidorAntes: unknown[], servidorAhora: unknown[]) {
  // Both server lists are copied too, and the text round trip shows what survives JSON, where
  // undefined fields disappear.
  const texto = JSON.stringify(cambiosDeLista(JSON.parse(JSON.stringify(servidorAntes)), JSON.parse(JSON.stringify(servidorAhora)), S));
  // The byte array has one zeroed mark per old record and is new for each poll, because
  // aplicarCambios sets the marks to refuse a record used twice.
  return aplicarCambios(antes.registros, antes.propios, JSON.parse(texto), S.propios!, new Uint8Array(antes.registros.length));
}

/** The records as the app reads them: own fields the server did not send are as good as absent. */
const plano = (x: unknown) => JSON.parse(JSON.stringify(x));

describe('a list sent as changes to the last reply', () => {
  // Vehicle 3 carries an app field sent by the server, and "4" has a text id, which the worker's
  // map keeps apart from the number 4.
  const antes = [v(1), v(2), v(3, { ver_en_mapa: true }), v('4'), v(5)];
  it.each<[string, unknown[]]>([
    ['nothing changed', antes],
    ['a vehicle moved and turned', [v(1), v(2, { position: { lat: -34.91, lng: -56.2 }, rotation: 90 }), v(3, { ver_en_mapa: true }), v('4'), v(5)]],
    [
      'recoloured and renamed',
      [v(1, { icon: { url: 'm/movimiento.png', size: { width: 40, height: 40 } } }), v(2, { name: 'Camión nuevo' }), v(3, { ver_en_mapa: true }), v('4'), v(5)],
    ],
    ['one removed, one added, order changed', [v(5), v(9), v(1), v('4'), v(3, { ver_en_mapa: true })]],
    ['a field dropped and one added', [v(1), { ...v(2), TimeOnActualState: undefined, driver: 'Ana' }, v(3, { ver_en_mapa: true }), v('4'), v(5)]],
    ['the server stops marking one as shown, starts on another', [v(1, { ver_en_mapa: true }), v(2), v(3), v('4'), v(5)]],
    ['an id of another type is another vehicle', [v(1), v(2), v(3, { ver_en_mapa: true }), v(4), v(5)]],
    ['an id listed twice', [v(1), v(1, { name: 'otro' }), v(2), v(3, { ver_en_mapa: true })]],
    ['records without an id, and not records at all', [v(1), { name: 'sin id' }, null, 7, [v(2)]]],
    ['a field named __proto__', [v(1, JSON.parse('{"__proto__":{"x":1}}')), v(2)]],
    ['the list emptied', []],
  ])('%s: the page gets what a full parse gives', (_caso, ahora) => {
    const tenida = recibida(antes);
    // The app's own fields, set between polls.
    tenida.registros[0].ver_en_mapa = true;
    // The app flips both flags against the server's values. With nothing changed the worker sends
    // 0, 1, 2, 3, 4, and applying them must still put vehicle 1 back to undefined and vehicle 3
    // back to true.
    tenida.registros[2].ver_en_mapa = false;
    // Ids are noted before the poll, since the same objects are updated in place afterwards.
    const idAntes = new Map(tenida.registros.map((x) => [x, x.id_vehiculo]));
    const r = poll(tenida, antes, ahora);
    expect(plano(r.lista)).toEqual(plano(ahora));
    // A plain assignment to "__proto__" would change the record's prototype instead of adding a
    // field. The fallback covers the emptied list.
    expect(Object.getPrototypeOf(r.lista[0] ?? {})).toBe(Object.getPrototypeOf({}));
    // These values are the starting point of the next poll, so they must be the server's and not
    // the app's.
    expect(r.propios).toEqual(plano(ahora).map((x: unknown) => propiosDe(x, S.propios!)));
    // A vehicle still there is the object the app holds; each object stands for one vehicle.
    for (const x of r.lista as R[]) if (idAntes.has(x)) expect(x.id_vehiculo).toBe(idAntes.get(x));
    const mismos = (r.lista as R[]).filter((x) => tenida.registros.includes(x));
    // Equal counts mean no held object appears twice. With an id listed twice, the first entry
    // reuses the old record and the second travels whole.
    expect(new Set(mismos).size).toBe(mismos.length);
  });

  it('hands out the same objects for vehicles still there, and new ones for the rest', () => {
    const tenida = recibida(antes);
    const r = poll(tenida, antes, [v(2, { name: 'otro' }), v(9), v(1)]);
    // Vehicle 2 was at index 1 and comes first now: position changes, identity does not.
    expect(r.lista[0]).toBe(tenida.registros[1]);
    expect(r.lista[2]).toBe(tenida.registros[0]);
    expect(tenida.registros).not.toContain(r.lista[1]);
    expect((r.lista[0] as R)['name']).toBe('otro');
  });

  it.each([
    ['an index past the list', [9]],
    ['the same record twice', [0, [0, { name: 'x' }]]],
    ['not a change at all', ['0']],
  ])('throws on changes that do not fit the records held: %s', (_caso, cambios) => {
    const tenida = recibida(antes);
    // The five marks match the five held records. Index 9 finds no record, the second 0 is already
    // marked as used, and the text "0" is not an index.
    expect(() => aplicarCambios(tenida.registros, tenida.propios, cambios as never, S.propios!, new Uint8Array(5))).toThrow();
  });
});
