/*
 * Mounts the card against a real DatosService, with the API, dialogs, navigation and storage
 * faked, and checks both the DOM and what the fakes record. The service is the shared state:
 * montar fills it before the first draw, and tests later change the user's view or the selected
 * vehicle there and redraw. Commands are followed through two steps, the confirmation alert and
 * then the request, whose reply or failure ends in a second alert. Because drawing and promises do
 * not settle by themselves here, tests call detectChanges before reading the DOM and flush before
 * reading an asynchronous outcome.
 */
import { TestBed } from '@angular/core/testing';
import { CardVehiculoComponent } from './card-vehiculo.component';
import { ApiService } from '../../services/api.service';
import { DatosService, vehiculoPorDefecto } from '../../services/datos.service';
import { NavigationService } from '../../navigation';
import { KEY_VALUE_STORE, MemoryKeyValueStore } from '../../platform/storage';
import { Ui } from '../../ui';
import { Vehiculo } from '../../models';
import { FakeApi, FakeNav, FakeUi, flush } from '../../../testing/fakes';
import dayjs from 'dayjs';

/**
 * The overrides are spread last, so a test's values win over both the service's defaults and these
 * ones. As it stands the vehicle is moving, since its speed of 40 exceeds its minimum of 5; a test
 * about the stopped state must lower the speed.
 */
function vehiculo(extra: Partial<Vehiculo> = {}): Vehiculo {
  return {
    ...vehiculoPorDefecto(),
    id_vehiculo: 7,
    name: 'Camión 7',
    icono: 'i.svg',
    icono_actual: 'parado.svg',
    position: { lat: -34.9, lng: -56.2 },
    speed: 40,
    velocidad_minima: 5,
    plaque: 'SBA 1234',
    driver: 'Ana Pérez',
    driver_phone: '099 123',
    driver_adress: 'Rambla 1',
    odometer_dia: '12 km',
    odometer: '3400 km',
    activeTime: '1h',
    neutroTime: '5m',
    inactiveTime: '3h',
    TimeOnActualState: '20m',
    location: 'Av. Italia 2000',
    fecha_gps_date: '14/01/2019',
    fecha_gps_time: '9:05',
    commands: [
      { id: 3, name: 'Apagar motor', command: 'ENGINE_OFF' },
      { id: 4, name: 'Encender', command: 'ENGINE_ON' },
    ],
    ...extra,
  };
}

/**
 * The fakes must be registered before the first inject, which creates the services. The user,
 * vehicle and view are then set before the component is drawn, because its getters read them
 * straight from DatosService. Without a role the key is left out entirely.
 */
function montar(v: Vehiculo = vehiculo(), role?: string) {
  const api = new FakeApi();
  const ui = new FakeUi();
  const nav = new FakeNav();
  TestBed.configureTestingModule({
    providers: [
      { provide: ApiService, useValue: api },
      { provide: Ui, useValue: ui },
      { provide: NavigationService, useValue: nav },
      { provide: KEY_VALUE_STORE, useValue: new MemoryKeyValueStore() },
    ],
  });
  const datos = TestBed.inject(DatosService);
  datos.usuario = { id: 21, username: 'ana', ...(role ? { role } : {}) };
  // The list and the selection hold the same object, so a change made through vehiculo_actual also
  // shows in the list.
  datos.vehiculos = [v];
  datos.vehiculo_actual = v;
  datos.vista_actual = 'vehiculos_tiempo_real';
  const f = TestBed.createComponent(CardVehiculoComponent);
  f.detectChanges();
  const card = f.componentInstance;
  // Runs of whitespace collapse to one space, so that phrases such as "12 km hoy" match however
  // the template breaks its lines.
  const texto = () => (f.nativeElement as HTMLElement).textContent!.replace(/\s+/g, ' ');
  const abrir = () => {
    card.abrirCard();
    f.detectChanges();
  };
  return { f, card, api, ui, nav, datos, texto, abrir, el: f.nativeElement as HTMLElement };
}

