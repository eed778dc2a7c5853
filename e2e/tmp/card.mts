/*
 * Selects the first vehicle on a 360×640 touch screen, then prints where its card, the map and the
 * vehicle's projected point lie, and saves a screenshot.
 */
import { iniciar, abrir, login, sinOverlay } from '../harness.ts';
const e = await iniciar();
const { page, context } = await abrir(e, { viewport: { width: 360, height: 640 }, tactil: true });
await login(page, e);
await sinOverlay(page);
// The name below comes from entry 0, so the list must have filled first.
await page.waitForFunction(() => (document.querySelector('app-root') as any).datos.vehiculos.length > 0, undefined, { timeout: 15000 });
await sinOverlay(page);
const nombre: string = await page.evaluate(() => (document.querySelector('app-root') as any).datos.vehiculos[0].name);
await page.getByRole('button', { name: 'Buscar', exact: true }).tap();
// Without the exact match, a name that begins another's would fit both buttons.
await page.getByRole('button', { name: 'Seleccionar ' + nombre, exact: true }).tap();
await page.locator('page-search').waitFor({ state: 'detached' });
await page.waitForTimeout(2500);
console.log(
  await page.evaluate(() => {
    const card = document.querySelector('.contenedor-card')!.getBoundingClientRect();
    const canvas = document.querySelector('#map_canvas') as any;
    const v = (document.querySelector('app-root') as any).datos.vehiculo_actual;
    const mv = canvas.mapView;
    const m = mv.map ?? mv.vista?.map;
    // Pixels from the map's own corner, while the rectangles count from the viewport: with canvas
    // top 56, a y of 200 compares with the card as 256.
    const p = m ? m.project([v.position.lng, v.position.lat]) : null;
    const c = canvas.getBoundingClientRect();
    return JSON.stringify({ card: [card.top, card.bottom], canvas: [c.top, c.bottom], p, keys: Object.keys(mv) });
  }),
);
await page.screenshot({ path: '/tmp/card.png' });
await context.close();
await e.close();
