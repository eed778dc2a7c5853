// The push channel: devices register, tag themselves with their user id, and
// receive every alert raised for that user's account as a server-sent event.
// Registering and listening need a session of the company the device belongs to.
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from './db.js';
import type { RaisedAlert } from './sim.js';
import { ApiError, DEMASIADAS_SOLICITUDES, SESION_INVALIDA, asBody, text } from './input.js';

export interface PushMessage {
  title: string;
  body: string;
  id_notificacion: number;
  icono: string;
}

export interface PushLimits {
  /** open streams per device; a new one closes the oldest */
  streamsPerDevice: number;
  /** open streams over all devices */
  streamsTotal: number;
  /** a device not heard from this long is forgotten */
  deviceIdleMs: number;
  /** registrations per minute per session */
  registerPerMinute: number;
  /** registrations per hour per user, over all of the user's sessions */
  registerPerUserHour: number;
  /** registrations per hour per company */
  registerPerCompanyHour: number;
}

export const DEFAULT_PUSH_LIMITS: PushLimits = {
  streamsPerDevice: 3,
  streamsTotal: 2000,
  deviceIdleMs: 7 * 86_400_000,
  registerPerMinute: 30,
  registerPerUserHour: 20,
  registerPerCompanyHour: 200,
};

export interface PushSession {
  sessionId: number;
  userId: number;
  enterpriseId: number;
}

/**
 * One hour. A listening or tagging device has its last_seen written at most about once in that
 * time, which is precise enough beside an idle limit of days.
 */
const TOUCH_EVERY_MS = 3600_000;

export class PushHub {
  /**
   * Each set keeps its replies in the order they were opened, which is how open finds the oldest
   * one.
   */
  private streams = new Map<string, Set<FastifyReply>>();
  private open_ = 0;
  private heartbeat: NodeJS.Timeout;
  private sweeper: NodeJS.Timeout;
  private st;
  readonly limits: PushLimits;

  constructor(
    private db: Db,
    limits: Partial<PushLimits> = {},
    private now: () => number = Date.now,
  ) {
    this.limits = { ...DEFAULT_PUSH_LIMITS, ...limits };
    this.st = {
      insDevice: db.prepare('INSERT INTO push_devices (device_id, app_id, created_at, enterprise_id, last_seen, user_id) VALUES (?, ?, ?, ?, ?, ?)'),
      byUserSince: db.prepare('SELECT COUNT(*) AS n FROM push_devices WHERE user_id = ? AND created_at > ?'),
      byCompanySince: db.prepare('SELECT COUNT(*) AS n FROM push_devices WHERE enterprise_id = ? AND created_at > ?'),
      device: db.prepare('SELECT device_id, enterprise_id, last_seen FROM push_devices WHERE device_id = ?'),
      touch: db.prepare('UPDATE push_devices SET last_seen = ? WHERE device_id = ?'),
      setTag: db.prepare(`INSERT INTO push_tags (device_id, key, value) VALUES (?, ?, ?)
        ON CONFLICT(device_id, key) DO UPDATE SET value = excluded.value`),
      devicesOfUser: db.prepare(`SELECT device_id FROM push_tags WHERE key = 'id_usuario' AND value = ?`),
      idle: db.prepare('SELECT device_id FROM push_devices WHERE MAX(created_at, last_seen) < ?'),
      delTags: db.prepare('DELETE FROM push_tags WHERE device_id = ?'),
      delDevice: db.prepare('DELETE FROM push_devices WHERE device_id = ?'),
    };
    this.heartbeat = setInterval(() => {
      for (const set of this.streams.values()) for (const r of set) r.raw.write(': ping\n\n');
    }, 25_000);
    this.heartbeat.unref();
    this.sweeper = setInterval(() => this.sweep(), 3600_000);
    this.sweeper.unref();
  }

  get openStreams(): number {
    return this.open_;
  }

  /** a new device of the session's user and company, or null when either has registered too many within the hour */
  register(appId: string, s: PushSession): string | null {
    const t = this.now();
    const hourAgo = t - 3600_000;
    const count = (st: { get(...a: unknown[]): unknown }, key: number) => (st.get(key, hourAgo) as { n: number }).n;
    if (count(this.st.byUserSince, s.userId) >= this.limits.registerPerUserHour) return null;
    if (count(this.st.byCompanySince, s.enterpriseId) >= this.limits.registerPerCompanyHour) return null;
    const deviceId = crypto.randomUUID();
    this.st.insDevice.run(deviceId, appId, t, s.enterpriseId, t, s.userId);
    return deviceId;
  }

  /** the device, when it belongs to this company */
  deviceOf(deviceId: string, enterpriseId: number): boolean {
    const d = this.st.device.get(deviceId) as { enterprise_id: number; last_seen: number } | undefined;
    if (!d || d.enterprise_id !== enterpriseId) return false;
    const t = this.now();
    if (t - d.last_seen > TOUCH_EVERY_MS) {
      try {
        this.st.touch.run(t, deviceId);
      } catch {
        // a disk that takes no writes: the next request records the use
      }
    }
    return true;
  }

  tag(deviceId: string, key: string, value: string): void {
    // One value per device and key: a second tag replaces the first, so a device used by another
    // user stops getting the earlier user's alerts.
    this.st.setTag.run(deviceId, key, value);
  }

