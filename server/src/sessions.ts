// Server-side sessions: one row per login, named by two random secrets (the
// HttpOnly cookie and the token of the user record), stored only as hashes.
import crypto from 'node:crypto';
import type { Db } from './db.js';

export interface SessionOptions {
  /** a session unused this long ends */
  idleMs: number;
  /** a session ends this long after its login, used or not */
  maxMs: number;
  /** sessions kept per user; the oldest go first */
  perUser: number;
  now?: () => number;
}

export const DEFAULT_SESSIONS: SessionOptions = { idleMs: 30 * 86_400_000, maxMs: 180 * 86_400_000, perUser: 200 };
const TOUCH_EVERY_MS = 60_000;
/** how soon uses that could not be stored are tried again */
const RETRY_MS = 5_000;

export interface SessionRow {
  id: number;
  user_id: number;
  created_at: number;
  last_seen: number;
}

const hash = (secret: string) => crypto.createHash('sha256').update(secret).digest('hex');
const SECRET = /^[A-Za-z0-9_-]{43}$/;

export class Sessions {
  private st;
  private now: () => number;
  /** uses of sessions whose write failed, by session id: kept in memory until stored */
  private unsaved = new Map<number, number>();
  private failing = false;
  private lastTry = 0;

  constructor(
    private db: Db,
    private opts: SessionOptions,
  ) {
    this.now = opts.now ?? Date.now;
    this.st = {
      ins: db.prepare('INSERT INTO sessions (cookie_hash, token_hash, user_id, created_at, last_seen) VALUES (?, ?, ?, ?, ?)'),
      byCookie: db.prepare('SELECT id, user_id, created_at, last_seen FROM sessions WHERE cookie_hash = ?'),
      byToken: db.prepare('SELECT id, user_id, created_at, last_seen FROM sessions WHERE token_hash = ?'),
      touch: db.prepare('UPDATE sessions SET last_seen = ? WHERE id = ?'),
      del: db.prepare('DELETE FROM sessions WHERE id = ?'),
      trim: db.prepare(`DELETE FROM sessions WHERE user_id = ? AND id NOT IN
        (SELECT id FROM sessions WHERE user_id = ? ORDER BY id DESC LIMIT ?)`),
      expire: db.prepare('DELETE FROM sessions WHERE last_seen < ? OR created_at < ?'),
    };
  }

  /** a new session for a user: the cookie value and the token */
  create(userId: number): { cookie: string; token: string } {
    const cookie = crypto.randomBytes(32).toString('base64url');
    const token = crypto.randomBytes(32).toString('base64url');
    const t = this.now();
    this.st.ins.run(hash(cookie), hash(token), userId, t, t);
    this.st.trim.run(userId, userId, this.opts.perUser);
    return { cookie, token };
  }

  private live(row: SessionRow | undefined): SessionRow | null {
    if (!row) return null;
    const t = this.now();
    const seen = Math.max(row.last_seen, this.unsaved.get(row.id) ?? 0);
    if (this.unsaved.size && t - this.lastTry >= RETRY_MS) this.saveUnsaved();
    if (t - seen > this.opts.idleMs || t - row.created_at > this.opts.maxMs) {
      this.unsaved.delete(row.id);
      // ended either way; a row that cannot go now goes with the next sweep
      this.write(() => this.st.del.run(row.id));
      return null;
    }
    if (t - seen > TOUCH_EVERY_MS) this.touch(row.id, t);
    return { ...row, last_seen: seen };
  }

  /** records a session's use; a write that fails (disk full) never fails the request: it is kept and tried again */
  private touch(id: number, t: number): void {
    if (this.write(() => this.st.touch.run(t, id))) {
      this.unsaved.delete(id);
      if (this.unsaved.size) this.saveUnsaved();
    } else {
      this.unsaved.set(id, t);
      this.lastTry = t;
    }
  }

  private saveUnsaved(): void {
    this.lastTry = this.now();
    for (const [id, t] of this.unsaved) {
      if (!this.write(() => this.st.touch.run(t, id))) return;
      this.unsaved.delete(id);
    }
  }

  /** runs a write; a failure is logged once until a write succeeds again */
  private write(run: () => unknown): boolean {
    try {
      run();
      this.failing = false;
      return true;
    } catch (err) {
      if (!String((err as { code?: unknown }).code).startsWith('SQLITE_')) throw err;
      if (!this.failing) console.error('Sesiones: no se pudo guardar el uso de una sesión; se reintentará:', (err as Error).message);
      this.failing = true;
      return false;
    }
  }

  byCookie(value: unknown): SessionRow | null {
    return typeof value === 'string' && SECRET.test(value) ? this.live(this.st.byCookie.get(hash(value)) as SessionRow | undefined) : null;
  }

  byToken(value: unknown): SessionRow | null {
    return typeof value === 'string' && SECRET.test(value) ? this.live(this.st.byToken.get(hash(value)) as SessionRow | undefined) : null;
  }

  revoke(id: number): void {
    this.st.del.run(id);
    this.unsaved.delete(id);
  }

  /** stores the uses kept in memory, then drops every expired session */
  sweep(): void {
    this.saveUnsaved();
    const t = this.now();
    this.write(() => this.st.expire.run(t - this.opts.idleMs, t - this.opts.maxMs));
  }

  get maxAgeSeconds(): number {
    return Math.floor(this.opts.maxMs / 1000);
  }
}
