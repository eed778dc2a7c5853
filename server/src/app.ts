// The demo tracking server: the app's API under /api_app, the push channel,
// the marker pictures and the built app itself, in one fastify instance.
import { STATUS_CODES } from 'node:http';
import { Readable, type Duplex } from 'node:stream';
import { setTimeout as delay } from 'node:timers/promises';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import formbody from '@fastify/formbody';
import cookie from '@fastify/cookie';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import { closeDb, openDb, type Db } from './db.js';
import { loadCity, addressAt, type City } from './streets.js';
import { seedDatabase, DEMO_ACCOUNTS } from './seed.js';
import { Simulator, ALERT_TYPES, type AlertTipo } from './sim.js';
import { Fleet, groupByDay, type NotificationRow } from './fleet.js';
import { markerPicture } from './markers.js';
import { PushHub, pushRoutes, type PushLimits } from './push.js';
import { ApiError, DEMASIADAS_SOLICITUDES, SESION_INVALIDA, asBody, id, jsonObject, settings, text, type Body } from './input.js';
import { DUMMY_HASH, SESSION_COOKIE, verifyPassword } from './auth.js';
import { DEFAULT_SESSIONS, Sessions, type SessionOptions, type SessionRow } from './sessions.js';
import { DEFAULT_LOGIN_LIMITS, Gate, LoginLimiter, type LoginLimitOptions } from './limits.js';
import { parseIsoDateTime } from './time.js';
import { FILE_LIKE, registerWeb } from './web.js';
import { absoluteMarkers, absoluteMarkersStream, bearerToken } from './remote.js';

/**
 * Only db is required. build() fills in the simple defaults itself and passes the nested groups
 * (sessions, loginLimits) over their default objects, so a caller may give a single field of a
 * group and keep the rest.
 */
export interface ServerOptions {
  db: string;
  /**
   * Used just once in a database's life, when the enterprises table is empty: rounded down, raised
   * to at least 1, and 30 when absent. A database that is already seeded keeps its fleet whatever
   * is passed here.
   */
  vehicles?: number;
  days?: number;
  seed?: number;
  /**
   * Simulated milliseconds per real millisecond, 1 when absent. With 60, a tick that comes 1,000
   * ms after the last one advances the simulator by 60,000 ms.
   */
  speed?: number;
  staticDir?: string;
  /**
   * Compared with false exactly, so leaving it out runs the ticker. With false, simulated time
   * moves only through the test hooks or direct calls on app.sim.
   */
  simulate?: boolean;
  testHooks?: boolean;
  /**
   * Stands in for Date.now at the simulator's start and in the ticker's elapsed-time sums.
   * Sessions and LoginLimiter are built without it.
   */
  now?: () => number;
  /** where the decoded street graph is cached */
  cacheDir?: string;
  /** session lifetimes (idle and hard expiry, in ms) */
  sessions?: Partial<SessionOptions>;
  /** failed-login limits per user name and per address */
  loginLimits?: Partial<LoginLimitOptions>;
  /** origins besides the server's own whose pages may call it, CORS included (scheme://host:port) */
  allowedOrigins?: string[];
  /** serve over https with this key and certificate (PEM) */
  https?: { key: string; cert: string };
  /** trust X-Forwarded-* from a proxy in front (fastify's trustProxy) */
  trustProxy?: boolean | string;
  /** most points one history or day reply may carry */
  maxPoints?: number;
  /** replies with at least this many points are built in steps, a few at a time */
  heavyPoints?: number;
  /** heavy replies one session may have under way */
  heavyPerSession?: number;
  /** heavy replies built at once over all sessions */
  heavyAtOnce?: number;
  /** push channel limits */
  push?: Partial<PushLimits>;
  /** called as the history of each vehicle is created */
  onBackfillProgress?: (vehicleId: number, done: number, total: number) => void;
  /** how long a client may take to send a request's headers, and the whole request (ms) */
  timeouts?: { headersMs?: number; requestMs?: number };
}

export const BODY_LIMIT = 1024 * 1024;
/**
 * The check uses a strict comparison, so a range of exactly 31 days (2,678,400,000 ms) is accepted
 * and one millisecond more is refused.
 */
const MAX_HISTORY_RANGE_MS = 31 * 86_400_000;
/** control characters, and the embeddings, overrides and isolates that turn the text around it */
const CONTROL_OR_BIDI = /[\p{Cc}\u202A-\u202E\u2066-\u2069]/u;
/** characters that never show by themselves: a name made only of these is empty */
const INVISIBLE = /[\p{Default_Ignorable_Code_Point}\p{White_Space}]/gu;
const TICK_EVERY_MS = 1000;

/**
 * A whole users row, password hash included. Handlers pick fields from it one by one and must not
 * spread it into a reply.
 */
interface UserRow {
  id: number;
  enterprise_id: number;
  username: string;
  name: string;
  role: string;
  password_hash: string;
}

/**
 * Types for the decorate() calls in build(). An entry added here needs its matching decorate(), or
 * code such as testHooks, which reads app.fleet, would compile and find undefined.
 */
