/*
 * Runs DatosService over an in-memory key-value store to pin down what load accepts or repairs,
 * what save and clear leave in memory and in storage, and whose fleet is kept. Tests get their
 * store and service from nuevo, with any starting record placed under CLAVE_DATOS before load
 * reads it. Assertions then look at the service's fields or straight into the store's map.
 * Persistence is proved by loading a second service from the same store, so values still held by
 * the first cannot satisfy the check. Storage errors are produced by setting store.fail.
 */
import { DatosService, configuracionPorDefecto, CLAVE_DATOS } from './datos.service';
import { MemoryKeyValueStore } from '../platform/storage';
import { nuevoDatos } from '../../testing/fakes';

function nuevo(guardado?: unknown) {
  const store = new MemoryKeyValueStore();
  // Without an argument the key stays absent, so load meets a missing record and not a malformed
  // one.
  if (guardado !== undefined) store.data.set(CLAVE_DATOS, guardado);
  return { store, datos: nuevoDatos(store) };
}

describe('DatosService.load', () => {
  // One set of defaults serves all the rows: they spread it into new objects, and
  // repararConfiguracion works on a copy. The spread is shallow, so the vehiculos_a_visualizar
  // array is shared and must not be changed in place.
  const def = configuracionPorDefecto();
  const casos: Array<[string, unknown, (d: DatosService) => void]> = [
    [
      'no stored record keeps every default',
      undefined,
      (d) => {
        expect(d.usuario).toEqual({ id: 0, username: '' });
        expect(d.configuracion).toEqual(def);
      },
    ],
    [
      'user only leaves the settings at their defaults',
      { usuario: { id: 7, username: 'ana' } },
      (d) => {
        expect(d.usuario.id).toBe(7);
        // load takes usuario and configuracion separately, so a record with only one of them
        // leaves the other as the constructor set it.
        expect(d.configuracion).toEqual(def);
      },
    ],
    [
      'settings only leave the user at its default',
      { configuracion: { ...def, tipo_mapa: 'HYBRID' } },
      (d) => {
        expect(d.usuario.id).toBe(0);
        expect(d.configuracion.tipo_mapa).toBe('HYBRID');
      },
    ],
    [
      'empty centring becomes "Si", missing numbering "No"',
      { configuracion: { ...def, centrado_automatico: '', numeracion_paradas: undefined } },
      (d) => {
        // Empty text, null and undefined all count as missing for these two settings, and each has
        // its own fallback.
        expect(d.configuracion.centrado_automatico).toBe('Si');
        expect(d.configuracion.numeracion_paradas).toBe('No');
      },
    ],
    [
      'nuevos_iconos false loads as true',
      { configuracion: { ...def, nuevos_iconos: false } },
      (d) => {
        // The repair sets this flag without looking at the stored value, so false cannot survive a
        // load.
        expect(d.configuracion.nuevos_iconos).toBe(true);
      },
    ],
    [
      'mostrar_etiquetas "Si" loads as true, false stays false',
      { configuracion: { ...def, mostrar_etiquetas: 'Si' } },
      (d) => {
        // Only a boolean is kept. 'Si' becomes true because it is not one, not because of its
        // meaning: a stored text 'No' would load as true as well.
        expect(d.configuracion.mostrar_etiquetas).toBe(true);
      },
    ],
    [
      'a stored false label flag stays false',
      { configuracion: { ...def, mostrar_etiquetas: false } },
      (d) => {
        expect(d.configuracion.mostrar_etiquetas).toBe(false);
      },
    ],
    [
      'HYBRID and a stored group stay as stored',
      { configuracion: { ...def, tipo_mapa: 'HYBRID', id_grupo: '12' } },
      (d) => {
        expect(d.configuracion.tipo_mapa).toBe('HYBRID');
        // A group may be a number or a text, and the text is not converted: '12' stays '12'.
        expect(d.configuracion.id_grupo).toBe('12');
      },
    ],
    [
      'missing map type, group, show-all and a non-list visibility get defaults',
      { configuracion: { centrado_automatico: 'No', vehiculos_a_visualizar: 'x' } },
      (d) => {
        // The text 'x' is not an array, so the list becomes empty, while the valid 'No' survives
        // among the repaired fields.
        expect(d.configuracion).toMatchObject({ tipo_mapa: 'ROADMAP', id_grupo: 0, ver_todos: false, vehiculos_a_visualizar: [], centrado_automatico: 'No' });
      },
    ],
    [
      'unknown settings fields are kept',
      { configuracion: { ...def, extra: { a: 1 } } },
      (d) => {
        // The repair starts from a copy of the stored settings and overwrites only the fields it
        // knows.
        expect(d.configuracion['extra']).toEqual({ a: 1 });
      },
    ],
    ['a stored text loads like no record', 'basura', (d) => expect(d.usuario.id).toBe(0)],
    ['a stored array loads like no record', [1, 2], (d) => expect(d.configuracion).toEqual(def)],
    ['a stored number loads like no record', 42, (d) => expect(d.usuario.id).toBe(0)],
    ['a stored text of broken JSON loads like no record', '{"usuario":{"id":5', (d) => expect(d.usuario.id).toBe(0)],
    [
      'a user that is a text and settings that are a list keep the defaults',
      { usuario: 'demo', configuracion: [1] },
      (d) => {
        expect(d.usuario).toEqual({ id: 0, username: '' });
        // The list [1] is an object to typeof, so esRegistro has to rule arrays out explicitly for
        // the defaults to stay.
        expect(d.configuracion).toEqual(def);
      },
    ],
  ];
  // Only a finite number above 0 is kept. The text '30' is not parsed and gives 15, as does 0,
  // while 120 passes through.
  it.each([
    [undefined, 15],
    ['30', 15],
    [0, 15],
    [120, 120],
  ])('stored threshold %j loads as %d minutes', async (guardado, minutos) => {
    const { datos } = nuevo({ configuracion: { ...def, minutos_sin_reportar: guardado } });
    await datos.load();
    expect(datos.configuracion.minutos_sin_reportar).toBe(minutos);
  });

  it.each(casos)('%s', async (_n, guardado, comprobar) => {
    const { datos } = nuevo(guardado);
    await datos.load();
    comprobar(datos);
  });

  it('fails with the storage error and changes nothing', async () => {
    const { store, datos } = nuevo({ usuario: { id: 3, username: 'x' } });
    store.fail.get = new Error('roto');
    await expect(datos.load()).rejects.toThrow('roto');
    // load awaits the read before it assigns anything, so the user is still the constructor's,
    // with id 0 and not the stored 3.
    expect(datos.usuario.id).toBe(0);
  });
});

