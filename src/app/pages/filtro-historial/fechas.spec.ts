/*
 * Pins down the date texts of the history filter: how an instant is written, where a day begins
 * and ends, and how picker values are read, edited and displayed. Most tables name an explicit
 * zone and a fixed instant, so their result does not depend on the machine. A separate group omits
 * the zone and compares against the local getters of Date. The recurring rule is that wall time is
 * kept and the offset is worked out again for the zone, above all around clock changes.
 */
import {
  conDia,
  conHora,
  endOfDay,
  esHoyOMasTarde,
  fechaMinima,
  finDeHoy,
  finDelDia,
  inicioDeHoy,
  mostrarFecha,
  moverDias,
  paraPicker,
  startOfDay,
  textoDesdePicker,
  textoFechaHora,
} from './fechas';

/**
 * Demands a signed numeric offset, so a text ending in "Z" or carrying a fraction does not match.
 */
const FORMA = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}[+-]\d{2}:\d{2}$/;

describe('date-time text form', () => {
  // The 678 milliseconds are there to be dropped. The early UTC hour puts western zones on the
  // previous day, so the date part is tested along with the time.
  const instante = new Date('2024-01-15T03:04:05.678Z');
  it.each([
    ['UTC', '2024-01-15T03:04:05+00:00'],
    ['America/Montevideo', '2024-01-15T00:04:05-03:00'],
    ['America/Mexico_City', '2024-01-14T21:04:05-06:00'],
    ['America/St_Johns', '2024-01-14T23:34:05-03:30'],
    ['Pacific/Marquesas', '2024-01-14T17:34:05-09:30'],
    ['Asia/Kolkata', '2024-01-15T08:34:05+05:30'],
    ['Asia/Kathmandu', '2024-01-15T08:49:05+05:45'],
    ['Pacific/Kiritimati', '2024-01-15T17:04:05+14:00'],
  ])('in %s: %s (seconds kept, fraction dropped)', (zona, texto) => {
    expect(textoFechaHora(instante, zona)).toBe(texto);
  });

  // In March one second separates 01:59:59-05:00 from 03:00:00-04:00, as the hour between does not
  // exist. In November two instants an hour apart both read 01:30:00, and the offset alone tells
  // them apart.
  it.each([
    ['2024-03-10T06:59:59Z', '2024-03-10T01:59:59-05:00'],
    ['2024-03-10T07:00:00Z', '2024-03-10T03:00:00-04:00'],
    ['2024-11-03T05:30:00Z', '2024-11-03T01:30:00-04:00'],
    ['2024-11-03T06:30:00Z', '2024-11-03T01:30:00-05:00'],
  ])('across the daylight-saving changes of New York: %s is %s', (utc, texto) => {
    expect(textoFechaHora(new Date(utc), 'America/New_York')).toBe(texto);
  });

  it('in the device zone it has the same form', () => {
    // These calls use the real clock and zone, so only the shape of the text can be asserted.
    for (const f of [textoFechaHora(new Date()), inicioDeHoy(), finDeHoy(), fechaMinima()]) expect(f).toMatch(FORMA);
  });

  it('an instant that is not a date gives the empty text', () => {
    // new Date('no') holds NaN, which must be caught before formatting; Intl throws a RangeError
    // for such a date.
    expect(textoFechaHora(new Date('no'), 'UTC')).toBe('');
  });
});

