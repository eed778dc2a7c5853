// SQLite storage: accounts, fleet, history, alerts, push registrations.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

/**
 * Run at each open, so every statement says IF NOT EXISTS. For the same reason, editing a column
 * here changes nothing in a database that already has the table; such a change needs an entry in
 * MIGRATIONS too. A stop may have a null end_ts, while a trip must always carry one.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS enterprises (id INTEGER PRIMARY KEY, name TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY, enterprise_id INTEGER NOT NULL REFERENCES enterprises(id),
  username TEXT NOT NULL UNIQUE, name TEXT NOT NULL, role TEXT NOT NULL, password_hash TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS groups (
  id INTEGER PRIMARY KEY, enterprise_id INTEGER NOT NULL REFERENCES enterprises(id), name TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS vehicles (
  id INTEGER PRIMARY KEY, enterprise_id INTEGER NOT NULL REFERENCES enterprises(id),
  group_id INTEGER NOT NULL REFERENCES groups(id), name TEXT NOT NULL, plaque TEXT NOT NULL,
  imei TEXT NOT NULL, kind TEXT NOT NULL, driver TEXT NOT NULL, driver_phone TEXT NOT NULL,
  driver_adress TEXT NOT NULL, velocidad_minima REAL NOT NULL, profile TEXT NOT NULL,
  live TEXT);
CREATE INDEX IF NOT EXISTS vehicles_enterprise ON vehicles(enterprise_id, id);
CREATE TABLE IF NOT EXISTS commands (
  id INTEGER PRIMARY KEY, vehicle_id INTEGER NOT NULL REFERENCES vehicles(id), name TEXT NOT NULL, command TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS commands_vehicle ON commands(vehicle_id);
CREATE TABLE IF NOT EXISTS command_log (
  id INTEGER PRIMARY KEY, command_id INTEGER NOT NULL, vehicle_id INTEGER NOT NULL, user_id INTEGER NOT NULL,
  command TEXT NOT NULL, sent_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS trips (
  id INTEGER PRIMARY KEY, vehicle_id INTEGER NOT NULL, no_viaje_dia INTEGER NOT NULL,
  start_ts INTEGER NOT NULL, end_ts INTEGER NOT NULL, start_lat REAL, start_lng REAL, end_lat REAL, end_lng REAL,
  start_addr TEXT NOT NULL, end_addr TEXT NOT NULL, distance_m REAL NOT NULL DEFAULT 0,
  finished INTEGER NOT NULL DEFAULT 0, color TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS trips_vehicle_start ON trips(vehicle_id, start_ts);
CREATE TABLE IF NOT EXISTS stops (
  id INTEGER PRIMARY KEY, trip_id INTEGER NOT NULL, vehicle_id INTEGER NOT NULL,
  start_ts INTEGER NOT NULL, end_ts INTEGER, lat REAL NOT NULL, lng REAL NOT NULL);
CREATE INDEX IF NOT EXISTS stops_trip ON stops(trip_id);
CREATE TABLE IF NOT EXISTS points (
  id INTEGER PRIMARY KEY, trip_id INTEGER NOT NULL, ts INTEGER NOT NULL, lat REAL NOT NULL, lng REAL NOT NULL,
  speed REAL NOT NULL, heading REAL NOT NULL, battery REAL NOT NULL, stop_id INTEGER NOT NULL DEFAULT 0);
CREATE INDEX IF NOT EXISTS points_trip ON points(trip_id, ts);
CREATE TABLE IF NOT EXISTS alerts (
  id INTEGER PRIMARY KEY, vehicle_id INTEGER NOT NULL, tipo TEXT NOT NULL, ts INTEGER NOT NULL,
  lat REAL NOT NULL, lng REAL NOT NULL, speed REAL NOT NULL, comment TEXT NOT NULL, icono TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS notifications (
  id INTEGER PRIMARY KEY, alert_id INTEGER NOT NULL REFERENCES alerts(id), user_id INTEGER NOT NULL REFERENCES users(id),
  state INTEGER NOT NULL DEFAULT 1);
CREATE INDEX IF NOT EXISTS notifications_user ON notifications(user_id, state, alert_id);
CREATE TABLE IF NOT EXISTS push_devices (device_id TEXT PRIMARY KEY, app_id TEXT NOT NULL, created_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS sessions (
  id INTEGER PRIMARY KEY AUTOINCREMENT, cookie_hash TEXT NOT NULL UNIQUE, token_hash TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id), created_at INTEGER NOT NULL, last_seen INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS sessions_user ON sessions(user_id, id);
CREATE TABLE IF NOT EXISTS push_tags (
  device_id TEXT NOT NULL REFERENCES push_devices(device_id), key TEXT NOT NULL, value TEXT NOT NULL,
  PRIMARY KEY (device_id, key));
CREATE INDEX IF NOT EXISTS push_tags_value ON push_tags(key, value);
`;

// columns added after the first release, for databases made before them
const MIGRATIONS: [table: string, column: string, sql: string][] = [
  ['push_devices', 'enterprise_id', 'ALTER TABLE push_devices ADD COLUMN enterprise_id INTEGER NOT NULL DEFAULT 0'],
  ['push_devices', 'last_seen', 'ALTER TABLE push_devices ADD COLUMN last_seen INTEGER NOT NULL DEFAULT 0'],
  ['push_devices', 'user_id', 'ALTER TABLE push_devices ADD COLUMN user_id INTEGER NOT NULL DEFAULT 0'],
];

/**
 * Session ids are never given out twice (counters are kept by session id): a table made
 * before AUTOINCREMENT is rebuilt with it, keeping its rows.
 */
