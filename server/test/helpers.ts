// Shared helpers for the server tests.
import { buildServer, type ServerOptions } from '../src/app.js';
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';

/** 15:00 on a Tuesday in Montevideo: a busy hour, so every shift is represented */
export const FIXED_NOW = Date.parse('2026-03-10T15:00:00-03:00');

/**
 * Builds a server with a private in-memory database, a clock that stands still and no simulation
 * of its own accord, so time moves on only when a test calls `sim.tick`. `extra` is spread last
 * and wins over each default; a key passed as undefined also replaces its default.
 */
export async function testServer(extra: Partial<ServerOptions> = {}): Promise<FastifyInstance> {
  return buildServer({ db: ':memory:', vehicles: 30, days: 2, seed: 1, simulate: false, testHooks: true, now: () => FIXED_NOW, ...extra });
}

export interface Session {
  cookie: string;
  usuario: Record<string, unknown>;
}

/**
 * Throws when the reply carries an error, so a test with a broken login stops here with the
 * server's message and not later on a missing cookie.
 */
export async function login(app: FastifyInstance, usuario = 'demo', password = 'velmo2026'): Promise<Session> {
  const r = await post(app, '/api_app/usuarios/ingresar', { usuario, password });
  const body = r.json();
  if (body.error) throw new Error(`login failed: ${body.mensaje}`);
  // Only the name and value go back to the server: 'a=b; Path=/' becomes 'a=b'.
  const set = String(r.headers['set-cookie']);
  return { cookie: set.split(';')[0], usuario: body.usuario };
}

/**
 * Sends a form request through `inject`, without a network socket. An object is encoded here; a
 * string goes out untouched, which lets tests send repeated or malformed fields.
 */
export function post(app: FastifyInstance, url: string, fields: Record<string, string | number> | string, cookie?: string) {
  const payload = typeof fields === 'string' ? fields : new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();
  return app.inject({
    method: 'POST',
    url,
    payload,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
  });
}

/**
 * A valid settings record, already serialised because requests carry it as the text of one form
 * field.
 */
export const CONFIG = JSON.stringify({
  tipo_mapa: 'ROADMAP',
  id_grupo: 0,
  numeracion_paradas: 'No',
  centrado_automatico: 'Si',
  ver_todos: false,
  vehiculos_a_visualizar: [],
  nuevos_iconos: true,
  mostrar_etiquetas: true,
});

/** a fingerprint of everything the API can change */
export function dbFingerprint(app: FastifyInstance): string {
  // Rows are read in rowid order, so two calls give the same text unless a row in one of these
  // tables was added, removed or altered. Changes in other tables go unnoticed.
  const db = app.db;
  const parts = ['vehicles', 'notifications', 'command_log', 'push_devices', 'push_tags', 'trips', 'points', 'alerts', 'users'].map((t) =>
    JSON.stringify(db.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all()),
  );
  return parts.join('|');
}

/** A digest of what happened (trips, points, alerts), whatever the order the rows were written in. */
export const historia = (db: FastifyInstance['db']) =>
  crypto
    .createHash('sha256')
    .update(
      JSON.stringify([
        db
          .prepare(
            `SELECT vehicle_id, no_viaje_dia, start_ts, end_ts, start_addr, end_addr, distance_m, finished FROM trips
    ORDER BY vehicle_id, start_ts`,
          )
          .all(),
        db
          .prepare(
            `SELECT t.vehicle_id, p.ts, p.lat, p.lng, p.speed, p.heading, p.battery, p.stop_id > 0 AS stop FROM points p
    JOIN trips t ON t.id = p.trip_id ORDER BY t.vehicle_id, p.ts, p.stop_id > 0`,
          )
          .all(),
        db.prepare('SELECT vehicle_id, tipo, ts, comment FROM alerts ORDER BY vehicle_id, ts, tipo').all(),
      ]),
    )
    .digest('hex');
