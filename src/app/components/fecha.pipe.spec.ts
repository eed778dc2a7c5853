/*
 * Checks the Spanish texts FechaPipe.transform gives for plain dates, local date-times and offset
 * times, and its fallbacks for values that are no date.
 */
import { FechaPipe } from './fecha.pipe';

describe('FechaPipe', () => {
  const pipe = new FechaPipe();

  it.each([
    ['2019-01-14', undefined, '14 de enero de 2019'],
    ['2019-01-14', 'LL', '14 de enero de 2019'],
    ['2024-09-03', 'LL', '3 de septiembre de 2024'],
    ['2019-01-14 09:05:00', 'L', '14/01/2019'],
    ['2019-01-14 09:05:00', 'LT', '9:05'],
    ['2019-01-14T17:30:00', 'LT', '17:30'],
    ['2019-12-31 23:59:59', 'LL', '31 de diciembre de 2019'],
  ])('%s as %s gives %s', (valor, formato, esperado) => {
    expect(pipe.transform(valor, formato)).toBe(esperado);
  });

  it('converts a text with an offset to local time', () => {
    // The expected hour comes from the machine's own clock zone, so the case holds wherever it
    // runs; a fixed "12:05" would pass only where local time equals UTC.
    const local = new Date('2019-01-14T12:05:00Z');
    const esperado = `${local.getHours()}:${String(local.getMinutes()).padStart(2, '0')}`;
    expect(pipe.transform('2019-01-14T12:05:00+00:00', 'LT')).toBe(esperado);
  });

  it.each([
    ['an unreadable text is shown as it came', 'ayer', 'ayer'],
    ['the empty text', '', ''],
    ['null', null, ''],
    ['a record', { fecha: '2019-01-14' }, ''],
  ])('%s', (_n, valor, esperado) => {
    expect(pipe.transform(valor)).toBe(esperado);
  });
});
