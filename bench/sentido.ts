// A poll as the user feels it on a slow phone: at 4x CPU, with the real clock, the
// main thread's top-level tasks from the trace, from the poll's request to 2 s after its
// reply (the redraw, the camera's centring and every frame they cause); the longest of
// those tasks; a tap on a vehicle as a reply arrives, to its card on screen.
import type { Browser, CDPSession, Page, Request } from 'playwright-core';
import { abrir, login, type Entorno } from '../e2e/harness';
import { dibujables } from '../e2e/fallos';

const GET_ALL = '/api_app/vehiculos/get-all';
/** The app polls every 30 s; tracing starts this long before the next request is due. */
const INTERVALO = 30000;
const ANTES_DEL_PEDIDO = 1500;
const DESPUES = 2000;

export interface PollSentido {
  /** Main-thread task time per poll, ms. */
  trabajo: number[];
  /** The longest task in any measured window, ms. */
  tareaMax: number;
  tareasLargas: number;
  /** Tap -> card, ms; null for a tap whose card did not show within 3 s. */
  toques: Array<number | null>;
}

interface Evento {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: { url?: string; requestId?: string } };
}

const espera = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The window of one poll in a trace: its request to 2 s after its reply, on the thread that sent it. */
function ventana(eventos: Evento[]): { pid: number; tid: number; desde: number; hasta: number } {
  const envio = eventos.find((e) => e.name === 'ResourceSendRequest' && e.args?.data?.url?.endsWith(GET_ALL));
  if (!envio) throw new Error('el trazado no tiene el pedido de los vehículos');
  const id = envio.args!.data!.requestId;
  const fin = eventos.find((e) => e.name === 'ResourceFinish' && e.args?.data?.requestId === id);
  if (!fin) throw new Error('el trazado no tiene la respuesta de los vehículos');
  // The page's main thread in the process that sent it (the request may come from a worker).
  const principal = eventos.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.pid === envio.pid && (e.args as any)?.name === 'CrRendererMain');
  if (!principal) throw new Error('el trazado no tiene el hilo principal de la página');
  return { pid: envio.pid, tid: principal.tid, desde: envio.ts, hasta: fin.ts + DESPUES * 1000 };
}

/** Top-level task time inside the window (tasks cut at its edges) and the longest task in it, ms. */
export function tareasEn(eventos: Evento[]): { trabajo: number; max: number; largas: number } {
  const v = ventana(eventos);
  let trabajo = 0,
    max = 0,
    largas = 0;
  for (const e of eventos) {
    if (e.name !== 'RunTask' || e.ph !== 'X' || e.pid !== v.pid || e.tid !== v.tid || e.dur === undefined) continue;
    const a = Math.max(e.ts, v.desde),
      b = Math.min(e.ts + e.dur, v.hasta);
    if (b <= a) continue;
    trabajo += (b - a) / 1000;
    max = Math.max(max, e.dur / 1000);
    if (e.dur > 50000) largas++;
  }
  return { trabajo, max, largas };
}

/** A page point on a vehicle marker away from the edges and the card's place; with `id`, on the vehicle followed. */
export function puntoVehiculo(page: Page, id?: unknown): Promise<{ x: number; y: number; id: unknown } | null> {
  return page.evaluate((id) => {
    const el = document.getElementById('map_canvas') as any;
    const v = el.mapView;
    const r = el.getBoundingClientRect();
    if (id !== undefined) {
      // The followed vehicle is where the camera points.
      const p = v.map.project(v.map.getCenter());
      return { x: r.left + p.x, y: r.top + p.y, id };
    }
    // A vehicle standing still where one is on screen: the tap comes a poll later, and a
    // moving one may have left the spot by then (at the followed vehicle's zoom, by more
    // than a marker).
    let libre: { x: number; y: number; id: unknown } | null = null;
    for (const f of v.marcadoresEnPantalla()) {
      const p = v.map.project(f.geometry.coordinates);
      if (!(p.x > 40 && p.y > 120 && p.x < r.width - 40 && p.y < r.height * 0.55)) continue;
      const punto = { x: r.left + p.x, y: r.top + p.y, id: f.id };
      if (Number(v.marcadores?.get(f.id)?.marcador?.options?.speed) === 0) return punto;
      libre ??= punto;
    }
    return libre;
  }, id);
}