describe('DatosService save / clear', () => {
  it('round-trips a user with fields the store does not know', async () => {
    const { store, datos } = nuevo();
    datos.usuario = { id: 9, username: 'ana', role: 'request', enterprise_id: 4, token: 'abc', extra: [1, { b: 2 }] };
    await datos.save();
    // With no fleet in memory, save leaves the flota key out altogether instead of writing it as
    // undefined.
    expect(Object.keys(store.data.get(CLAVE_DATOS) as object)).toEqual(['usuario', 'configuracion']);
    const otro = nuevoDatos(store);
    await otro.load();
    expect(otro.usuario).toEqual(datos.usuario);
  });

  it('the next save replaces a record that was not valid', async () => {
    const { store, datos } = nuevo(['basura', 1]);
    await datos.load();
    datos.usuario = { id: 3, username: 'ana' };
    await datos.save();
    // load left the defaults in place and did not touch the bad list; set then writes the whole
    // value, so nothing of the list remains.
    expect(store.data.get(CLAVE_DATOS)).toEqual({ usuario: { id: 3, username: 'ana' }, configuracion: configuracionPorDefecto() });
  });

  it('a failed write keeps the new values in memory', async () => {
    const { store, datos } = nuevo();
    store.fail.set = new Error('lleno');
    datos.configuracion.tipo_mapa = 'HYBRID';
    await expect(datos.save()).rejects.toThrow('lleno');
    // save does not roll back: the setting was changed in memory before the write was tried.
    expect(datos.configuracion.tipo_mapa).toBe('HYBRID');
  });

  it('clear resets memory before the storage is erased and leaves no key', async () => {
    const { store, datos } = nuevo();
    store.data.set('otra', 1);
    datos.usuario = { id: 5, username: 'z' };
    datos.configuracion.mostrar_etiquetas = false;
    datos.vista_actual = 'vehiculos_tiempo_real';
    let resolver!: () => void;
    const original = store.clear.bind(store);
    // Holds the real erase back until the test calls resolver. A promise's executor runs at once,
    // so resolver is already assigned when datos.clear() returns.
    store.clear = () => new Promise<void>((r) => (resolver = () => original().then(r)));
    const p = datos.clear();
    // These checks run while the erase is still pending, which proves that the reset happens
    // synchronously and does not wait for storage.
    expect(datos.usuario).toEqual({ id: 0, username: '' });
    expect(datos.configuracion).toEqual(configuracionPorDefecto());
    expect(datos.vista_actual).toBe('');
    expect(store.data.size).toBe(1);
    resolver();
    await p;
    // The unrelated key 'otra' is gone too: clear empties the whole store, not just CLAVE_DATOS.
    expect(store.data.size).toBe(0);
  });

  it('unsetVehiculoActual leaves the listed record and makes a fresh placeholder', () => {
    const { datos } = nuevo();
    const v = { ...datos.vehiculo_actual, id_vehiculo: 3, name: 'Camión' };
    datos.vehiculos = [v];
    // The list and vehiculo_actual now share one object, so blanking its fields in place would
    // also wipe the listed vehicle.
    datos.vehiculo_actual = v;
    datos.unsetVehiculoActual();
    expect(datos.vehiculos[0]).toBe(v);
    expect(v.name).toBe('Camión');
    expect(datos.vehiculo_actual.id_vehiculo).toBe(0);
    expect(datos.vehiculo_actual).not.toBe(v);
  });
});