declare module 'fastify' {
  interface FastifyInstance {
    sim: Simulator;
    db: Db;
    city: City;
    fleet: Fleet;
    push: PushHub;
  }
}

/**
 * Owns the database handle until build() succeeds. If any later step fails, the handle is closed
 * here; after success, closing it is the job of the onClose hook.
 */
export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  const db = openDb(opts.db);
  try {
    return await build(opts, db);
  } catch (err) {
    // Closing may itself throw, for example when the handle is closed already. That error is
    // swallowed so the caller sees the one that stopped the start.
    try {
      closeDb(db);
    } catch {
      /* already closed */
    }
    throw err;
  }
}

async function build(opts: ServerOptions, db: Db): Promise<FastifyInstance> {
  const clock = opts.now ?? Date.now;
  const city = loadCity(opts.cacheDir);

  // Seeding comes before the simulator, the fleet and the users map are created, because they are
  // built from this database and would otherwise start from empty tables.
  if (!(db.prepare('SELECT COUNT(*) AS n FROM enterprises').get() as { n: number }).n) {
    await seedDatabase(db, city, { vehicles: Math.max(1, Math.floor(opts.vehicles ?? 30)), seed: opts.seed ?? 1 });
  }
  const sessions = new Sessions(db, { ...DEFAULT_SESSIONS, ...opts.sessions });
  const loginLimits = { ...DEFAULT_LOGIN_LIMITS, ...opts.loginLimits };
  const limiter = new LoginLimiter(loginLimits);
  const hashing = new Gate(loginLimits.hashAtOnce);
  const maxPoints = opts.maxPoints ?? 50_000;
  const heavyPoints = opts.heavyPoints ?? 5_000;
  const heavyPerSession = opts.heavyPerSession ?? 2;
  const heavy = new Gate(opts.heavyAtOnce ?? 4);
  // Session id to number of heavy replies under way. Entries are removed when they drop to zero,
  // so the map holds just the sessions that are busy now.
  const heavyBySession = new Map<number, number>();
  // Browsers send an Origin without a trailing slash and the later lookups are exact, so spaces
  // and closing slashes are trimmed from the configured values and blank entries dropped.
  const allowedOrigins = new Set((opts.allowedOrigins ?? []).map((o) => o.trim().replace(/\/+$/, '')).filter(Boolean));

  const sim = new Simulator({ db, city, seed: opts.seed ?? 1, now: clock(), days: opts.days ?? 30, onProgress: opts.onBackfillProgress });
  const fleet = new Fleet(db, city, sim);
  const hub = new PushHub(db, opts.push);
  // Attached once the simulator's constructor has returned, and after the fleet exists because the
  // callback reads vehicle names from it. Alerts raised inside the constructor therefore find no
  // handler and are not pushed.
  sim.onAlert = (a) => hub.deliver(a, fleet.info.get(a.vehicleId)?.name ?? '');

  hub.sweep();
  sessions.sweep();
  const housekeeping = setInterval(() => {
    sessions.sweep();
    limiter.sweep();
  }, 3600_000);
  // Without unref this hourly timer alone would keep the process alive.
  housekeeping.unref();

  const requestMs = opts.timeouts?.requestMs ?? 30_000;
  // The headers are part of the request, so their limit never exceeds the whole one: a requestMs
  // of 5,000 lowers the default 10,000 to 5,000. The check interval below is a quarter of this,
  // held between 50 and 1,000 ms: 10,000 gives 1,000, 400 gives 100 and 100 gives 50.
  const headersMs = Math.min(requestMs, opts.timeouts?.headersMs ?? 10_000);
  // the server's own checks of slow clients run this often (Node's default is 30 s)
  const slowClients = { headersTimeout: headersMs, connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(headersMs / 4))) };
  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    trustProxy: opts.trustProxy ?? false,
    requestTimeout: requestMs,
    http: slowClients,
    clientErrorHandler: clientError,
    // Handles errors the framework meets before a route is chosen, such as a malformed URL. They
    // do not pass through setErrorHandler, so the reply in the API's shape is built here.
    frameworkErrors: (_err, _req, reply) => {
      void (reply as FastifyReply).code(400).header('Cache-Control', 'no-store').send({ error: true, mensaje: 'La dirección de la solicitud no es válida.' });
    },
    // a request that arrives while the server stops is answered as usual
    return503OnClosing: false,
    ...(opts.https ? { https: { key: opts.https.key, cert: opts.https.cert, ...slowClients } } : {}),
  }) as unknown as FastifyInstance;
  app.decorate('sim', sim);
  app.decorate('db', db);
  app.decorate('city', city);
  app.decorate('fleet', fleet);
  app.decorate('push', hub);

  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
    // Refusals the handlers throw on purpose go out as status 200 with error: true, so a client
    // has to read the error field and not rely on the HTTP status.
    if (err instanceof ApiError) return reply.code(200).send({ error: true, mensaje: err.message });
    // Database failures are told apart by their code prefix and answered 503, which marks them as
    // temporary. The log line leaves out the query string.
    if (typeof err.code === 'string' && err.code.startsWith('SQLITE_')) {
      console.error(`No se pudo guardar: ${req.method} ${req.url.split('?')[0]}:`, err.message);
      return reply.code(503).send({ error: true, mensaje: 'El servidor no pudo guardar los datos. Intente de nuevo en unos minutos.' });
    }
    // Only 4xx codes pass through: 413 stays 413, while an error with no status, or with one such
    // as 302 or 503, becomes 500. The message is then chosen by status, so err.message never
    // reaches the client from here on.
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    const mensaje =
      status === 429
        ? DEMASIADAS_SOLICITUDES
        : status === 413
          ? 'La solicitud es demasiado grande.'
          : status === 415
            ? 'Formato de solicitud no admitido.'
            : status < 500
              ? 'La solicitud no es válida.'
              : 'Error interno del servidor.';
    if (status >= 500) console.error(err);
    return reply.code(status).send({ error: true, mensaje });
  });

  const hasApp = await registerWeb(app, { staticDir: opts.staticDir });

  // only form bodies are part of the protocol
  app.removeAllContentTypeParsers();
  // The built-in JSON and text parsers were removed just above, so this is the parser left for
  // bodies: a JSON body is answered with 415 by the error handler.
  await app.register(formbody, { bodyLimit: BODY_LIMIT });
  await app.register(cookie);
  // With global off, a route is limited only if its own configuration asks for it.
  await app.register(rateLimit, { global: false });
  // Pages of the listed origins (a phone's webview, a web build on another host) may
  // call the API and the push channel; they prove the session with a bearer token,
  // so no credentials mode is granted, and no origin is ever matched by a pattern.
  await app.register(cors, {
    // A request without an Origin or with an unlisted one gets no CORS permission. The lookup is
    // exact, so scheme, host and port must all agree.
    origin: (origin, cb) => cb(null, origin !== undefined && allowedOrigins.has(origin)),
    methods: ['GET', 'HEAD', 'POST'],
    allowedHeaders: ['Content-Type', 'Authorization'],
    credentials: false,
    maxAge: 7200,
    strictPreflight: true,
  });
  /** this server's origin, when the request comes from a page of another (listed) origin */
  const foreignPage = (req: FastifyRequest): string | null => {
    // Null in three cases: no Origin, the server's own origin, or an unlisted one. Otherwise the
    // result is this server's origin, which callers use to make marker paths absolute. Protocol
    // and host follow the trustProxy setting, so behind a proxy that setting decides what counts
    // as own.
    const origin = req.headers.origin;
    const own = `${req.protocol}://${req.host}`;
    return typeof origin === 'string' && origin !== own && allowedOrigins.has(origin) ? own : null;
  };

  // writes only from the app's own pages (or from no page at all: native apps, scripts)
  app.addHook('onRequest', async (req, reply) => {
    // Reads pass without a check, and OPTIONS must pass too, since a CORS preflight carries the
    // foreign origin and is answered by the CORS plugin.
    if (req.method === 'GET' || req.method === 'HEAD' || req.method === 'OPTIONS') return;
    let origin = req.headers.origin;
    if (origin === undefined && typeof req.headers.referer === 'string') {
      try {
        origin = new URL(req.headers.referer).origin;
      } catch {
        // A Referer that cannot be parsed becomes the text 'null', which equals no scheme-and-host
        // origin and is refused below. Leaving origin undefined would let the request through as
        // if it came from no page.
        origin = 'null';
      }
    }
    if (origin === undefined) return;
    if (origin === `${req.protocol}://${req.host}` || allowedOrigins.has(origin)) return;
    return reply.code(403).send({ error: true, mensaje: 'Solicitud rechazada: proviene de otro sitio.' });
  });

  // Read once, after seeding, so that who() can resolve a user on each request without a query. A
  // change to a users row made while the server runs is not seen through this map; login reads the
  // table itself.
  const users = new Map<number, UserRow>();
  for (const u of db.prepare('SELECT * FROM users').all() as UserRow[]) users.set(u.id, u);
  const userByName = db.prepare('SELECT * FROM users WHERE username = ?');

  // ---- sessions ----------------------------------------------------------

  interface Who {
    user: UserRow;
    session: SessionRow;
  }
  const who = (row: SessionRow | null): Who | null => {
    // A session row whose user is not in the map counts as no session.
    const user = row ? users.get(row.user_id) : undefined;
    return row && user ? { user, session: row } : null;
  };
  /** the session of the bearer token when the request has one (never the cookie then), else of the cookie */
  const requestSession = (req: FastifyRequest): Who | null => {
    // A token that is present but unknown gives null and does not fall back to the cookie, so a
    // request cannot end up acting for a different session than the one it names.
    const token = bearerToken(req.headers.authorization);
    return who(token !== undefined ? sessions.byToken(token) : sessions.byCookie(req.cookies[SESSION_COOKIE]));
  };

  /** the session a request acts for: the bearer token, the token inside str_usuario, or else the cookie */
  const sessionOf = (req: FastifyRequest, body: Body, withUser: boolean): Who => {
    let w: Who | null;
    if (withUser) {
      const record = jsonObject(body, 'str_usuario', 16 * 1024);
      // The mere presence of an Authorization header puts the token inside str_usuario out of
      // play. That token is used only when there is no such header and the record has one.
      const viaHeader = req.headers.authorization !== undefined;
      w = viaHeader || record.token === undefined ? requestSession(req) : who(sessions.byToken(record.token));
      // The record's id must also match the session's user. Otherwise a client still holding one
      // user's record with another's cookie would get the wrong account's data.
      if (!w || !sameId(record.id, w.user.id)) throw new ApiError(SESION_INVALIDA);
    } else {
      w = requestSession(req);
    }
    if (!w) throw new ApiError(SESION_INVALIDA);
    return w;
  };

  const ownVehicle = (user: UserRow, vehicleId: number) => {
    const v = fleet.info.get(vehicleId);
    // Unknown vehicles and those of another enterprise get the same message, so the answer does
    // not tell whether an id exists.
    if (!v || v.enterprise_id !== user.enterprise_id) throw new ApiError(SESION_INVALIDA);
    return v;
  };

  // ---- the API -----------------------------------------------------------

  const api = (p: string, handler: (req: FastifyRequest, body: Body, reply: FastifyReply) => unknown) => {
    // Wraps a handler for the form protocol: asBody prepares the body, the handler returns an
    // object, a Buffer of ready JSON, or the reply itself, and what it throws goes to the error
    // handler.
    app.post(`/api_app${p}`, async (req, reply) => {
      const out = await handler(req, asBody(req.body), reply);
      // Returning the reply means the handler has sent it already, as tripsReply does with a
      // stream; sending again would fail.
      if (out === reply) return reply;
      const own = foreignPage(req);
      // A page on another host would resolve relative marker paths against its own address, so the
      // JSON is turned into text and rewritten with this server's origin. Streamed replies never
      // get here and are rewritten in tripsReply.
      if (own) {
        const json = Buffer.isBuffer(out) ? out.toString('utf8') : JSON.stringify(out);
        return reply.type('application/json; charset=utf-8').send(absoluteMarkers(json, own));
      }
      if (Buffer.isBuffer(out)) return reply.type('application/json; charset=utf-8').send(out);
      return out;
    });
  };

  api('/usuarios/ingresar', async (req, body, reply) => {
    const username = text(body, 'usuario', { max: 200 });
    const password = text(body, 'password', { max: 500 });
    // refusals before any password check leave the sender waiting, not the server
    const refuse = async (mensaje: string) => {
      await delay(loginLimits.refusalDelayMs);
      return { error: true, mensaje };
    };
    // The checks run from cheap to costly: the address rate, then a place in the hashing queue,
    // then the failed-login limits, and the password hash last.
    const perAddress = limiter.allowAddress(req.ip, loginLimits.perAddressPerMinute);
    if (!perAddress.ok) {
      // Rounded up and at least 1, so the wait is never understated: 1,500 ms reads as 2 segundos
      // and 200 ms as 1 segundo.
      const n = Math.max(1, Math.ceil(perAddress.waitMs / 1000));
      return refuse(`Demasiados intentos de inicio de sesión desde esta dirección. Espere ${n} ${n === 1 ? 'segundo' : 'segundos'} e intente de nuevo.`);
    }
    // A falsy result means the queue is full and nothing was acquired. Otherwise awaiting turn
    // gives the function that frees the slot, which the finally block must call on each path or
    // the gate would lose a place for good.
    const turn = hashing.tryAcquire(loginLimits.hashQueue);
    if (!turn) return refuse('Hay demasiados inicios de sesión en curso. Espere unos segundos e intente de nuevo.');
    const done = await turn;
    let row: UserRow | undefined;
    try {
      // The attempt counts against both the name and the address. Trimming and lowercasing make "
      // Ana " and "ana" share one counter, while the lookup below uses the name as typed.
      const keys = [`usuario:${username.trim().toLowerCase()}`, `ip:${req.ip}`];
      const attempt = limiter.begin(keys);
      row = attempt.verdict.ok && username ? (userByName.get(username) as UserRow | undefined) : undefined;
      // one password check whatever the case: locked, unknown and wrong take as long
      const ok = await verifyPassword(password, row?.password_hash ?? DUMMY_HASH);
      if (!attempt.verdict.ok) return { error: true, mensaje: attempt.verdict.mensaje };
      // Reached only when begin() allowed the attempt; a locked one returns above without being
      // settled. An unknown user counts as a failure even if the dummy hash were to match.
      attempt.settle(!!row && ok);
      if (!row || !ok) return { error: true, mensaje: 'Usuario o contraseña incorrectos' };
    } finally {
      done();
    }
    const s = sessions.create(row.id);
    // Browsers refuse to store a Secure cookie received over plain http, so the flag follows the
    // request's protocol. The token in the body below serves clients that send a bearer header
    // instead.
    reply.setCookie(SESSION_COOKIE, s.cookie, {
      httpOnly: true,
      sameSite: 'lax',
      path: '/',
      maxAge: sessions.maxAgeSeconds,
      secure: req.protocol === 'https',
    });
    return {
      error: false,
      mensaje: `Bienvenido, ${row.name}`,
      usuario: {
        id: row.id,
        username: row.username,
        name: row.name,
        role: row.role,
        enterprise_id: row.enterprise_id,
        token: s.token,
      },
    };
  });

  // logout: ends the session named by the cookie, the bearer token and/or the token; the same answer whatever it found
  app.post('/api_app/usuarios/salir', async (req, reply) => {
    // The cookie, the header and the body may name different sessions, and each one found is
    // revoked. The body is read by hand, not through the throwing input helpers, so a malformed or
    // oversized record still ends in a normal logout.
    const c = sessions.byCookie(req.cookies[SESSION_COOKIE]);
    if (c) sessions.revoke(c.id);
    const b = sessions.byToken(bearerToken(req.headers.authorization));
    if (b) sessions.revoke(b.id);
    const body = req.body && typeof req.body === 'object' ? (req.body as Body) : {};
    if (typeof body.str_usuario === 'string' && body.str_usuario.length <= 16 * 1024) {
      let record: unknown;
      try {
        record = JSON.parse(body.str_usuario);
      } catch {
        record = null;
      }
      const t = record && typeof record === 'object' ? sessions.byToken((record as Record<string, unknown>).token) : null;
      if (t) sessions.revoke(t.id);
    }
    // Path and flags repeat those used at login, since a browser removes a cookie only when name,
    // path and domain match.
    reply.clearCookie(SESSION_COOKIE, { path: '/', httpOnly: true, sameSite: 'lax', secure: req.protocol === 'https' });
    return { error: false, mensaje: 'Sesión cerrada.' };
  });

  api('/vehiculos/get-all', (req, body) => {
    const { user } = sessionOf(req, body, true);
    const s = settings(body);
    return fleet.vehicleListBody(user.enterprise_id, s.groupId, s.sinEleccion);
  });

  const tripsReply = async (w: Who, vehicleId: number, from: number, to: number, numberStops: boolean, empty: string, reply: FastifyReply) => {
    // Callers must have checked ownership of the vehicle, because nothing here compares
    // enterprises. No trips gives the caller's message, a small result is returned as an object,
    // and a large one is streamed through the reply.
    const rows = fleet.tripRows(vehicleId, from, to);
    if (!rows.length) return { error: true, mensaje: empty, trips: [], markers: [] };
    // Counting comes before any points are built, so an oversized query is refused cheaply. With
    // the defaults, 4,999 points are answered at once, 5,000 to 50,000 are streamed and 50,001 are
    // refused.
    const n = fleet.pointCount(vehicleId, from, to);
    if (n > maxPoints) {
      throw new ApiError(
        `La consulta abarca ${n.toLocaleString('es-UY')} puntos y el máximo es ${maxPoints.toLocaleString('es-UY')}. Elija un rango de fechas más corto.`,
      );
    }
    if (n < heavyPoints) return { error: false, ...fleet.trips(vehicleId, from, to, numberStops) };
    const sid = w.session.id;
    const mine = heavyBySession.get(sid) ?? 0;
    if (mine >= heavyPerSession) throw new ApiError('Ya hay consultas de recorridos en curso. Espere a que terminen e intente de nuevo.');
    // Raised before the await below, so another request of the same session arriving while this
    // one queues already sees it. With the default of 2, a third is refused.
    heavyBySession.set(sid, mine + 1);
    let done = false;
    let release = () => {};
    const finish = () => {
      // A failing stream emits both error and close. Without this guard the session count would
      // drop twice and the gate slot would be released twice.
      if (done) return;
      done = true;
      release();
      const left = (heavyBySession.get(sid) ?? 1) - 1;
      if (left > 0) heavyBySession.set(sid, left);
      else heavyBySession.delete(sid);
    };
    release = await heavy.acquire();
    const stream = Readable.from(fleet.tripsJson(vehicleId, rows, numberStops));
    stream.on('close', finish);
    stream.on('error', finish);
    const own = foreignPage(reply.request);
    const body = own ? stream.pipe(absoluteMarkersStream(own)) : stream;
    if (own) {
      // pipe() does not pass endings on in either direction. If the client leaves, the transform
      // closes and the source must be destroyed so that finish runs; if the source fails, the
      // transform is destroyed so the reply does not hang.
      body.on('close', () => stream.destroy());
      stream.on('error', (e) => body.destroy(e));
    }
    return reply.type('application/json; charset=utf-8').send(body);
  };

  api('/vehiculos/get-day', (req, body, reply) => {
    const vehicleId = id(body, 'id_vehiculo');
    const s = settings(body);
    const w = sessionOf(req, body, false);
    ownVehicle(w.user, vehicleId);
    const [from, to] = fleet.todayRange();
    return tripsReply(w, vehicleId, from, to, s.numberStops, 'El vehículo no tiene viajes en el día de hoy.', reply);
  });

  api('/historico/get-day', (req, body, reply) => {
    const vehicleId = id(body, 'id_vehiculo');
    const fi = text(body, 'fecha_inicio', { max: 64 });
    const ff = text(body, 'fecha_fin', { max: 64 });
    const s = settings(body);
    const w = sessionOf(req, body, false);
    ownVehicle(w.user, vehicleId);
    const from = parseIsoDateTime(fi);
    const to = parseIsoDateTime(ff);
    // The finite checks must come first, because comparisons with NaN are false and an unreadable
    // date would slip past the order and range checks. Equal start and end are accepted.
    if (!Number.isFinite(from)) throw new ApiError('La fecha de inicio no es válida.');
    if (!Number.isFinite(to)) throw new ApiError('La fecha de fin no es válida.');
    if (to < from) throw new ApiError('La fecha de fin es anterior a la fecha de inicio.');
    if (to - from > MAX_HISTORY_RANGE_MS) throw new ApiError('El rango de fechas no puede superar los 31 días.');
    return tripsReply(w, vehicleId, from, to, s.numberStops, 'No se encontraron viajes en el rango de fechas seleccionado.', reply);
  });

  // Prepared once and shared by the handlers below. In notifications, state 1 is unread and 2 is
  // read. The list stops at the 500 newest, yet checkAll marks all of the user's unread rows,
  // including those beyond that limit.
  const st = {
    unread: db.prepare(`SELECT n.id, n.alert_id, n.state, a.ts, a.comment, a.icono, a.vehicle_id, a.tipo
      FROM notifications n JOIN alerts a ON a.id = n.alert_id
      WHERE n.user_id = ? AND n.state = 1 ORDER BY a.ts DESC, n.id DESC LIMIT 500`),
    notification: db.prepare(`SELECT n.id, n.user_id, n.alert_id, n.state, a.ts, a.lat, a.lng, a.vehicle_id, a.comment, a.speed
      FROM notifications n JOIN alerts a ON a.id = n.alert_id WHERE n.id = ?`),
    checkOne: db.prepare('UPDATE notifications SET state = 2 WHERE id = ? AND user_id = ?'),
    checkAll: db.prepare('UPDATE notifications SET state = 2 WHERE user_id = ? AND state = 1'),
    logCommand: db.prepare('INSERT INTO command_log (command_id, vehicle_id, user_id, command, sent_at) VALUES (?, ?, ?, ?, ?)'),
  };

  api('/notificaciones/get-all', (req, body) => {
    const { user } = sessionOf(req, body, true);
    const rows = st.unread.all(user.id) as NotificationRow[];
    return { error: false, notificaciones: groupByDay(rows, (vid) => fleet.info.get(vid)?.name ?? '') };
  });

  const ownNotification = (user: UserRow, nid: number) => {
    const n = st.notification.get(nid) as
      { id: number; user_id: number; alert_id: number; ts: number; lat: number; lng: number; vehicle_id: number; comment: string; speed: number } | undefined;
    if (!n || n.user_id !== user.id) throw new ApiError(SESION_INVALIDA);
    return n;
  };

  api('/notificaciones/check-one', (req, body) => {
    const nid = id(body, 'id_notificacion');
    const { user } = sessionOf(req, body, false);
    ownNotification(user, nid);
    // Repeating the call is harmless: the row is set to 2 again and the answer is the same.
    st.checkOne.run(nid, user.id);
    return { error: false, mensaje: 'Notificación marcada como leída.' };
  });

  api('/notificaciones/check-all', (req, body) => {
    const { user } = sessionOf(req, body, true);
    const n = st.checkAll.run(user.id).changes;
    return { error: false, mensaje: n === 1 ? 'Se marcó 1 notificación como leída.' : `Se marcaron ${n} notificaciones como leídas.` };
  });

  api('/notificaciones/get-one', (req, body) => {
    const nid = id(body, 'id_notificacion');
    const alertId = id(body, 'id_notificacion_interna');
    const enterpriseId = id(body, 'id_empresa');
    const fecha = text(body, 'fecha', { max: 64 });
    const { user } = sessionOf(req, body, false);
    const n = ownNotification(user, nid);
    if (n.alert_id !== alertId || enterpriseId !== user.enterprise_id) throw new ApiError(SESION_INVALIDA);
    // The date is only checked for form; the details in the reply come from the stored alert.
    if (!Number.isFinite(parseIsoDateTime(fecha))) throw new ApiError('El campo "fecha" no es válido.');
    return {
      error: false,
      detalles: {
        locacion: addressAt(city, n.lat, n.lng),
        position: { lat: n.lat, lng: n.lng },
        velocidad: n.speed,
        vehiculo: fleet.info.get(n.vehicle_id)?.name ?? '',
        comment: n.comment,
      },
    };
  });

  api('/vehiculos/actualizar', (req, body) => {
    const vehicleId = id(body, 'id_vehiculo');
    const plaqueIn = text(body, 'plaque', { max: 200 });
    const nameIn = text(body, 'name', { max: 200 });
    const userId = id(body, 'id_user');
    const { user } = sessionOf(req, body, false);
    if (userId !== user.id) throw new ApiError(SESION_INVALIDA);
    ownVehicle(user, vehicleId);
    // Whitespace is collapsed before the control-character test, so a tab or line break becomes a
    // space and is not refused: "  Camión \t 7 " is stored as "Camión 7".
    const name = nameIn.replace(/\s+/g, ' ').trim();
    const plaque = plaqueIn.replace(/\s+/g, ' ').trim().toUpperCase();
    if (CONTROL_OR_BIDI.test(name)) throw new ApiError('El nombre del vehículo no puede contener caracteres de control ni de cambio de dirección del texto.');
    // INVISIBLE carries the g flag and is therefore used with replace, never test, which would
    // keep its position between calls. It only decides whether anything visible remains; the name
    // itself is stored with those characters.
    if (!name.replace(INVISIBLE, '')) throw new ApiError('El nombre del vehículo no puede estar vacío.');
    if (name.length > 60) throw new ApiError('El nombre del vehículo no puede superar los 60 caracteres.');
    // Measured after uppercasing, which can lengthen text ("ß" becomes "SS"). An empty plate is
    // accepted, unlike an empty name.
    if (plaque.length > 20) throw new ApiError('Las placas no pueden superar los 20 caracteres.');
    const stored = fleet.update(vehicleId, name, plaque);
    return { error: false, mensaje: 'Vehículo actualizado correctamente.', ...stored };
  });

  api('/comandos/enviar-comando', (req, body) => {
    const comando = text(body, 'comando', { max: 200 });
    const commandId = id(body, 'id_comando');
    const userId = id(body, 'id_usuario');
    const vehicleId = id(body, 'id_vehiculo');
    const { user } = sessionOf(req, body, false);
    if (userId !== user.id) throw new ApiError(SESION_INVALIDA);
    const v = ownVehicle(user, vehicleId);
    const cmd = v.commands.find((c) => c.id === commandId);
    // Id and command text must both match this vehicle's own list, so a stale or altered command
    // is refused even when its id is right.
    if (!cmd || cmd.command !== comando) {
      // another vehicle's command names nothing this vehicle has
      const foreign = !cmd && [...fleet.info.values()].some((o) => o.enterprise_id !== user.enterprise_id && o.commands.some((c) => c.id === commandId));
      throw new ApiError(foreign ? SESION_INVALIDA : `El comando no está disponible para ${v.name}.`);
    }
    // The log takes the command text from the vehicle's list and the simulated time, which drifts
    // from the wall clock when speed is not 1.
    st.logCommand.run(cmd.id, v.id, user.id, cmd.command, sim.now());
    return { error: false, mensaje: `Comando "${cmd.name}" enviado a ${v.name}. La unidad lo ejecutará en unos instantes.` };
  });

  // ---- push, pictures, test hooks, the app ------------------------------

  pushRoutes(app, hub, (req) => {
    const w = requestSession(req);
    return w ? { sessionId: w.session.id, userId: w.user.id, enterpriseId: w.user.enterprise_id } : null;
  });

  app.get('/markers/:name', async (req, reply) => {
    const svg = markerPicture((req.params as { name: string }).name);
    if (!svg) return reply.code(404).send({ error: true, mensaje: 'Imagen no encontrada.' });
    // also drawn by pages of the listed origins
    return reply.type('image/svg+xml').header('Cache-Control', 'public, max-age=86400').header('Cross-Origin-Resource-Policy', 'cross-origin').send(svg);
  });

  if (opts.testHooks) testHooks(app, sim, users);

  // Tested against the URL with its query, hence the "?" alternative. The boundary keeps /markers
  // and /markers/x reserved while /markers-info is still treated as an app route. Without test
  // hooks, /__test paths end here as 404.
  const RESERVED = /^\/(api_app|push|markers|__test)(\/|$|\?)/;
  app.setNotFoundHandler((req, reply) => {
    const pathname = req.url.split('?')[0];
    // a missing file (a tile, robots.txt) is a 404; an app route gets the page
    if (RESERVED.test(req.url) || (req.method !== 'GET' && req.method !== 'HEAD') || FILE_LIKE.test(pathname)) {
      return reply.code(404).send({ error: true, mensaje: `Ruta no encontrada: ${req.url.split('?')[0]}` });
    }
    if (hasApp) return reply.type('text/html; charset=utf-8').sendFile('index.html');
    reply.header('Cache-Control', 'no-cache');
    return reply
      .type('text/html; charset=utf-8')
      .send(
        '<!doctype html><html lang="es"><meta charset="utf-8"><title>Velmo</title>' +
          '<p>La aplicación no está compilada. Ejecute <code>npm run build</code> y vuelva a iniciar el servidor.</p></html>',
      );
  });

  // ---- simulated time ----------------------------------------------------

  const speed = opts.speed ?? 1;
  let ticker: NodeJS.Timeout | undefined;
  let saver: NodeJS.Timeout | undefined;
  if (opts.simulate !== false) {
    let last = clock();
    ticker = setInterval(() => {
      const t = clock();
      try {
        // The step is the time really elapsed, so a late timer loses nothing. last moves on even
        // when the tick throws, which drops that interval instead of retrying it in a larger step.
        sim.tick((t - last) * speed);
      } catch (err) {
        console.error('Simulador:', err); // never the end of the server
      }
      last = t;
    }, TICK_EVERY_MS);
    saver = setInterval(() => sim.persist(), 60_000);
  }
  app.addHook('onClose', async () => {
    // Timers stop first so that none fires on a closed database, and persist() must run before
    // closeDb() because it still writes.
    clearInterval(housekeeping);
    if (ticker) clearInterval(ticker);
    if (saver) clearInterval(saver);
    hub.close();
    sim.persist();
    closeDb(db);
  });
  // preClose runs before the server waits for its connections to end, so those held by the hub do
  // not stall the shutdown. onClose calls hub.close() again, so that method has to tolerate a
  // second call.
  app.addHook('preClose', async () => hub.close());

  return app;
}