/** Measures `polls` polls and then `toques` taps in the live map of `e`, at `cpu`x CPU. */
export async function medirPollSentido(e: Entorno, o: { polls: number; toques: number; cpu?: number }): Promise<PollSentido> {
  const { page, context } = await abrir(e, { viewport: { width: 390, height: 844 } });
  page.setDefaultTimeout(120000);
  const pedidos: number[] = [];
  page.on('request', (r: Request) => {
    if (r.url().endsWith(GET_ALL)) pedidos.push(Date.now());
  });
  let cdp: CDPSession | undefined;
  try {
    const carga = page.waitForResponse((r) => r.url().endsWith(GET_ALL), { timeout: 120000 });
    await login(page, e);
    const primera = await (await carga).json();
    await page.waitForFunction((k) => (document.getElementById('map_canvas') as any)?.mapView?.marcadoresDibujados?.().length === k, dibujables(primera), {
      timeout: 120000,
      polling: 100,
    });
    await page.waitForFunction(() => !document.querySelector('ion-loading:not(.overlay-hidden)'), undefined, { timeout: 120000, polling: 100 });
    cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: o.cpu ?? 4 });

    const res: PollSentido = { trabajo: [], tareaMax: 0, tareasLargas: 0, toques: [] };
    // The first poll after the login's load settles the map; the measured ones follow.
    await siguiente(page, pedidos);
    for (let i = 0; i < o.polls; i++) {
      await esperarHastaAntes(pedidos);
      await (page.context().browser() as Browser).startTracing(page, {
        categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'toplevel'],
      });
      let traza: Buffer;
      try {
        await siguiente(page, pedidos);
        await espera(DESPUES + 200);
      } finally {
        traza = await (page.context().browser() as Browser).stopTracing();
      }
      const t = tareasEn(JSON.parse(traza.toString('utf8')).traceEvents as Evento[]);
      res.trabajo.push(t.trabajo);
      res.tareaMax = Math.max(res.tareaMax, t.max);
      res.tareasLargas += t.largas;
    }

    for (let i = 0; i < o.toques; i++) {
      const p = await puntoVehiculo(page);
      if (!p) break;
      await esperarHastaAntes(pedidos);
      await siguiente(page, pedidos);
      const ms = await toqueHastaTarjeta(page, p);
      res.toques.push(ms);
      if (ms !== null) {
        // The camera follows the vehicle; a second tap on it lets it go.
        await espera(DESPUES);
        const q = await puntoVehiculo(page, p.id);
        if (!q) throw new Error('el vehículo elegido no está en pantalla');
        await page.mouse.click(q.x, q.y);
        await page.locator('card-vehiculo').waitFor({ state: 'hidden', timeout: 30000 });
        // The camera stays on that vehicle until a poll fits the fleet again: the next tap
        // is chosen on the fleet's view, as the first, not in the glide back to it.
        const cerca = await page.evaluate(() => (document.getElementById('map_canvas') as any).mapView.map.getZoom() as number);
        await esperarHastaAntes(pedidos);
        await siguiente(page, pedidos);
        await page.waitForFunction(
          (z) => {
            const map = (document.getElementById('map_canvas') as any).mapView.map;
            return map.getZoom() < z - 0.5 && !map.isMoving();
          },
          cerca,
          { timeout: 30000, polling: 100 },
        );
      }
    }
    return res;
  } finally {
    await cdp?.send('Emulation.setCPUThrottlingRate', { rate: 1 }).catch(() => undefined);
    await context.close();
  }
}

/**
 * A tap at `p` to the vehicle's card on screen, in ms, timed in the page: from the input's
 * own time (as the browser took it) to the end of the first frame that paints a part of
 * the card (its box, which grows from the bottom edge, at least a pixel high). Event and
 * message times are the browser's clock even where the page's clock is faked. Null when
 * no card shows within 3 s.
 */
export async function toqueHastaTarjeta(page: Page, p: { x: number; y: number }): Promise<number | null> {
  if (await page.locator('card-vehiculo').count()) throw new Error('una tarjeta ya está abierta antes del toque');
  // A plain script: the bench's compiler helpers do not exist in the page.
  await page.evaluate(`(() => {
    const w = window;
    w.__velmoToque = new Promise((listo) => {
      let desde = null;
      addEventListener('pointerdown', (e) => { desde = e.timeStamp; }, { capture: true, once: true });
      const canal = new MessageChannel();
      // The task after the frame: its event's time is when that frame's work ended.
      canal.port1.onmessage = (e) => listo(desde === null ? null : e.timeStamp - desde);
      const mo = new MutationObserver(() => {
        const card = document.querySelector('card-vehiculo');
        if (!card) return;
        mo.disconnect();
        const caja = card.closest('.contenedor-card') || card;
        // Called in each frame the box changes size, after layout and before paint.
        const ro = new ResizeObserver(() => {
          if (caja.getBoundingClientRect().height < 1) return;
          ro.disconnect();
          canal.port2.postMessage(0);
        });
        ro.observe(caja);
      });
      mo.observe(document.body, { childList: true, subtree: true });
    });
  })()`);
  await page.mouse.click(p.x, p.y);
  let tope: ReturnType<typeof setTimeout> | undefined;
  const ms = await Promise.race([
    page.evaluate('window.__velmoToque') as Promise<number | null>,
    new Promise<null>((r) => (tope = setTimeout(() => r(null), 3000))),
  ]);
  clearTimeout(tope);
  return typeof ms === 'number' ? ms : null;
}

/** Sleeps until shortly before the next poll is due. */
async function esperarHastaAntes(pedidos: number[]): Promise<void> {
  const ultimo = pedidos[pedidos.length - 1] ?? Date.now();
  const falta = ultimo + INTERVALO - ANTES_DEL_PEDIDO - Date.now();
  if (falta > 0) await espera(falta);
}

/** Waits for the app's next poll and its reply. */
async function siguiente(page: Page, pedidos: number[]): Promise<void> {
  const n = pedidos.length;
  const r = await page.waitForResponse((r) => r.url().endsWith(GET_ALL), { timeout: INTERVALO + 60000 });
  await r.finished();
  if (pedidos.length !== n + 1) throw new Error(`se esperaba un pedido de los vehículos, hubo ${pedidos.length - n}`);
}
