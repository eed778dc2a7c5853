// Limits on what one client can cost the server: failed logins per user name
// and per address, and heavy replies built a few at a time.

export interface LoginLimitOptions {
  /** failures before each further attempt must wait */
  delayAfter: number;
  /** the first wait; it doubles with every further failure */
  baseDelayMs: number;
  maxDelayMs: number;
  /** failures that lock the user name or address */
  lockAfter: number;
  lockMs: number;
  /** password checks run at once (each holds a thread of the pool that also reads files and compresses) */
  hashAtOnce: number;
  /** tries that may wait for a check; beyond them a try is refused at once */
  hashQueue: number;
  /** login requests one address may make per minute, right or wrong */
  perAddressPerMinute: number;
  /** how long a try refused before its check waits for the answer: a flood costs its sender the time */
  refusalDelayMs: number;
}

export const DEFAULT_LOGIN_LIMITS: LoginLimitOptions = {
  delayAfter: 5,
  baseDelayMs: 1000,
  maxDelayMs: 60_000,
  lockAfter: 20,
  lockMs: 15 * 60_000,
  hashAtOnce: 2,
  hashQueue: 16,
  perAddressPerMinute: 30,
  refusalDelayMs: 1000,
};

interface Failures {
  n: number;
  last: number;
  lockedUntil: number;
}

export type LoginVerdict = { ok: true } | { ok: false; mensaje: string };

/** a try under way: counted as failed from its start; settle it once its password is checked */
export interface LoginTry {
  verdict: LoginVerdict;
  settle(ok: boolean): void;
}

const MAX_KEYS = 100_000;

export class LoginLimiter {
  private seen = new Map<string, Failures>();
  /** login requests per address in the current minute */
  private perAddress = new Map<string, { start: number; n: number }>();

  constructor(
    private opts: LoginLimitOptions,
    private now: () => number = Date.now,
  ) {}

  /** whether an attempt for these keys may be checked now */
  check(keys: string[]): LoginVerdict {
    const t = this.now();
    let wait = 0;
    let locked = 0;
    for (const k of keys) {
      const f = this.seen.get(k);
      if (!f) continue;
      if (f.lockedUntil > t) {
        locked = Math.max(locked, f.lockedUntil - t);
        continue;
      }
      if (f.lockedUntil) {
        this.seen.delete(k);
        continue;
      } // the lock is over: a fresh start
      if (f.n >= this.opts.delayAfter) {
        const d = Math.min(this.opts.maxDelayMs, this.opts.baseDelayMs * 2 ** (f.n - this.opts.delayAfter));
        wait = Math.max(wait, f.last + d - t);
      }
    }
    if (locked > 0) {
      const min = Math.ceil(locked / 60_000);
      return { ok: false, mensaje: `Demasiados intentos fallidos. El acceso queda bloqueado por ${min} ${min === 1 ? 'minuto' : 'minutos'}.` };
    }
    if (wait > 0) {
      const s = Math.ceil(wait / 1000);
      return { ok: false, mensaje: `Demasiados intentos fallidos. Espere ${s} ${s === 1 ? 'segundo' : 'segundos'} e intente de nuevo.` };
    }
    return { ok: true };
  }

  /**
   * starts a try: when it may be checked, it counts as a failure at once, so that tries running
   * side by side are judged as the same number of tries one after the other
   */
  begin(keys: string[]): LoginTry {
    const verdict = this.check(keys);
    if (!verdict.ok) return { verdict, settle: () => {} };
    this.fail(keys);
    const held = keys.map((k) => [k, this.seen.get(k)] as const);
    let settled = false;
    return {
      verdict,
      settle: (ok) => {
        if (settled) return;
        settled = true;
        if (ok) return this.succeed(keys);
        const t = this.now();
        for (const [k, f] of held) {
          // a success in between cleared the count: this failure counts anew
          if (this.seen.get(k) !== f) this.fail([k]);
          else if (f) f.last = t; // waits run from the end of the check, as for a try after the last
        }
      },
    };
  }

  /** whether an address may make one more login request this minute */
  allowAddress(address: string, perMinute: number): { ok: true } | { ok: false; waitMs: number } {
    const t = this.now();
    let w = this.perAddress.get(address);
    if (!w || t - w.start >= 60_000) {
      this.perAddress.delete(address);
      w = { start: t, n: 0 };
      this.perAddress.set(address, w);
      while (this.perAddress.size > MAX_KEYS) this.perAddress.delete(this.perAddress.keys().next().value!);
    }
    if (w.n >= perMinute) return { ok: false, waitMs: w.start + 60_000 - t };
    w.n++;
    return { ok: true };
  }

  fail(keys: string[]): void {
    const t = this.now();
    for (const k of keys) {
      const f = this.seen.get(k) ?? { n: 0, last: 0, lockedUntil: 0 };
      this.seen.delete(k); // re-insert: the map stays in order of last failure
      f.n++;
      f.last = t;
      if (f.n >= this.opts.lockAfter) f.lockedUntil = t + this.opts.lockMs;
      this.seen.set(k, f);
    }
    while (this.seen.size > MAX_KEYS) this.seen.delete(this.seen.keys().next().value!);
  }

  succeed(keys: string[]): void {
    for (const k of keys) this.seen.delete(k);
  }

  /** forgets failures too old to matter */
  sweep(): void {
    const t = this.now();
    const stale = Math.max(this.opts.lockMs, this.opts.maxDelayMs) * 2;
    for (const [k, f] of this.seen) {
      if (f.lockedUntil > t || t - f.last < stale) continue;
      this.seen.delete(k);
    }
    for (const [k, w] of this.perAddress) if (t - w.start >= 60_000) this.perAddress.delete(k);
  }
}

/** runs at most `max` jobs at once; the rest wait their turn */
export class Gate {
  private running = 0;
  private queue: (() => void)[] = [];

  constructor(private max: number) {}

  /** a turn, or null when `maxWaiting` jobs already wait for one */
  tryAcquire(maxWaiting: number): Promise<() => void> | null {
    if (this.running >= this.max && this.queue.length >= maxWaiting) return null;
    return this.acquire();
  }

  /** waits for a turn; call the returned function once when done */
  async acquire(): Promise<() => void> {
    if (this.running >= this.max) await new Promise<void>((resolve) => this.queue.push(resolve));
    else this.running++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = this.queue.shift();
      if (next) next();
      else this.running--;
    };
  }
}