describe('CardVehiculoComponent: opening and closing', () => {
  it('starts closed; a header tap toggles; swipes only open or close', () => {
    const { card, el, f } = montar();
    expect(card.estatus).toBe('cerrada');
    expect(el.querySelector('.detalles')).toBeNull();
    (el.querySelector('.cabecera') as HTMLElement).click();
    f.detectChanges();
    expect(card.estatus).toBe('abierta');
    expect(el.querySelector('.detalles')).not.toBeNull();
    // abrirCard on an open card and cerrarCard on a closed one change nothing; only triggerEstatus
    // depends on the current state. That lets a repeated swipe in one direction be harmless.
    card.abrirCard();
    expect(card.estatus).toBe('abierta');
    card.triggerEstatus();
    expect(card.estatus).toBe('cerrada');
    card.cerrarCard();
    expect(card.estatus).toBe('cerrada');
  });

  it('Street View closes the card and opens the modal without a backdrop', async () => {
    const { card, nav, abrir } = montar();
    abrir();
    // Not awaited, because the checks below need the moment when the modal is still open. The card
    // closes before openModal is called.
    void card.verStreetView();
    await flush();
    expect(card.estatus).toBe('cerrada');
    expect(nav.ultimo).toEqual({ tipo: 'modal', nombre: 'StreetViewPage', parametros: {}, opciones: { showBackdrop: false } });
    // Nothing follows the wait for the modal in verStreetView, so dismissing it must not open the
    // card again.
    nav.cerrarModal();
    await flush();
    expect(card.estatus).toBe('cerrada');
  });
});

