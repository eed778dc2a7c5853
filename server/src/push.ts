// The push channel: devices register, tag themselves with their user id, and
// receive every alert raised for that user's account as a server-sent event.
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from './db.js';
import type { RaisedAlert } from './sim.js';
import { ApiError, SESION_INVALIDA, asBody, text } from './input.js';

export interface PushMessage { title: string; body: string; id_notificacion: number; icono: string }

export class PushHub {
  private streams = new Map<string, Set<FastifyReply>>();
  private heartbeat: NodeJS.Timeout;
  private st;

  constructor(private db: Db) {
    this.st = {
      insDevice: db.prepare('INSERT INTO push_devices (device_id, app_id, created_at) VALUES (?, ?, ?)'),
      device: db.prepare('SELECT device_id FROM push_devices WHERE device_id = ?'),
      setTag: db.prepare(`INSERT INTO push_tags (device_id, key, value) VALUES (?, ?, ?)
        ON CONFLICT(device_id, key) DO UPDATE SET value = excluded.value`),
      devicesOfUser: db.prepare(`SELECT device_id FROM push_tags WHERE key = 'id_usuario' AND value = ?`),
    };
    this.heartbeat = setInterval(() => {
      for (const set of this.streams.values()) for (const r of set) r.raw.write(': ping\n\n');
    }, 25_000);
    this.heartbeat.unref();
  }

  register(appId: string, now: number): string {
    const deviceId = crypto.randomUUID();
    this.st.insDevice.run(deviceId, appId, now);
    return deviceId;
  }

  exists(deviceId: string): boolean {
    return !!this.st.device.get(deviceId);
  }

  tag(deviceId: string, key: string, value: string): void {
    this.st.setTag.run(deviceId, key, value);
  }

  open(deviceId: string, reply: FastifyReply): void {
    reply.hijack();
    reply.raw.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache, no-transform',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    reply.raw.write(': conectado\n\n');
    let set = this.streams.get(deviceId);
    if (!set) { set = new Set(); this.streams.set(deviceId, set); }
    set.add(reply);
    reply.raw.on('close', () => {
      set!.delete(reply);
      if (!set!.size) this.streams.delete(deviceId);
    });
  }

  /** sends one alert to the devices tagged with each notified user */
  deliver(a: RaisedAlert, vehicleName: string): void {
    for (const n of a.notifications) {
      const msg: PushMessage = { title: vehicleName, body: a.comment, id_notificacion: n.id, icono: a.icono };
      const line = `data: ${JSON.stringify(msg)}\n\n`;
      for (const row of this.st.devicesOfUser.all(String(n.userId)) as { device_id: string }[]) {
        for (const r of this.streams.get(row.device_id) ?? []) r.raw.write(line);
      }
    }
  }

  close(): void {
    clearInterval(this.heartbeat);
    for (const set of this.streams.values()) for (const r of set) r.raw.end();
    this.streams.clear();
  }
}

export function pushRoutes(app: FastifyInstance, hub: PushHub, sessionUser: (req: FastifyRequest) => number | null): void {
  app.post('/push/register', async (req) => {
    const body = asBody(req.body);
    const appId = text(body, 'app_id', { max: 200 });
    if (!appId.trim()) throw new ApiError('Falta el campo "app_id".');
    return { device_id: hub.register(appId, Date.now()) };
  });

  app.post('/push/tags', async (req) => {
    const body = asBody(req.body);
    const deviceId = text(body, 'device_id', { max: 100 });
    const key = text(body, 'key', { max: 100 });
    const value = text(body, 'value', { max: 200 });
    if (!hub.exists(deviceId)) throw new ApiError('Dispositivo no registrado.');
    if (key !== 'id_usuario') return { ok: true }; // other tags are accepted and not used
    const uid = sessionUser(req);
    if (uid === null || !/^\d{1,15}$/.test(value) || Number(value) !== uid) throw new ApiError(SESION_INVALIDA);
    hub.tag(deviceId, key, value);
    return { ok: true };
  });

  app.get('/push/stream', async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    const deviceId = typeof q.device_id === 'string' ? q.device_id : '';
    if (!deviceId || !hub.exists(deviceId)) {
      return reply.code(404).send({ error: true, mensaje: 'Dispositivo no registrado.' });
    }
    hub.open(deviceId, reply);
  });
}