  /** opens a stream, or answers why not */
  open(deviceId: string, reply: FastifyReply): void {
    let set = this.streams.get(deviceId);
    if (!set) {
      set = new Set();
      this.streams.set(deviceId, set);
    }
    if (set.size >= this.limits.streamsPerDevice) {
      // a reconnecting client often outlives its old connection: the oldest gives way
      const oldest = set.values().next().value!;
      set.delete(oldest);
      this.open_--;
      oldest.raw.end();
    }
    if (this.open_ >= this.limits.streamsTotal) {
      if (!set.size) this.streams.delete(deviceId);
      void reply.code(503).header('Retry-After', '60').send({ error: true, mensaje: 'El canal de avisos está saturado. Intente más tarde.' });
      return;
    }
    reply.hijack();
    reply.raw.writeHead(200, {
      // the headers set so far (CORS for a page of another origin, security headers)
      ...(reply.getHeaders() as Record<string, string | number | string[]>),
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache, no-transform',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    reply.raw.write(': conectado\n\n');
    set.add(reply);
    this.open_++;
    const streams = set;
    reply.raw.on('close', () => {
      if (streams.delete(reply)) this.open_--;
      if (!streams.size && this.streams.get(deviceId) === streams) this.streams.delete(deviceId);
    });
  }

  /** sends one alert to the devices tagged with each notified user */
  deliver(a: RaisedAlert, vehicleName: string): void {
    for (const n of a.notifications) {
      // Built for each user, because each one has a notification id of their own.
      const msg: PushMessage = { title: vehicleName, body: a.comment, id_notificacion: n.id, icono: a.icono };
      // An event ends with a blank line. JSON escapes line breaks inside the text, so a comment of
      // several lines still fits in one data line.
      const line = `data: ${JSON.stringify(msg)}\n\n`;
      // Tag values are stored as text, so the numeric user id is converted before the lookup.
      for (const row of this.st.devicesOfUser.all(String(n.userId)) as { device_id: string }[]) {
        // A device without an open stream is passed over; nothing is queued for it here.
        for (const r of this.streams.get(row.device_id) ?? []) r.raw.write(line);
      }
    }
  }

  /** forgets devices idle for too long (and without an open stream) */
  sweep(): number {
    let n = 0;
    const rows = this.st.idle.all(this.now() - this.limits.deviceIdleMs) as { device_id: string }[];
    // One transaction, so a device and its tags go together or not at all.
    this.db.transaction(() => {
      for (const { device_id } of rows) {
        // last_seen is not renewed while a stream stays open, so a device that has listened for
        // weeks can look idle here and must be kept.
        if (this.streams.has(device_id)) continue;
        this.st.delTags.run(device_id);
        this.st.delDevice.run(device_id);
        n++;
      }
    })();
    return n;
  }

  close(): void {
    clearInterval(this.heartbeat);
    clearInterval(this.sweeper);
    for (const set of this.streams.values()) for (const r of set) r.raw.end();
    this.streams.clear();
    this.open_ = 0;
  }
}

export function pushRoutes(app: FastifyInstance, hub: PushHub, sessionOf: (req: FastifyRequest) => PushSession | null): void {
  const perMinute = hub.limits.registerPerMinute;
  app.post(
    '/push/register',
    {
      config: {
        rateLimit: {
          max: perMinute,
          timeWindow: 60_000,
          // counted per session; a request without one is turned away below at no cost
          allowList: (req: FastifyRequest) => !sessionOf(req),
          keyGenerator: (req: FastifyRequest) => `sesion:${sessionOf(req)?.sessionId ?? 0}`,
        },
      },
    },
    async (req, reply) => {
      const body = asBody(req.body);
      const appId = text(body, 'app_id', { max: 200 });
      if (!appId.trim()) throw new ApiError('Falta el campo "app_id".');
      const s = sessionOf(req);
      if (!s) throw new ApiError(SESION_INVALIDA);
      const deviceId = hub.register(appId, s);
      if (!deviceId) return reply.code(429).header('Retry-After', '3600').send({ error: true, mensaje: DEMASIADAS_SOLICITUDES });
      return { device_id: deviceId };
    },
  );

  app.post('/push/tags', async (req) => {
    const body = asBody(req.body);
    const deviceId = text(body, 'device_id', { max: 100 });
    const key = text(body, 'key', { max: 100 });
    const value = text(body, 'value', { max: 200 });
    const s = sessionOf(req);
    if (!s) throw new ApiError(SESION_INVALIDA);
    if (!hub.deviceOf(deviceId, s.enterpriseId)) throw new ApiError('Dispositivo no registrado.');
    if (key !== 'id_usuario') return { ok: true }; // other tags are accepted and not used
    if (!/^\d{1,15}$/.test(value) || Number(value) !== s.userId) throw new ApiError(SESION_INVALIDA);
    hub.tag(deviceId, key, value);
    return { ok: true };
  });

  app.get('/push/stream', async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    const deviceId = typeof q.device_id === 'string' ? q.device_id : '';
    const s = sessionOf(req);
    // an unknown device and another company's device look the same
    if (!s || !deviceId || !hub.deviceOf(deviceId, s.enterpriseId)) {
      return reply.code(404).send({ error: true, mensaje: 'Dispositivo no registrado.' });
    }
    hub.open(deviceId, reply);
    return reply;
  });
}
