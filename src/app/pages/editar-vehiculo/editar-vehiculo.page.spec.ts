/*
 * Exercises the vehicle editor without rendering its template: the real DatosService runs over an
 * in-memory store, while navigation, API and dialogs are fakes that record what they receive. A
 * typical test mounts the page, edits the form, presses a button of the recorded alert, and then
 * makes the fake API reply or fail. Promises settle only after flush, so assertions on the outcome
 * of a reply come after it. The checks cover what is sent, which record changes, what is stored
 * and the value the modal closes with.
 */
import { TestBed } from '@angular/core/testing';
import { EditarVehiculoPage } from './editar-vehiculo.page';
import { DatosService, CLAVE_DATOS, vehiculoPorDefecto } from '../../services/datos.service';
import { NavigationService } from '../../navigation';
import { ApiService } from '../../services/api.service';
import { KEY_VALUE_STORE, MemoryKeyValueStore } from '../../platform/storage';
import { Ui } from '../../ui';
import { Vehiculo } from '../../models';
import { FakeApi, FakeNav, FakeUi, flush } from '../../../testing/fakes';

/**
 * Builds a fresh page with its fakes. User and vehicle are set before the page is created, because
 * the form copies them once during construction.
 */
function montar() {
  const nav = new FakeNav();
  const api = new FakeApi();
  const ui = new FakeUi();
  const store = new MemoryKeyValueStore();
  TestBed.configureTestingModule({
    providers: [
      { provide: NavigationService, useValue: nav },
      { provide: ApiService, useValue: api },
      { provide: Ui, useValue: ui },
      { provide: KEY_VALUE_STORE, useValue: store },
    ],
  });
  const datos = TestBed.inject(DatosService);
  datos.usuario = { id: 12, username: 'sol', role: 'request' };
  const v: Vehiculo = { ...vehiculoPorDefecto(), id_vehiculo: 40, name: 'Camión 1', plaque: 'ABC-123', imei: '359881234567890' };
  // The list holds the very object that is also selected, so a change to the selected record shows
  // up in datos.vehiculos[1]. Vehicle 39 is there to make the selected one not the first.
  datos.vehiculos = [{ ...vehiculoPorDefecto(), id_vehiculo: 39, name: 'Otro' }, v];
  datos.vehiculo_actual = v;
  // The page calls inject() in its field initialisers, which works only inside an injection
  // context.
  const page = TestBed.runInInjectionContext(() => new EditarVehiculoPage());
  return { page, nav, api, ui, store, datos, v };
}

/** Submits, confirms with "Si" and lets the request start. */
async function confirmar(page: EditarVehiculoPage, ui: FakeUi): Promise<void> {
  // The alert has to be recorded before a button can be pressed, so this is awaited first.
  await page.actualizar();
  ui.pulsar('Si');
  await flush();
}

describe('EditarVehiculoPage form', () => {
  it('is filled from the selected vehicle and the user', () => {
    const { page } = montar();
    expect(page.form.getRawValue()).toEqual({ id_vehiculo: 40, imei: '359881234567890', plaque: 'ABC-123', name: 'Camión 1', id_user: 12 });
  });

  // Sets up its own providers because montar selects a vehicle that has both plates and IMEI.
  it('missing plates and IMEI show empty', () => {
    const nav = new FakeNav();
    TestBed.configureTestingModule({
      providers: [
        { provide: NavigationService, useValue: nav },
        { provide: ApiService, useValue: new FakeApi() },
        { provide: Ui, useValue: new FakeUi() },
        { provide: KEY_VALUE_STORE, useValue: new MemoryKeyValueStore() },
      ],
    });
    const datos = TestBed.inject(DatosService);
    datos.vehiculo_actual = { ...vehiculoPorDefecto(), id_vehiculo: 1, name: 'X' };
    const page = TestBed.runInInjectionContext(() => new EditarVehiculoPage());
    expect(page.form.getRawValue()).toMatchObject({ imei: '', plaque: '' });
  });

  it('an empty name shows "Campos requeridos faltantes" and sends nothing', async () => {
    const { page, ui, api } = montar();
    page.form.patchValue({ name: '' });
    await page.actualizar();
    expect(ui.alertas).toEqual([{ header: 'Campos requeridos faltantes', buttons: ['Aceptar'] }]);
    expect(api.enviados).toEqual([]);
  });

  it.each([
    ['a name of blanks only', { name: '   ' }],
    ['empty plates', { plaque: '' }],
  ])('%s passes and is sent as typed, IMEI left out, fields in order', async (_n, cambio) => {
    const { page, ui, api } = montar();
    // The IMEI is changed in the form to show that it never reaches the request, whatever it
    // holds.
    page.form.patchValue({ ...cambio, imei: 'tocado' });
    await page.actualizar();
    expect(ui.ultimaAlerta).toMatchObject({ header: 'Confirmar edición', message: '¿Está seguro de editar el vehículo?' });
    expect(ui.ultimaAlerta!.buttons.map((b: any) => b.text)).toEqual(['No', 'Si']);
    // No flush is needed: the handler runs enviarInformacion synchronously up to the post call.
    ui.pulsar('Si');
    // The changed field overrides its default through the spread, so the first case expects a name
    // of three blanks and the plates 'ABC-123'.
    const esperado = { name: 'Camión 1', plaque: 'ABC-123', ...cambio };
    expect(api.enviados).toEqual([
      {
        path: '/vehiculos/actualizar',
        campos: [
          ['id_vehiculo', 40],
          ['plaque', esperado.plaque],
          ['name', esperado.name],
          ['id_user', 12],
        ],
      },
    ]);
    // No reply has been given yet, so the loading overlay must still be open.
    expect(ui.overlays).toEqual([{ texto: 'Actualizando información...', abierto: true }]);
  });

  it('"No" in the confirmation sends nothing and keeps the screen open', async () => {
    const { page, ui, api, nav } = montar();
    await page.actualizar();
    // This button has only a cancel role and no handler, so neither a request nor a dismissal may
    // follow.
    ui.pulsar('No');
    await flush();
    expect(api.enviados).toEqual([]);
    expect(nav.movimientos).toEqual([]);
  });
});

