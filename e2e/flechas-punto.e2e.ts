// The point card's arrows, on the history map and in the live day view: they
// float above the card and must stay in view and take taps, also while the
// card grows, on a phone and on a small screen.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { iniciar, abrir, login, sinOverlay, Entorno } from './harness';

let e: Entorno;
before(async () => {
  e = await iniciar({ days: 2 });
});
after(async () => {
  await e?.close();
});

/** A vehicle with a trip of three points or more today, read with the page's session. */
async function vehiculoConViaje(page: Page, vehiculos: any[]): Promise<string> {
  for (let intento = 0; intento < 10; intento++) {
    for (const v of vehiculos) {
      const r = await page.request.post(e.url + '/api_app/vehiculos/get-day', { form: { id_vehiculo: String(v.id_vehiculo), configuracion: '{}' } });
      const dia = await r.json();
      if (!dia.error && dia.markers?.filter((m: any) => m.id_viaje === dia.trips[0].id_viaje).length >= 3) return v.name;
    }
    await page.request.post(e.url + '/__test/tick', { form: { ms: '600000' } });
  }
  throw new Error('no vehicle with a trip today');
}

/** Whether the locator's control turns disabled within a moment (Ionic draws its state a frame later). */
async function seDeshabilita(l: Locator): Promise<boolean> {
  for (let i = 0; i < 20; i++) {
    if (await l.isDisabled()) return true;
    await new Promise((r) => setTimeout(r, 100));
  }
  return false;
}

/** Whether the point at the middle of the arrow is the arrow itself (nothing clips or covers it). */
function flechaAlAlcance(page: Page, pantalla: string, clase: 'anterior' | 'siguiente'): Promise<boolean> {
  return page.evaluate(
    ({ pantalla, clase }) => {
      const b = document.querySelector(`${pantalla} card-punto ion-button.${clase}`);
      if (!b) return false;
      const r = b.getBoundingClientRect();
      const arriba = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return !!arriba && (arriba === b || b.contains(arriba));
    },
    { pantalla, clase },
  );
}

for (const viewport of [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
]) {
  test(`the history point card stepped with its arrows, and the live card's arrows while it grows (${viewport.width}x${viewport.height})`, async () => {
    const { page, context, errores } = await abrir(e, { viewport });
    const lista = page.waitForResponse((r) => r.url().endsWith('/vehiculos/get-all'));
    await login(page, e);
    const vehiculos: any[] = (await (await lista).json()).vehicles;
    await sinOverlay(page);
    const nombre = await vehiculoConViaje(page, vehiculos);

    // The live day view: from the card's first frame to its last, the arrows show and take the point.
    await page.getByRole('button', { name: 'Buscar', exact: true }).click();
    await page
      .locator('page-search')
      .getByRole('button', { name: 'Seleccionar ' + nombre, exact: true })
      .click();
    await page.locator('card-vehiculo').getByText(nombre, { exact: true }).waitFor();
    await sinOverlay(page);
    // The card's growth is held half way: the arrows above it must show and take taps then.
    // A plain script: the test compiler's helpers do not exist in the page.
    // Caught as it is made, not by polling frames: on a busy machine a frame can come after its end.
    const detenida = page.evaluate(`new Promise((listo) => {
      const original = Element.prototype.animate;
      const tope = setTimeout(() => { Element.prototype.animate = original; listo('the card came without its growth'); }, 20000);
      Element.prototype.animate = function (...args) {
        const a = original.apply(this, args);
        if (this.classList.contains('contenedor-card') && this.querySelector('card-punto')) {
          Element.prototype.animate = original;
          clearTimeout(tope);
          a.pause();
          a.currentTime = 150;
          listo(true);
        }
        return a;
      };
    })`);
    await page.getByRole('button', { name: 'Ver día completo' }).click();
    assert.equal(await detenida, true, 'the card grows in');
    await sinOverlay(page);
    await page.waitForTimeout(300);
    const [alto, natural] = await page.evaluate(() => {
      const c = document.querySelector('page-inicio card-punto')!.closest('.contenedor-card')!;
      return [c.getBoundingClientRect().height, c.querySelector('card-punto')!.getBoundingClientRect().height];
    });
    assert.ok(alto > 0 && alto < natural, `half grown: ${alto} of ${natural} px`);
    assert.ok(await flechaAlAlcance(page, 'page-inicio', 'siguiente'), 'the next arrow while the card grows');
    await page.evaluate(() =>
      document
        .querySelector('page-inicio card-punto')!
        .closest('.contenedor-card')!
        .getAnimations()
        .forEach((a) => a.finish()),
    );
    assert.ok(await flechaAlAlcance(page, 'page-inicio', 'siguiente'), 'the next arrow once grown');
    await sinOverlay(page);
    await page.getByRole('button', { name: 'Regresar', exact: true }).click();
    await page.locator('page-inicio card-punto').waitFor({ state: 'detached' });

    // The history search for today's trips of that vehicle.
    const dia = page.waitForResponse((r) => r.url().endsWith('/historico/get-day'));
    await sinOverlay(page);
    await page.locator('page-inicio').getByRole('button', { name: 'Abrir menú' }).click();
    await page.locator('ion-menu[menu-id="menu-opciones"]').getByRole('button', { name: 'Histórico' }).click();
    const filtro = page.locator('page-filtro-historial');
    await filtro.getByRole('button', { name: 'Buscar Vehículo' }).click();
    const picker = page.locator('page-search-historial');
    await picker.locator('ion-searchbar input').fill(nombre.toLowerCase());
    await picker.locator('ion-item', { hasText: nombre }).first().click();
    await filtro.getByRole('button', { name: 'BUSCAR VIAJES', exact: true }).click();
    const r = await (await dia).json();
    assert.notEqual(r.error, true, r.mensaje);
    const puntos = r.markers.filter((m: any) => String(m.id_viaje) === String(r.trips[0].id_viaje));
    const card = page.locator('page-historial card-punto');
    await card.waitFor();
    await sinOverlay(page);
    await page.waitForTimeout(400);
    const titulo = () => card.locator('.titulo').innerText();
    const anterior = card.getByRole('button', { name: 'Punto anterior' });
    const siguiente = card.getByRole('button', { name: 'Punto siguiente' });
    assert.equal(await titulo(), `Inicio de Viaje #${r.trips[0].id_viaje}`);
    assert.ok(await seDeshabilita(anterior), 'the previous arrow is disabled on the first point');
    await page.screenshot({ path: `test-results/historial-flechas-${viewport.width}.png` });

    // Real taps: each lands on the arrow, not on the map under a clipped one.
    assert.ok(await flechaAlAlcance(page, 'page-historial', 'siguiente'), 'the next arrow');
    await siguiente.click();
    await card.getByText(`Punto #${puntos[1].id_punto}`, { exact: true }).waitFor();
    for (const clase of ['anterior', 'siguiente'] as const) assert.ok(await flechaAlAlcance(page, 'page-historial', clase), clase);
    await siguiente.click();
    await card.getByText(`Punto #${puntos[2].id_punto}`, { exact: true }).waitFor();
    await anterior.click();
    await card.getByText(`Punto #${puntos[1].id_punto}`, { exact: true }).waitFor();
    await anterior.click();
    await card.getByText(`Inicio de Viaje #${r.trips[0].id_viaje}`, { exact: true }).waitFor();
    assert.ok(await seDeshabilita(anterior), 'the previous arrow is disabled on the first point');

    assert.deepEqual(errores, []);
    await context.close();
  });
}
