// Display texts in Montevideo local time.
export const TIME_ZONE = 'America/Montevideo';

const fmt = new Intl.DateTimeFormat('en-CA', {
  timeZone: TIME_ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

export interface LocalParts {
  y: number;
  mo: number;
  d: number;
  h: number;
  mi: number;
  s: number;
}

/**
 * Starts as NaN, which equals nothing, not even itself, so the first call to localParts is sure to
 * format.
 */
let lastKey = NaN;
let lastParts: LocalParts = { y: 0, mo: 0, d: 0, h: 0, mi: 0, s: 0 };

/**
 * Splits an instant into Montevideo calendar fields and remembers the last second asked for. Calls
 * within that second get the very same object back, so callers may read it but must not change it.
 */
export function localParts(ms: number): LocalParts {
  const key = Math.floor(ms / 1000);
  if (key === lastKey) return lastParts;
  const p: Record<string, string> = {};
  for (const part of fmt.formatToParts(new Date(key * 1000))) p[part.type] = part.value;
  lastKey = key;
  lastParts = { y: +p.year, mo: +p.month, d: +p.day, h: +p.hour, mi: +p.minute, s: +p.second };
  return lastParts;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** UTC offset of Montevideo at that instant, in ms (negative west of Greenwich) */
export function offsetAt(ms: number): number {
  // The local fields are read as if they were UTC, and the gap to the real instant is the offset:
  // local 12:00 at 15:00 UTC gives -3 h. The instant is floored to whole seconds because the
  // fields carry no milliseconds.
  const p = localParts(ms);
  return Date.UTC(p.y, p.mo - 1, p.d, p.h, p.mi, p.s) - Math.floor(ms / 1000) * 1000;
}

/** 00:00 local of the day holding ms */
export function startOfLocalDay(ms: number): number {
  const p = localParts(ms);
  const guess = Date.UTC(p.y, p.mo - 1, p.d) - offsetAt(ms);
  // an offset change during the day moves midnight; settle on the real one
  return Date.UTC(p.y, p.mo - 1, p.d) - offsetAt(guess);
}

export function nextLocalMidnight(ms: number): number {
  const s = startOfLocalDay(ms);
  // 36 h after midnight is about noon of the next day, so a day an hour shorter or longer still
  // leads to the right date.
  return startOfLocalDay(s + 36 * 3600_000);
}

/** local wall-clock time to an instant */
export function fromLocal(y: number, mo: number, d: number, h = 0, mi = 0, s = 0): number {
  const wall = Date.UTC(y, mo - 1, d, h, mi, s);
  // The inner offset is taken at the wall time read as UTC, which is hours off; the outer one is
  // taken at the corrected instant, which matters close to an offset change.
  return wall - offsetAt(wall - offsetAt(wall));
}

export const fechaDate = (ms: number) => {
  const p = localParts(ms);
  return `${pad(p.d)}/${pad(p.mo)}/${p.y}`;
};
export const fechaTime = (ms: number) => {
  const p = localParts(ms);
  return `${pad(p.h)}:${pad(p.mi)}:${pad(p.s)}`;
};
export const horaMinuto = (ms: number) => {
  const p = localParts(ms);
  return `${pad(p.h)}:${pad(p.mi)}`;
};
export const isoDate = (ms: number) => {
  const p = localParts(ms);
  return `${p.y}-${pad(p.mo)}-${pad(p.d)}`;
};
export const isoDateTime = (ms: number) => {
  const p = localParts(ms);
  return `${isoDate(ms)} ${pad(p.h)}:${pad(p.mi)}:${pad(p.s)}`;
};
export const localHour = (ms: number) => {
  const p = localParts(ms);
  return p.h + p.mi / 60 + p.s / 3600;
};

/** "1 h 05 min", "12 min", "45 s" */
export function duration(ms: number): string {
  // Rounded before it is split, so 59 600 ms becomes 60 s and reads "1 min". Negative spans count
  // as 0.
  const total = Math.max(0, Math.round(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  if (h > 0) return `${h} h ${pad(m)} min`;
  if (m > 0) return `${m} min`;
  return `${total % 60} s`;
}

const ISO = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}:?\d{2})?$/;

/** ISO 8601 date-time with any UTC offset (Montevideo time without one); NaN when unreadable */
export function parseIsoDateTime(text: string): number {
  const m = ISO.exec(text.trim());
  if (!m) return NaN;
  const [y, mo, d, h, mi, s] = [m[1], m[2], m[3], m[4], m[5], m[6] ?? '0'].map(Number);
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return NaN;
  // Date.UTC rolls a day the month lacks into the next one: 30 February becomes 1 or 2 March, so
  // the day no longer matches.
  const check = new Date(Date.UTC(y, mo - 1, d));
  if (check.getUTCDate() !== d) return NaN;
  const frac = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  const off = m[8];
  if (!off) return fromLocal(y, mo, d, h, mi, s) + frac;
  if (off === 'Z') return Date.UTC(y, mo - 1, d, h, mi, s) + frac;
  const sign = off[0] === '-' ? -1 : 1;
  const digits = off.slice(1).replace(':', '');
  const oh = Number(digits.slice(0, 2));
  const om = Number(digits.slice(2));
  if (oh > 18 || om > 59) return NaN;
  // A zone ahead of UTC is subtracted: +02:00 takes off 120 minutes, -03:00 adds 180.
  return Date.UTC(y, mo - 1, d, h, mi, s) + frac - sign * (oh * 60 + om) * 60_000;
}