describe('DatosService: the last good fleet', () => {
  const ana = { id: 7, username: 'ana' };
  // extra is spread last, so a row can replace a valid field with a bad one, such as recibida:
  // 'ayer'.
  const flota = (id_usuario: unknown, extra: Record<string, unknown> = {}) => ({
    id_usuario,
    recibida: 1_700_000_000_000,
    vehiculos: [{ id_vehiculo: 1, name: 'Camión 1', position: { lat: 1, lng: 2 } }],
    grupos: [{ id: 4, name: 'Norte' }],
    ...extra,
  });

  it.each<[string, unknown, boolean]>([
    ['its own user', flota(7), true],
    ['its own user, id as text', flota('7'), true],
    ['another user', flota(8), false],
    ['no user id', flota(undefined), false],
    ['no arrival time', flota(7, { recibida: 'ayer' }), false],
    ['vehicles that are not a list', flota(7, { vehiculos: {} }), false],
  ])('a stored fleet of %s is loaded: %s', async (_n, guardada, cargada) => {
    const { datos } = nuevo({ usuario: ana, configuracion: configuracionPorDefecto(), flota: guardada });
    await datos.load();
    // flotaDe compares the fleet's id with the user loaded from the same record: 7 and '7' match,
    // 8 does not. A fleet that fails is dropped, while the user and settings still load.
    expect(datos.flota_guardada !== null).toBe(cargada);
    if (cargada) expect(datos.flota_guardada?.vehiculos[0].name).toBe('Camión 1');
  });

  it('each fleet replaces the last one whole, persisted beside user and settings', async () => {
    const { store, datos } = nuevo();
    datos.usuario = ana;
    await datos.guardarFlota([{ id_vehiculo: 1 } as never, { id_vehiculo: 2 } as never], [{ id: 4, name: 'Norte' }], 1000);
    await datos.guardarFlota([{ id_vehiculo: 3 } as never], [], 2000);
    const guardado = store.data.get(CLAVE_DATOS) as Record<string, any>;
    expect(Object.keys(guardado)).toEqual(['usuario', 'configuracion', 'flota']);
    // Nothing is merged: vehicles 1 and 2 and the group of the first call are gone.
    expect(guardado['flota']).toEqual({ id_usuario: 7, recibida: 2000, vehiculos: [{ id_vehiculo: 3 }], grupos: [] });
    const otro = nuevoDatos(store);
    await otro.load();
    expect(otro.flota_guardada?.vehiculos).toEqual([{ id_vehiculo: 3 }]);
  });

  it('nobody logged in keeps no fleet', async () => {
    const { store, datos } = nuevo();
    // The user id is 0 here, so guardarFlota resolves without changing memory or calling the
    // storage.
    await datos.guardarFlota([{ id_vehiculo: 1 } as never], []);
    expect(datos.flota_guardada).toBeNull();
    expect(store.data.size).toBe(0);
  });

  it("the login's reset and the logout drop it, in memory and in storage", async () => {
    const { store, datos } = nuevo({ usuario: ana, configuracion: configuracionPorDefecto(), flota: flota(7) });
    await datos.load();
    // The login of another account: reset, new user, save.
    datos.unsetDatos();
    datos.usuario = { id: 8, username: 'beto' };
    await datos.save();
    expect(datos.flota_guardada).toBeNull();
    // save writes a complete record, so leaving the fleet out of it removes the stored one.
    expect(Object.keys(store.data.get(CLAVE_DATOS) as object)).not.toContain('flota');

    // A fleet is kept again so that clear has something to erase.
    datos.usuario = ana;
    await datos.guardarFlota([{ id_vehiculo: 1 } as never], []);
    await datos.clear();
    expect(datos.flota_guardada).toBeNull();
    expect(store.data.size).toBe(0);
  });

  it('a fleet kept under one user is never written under another', async () => {
    const { store, datos } = nuevo();
    datos.usuario = ana;
    await datos.guardarFlota([{ id_vehiculo: 1 } as never], []);
    // The user changes without unsetDatos, so the fleet of id 7 is still in memory; the id
    // comparison in save is what keeps it out of the record.
    datos.usuario = { id: 8, username: 'beto' };
    await datos.save();
    expect(Object.keys(store.data.get(CLAVE_DATOS) as object)).toEqual(['usuario', 'configuracion']);
  });
});