/** what Node's HTTP parser refuses (broken syntax, oversized headers, a client too slow), in the API's reply shape */
function clientError(err: NodeJS.ErrnoException, socket: Duplex): void {
  // After a reset or on a destroyed socket nobody is left to receive an answer.
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, mensaje] =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'La solicitud tardó demasiado en llegar. Intente de nuevo.']
      : err.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'Los encabezados de la solicitud son demasiado grandes.']
        : [400, 'La solicitud no es válida.'];
  const body = JSON.stringify({ error: true, mensaje });
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  // At this level there is no request or reply object, so the response is written by hand.
  // Content-Length counts bytes, not characters ("válida" has 6 characters and 7 bytes), and the
  // socket is destroyed only once the text has been flushed.
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
      `Cache-Control: no-store\r\nX-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n${body}`,
    () => socket.destroy(),
  );
}

function sameId(a: unknown, b: number): boolean {
  // The id in str_usuario may arrive as a number or as digits: 12 and "12" both match 12, while
  // "", "12a" and null do not. Fifteen digits stay below 2^53, so Number() is exact.
  if (typeof a === 'number') return a === b;
  if (typeof a === 'string' && /^\d{1,15}$/.test(a)) return Number(a) === b;
  return false;
}

// Test hooks, only with testHooks: true.
//   POST /__test/raise-alert  username, tipo?, id_vehiculo?  -> an alert for that user's account, stored and pushed
//   POST /__test/tick         ms                              -> advances the simulator
//   POST /__test/state        (none)                          -> simulated time and fleet size
function testHooks(app: FastifyInstance, sim: Simulator, users: Map<number, UserRow>): void {
  app.post('/__test/raise-alert', async (req) => {
    const body = asBody(req.body);
    const username = text(body, 'usuario' in body ? 'usuario' : 'username', { max: 200 });
    const tipoIn = text(body, 'tipo', { optional: true, max: 50 }) || 'exceso_velocidad';
    const user = [...users.values()].find((u) => u.username === username);
    if (!user) throw new ApiError('Usuario desconocido.');
    if (!(tipoIn in ALERT_TYPES)) throw new ApiError(`Tipo de alerta desconocido. Tipos: ${Object.keys(ALERT_TYPES).join(', ')}`);
    const vehicles = app.fleet.vehiclesOf(user.enterprise_id);
    // Without id_vehiculo the user's first vehicle is taken. An enterprise with no vehicles gives
    // undefined here and ends in the error below, as does an id outside the user's own fleet.
    const wanted = body.id_vehiculo !== undefined ? id(body, 'id_vehiculo') : vehicles[0]?.id;
    const v = vehicles.find((x) => x.id === wanted);
    if (!v) throw new ApiError('Vehículo desconocido.');
    const a = sim.raiseNow(v.id, tipoIn as AlertTipo);
    // One alert may notify several users; the reply carries the notification of the named one, or
    // 0 when there is none.
    const mine = a.notifications.find((n) => n.userId === user.id);
    return { ok: true, datos_alert_id: a.id, id_notificacion: mine?.id ?? 0, comment: a.comment, icono: a.icono };
  });
  app.post('/__test/tick', async (req) => {
    const ms = Number(text(asBody(req.body), 'ms', { max: 20 }));
    // An empty value becomes 0 and is refused with the negatives. The upper bound is seven days,
    // 604,800,000 ms, in a single step.
    if (!Number.isFinite(ms) || ms <= 0 || ms > 7 * 86_400_000) throw new ApiError('El campo "ms" no es válido.');
    sim.tick(ms);
    return { ok: true, now: sim.now() };
  });
  app.post('/__test/state', async () => ({ ok: true, now: sim.now(), vehicles: sim.vehicles.size, accounts: DEMO_ACCOUNTS.map((a) => a.username) }));
}