// The device-zone path, checked against the machine's own clock rules (npm test
// runs the unit tests in UTC and in a zone with a half-hour offset and summer time).
describe('in the device zone', () => {
  // Writes the expected text with Date's own local getters, independently of the code under test.
  const local = (d: Date) => {
    // getTimezoneOffset counts minutes from local time to UTC, the reverse of the written sign. At
    // 03:30 behind UTC it returns 210, so o is -210 and the suffix becomes "-" with 210 / 60 = 3
    // hours and 210 % 60 = 30 minutes.
    const o = -d.getTimezoneOffset();
    const a = Math.abs(o);
    const p = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}${o < 0 ? '-' : '+'}${p(Math.floor(a / 60))}:${p(a % 60)}`;
  };
  // Around the clock changes of St. John's, Havana, New York, Adelaide and Santiago.
  const instantes = [
    '2024-01-15T03:04:05Z',
    '2024-03-10T05:29:59Z',
    '2024-03-10T05:30:00Z',
    '2024-11-03T04:30:00Z',
    '2024-11-03T05:30:00Z',
    '2024-03-10T04:59:59Z',
    '2024-03-10T05:00:00Z',
    '2024-03-10T06:59:59Z',
    '2024-03-10T07:00:00Z',
    '2024-04-06T16:30:00Z',
    '2024-10-05T16:30:00Z',
    '2024-09-08T04:00:00Z',
    '2024-07-01T12:00:00Z',
  ];

  it.each(instantes)('%s is written as the machine reads it', (t) => {
    expect(textoFechaHora(new Date(t))).toBe(local(new Date(t)));
  });

  it.each(instantes)('the day of %s runs from its first to its last second', (t) => {
    const d = new Date(t);
    // The multi-argument Date constructor reads its parts as local time, so the machine itself
    // resolves a midnight that the clocks skip or repeat.
    const primero = new Date(d.getFullYear(), d.getMonth(), d.getDate(), 0, 0, 0);
    const ultimo = new Date(d.getFullYear(), d.getMonth(), d.getDate(), 23, 59, 59);
    expect(inicioDeHoy(d)).toBe(local(primero));
    expect(finDeHoy(d)).toBe(local(ultimo));
    // Going through the text must give the same start of day as going through the instant.
    expect(startOfDay(textoFechaHora(d))).toBe(local(primero));
  });

  it('a picker value keeps its wall time where the clock shows it', () => {
    const valor = '2024-07-01T09:15:00';
    // Months count from 0 in this constructor, so 6 is July. The date is far from the clock
    // changes listed above, which keeps the wall time unambiguous.
    expect(textoDesdePicker(valor)).toBe(local(new Date(2024, 6, 1, 9, 15, 0)));
  });
});

describe('today and the lower bound of the start', () => {
  // Today is decided in the zone, not in UTC: 03:04 UTC on the 15th is still 21:04 on the 14th in
  // Mexico City, so the whole range belongs to the 14th.
  it.each([
    ['2024-01-15T03:04:05Z', 'America/Mexico_City', '2024-01-14T00:00:00-06:00', '2024-01-14T23:59:59-06:00'],
    ['2024-01-15T03:04:05Z', 'Asia/Kolkata', '2024-01-15T00:00:00+05:30', '2024-01-15T23:59:59+05:30'],
    // The day the clocks go forward: the end carries the summer offset.
    ['2024-03-10T15:00:00Z', 'America/New_York', '2024-03-10T00:00:00-05:00', '2024-03-10T23:59:59-04:00'],
    // A day whose midnight does not exist starts at 01:00.
    ['2024-09-08T15:00:00Z', 'America/Santiago', '2024-09-08T01:00:00-03:00', '2024-09-08T23:59:59-03:00'],
  ])('at %s in %s the day runs from %s to %s', (ahora, zona, inicio, fin) => {
    // For Santiago, the skipped 00:00 is read with the earlier offset of -04:00, giving 04:00 UTC.
    // The clocks have moved to -03:00 by then, so it is written as 01:00.
    expect(inicioDeHoy(new Date(ahora), zona)).toBe(inicio);
    expect(finDeHoy(new Date(ahora), zona)).toBe(fin);
  });

  // The year is subtracted from the calendar date, not as 365 days. 29 February has no counterpart
  // in 2023 and falls back to the 28th, and the zone's date is settled before subtracting. The
  // offset belongs to the resulting day, not to today.
  it.each([
    ['an ordinary day', '2024-05-20T12:00:00Z', 'UTC', '2023-05-20T00:00:00+00:00'],
    ['29 February', '2024-02-29T12:00:00Z', 'UTC', '2023-02-28T00:00:00+00:00'],
    ['1 March of a leap year', '2024-03-01T12:00:00Z', 'UTC', '2023-03-01T00:00:00+00:00'],
    ['29 February in the zone while 1 March in UTC', '2024-03-01T02:00:00Z', 'America/Mexico_City', '2023-02-28T00:00:00-06:00'],
    ['a summer day a year after a winter offset', '2025-07-01T12:00:00Z', 'America/New_York', '2024-07-01T00:00:00-04:00'],
  ])('fecha_min on %s', (_caso, ahora, zona, esperado) => {
    expect(fechaMinima(new Date(ahora), zona)).toBe(esperado);
  });
});

describe('bounds and end of the start day', () => {
  // The two ends differ by a day: endOfDay closes the day after the text's day, while finDelDia
  // closes the day itself. The rows cross a clock change, a year end, a leap day and the end of a
  // common February. In New York the bound for 9 March therefore ends on the 10th with -04:00.
  it.each([
    ['2024-03-09T15:20:00-05:00', 'America/New_York', '2024-03-09T00:00:00-05:00', '2024-03-10T23:59:59-04:00', '2024-03-09T23:59:59-05:00'],
    ['2024-12-31T08:00:00-03:00', 'America/Montevideo', '2024-12-31T00:00:00-03:00', '2025-01-01T23:59:59-03:00', '2024-12-31T23:59:59-03:00'],
    ['2024-02-28T00:00:00+05:30', 'Asia/Kolkata', '2024-02-28T00:00:00+05:30', '2024-02-29T23:59:59+05:30', '2024-02-28T23:59:59+05:30'],
    ['2023-02-28T23:59:59-03:30', 'America/St_Johns', '2023-02-28T00:00:00-03:30', '2023-03-01T23:59:59-03:30', '2023-02-28T23:59:59-03:30'],
  ])('from %s in %s', (texto, zona, inicio, fin, finDia) => {
    expect(startOfDay(texto, zona)).toBe(inicio);
    expect(endOfDay(texto, zona)).toBe(fin);
    expect(finDelDia(texto, zona)).toBe(finDia);
  });

  // Well-formed but impossible dates count as unreadable instead of rolling over: 30 February must
  // not become 1 March, nor 24:00 the next midnight. The bounds report this as undefined, and
  // finDelDia as the empty text.
  it.each(['', 'mañana', '2024-02-30T00:00:00-03:00', '2024-13-01T00:00:00-03:00', '2024-03-01T24:00:00-03:00'])('no bound and no end for %j', (texto) => {
    expect(startOfDay(texto, 'UTC')).toBeUndefined();
    expect(endOfDay(texto, 'UTC')).toBeUndefined();
    expect(finDelDia(texto, 'UTC')).toBe('');
  });
});

describe('picker values and display', () => {
  // An offset in the picker's value is ignored: 09:00 at -03:00 stays 09:00 and receives Kolkata's
  // +05:30. That changes the instant but keeps what the user saw. Missing seconds become 00, and
  // an array is read by its first element.
  it.each([
    ['2024-03-10T14:05:00', 'America/New_York', '2024-03-10T14:05:00-04:00'],
    ['2024-03-10T01:30:00', 'America/New_York', '2024-03-10T01:30:00-05:00'],
    ['2024-07-01T09:00', 'Asia/Kolkata', '2024-07-01T09:00:00+05:30'],
    ['2024-07-01T09:00:00-03:00', 'Asia/Kolkata', '2024-07-01T09:00:00+05:30'],
    [['2024-07-01T09:00:00'], 'UTC', '2024-07-01T09:00:00+00:00'],
    [undefined, 'UTC', ''],
    ['no es fecha', 'UTC', ''],
  ])('the picker value %j in %s is written %j', (valor, zona, texto) => {
    expect(textoDesdePicker(valor, zona)).toBe(texto);
  });

  it('hands the picker the wall time of a text, nothing for an empty one', () => {
    // The offset is cut off rather than applied, so the picker shows the same hour as the text
    // whatever the device's zone.
    expect(paraPicker('2024-03-10T23:59:59-04:00')).toBe('2024-03-10T23:59:59');
    expect(paraPicker('')).toBeUndefined();
  });

  // There is a row for each month, since the short names come from a hand-written list indexed by
  // month minus one. The offset does not shift the hour, and seconds are left out without
  // rounding: 23:59:59 shows as 23:59.
  it.each([
    ['2024-01-05T07:08:09-03:00', '05-Ene-2024 07:08'],
    ['2024-02-29T23:59:59+05:30', '29-Feb-2024 23:59'],
    ['2023-03-01T00:00:00Z', '01-Mar-2023 00:00'],
    ['2023-04-10T12:00:00-03:00', '10-Abr-2023 12:00'],
    ['2023-05-10T12:00:00-03:00', '10-May-2023 12:00'],
    ['2023-06-10T12:00:00-03:00', '10-Jun-2023 12:00'],
    ['2023-07-10T12:00:00-03:00', '10-Jul-2023 12:00'],
    ['2023-08-10T12:00:00-03:00', '10-Ago-2023 12:00'],
    ['2023-09-10T12:00:00-03:00', '10-Sep-2023 12:00'],
    ['2023-10-10T12:00:00-03:00', '10-Oct-2023 12:00'],
    ['2023-11-10T12:00:00-03:00', '10-Nov-2023 12:00'],
    ['2023-12-31T18:45:00-03:00', '31-Dic-2023 18:45'],
    ['', ''],
  ])('shows %j as %j', (texto, visto) => {
    expect(mostrarFecha(texto)).toBe(visto);
  });
});

describe("the dialog's wheels", () => {
  // Only the date is taken from the value; the hour, minute and seconds of the draft survive, so
  // an end of 23:59:59 keeps its last second. A null or impossible date leaves the draft as it
  // was.
  it.each([
    ['2024-03-07T23:59:59', '2024-03-08', '2024-03-08T23:59:59'],
    ['2024-03-07T10:15:00', '2024-02-29T00:00:00', '2024-02-29T10:15:00'],
    ['2024-03-07T10:15:00', null, '2024-03-07T10:15:00'],
    ['2024-03-07T10:15:00', '2024-02-30', '2024-03-07T10:15:00'],
  ])('the day of %j moved to %j is %j', (borrador, valor, esperado) => {
    expect(conDia(borrador, valor)).toBe(esperado);
  });

  // Only the hour and minute are taken, so the date 2024-01-01 in the second row is ignored. A
  // successful change sets the seconds to 00, even when hour and minute stay the same: 23:59:59
  // becomes 23:59:00. The bare "14:30" form is accepted, while 25:00 is refused and the draft
  // keeps its seconds.
  it.each([
    ['2024-03-07T23:59:59', '2024-03-07T08:05:00', '2024-03-07T08:05:00'],
    ['2024-03-07T23:59:59', '2024-01-01T23:59:00', '2024-03-07T23:59:00'],
    ['2024-03-07T23:59:59', '14:30', '2024-03-07T14:30:00'],
    ['2024-03-07T23:59:59', '25:00', '2024-03-07T23:59:59'],
    ['2024-03-07T23:59:59', undefined, '2024-03-07T23:59:59'],
  ])('the time of %j set from %j is %j', (borrador, valor, esperado) => {
    expect(conHora(borrador, valor)).toBe(esperado);
  });
});

describe('moving the range by days', () => {
  // Days are calendar days, not blocks of 24 hours. From noon on 9 March to noon on 10 March in
  // St. John's only 23 hours pass, because the offset goes from -03:30 to -02:30. A text without a
  // date gives the empty text, so an unset bound stays unset.
  it.each([
    ['2024-03-10T00:00:00-03:00', 1, 'America/Montevideo', '2024-03-11T00:00:00-03:00'],
    ['2024-03-10T23:59:59-03:00', -1, 'America/Montevideo', '2024-03-09T23:59:59-03:00'],
    ['2024-02-29T08:30:00+00:00', 1, 'UTC', '2024-03-01T08:30:00+00:00'],
    // Across a change of offset the wall time stays and the offset follows.
    ['2024-03-09T12:00:00-03:30', 1, 'America/St_Johns', '2024-03-10T12:00:00-02:30'],
    ['2024-11-03T00:00:00-02:30', 1, 'America/St_Johns', '2024-11-04T00:00:00-03:30'],
    ['', 1, 'UTC', ''],
    ['mañana', 1, 'UTC', ''],
  ])('%s moved %i day(s) in %s is %s', (texto, dias, zona, esperado) => {
    expect(moverDias(texto, dias, zona)).toBe(esperado);
  });

  // Only the day counts, not the time: midnight of 1 May qualifies although it is already past at
  // the test's instant, and the last second of 30 April does not. An unset text is never today or
  // later.
  it.each([
    ['2024-05-01T00:00:00-03:00', true],
    ['2024-05-02T00:00:00-03:00', true],
    ['2024-04-30T23:59:59-03:00', false],
    ['', false],
  ])('%s is today or later (on 1 May 2024 in Montevideo): %s', (texto, esperado) => {
    // 15:00 UTC is 12:00 in Montevideo, so today is 1 May there. Passing the clock and the zone
    // keeps the result the same on any date and machine.
    expect(esHoyOMasTarde(texto, new Date('2024-05-01T15:00:00Z'), 'America/Montevideo')).toBe(esperado);
  });
});
