// The marker layer as the GPU draws it, on the standalone map page (bench/page): a
// marker's picture lies where the map projects its position on a turned and tilted map
// and on every world copy, before and after a poll; and a layer whose shaders WebGL
// refuses makes the live map say so with its error toast.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { chromium, Browser, Page } from 'playwright-core';
import { findChromium, CHROMIUM_ARGS } from '../tools/find-chromium.mjs';
import { startPageServer } from '../bench/page-server.mjs';
import { iniciar, abrir, login, type Entorno } from './harness';

let server: { url: string; close(): Promise<void> };
let browser: Browser;

/** Breaks the vertex shader of the marker layer (known by its corner attribute) before the page loads. */
const SOMBREADOR_ROTO = () => {
  const original = WebGL2RenderingContext.prototype.shaderSource;
  WebGL2RenderingContext.prototype.shaderSource = function (this: WebGL2RenderingContext, s: WebGLShader, fuente: string) {
    return original.call(this, s, fuente.includes('a_esquina') ? fuente.replace('void main() {', 'void main() { no_existe();') : fuente);
  };
};

async function abrirMapa(viewport: { width: number; height: number }, query: string): Promise<{ page: Page; errores: string[] }> {
  const page = await browser.newPage({ viewport });
  const errores: string[] = [];
  page.on('pageerror', (e) => errores.push(String(e)));
  await page.goto(`${server.url}/?${query}`);
  await page.waitForFunction(() => (window as any).mapa);
  assert.equal(await page.evaluate(() => (window as any).mapa.iniciar()), true, 'WebGL disponible');
  // The test runner names functions declared inside page code with a helper the page lacks.
  await page.evaluate(() => {
    (window as any).__name = (f: unknown) => f;
  });
  return { page, errores };
}

/** A vehicle drawn with the yellow dot, 40 px across, or with the green vehicle picture. */
const vehiculo = (id: number, lat: number, lng: number, amarillo: boolean, extra: Record<string, unknown> = {}) => ({
  id_vehiculo: id,
  name: `Unidad ${id}`,
  position: { lat, lng },
  icon: { url: amarillo ? '/markers/punto.svg' : '/markers/vehiculo.svg', size: { width: 40, height: 40 } },
  rotation: 35,
  flat: id % 2 === 0,
  ...extra,
});

/**
 * A poll (clear, then the records), then on the next frame drawn: the centre of the yellow
 * pixels around each of `donde` (CSS pixels, from the device's pixels read back) and the
 * map's own projection of each position, with its world copies `copias` worlds apart.
 */
function pollYMedir(page: Page, registros: unknown[], donde: Array<[number, number]>, copias: number[] = [0], enPaneo = false) {
  return page.evaluate(
    async ({ registros, donde, copias, enPaneo }) => {
      const { vista, mapa } = window as any;
      const map = vista.map;
      await vista.clear();
      await vista.addMarkers(registros);
      await mapa.idle();
      const gl = map.painter.context.gl as WebGL2RenderingContext;
      const k = devicePixelRatio;
      const mundo = 512 * 2 ** map.getZoom();
      return new Promise<Array<{ esperado: number[]; visto: number[] | null }>>((res) => {
        // Or on a frame well into a pan, when the frame before was drawn for the same zoom.
        let cuadros = 0;
        const medir = () => {
          if (enPaneo && (!map.isMoving() || ++cuadros < 6)) return;
          map.off('render', medir);
          const out: Array<{ esperado: number[]; visto: number[] | null }> = [];
          for (const [lng, lat] of donde) {
            for (const w of copias) {
              const p = map.project([lng, lat]);
              const esperado = [p.x + w * mundo, p.y];
              // A 70-px window around the projected point, in device pixels, bottom row first.
              const lado = Math.round(70 * k);
              const x0 = Math.round(esperado[0] * k - lado / 2),
                y0 = Math.round(gl.drawingBufferHeight - esperado[1] * k - lado / 2);
              const px = new Uint8Array(lado * lado * 4);
              gl.readPixels(x0, y0, lado, lado, gl.RGBA, gl.UNSIGNED_BYTE, px);
              let sx = 0,
                sy = 0,
                n = 0;
              for (let i = 0; i < lado * lado; i++) {
                const [r, g, b] = [px[i * 4], px[i * 4 + 1], px[i * 4 + 2]];
                // the dot's fill, #e3c032
                if (Math.abs(r - 0xe3) < 24 && Math.abs(g - 0xc0) < 24 && Math.abs(b - 0x32) < 40) {
                  sx += i % lado;
                  sy += Math.floor(i / lado);
                  n++;
                }
              }
              const visto = n > 50 ? [(x0 + sx / n + 0.5) / k, (gl.drawingBufferHeight - (y0 + sy / n + 0.5)) / k] : null;
              out.push({ esperado, visto });
            }
          }
          res(out);
        };
        map.on('render', medir);
        if (enPaneo) map.panBy([-140, 90], { duration: 1500 });
        else map.triggerRepaint();
      });
    },
    { registros, donde, copias, enPaneo },
  );
}

/** Each picture found, within 1.5 CSS pixels of where the map projects its position. */
function enSuLugar(r: Array<{ esperado: number[]; visto: number[] | null }>, caso: string): void {
  for (const { esperado, visto } of r) {
    assert.ok(visto, `${caso}: a marker drawn at ${esperado.map((x) => x.toFixed(1))}`);
    const d = Math.hypot(visto[0] - esperado[0], visto[1] - esperado[1]);
    assert.ok(d <= 1.5, `${caso}: drawn at ${visto.map((x) => x.toFixed(1))}, the map puts it at ${esperado.map((x) => x.toFixed(1))} (${d.toFixed(2)} px)`);
  }
}