function sessionsNeverReuseIds(db: Db): void {
  // SQLite keeps the CREATE text of each table in sqlite_master, which makes the presence of
  // AUTOINCREMENT readable from there.
  const row = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'sessions'").get() as { sql: string } | undefined;
  if (!row || /AUTOINCREMENT/i.test(row.sql)) return;
  // One transaction around copy, drop and rename: a failure halfway rolls back to the old table
  // with its rows.
  db.transaction(() => {
    // Copying the ids explicitly also sets the AUTOINCREMENT counter to the highest one. If the
    // largest copied id is 7, the next session gets 8, even when row 7 has been deleted by then.
    // Dropping the old table drops its index as well, hence the CREATE INDEX at the end.
    db.exec(`CREATE TABLE sessions_new (
      id INTEGER PRIMARY KEY AUTOINCREMENT, cookie_hash TEXT NOT NULL UNIQUE, token_hash TEXT NOT NULL UNIQUE,
      user_id INTEGER NOT NULL REFERENCES users(id), created_at INTEGER NOT NULL, last_seen INTEGER NOT NULL);
    INSERT INTO sessions_new (id, cookie_hash, token_hash, user_id, created_at, last_seen)
      SELECT id, cookie_hash, token_hash, user_id, created_at, last_seen FROM sessions;
    DROP TABLE sessions;
    ALTER TABLE sessions_new RENAME TO sessions;
    CREATE INDEX IF NOT EXISTS sessions_user ON sessions(user_id, id);`);
  })();
}

/**
 * A type of its own, so that the startup code can tell a busy database from other faults and show
 * just the message.
 */
export class DatabaseInUse extends Error {}

/**
 * One server per database file, whatever name leads to it (a symlink, a hard link, a
 * relative path): the connection takes SQLite's exclusive lock on the file itself and keeps
 * it for as long as the server runs. The system drops the lock when the process ends,
 * however it ends, so a killed server leaves nothing stale behind.
 */
function openExclusive(file: string): Db {
  // The directory must exist by now, or realpathSync throws; openDb creates it beforehand.
  const dir = fs.realpathSync(path.dirname(path.resolve(file)));
  let real = path.join(dir, path.basename(file));
  try {
    // Following a symlink to the real file makes SQLite put its journal files beside that file,
    // whichever name was given.
    real = fs.realpathSync(real);
  } catch {
    /* a new file */
  }
  // With timeout 0 a lock held by another server is reported at once instead of being waited for.
  const db = new Database(real, { timeout: 0 });
  try {
    // In this mode SQLite does not let go of a lock when a transaction ends. It must be set before
    // the transaction below, which would otherwise give the lock back at COMMIT.
    db.pragma('locking_mode = EXCLUSIVE');
    // An empty transaction that writes nothing: its purpose is to obtain the lock now, rather than
    // at some later first write.
    db.exec('BEGIN EXCLUSIVE; COMMIT');
  } catch (err) {
    db.close();
    // The prefix test also accepts extended codes such as SQLITE_BUSY_RECOVERY.
    if (/^SQLITE_BUSY/.test(String((err as { code?: string }).code))) {
      throw new DatabaseInUse(`Otro servidor ya está usando la base de datos ${file}. Deténgalo o elija otro archivo con --db.`);
    }
    throw err;
  }
  return db;
}

export function openDb(file: string): Db {
  let db: Db;
  // An in-memory database belongs to its own connection, so it needs neither a directory nor a
  // lock.
  if (file === ':memory:') db = new Database(file);
  else {
    fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
    db = openExclusive(file);
  }
  try {
    // Set after the exclusive locking mode, so SQLite can keep the WAL index in its own memory and
    // needs no shared-memory file.
    if (file !== ':memory:') db.pragma('journal_mode = WAL');
    // Under WAL, a power cut may lose the latest commits but does not corrupt the file.
    db.pragma('synchronous = NORMAL');
    // Foreign key checking is a setting of the connection, not of the file, so it is asked for at
    // each open.
    db.pragma('foreign_keys = ON');
    db.exec(SCHEMA);
    // New databases pass through here too, because SCHEMA creates push_devices without these
    // columns. ADD COLUMN fails on a column that exists, so each one is looked up by name first.
    for (const [table, column, sql] of MIGRATIONS) {
      const cols = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
      if (!cols.some((c) => c.name === column)) db.exec(sql);
    }
    sessionsNeverReuseIds(db);
    // These indexes stay out of SCHEMA because they use user_id and enterprise_id, which exist
    // only once the migrations have run.
    db.exec(`CREATE INDEX IF NOT EXISTS push_devices_user ON push_devices(user_id, created_at);
      CREATE INDEX IF NOT EXISTS push_devices_enterprise ON push_devices(enterprise_id, created_at);`);
  } catch (err) {
    // Closing also gives up the exclusive lock, so a failed open does not block the next attempt.
    db.close();
    throw err;
  }
  return db;
}

/** closes the database and lets another server have it */
export function closeDb(db: Db): void {
  db.close();
}

export function getSetting(db: Db, key: string): string | undefined {
  // A key never stored gives undefined, which callers can tell apart from a stored empty string.
  const row = db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value;
}

export function setSetting(db: Db, key: string, value: string): void {
  // An upsert: the first call for a key inserts it, later ones replace its value, so a key has one
  // row at most.
  db.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value);
}