describe('EditarVehiculoPage update', () => {
  it('a success writes the server values into the selected record, saves, and returns true', async () => {
    const { page, ui, api, nav, store, datos, v } = montar();
    page.form.patchValue({ name: '  camión   uno ', plaque: 'abc 123' });
    await confirmar(page, ui);
    // The reply differs from what was typed ('abc 123' against 'ABC 123'), which proves that the
    // record takes the server's values and not the form's.
    api.responder({ error: false, mensaje: 'ok', id_vehiculo: 40, name: 'camión uno', plaque: 'ABC 123' });
    await flush();
    expect(ui.abiertos).toBe(0);
    // Checks identity, not equality: the record must be changed in place, or the list would keep
    // the old values.
    expect(datos.vehiculo_actual).toBe(v);
    expect(datos.vehiculos[1]).toMatchObject({ name: 'camión uno', plaque: 'ABC 123' });
    expect(store.data.get(CLAVE_DATOS)).toMatchObject({ usuario: { id: 12 } });
    expect(nav.movimientos).toEqual([{ tipo: 'dismiss', data: true }]);
    expect(ui.alertas.map((a) => a.header)).toEqual(['Confirmar edición']);
  });

  it('the reply goes into whichever vehicle is selected when it arrives', async () => {
    const { page, ui, api, datos, v } = montar();
    await confirmar(page, ui);
    // Replaces the selected record while the request is pending. Had the page kept a reference
    // from before the request, the reply would land in v, and the last expectation would fail.
    const fresco = { ...v };
    datos.vehiculos = [fresco];
    datos.vehiculo_actual = fresco;
    api.responder({ name: 'Nuevo', plaque: 'P1' });
    await flush();
    expect(fresco).toMatchObject({ name: 'Nuevo', plaque: 'P1' });
    expect(v.name).toBe('Camión 1');
  });

  it('a reply without name or plates keeps the old values', async () => {
    const { page, ui, api, nav, v } = montar();
    await confirmar(page, ui);
    api.responder({ error: false });
    await flush();
    expect(v).toMatchObject({ name: 'Camión 1', plaque: 'ABC-123' });
    expect(nav.ultimo).toEqual({ tipo: 'dismiss', data: true });
  });

  it('a refusal shows the server message, keeps the record, and still returns true', async () => {
    const { page, ui, api, nav, store, v } = montar();
    page.form.patchValue({ name: '   ' });
    await confirmar(page, ui);
    // A refusal is a completed request: enviarInformacion returns normally, so the handler still
    // closes the modal with true.
    api.responder({ error: true, mensaje: 'El nombre del vehículo no puede estar vacío.' });
    await flush();
    expect(ui.ultimaAlerta).toEqual({ header: 'Error', subHeader: 'El nombre del vehículo no puede estar vacío.', buttons: ['Aceptar'] });
    expect(v).toMatchObject({ name: 'Camión 1', plaque: 'ABC-123' });
    // The method returns before save, so nothing has been written to the store.
    expect(store.data.size).toBe(0);
    expect(nav.movimientos).toEqual([{ tipo: 'dismiss', data: true }]);
  });

  it('a failed request shows the connection error and keeps the modal open with the input', async () => {
    const { page, ui, api, nav, v } = montar();
    page.form.patchValue({ name: 'Escrito' });
    await confirmar(page, ui);
    api.fallar();
    await flush();
    expect(ui.abiertos).toBe(0);
    expect(ui.ultimaAlerta).toEqual({ header: 'Error', message: 'Ocurrió un error al conectarse con el servidor', buttons: ['Aceptar'] });
    expect(nav.movimientos).toEqual([]);
    expect(page.form.getRawValue().name).toBe('Escrito');
    expect(v.name).toBe('Camión 1');
    // and the user may submit again
    await confirmar(page, ui);
    // The failed attempt counts as sent too, hence two.
    expect(api.enviados.length).toBe(2);
  });

  it('enviarInformacion fails when the request fails', async () => {
    const { page, api } = montar();
    // Called directly because the "Si" handler swallows the rejection; the promise is kept so that
    // the failure can be triggered while the request is pending.
    const p = page.enviarInformacion();
    api.fallar();
    await expect(p).rejects.toBeDefined();
  });

  it('a failed write of the stored record still closes with true', async () => {
    const { page, ui, api, nav, store, v } = montar();
    store.fail.set = new Error('lleno');
    await confirmar(page, ui);
    // Empty plates are still a string, so they replace 'ABC-123'; only a field absent from the
    // reply, or not a string, keeps its old value.
    api.responder({ name: 'Nuevo', plaque: '' });
    await flush();
    expect(v).toMatchObject({ name: 'Nuevo', plaque: '' });
    expect(nav.ultimo).toEqual({ tipo: 'dismiss', data: true });
  });

  it('the back button discards edits and returns false', () => {
    const { page, nav, api, v } = montar();
    page.form.patchValue({ name: 'Otro nombre' });
    page.regresar();
    // The form holds copies of the vehicle's values, so dropping it is enough to discard the
    // edits.
    expect(nav.movimientos).toEqual([{ tipo: 'dismiss', data: false }]);
    expect(api.enviados).toEqual([]);
    expect(v.name).toBe('Camión 1');
  });
});
