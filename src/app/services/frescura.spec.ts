/*
 * Pins the wording and the limits of the live map's freshness texts and of the vehicles that have
 * stopped reporting. The text functions get both the instant of the data and a fixed present, so
 * no result depends on the real clock. Expected instants are built in the device's local time, the
 * same calendar the code reads, which keeps them valid in other time zones. Instants read from fix
 * texts stay in a cache shared by the whole module, so one test overfills it to show that eviction
 * does not alter an answer.
 */
import { Frescura, anuncioFrescura, haceTexto, instanteFix, sinReportar, textoFrescura, textoSinReportar, umbralSinReportar } from './frescura';

/**
 * Takes the month as people write it, 1 for January, and shifts it to the zero-based month of
 * Date.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s).getTime();
const MIN = 60_000;

describe('freshness texts', () => {
  it.each([
    [0, 'hace 0 s'],
    [-5000, 'hace 0 s'],
    [12_400, 'hace 12 s'],
    [59_999, 'hace 59 s'],
    [60_000, 'hace 1 min'],
    [59 * MIN, 'hace 59 min'],
    [2 * 60 * MIN + 5, 'hace 2 h'],
    [25 * 60 * MIN, 'hace 1 día'],
    [3 * 24 * 60 * MIN, 'hace 3 días'],
  ])('%d ms ago reads "%s"', (ms, texto) => {
    // Units are rounded down, so 59,999 ms is still 59 s, and a negative age is raised to 0 before
    // a unit is chosen.
    expect(haceTexto(ms)).toBe(texto);
  });

  const ahora = local(2027, 1, 2, 14, 40);
  it.each<[Parameters<typeof textoFrescura>[0], number | null, string]>([
    ['al_dia', ahora - 12_000, 'Actualizado hace 12 s'],
    ['sin_conexion', local(2027, 1, 2, 14, 32, 50), 'Sin conexión · datos de las 14:32'],
    ['guardados', local(2027, 1, 2, 9, 5), 'Mostrando datos guardados de las 09:05'],
    // Data of another day never pass for today's.
    ['guardados', local(2027, 1, 1, 18, 0), 'Mostrando datos guardados de las 18:00 del 01/01'],
    ['sin_conexion', null, 'Sin conexión'],
    ['al_dia', null, ''],
  ])('%s, data of %s: "%s"', (estado, datosDe, texto) => {
    expect(textoFrescura(estado, datosDe, ahora)).toBe(texto);
  });

  it('states: a failure keeps the time of the data shown; the kept fleet stays labelled until a reply', () => {
    const f = new Frescura();
    expect(textoFrescura(f.estado, f.datosDe, ahora)).toBe('');
    f.fallo();
    expect(textoFrescura(f.estado, f.datosDe, ahora)).toBe('Sin conexión');
    f.guardados(local(2027, 1, 2, 9, 5));
    // A failure changes the state only from al_dia, so the label of the kept fleet survives it.
    f.fallo();
    expect(textoFrescura(f.estado, f.datosDe, ahora)).toBe('Mostrando datos guardados de las 09:05');
    f.recibidos(ahora - 2000);
    expect(textoFrescura(f.estado, f.datosDe, ahora)).toBe('Actualizado hace 2 s');
    f.fallo();
    // The data arrived two seconds before 14:40, at 14:39:58, hence 14:39. One minute later their
    // age is 60,000 + 2,000 = 62,000 ms.
    expect(textoFrescura(f.estado, f.datosDe, ahora + 60_000)).toBe('Sin conexión · datos de las 14:39');
    expect(f.edad(ahora + 60_000)).toBe(62_000);
  });

  it('the announcement leaves out the ticking seconds and says the rest as shown', () => {
    expect(anuncioFrescura('al_dia', ahora - 3000, ahora)).toBe(anuncioFrescura('al_dia', ahora - 9000, ahora));
    expect(anuncioFrescura('sin_conexion', local(2027, 1, 2, 14, 32), ahora)).toBe('Sin conexión · datos de las 14:32');
  });
});

describe('vehicles without a recent fix', () => {
  const ahora = local(2027, 1, 2, 12, 0);
  it.each<[string, unknown, unknown, number | null]>([
    ['date and time with seconds', '02/01/2027', '11:50:30', local(2027, 1, 2, 11, 50, 30)],
    ['an hour of one digit', '14/01/2019', '9:05', local(2019, 1, 14, 9, 5)],
    ['day and month of one digit', '2/1/2027', '07:00', local(2027, 1, 2, 7, 0)],
    ['blanks around', ' 02/01/2027 ', ' 10:00 ', local(2027, 1, 2, 10, 0)],
    ['a day that does not exist', '31/02/2027', '10:00', null],
    ['the month first', '2027-01-02', '10:00', null],
    ['a time out of range', '02/01/2027', '25:00', null],
    ['no time', '02/01/2027', undefined, null],
    ['a number', 20270102, '10:00', null],
    ['empty texts', '', '', null],
  ])('%s', (_n, fecha, hora, instante) => {
    // The casts let undefined and a number past the compiler; instanteFix checks the types at run
    // time and gives null.
    expect(instanteFix({ fecha_gps_date: fecha as string, fecha_gps_time: hora as string })).toBe(instante);
  });

  it('reads a text again the same after a whole day of other texts (more than are kept)', () => {
    const una = { fecha_gps_date: '02/01/2027', fecha_gps_time: '11:50:30' };
    const mala = { fecha_gps_date: '31/02/2027', fecha_gps_time: '10:00' };
    expect(instanteFix(una)).toBe(local(2027, 1, 2, 11, 50, 30));
    expect(instanteFix(mala)).toBeNull();
    const dos = (n: number) => String(n).padStart(2, '0');
    // Two days of seconds are 172,800 distinct texts against a limit of 50,000, so the cache is
    // emptied several times and both first texts have to be read anew.
    for (const dia of ['01/01/2027', '03/01/2027'])
      for (let s = 0; s < 86400; s += 1) {
        const hora = `${dos(Math.floor(s / 3600))}:${dos(Math.floor(s / 60) % 60)}:${dos(s % 60)}`;
        const d = +dia.slice(0, 2);
        // Only one second in 997 is asserted, 87 in each day; the other calls just fill the cache.
        if (s % 997 === 0)
          expect(instanteFix({ fecha_gps_date: dia, fecha_gps_time: hora })).toBe(local(2027, 1, d, Math.floor(s / 3600), Math.floor(s / 60) % 60, s % 60));
        else instanteFix({ fecha_gps_date: dia, fecha_gps_time: hora });
      }
    expect(instanteFix(una)).toBe(local(2027, 1, 2, 11, 50, 30));
    expect(instanteFix(mala)).toBeNull();
  });

  it.each<[string, string, string, number | null]>([
    ['two hours old', '02/01/2027', '10:00:00', 2 * 60 * MIN],
    ['just past the threshold', '02/01/2027', '11:44:59', 15 * MIN + 1000],
    ['exactly at the threshold', '02/01/2027', '11:45:00', null],
    ['current', '02/01/2027', '11:59:00', null],
    ['from the future (a clock ahead)', '02/01/2027', '12:30:00', null],
    ['unreadable', 'ayer', '10:00', null],
  ])('%s: not reporting for %s ms', (_n, fecha, hora, edad) => {
    // The comparison is strict: at noon a fix of 11:45:00 is exactly 900,000 ms old and gives
    // null, while 11:44:59 gives 901,000. A fix ahead of the clock has a negative age, which never
    // passes the threshold.
    expect(sinReportar({ fecha_gps_date: fecha, fecha_gps_time: hora }, 15 * MIN, ahora)).toBe(edad);
  });

  it.each([
    [undefined, 15 * MIN],
    [30, 30 * MIN],
    [0, 15 * MIN],
    [Number.NaN, 15 * MIN],
  ])('threshold setting %s gives %d ms', (minutos, ms) => {
    // Zero, NaN and a missing setting all fall back to UMBRAL_SIN_REPORTAR, so these rows also pin
    // that default at 15 minutes.
    expect(umbralSinReportar({ minutos_sin_reportar: minutos })).toBe(ms);
  });

  it('the card says for how long', () => {
    expect(textoSinReportar(2 * 60 * MIN + 10 * MIN)).toBe('Sin reportar desde hace 2 h');
  });
});