describe('CardVehiculoComponent: what it shows', () => {
  it('the whole card for an ordinary user, values as sent', () => {
    const { texto, abrir, el } = montar();
    abrir();
    const t = texto();
    for (const s of [
      'Camión 7',
      '40 km/h',
      'Actividad de hoy',
      '1h',
      '5m',
      '3h',
      '20m',
      'SBA 1234',
      'Ana Pérez',
      '099 123',
      'Rambla 1',
      '14/01/2019',
      '9:05',
      '12 km hoy',
      '3400 km total',
      'Av. Italia 2000',
      'Street View',
      'Apagar motor',
      'Encender',
    ]) {
      expect(t).toContain(s);
    }
    // The speed and the status picture exclude each other: at 40 over a minimum of 5 the speed is
    // drawn and the picture is not.
    expect(el.querySelector('img.estado')).toBeNull();
    // Takes from each clock icon the class that sets it apart, in document order, so a swapped
    // pair of icons fails even when the times themselves are right.
    const timers = [...el.querySelectorAll('.columnas .reloj')].map((i) => [...i.classList].find((c) => c !== 'reloj'));
    expect(timers).toEqual(['movimiento', 'neutro', 'detenido', 'claro']);
  });

  // The comparison is strict: 5 against a minimum of 5 still counts as stopped and shows the
  // picture, while 6 shows "6 km/h".
  it.each([
    ['equal to the minimum', 5, 5, false],
    ['below the minimum', 2, 5, false],
    ['above the minimum', 6, 5, true],
  ])('a speed %s shows %s', (_n, speed, velocidad_minima, velocidad) => {
    const { el } = montar(vehiculo({ speed, velocidad_minima }));
    // A missing element gives undefined, which becomes null here, so one assertion covers both the
    // text and its absence.
    expect(el.querySelector('.velocidad')?.textContent?.trim() ?? null).toBe(velocidad ? `${speed} km/h` : null);
    expect(el.querySelector('img.estado')?.getAttribute('src') ?? null).toBe(velocidad ? null : 'parado.svg');
  });

  it('the header is one button named by the name and the speed; each time says what it measures', () => {
    const { el } = montar();
    const boton = el.querySelector('.encabezado button.cabecera')!;
    expect(el.querySelectorAll('.encabezado button').length).toBe(1);
    expect([...boton.querySelectorAll('.nombre, .velocidad')].map((n) => n.textContent!.trim())).toEqual(['Camión 7', '40 km/h']);
    // An aria-label would replace the button's content as its accessible name, and screen readers
    // would then lose the vehicle's name and speed.
    expect(boton.getAttribute('aria-label')).toBeNull();
    expect(boton.getAttribute('aria-expanded')).toBe('false');
    const tiempos = [...el.querySelectorAll('.columnas > span')].map((c) => c.textContent!.trim());
    expect(tiempos).toEqual(['En movimiento hoy: 1h', 'Neutro con el motor encendido hoy: 5m', 'Detenido hoy: 3h', 'En el estado actual: 20m']);
  });

  // The name comes from searching the record's state and the picture's address together for a
  // known key. "estado-neutro.svg" contains "neutro", whereas "parado.svg" contains none of the
  // keys and falls back to "sin movimiento". Speed 0 is below the minimum of 5, so the picture is
  // drawn.
  it.each([
    ["the record's state", { estado: 'detenido' }, 'Estado: Detenido o parking'],
    ["the picture's name", { icono_actual: 'https://x/markers/estado-neutro.svg' }, 'Estado: Neutro con el motor encendido'],
    ['neither', {}, 'Estado: sin movimiento'],
  ])("a stopped vehicle's status picture is named by its state, from %s", (_n, extra, nombre) => {
    const { el } = montar(vehiculo({ speed: 0, ...extra }));
    expect(el.querySelector('img.estado')!.getAttribute('alt')).toBe(nombre);
    expect(el.querySelector('button.cabecera')!.querySelector('img.estado')).not.toBeNull();
  });

  it('role "request": no activity, driver or odometer; street view and commands remain', () => {
    const { texto, abrir } = montar(vehiculo(), 'request');
    abrir();
    const t = texto();
    // "hoy" and "total" cover the odometer, and "hoy" also catches the labelled activity times,
    // such as "Detenido hoy: 3h".
    for (const s of ['Actividad de hoy', 'Ana Pérez', '099 123', 'hoy', 'total']) expect(t).not.toContain(s);
    for (const s of ['SBA 1234', 'Av. Italia 2000', 'Street View', 'Apagar motor']) expect(t).toContain(s);
  });

  it('the command row needs commands and the live view', () => {
    const { f, datos, el, abrir } = montar();
    abrir();
    expect(el.querySelectorAll('.comandos ion-button').length).toBe(2);
    datos.vista_actual = 'dia_completo_tiempo_real';
    f.detectChanges();
    expect(el.querySelector('.comandos')).toBeNull();
    // The live view is restored first, so that the empty command list is the only reason left for
    // the row to be missing.
    datos.vista_actual = 'vehiculos_tiempo_real';
    datos.vehiculo_actual.commands = [];
    f.detectChanges();
    expect(el.querySelector('.comandos')).toBeNull();
  });

  // The card keeps no copy of the vehicle: its getter reads the selection at each draw. Only
  // estatus belongs to the component, so it survives a change of vehicle.
  it('follows the selected record and keeps its open state', () => {
    const { f, datos, texto, abrir, card } = montar();
    abrir();
    datos.vehiculo_actual = vehiculo({ id_vehiculo: 8, name: 'Furgón 8', plaque: 'XYZ 9' });
    f.detectChanges();
    expect(card.estatus).toBe('abierta');
    expect(texto()).toContain('Furgón 8');
    expect(texto()).toContain('XYZ 9');
  });
});

describe('CardVehiculoComponent: a vehicle not reporting', () => {
  // Builds the fix relative to the real clock, because the component compares it with Date.now().
  // The table calls this when the tests are collected, slightly before they run; 125 minutes
  // leaves room for that and still reads as 2 h.
  const hace = (min: number) => {
    const d = dayjs().subtract(min, 'minute');
    return { fecha_gps_date: d.format('DD/MM/YYYY'), fecha_gps_time: d.format('HH:mm:ss') };
  };
  // With no threshold configured, 20 minutes is already reported and 1 minute is not. A threshold
  // of 180 silences the 125-minute fix, and an unreadable date gives no notice instead of a wrong
  // age.
  it.each<[string, Partial<Vehiculo>, number | undefined, string]>([
    ['a fix of 2 h ago', hace(125), undefined, 'Sin reportar desde hace 2 h'],
    ['a fix of 20 min ago', hace(20), undefined, 'Sin reportar desde hace 20 min'],
    ['a current fix', hace(1), undefined, ''],
    ['a fix of 2 h ago under a threshold of 3 h', hace(125), 180, ''],
    ['a date that cannot be read', { fecha_gps_date: 'ayer', fecha_gps_time: '10:00' }, undefined, ''],
  ])('%s: "%s" in the header, closed as open', (_n, fix, minutos, aviso) => {
    const { el, abrir, datos, f } = montar(vehiculo(fix));
    // The setting is changed after mounting, as DatosService exists only from then on, so a second
    // draw is needed before reading the line.
    datos.configuracion.minutos_sin_reportar = minutos;
    f.detectChanges();
    const linea = () => el.querySelector('.encabezado .sin-reportar')?.textContent?.trim() ?? '';
    expect(linea()).toBe(aviso);
    abrir();
    expect(linea()).toBe(aviso);
  });
});

