// A day of trips made to order for the browser tests: one trip along a line of a
// chosen direction, answered in place of the server's, and the account's first
// vehicle selected through the search.
import type { Page, Route } from 'playwright-core';
import { sinOverlay } from './harness';

/** Today's trips of the selected vehicle, answered with one trip whose points run along a line of the given direction. */
export async function diaFijo(page: Page, rumbo: 'norte-sur' | 'este-oeste'): Promise<Array<{ lat: number; lng: number }>> {
  const puntos: Array<{ lat: number; lng: number }> = [];
  const n = 33;
  for (let i = 0; i < n; i++) {
    const t = i / (n - 1);
    puntos.push(rumbo === 'norte-sur' ? { lat: -34.84 - 0.06 * t, lng: -56.17 } : { lat: -34.88, lng: -56.23 + 0.12 * t });
  }
  await page.route('**/api_app/vehiculos/get-day', async (route: Route) => {
    const hora = (i: number) => `${String(8 + Math.floor(i / 30)).padStart(2, '0')}:${String((i * 2) % 60).padStart(2, '0')}:00`;
    const markers = puntos.map((p, i) => ({
      id_punto: 1000 + i,
      id_viaje: 77,
      id_parada: 0,
      no_punto: i + 1,
      tipo: i === 0 ? 'Inicio' : i === n - 1 ? 'Fin' : 'Punto',
      position: p,
      speed: 40,
      fecha: '2027-01-02',
      hora: hora(i),
      icon: { url: 'markers/punto.png' },
    }));
    await route.fulfill({
      json: {
        error: false,
        trips: [{ id_viaje: 77, no_viaje_dia: 1, start: '08:00', end: '09:04', color: '#1f5fbf', distancia: rumbo === 'norte-sur' ? 6.7 : 11 }],
        markers,
      },
    });
  });
  return puntos;
}

/** Selects the account's first vehicle through the search; its name. */
export async function seleccionarPrimero(page: Page): Promise<string> {
  const nombre: string = await page.evaluate(() => (document.querySelector('app-root') as any).datos.vehiculos[0].name);
  await page.getByRole('button', { name: 'Buscar', exact: true }).tap();
  await page.getByRole('button', { name: 'Seleccionar ' + nombre, exact: true }).tap();
  await page.locator('page-search').waitFor({ state: 'detached' });
  await page.locator('card-vehiculo').getByText(nombre, { exact: true }).waitFor();
  await sinOverlay(page);
  return nombre;
}