before(async () => {
  server = await startPageServer();
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found (set CHROMIUM_PATH)');
  browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS, headless: true });
});

after(async () => {
  await browser?.close();
  await server?.close();
});

describe('marker layer in Chromium', () => {
  it('draws a vehicle where the map projects its position on a turned and tilted map, upright or flat, before and after a poll', async () => {
    const { page, errores } = await abrirMapa({ width: 412, height: 860 }, 'zoom=15&lat=-34.9&lng=-56.18');
    // [bearing, pitch]: the map as it is, turned, tilted, both; zoomed in to street level on the last.
    const camaras: Array<[number, number, number]> = [
      [0, 0, 14],
      [-70, 0, 14],
      [35, 55, 14],
      [160, 40, 19],
    ];
    for (const [bearing, pitch, zoom] of camaras) {
      await page.evaluate(({ bearing, pitch, zoom }) => (window as any).vista.map.jumpTo({ center: [-56.18, -34.9], bearing, pitch, zoom }), {
        bearing,
        pitch,
        zoom,
      });
      const cerca = 2 ** (14 - zoom);
      const a: [number, number] = [-56.18 + 0.004 * cerca, -34.9 + 0.003 * cerca],
        b: [number, number] = [-56.18 - 0.003 * cerca, -34.9 - 0.002 * cerca],
        movida: [number, number] = [-56.18 + 0.002 * cerca, -34.9 - 0.004 * cerca];
      const otros = [vehiculo(5, -34.9, -56.18, false), vehiculo(7, -34.9 + 0.005 * cerca, -56.18 - 0.005 * cerca, false)];
      // vehicle 1 upright, vehicle 2 flat (even ids lie on the map)
      const antes = [vehiculo(1, a[1], a[0], true), vehiculo(2, b[1], b[0], true), ...otros];
      enSuLugar(await pollYMedir(page, antes, [a, b]), `bearing ${bearing}, pitch ${pitch}`);
      // the poll moves the flat one and turns the upright one
      const despues = [vehiculo(1, a[1], a[0], true, { rotation: 200 }), vehiculo(2, movida[1], movida[0], true), ...otros];
      const r = await pollYMedir(page, despues, [a, movida, b]);
      enSuLugar(r.slice(0, 2), `bearing ${bearing}, pitch ${pitch}, after the poll`);
      assert.equal(r[2].visto, null, `bearing ${bearing}, pitch ${pitch}: nothing left where the moved vehicle was`);
    }
    assert.deepEqual(errores, []);
    await page.close();
  });

  it('keeps the vehicles on their positions on the frames of a pan', async () => {
    const { page, errores } = await abrirMapa({ width: 412, height: 860 }, 'zoom=15&lat=-34.9&lng=-56.18');
    const a: [number, number] = [-56.176, -34.897],
      b: [number, number] = [-56.183, -34.902];
    const fs = [vehiculo(1, a[1], a[0], true), vehiculo(2, b[1], b[0], true), vehiculo(5, -34.9, -56.18, false)];
    enSuLugar(await pollYMedir(page, fs, [a, b], [0], true), 'panning');
    assert.deepEqual(errores, []);
    await page.close();
  });

  it('draws a vehicle on every copy of the world a wide screen shows', async () => {
    const { page, errores } = await abrirMapa({ width: 1400, height: 500 }, 'zoom=1&lat=10&lng=0');
    const enCopias = await pollYMedir(
      page,
      [vehiculo(1, 10, 30, true), vehiculo(2, -20, -150, true)],
      [
        [30, 10],
        [-150, -20],
      ],
      [-1, 0, 1],
    );
    // the copies that fall on the screen
    const enPantalla = enCopias.filter(({ esperado }) => esperado[0] > 40 && esperado[0] < 1360);
    assert.ok(enPantalla.length >= 4, `copies on screen: ${enPantalla.length}`);
    enSuLugar(enPantalla, 'world copies');
    assert.deepEqual(errores, []);
    await page.close();
  });
});

describe('marker layer refused by WebGL', () => {
  let e: Entorno;
  before(async () => {
    e = await iniciar({ vehicles: 30, days: 0 });
  });
  after(async () => {
    await e?.close();
  });

  it('shows the live map’s error toast with the failure, and the map itself still draws', async () => {
    const { page, context, errores } = await abrir(e);
    await page.addInitScript(SOMBREADOR_ROTO);
    await login(page, e);
    const mensaje = await page
      .waitForFunction(
        () => [...document.querySelectorAll('ion-toast')].map((t: any) => String(t.message)).find((m) => m.startsWith('ERROR: ')) ?? false,
        undefined,
        { timeout: 60000 },
      )
      .then((h) => h.jsonValue() as Promise<string>);
    const fallo = JSON.parse(mensaje.slice('ERROR: '.length));
    assert.equal(fallo.error, 'El mapa no puede dibujar los marcadores');
    assert.match(fallo.detalle, /no_existe/);
    assert.equal(await page.evaluate(() => (document.getElementById('map_canvas') as any).mapView.map.loaded()), true);
    assert.deepEqual(errores, []);
    await context.close();
  });
});
