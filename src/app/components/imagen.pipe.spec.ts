/*
 * Runs direccionImagen over addresses that must come back unchanged and over values that must give
 * the default picture or the caller's own fallback.
 */
import { IMAGEN_POR_DEFECTO, direccionImagen } from './imagen.pipe';

describe('direccionImagen', () => {
  it.each([
    'assets/imgs/logo.svg',
    '/markers/vehiculo-movimiento.svg',
    'https://cdn.example.com/a b.png',
    'http://127.0.0.1:8100/markers/x.png',
    '//cdn.example.com/x.png',
    'data:image/png;base64,iVBORw0KGgo=',
    'data:image/svg+xml;utf8,<svg xmlns="http://www.w3.org/2000/svg"/>',
  ])('keeps the picture address %s', (d) => {
    // The text itself must come back, not its parsed form: parsing would turn the blank in "a
    // b.png" into %20 and put a base address before the relative paths.
    expect(direccionImagen(d)).toBe(d);
  });

  it.each([
    ['a script address', 'javascript:window.__pwned=1'],
    ['a script address in capitals with spaces', '  JavaScript:alert(1)'],
    ['a script address split by a tab', 'java\tscript:alert(1)'],
    ['a script address after control characters', '\u0001javascript:alert(1)'],
    ['a data document', 'data:text/html,<script>window.__pwned=1</script>'],
    ['a data document in base64', 'data:text/html;base64,PHNjcmlwdD4='],
    ['another scheme', 'file:///etc/passwd'],
    ['a blob', 'blob:http://x/1'],
    ['the empty text', ''],
    ['blanks', '   '],
  ])('gives the default picture for %s', (_caso, d) => {
    expect(direccionImagen(d)).toBe(IMAGEN_POR_DEFECTO);
  });

  it.each([[undefined], [null], [5], [{ url: 'https://x/y.png' }], [['a']]])('gives the default picture for %j', (d) => {
    expect(direccionImagen(d)).toBe(IMAGEN_POR_DEFECTO);
    // A fallback passed by the caller wins over the default picture for the same bad value.
    expect(direccionImagen(d, 'otra.png')).toBe('otra.png');
  });
});