describe('CardVehiculoComponent.enviarComando', () => {
  const comando = { id: 3, name: 'Apagar motor', command: 'ENGINE_OFF' };

  it('asks first; "Cancelar" sends nothing', async () => {
    const { card, ui, api } = montar();
    // This resolves with the alert showing, not with the user's answer. The request is made only
    // from the handler of "Enviar".
    await card.enviarComando(comando);
    expect(ui.ultimaAlerta).toMatchObject({
      header: 'Confirmar envío de comando',
      message: '¿Está seguro de enviar Apagar motor?',
      buttons: [{ text: 'Cancelar', role: 'cancel' }, { text: 'Enviar' }],
    });
    ui.pulsar('Cancelar');
    await flush();
    expect(api.enviados).toEqual([]);
    expect(ui.overlays).toEqual([]);
  });

  it('"Enviar" posts the fields in order for the vehicle selected at that moment', async () => {
    const { card, ui, api, datos } = montar();
    await card.enviarComando(comando);
    // The selection changes between the question and the answer. The ids are read when the button
    // is pressed, so vehicle '9' is sent and not 7, with its id still a string.
    datos.vehiculo_actual = vehiculo({ id_vehiculo: '9' });
    ui.pulsar('Enviar');
    // No flush is needed: the handler shows the loading notice and calls post before its first
    // wait. Fields are compared as an array of pairs, which also fixes their order.
    expect(ui.overlays).toEqual([{ texto: 'Enviando comando...', abierto: true }]);
    expect(api.enviados).toEqual([
      {
        path: '/comandos/enviar-comando',
        campos: [
          ['comando', 'ENGINE_OFF'],
          ['id_comando', 3],
          ['id_usuario', 21],
          ['id_vehiculo', '9'],
        ],
      },
    ]);
  });

  // Only an error that is exactly true makes the reply a failure; a missing error or false both
  // count as success.
  it.each([
    ['success', { mensaje: 'Comando enviado' }, 'Éxito', 'Comando enviado'],
    ['success with error false', { error: false, mensaje: 'Listo' }, 'Éxito', 'Listo'],
    ['an error reply', { error: true, mensaje: 'Unidad sin señal' }, 'Error', 'Unidad sin señal'],
  ])('%s: alert with the server message', async (_n, reply, header, message) => {
    const { card, ui, api } = montar();
    await card.enviarComando(comando);
    ui.pulsar('Enviar');
    api.responder(reply);
    await flush();
    expect(ui.abiertos).toBe(0);
    expect(ui.ultimaAlerta).toEqual({ header, message, buttons: ['Aceptar'] });
  });

  // The rejected request must still close the loading notice, and the single recorded post shows
  // that nothing is retried. Opening or closing the card is no part of sending.
  it('a failed request shows the connection error, and the card stays as it was', async () => {
    const { card, ui, api, abrir } = montar();
    abrir();
    await card.enviarComando(comando);
    ui.pulsar('Enviar');
    api.fallar();
    await flush();
    expect(ui.abiertos).toBe(0);
    expect(ui.ultimaAlerta).toEqual({ header: 'Error', message: 'Ocurrió un error al conectarse con el servidor', buttons: ['Aceptar'] });
    expect(card.estatus).toBe('abierta');
    expect(api.enviados.length).toBe(1);
  });
});
