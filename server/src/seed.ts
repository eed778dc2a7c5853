// The demo accounts and fleet, created once when the database is new.
import type { Db } from './db.js';
import type { City } from './streets.js';
import { addressAt } from './streets.js';
import { Rng } from './rng.js';
import { hashPassword, verifyPassword } from './auth.js';

export interface DemoAccount {
  username: string;
  role: string;
  name: string;
  /**
   * Must be the id of an entry in ENTERPRISES; it is stored as the user's enterprise_id.
   */
  enterprise: number;
}

/**
 * The ids are inserted as written, and seedDatabase assigns vehicles to companies 1 and 2 by
 * literal number, so changing an id here means changing it there too.
 */
export const ENTERPRISES = [
  { id: 1, name: 'Transportes del Plata', groups: ['Reparto Centro', 'Reparto Este', 'Larga distancia'] },
  { id: 2, name: 'Logística Oriental', groups: ['Flota Norte', 'Flota Sur'] },
];

export const DEMO_ACCOUNTS: DemoAccount[] = [
  { username: 'demo', role: 'ordinary', name: 'Laura Fernández', enterprise: 1 },
  { username: 'demo.solicitud', role: 'request', name: 'Martín Rodríguez', enterprise: 1 },
  { username: 'oriental', role: 'ordinary', name: 'Sofía Pereira', enterprise: 2 },
  { username: 'oriental.solicitud', role: 'request', name: 'Diego Silva', enterprise: 2 },
];

export const DEFAULT_DEMO_PASSWORD = 'velmo2026';
/**
 * Read from the environment at each call; an empty variable counts as unset and yields the
 * default.
 */
export const demoPassword = () => process.env.VELMO_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD;

/** The role as the READMEs and the start-up banner name it; the app tells only "request" apart. */
export const nombreDelRol = (role: string) => (role === 'request' ? '"request" user' : 'ordinary user');

/**
 * The demo password as the start-up banner shows it: the one the database holds.
 * Only its hash is stored, so the candidates are tried against the first demo
 * account: the default is shown as it is, the variable's value by the
 * variable's name; otherwise it cannot be known.
 */
export async function contrasenaDemo(db: Db): Promise<string> {
  const row = db.prepare('SELECT password_hash FROM users WHERE username = ?').get(DEMO_ACCOUNTS[0].username) as { password_hash: string } | undefined;
  if (row) {
    const elegida = process.env.VELMO_DEMO_PASSWORD;
    // The variable is tried before the default, so its value is named and not printed even when
    // both are equal. If it was changed after seeding, this check fails and the default is tried
    // next.
    if (elegida && (await verifyPassword(elegida, row.password_hash))) return 'la de VELMO_DEMO_PASSWORD';
    if (await verifyPassword(DEFAULT_DEMO_PASSWORD, row.password_hash)) return DEFAULT_DEMO_PASSWORD;
  }
  return 'la definida al crear la base';
}

/**
 * A kind's chance is its weight over the sum of 11, so a camion comes up 4 times in 11. The speed
 * scales the vehicle's speedFactor.
 */
const KINDS = [
  { kind: 'camion', label: 'Camión', weight: 4, speed: 0.85 },
  { kind: 'furgon', label: 'Furgón', weight: 4, speed: 0.92 },
  { kind: 'auto', label: 'Auto', weight: 2, speed: 1 },
  { kind: 'moto', label: 'Moto', weight: 1, speed: 1.05 },
];

const COMMANDS = [
  { name: 'Apagar motor', command: 'ENGINE_STOP' },
  { name: 'Habilitar motor', command: 'ENGINE_RESUME' },
  { name: 'Solicitar posición', command: 'POSITION_REQUEST' },
  { name: 'Abrir puertas', command: 'DOOR_UNLOCK' },
  { name: 'Cerrar puertas', command: 'DOOR_LOCK' },
  { name: 'Activar sirena', command: 'SIREN_ON' },
  { name: 'Reiniciar unidad', command: 'DEVICE_REBOOT' },
];

const FIRST = [
  'Juan',
  'María',
  'Carlos',
  'Ana',
  'José',
  'Lucía',
  'Pablo',
  'Valentina',
  'Diego',
  'Camila',
  'Andrés',
  'Florencia',
  'Gonzalo',
  'Sofía',
  'Nicolás',
  'Carolina',
  'Federico',
  'Paula',
  'Rodrigo',
  'Natalia',
  'Sebastián',
  'Gabriela',
];
const LAST = [
  'González',
  'Rodríguez',
  'Fernández',
  'García',
  'Martínez',
  'Pérez',
  'López',
  'Silva',
  'Sosa',
  'Pereira',
  'Suárez',
  'Díaz',
  'Núñez',
  'Romero',
  'Castro',
  'Méndez',
  'Acosta',
  'Álvarez',
  'Cabrera',
  'Olivera',
  'Ramos',
  'Correa',
];

/**
 * Decimal hours of the day: 6.5 is 06:30. A shift that crosses midnight runs past 24, so that "to"
 * stays greater than "from".
 */
export const SHIFTS = {
  dia: { from: 6.5, to: 19 },
  tarde: { from: 11, to: 23.5 },
  noche: { from: 19, to: 31 }, // until 07:00 next day
} as const;
export type Shift = keyof typeof SHIFTS;

export interface VehicleProfile {
  shift: Shift;
  /**
   * Index into the city graph's node arrays, as are the destinations; both mean something only
   * with the graph they were drawn from.
   */
  depot: number;
  destinations: number[];
  speedFactor: number;
  aggressive: boolean;
  batteryDrain: number; // % per hour with the ignition off
  ignitionAlerts: boolean;
}

/**
 * Appends the Luhn check digit. Doubling starts at the rightmost digit because the check digit
 * will stand to its right: for "18", 8 doubles to 16, less 9 is 7, plus 1 is 8, so 2 is added and
 * the result is "182".
 */
function luhn(digits: string): string {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = Number(digits[digits.length - 1 - i]);
    if (i % 2 === 0) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  // The outer remainder turns 10 into 0 when the sum is already a multiple of ten.
  return digits + ((10 - (sum % 10)) % 10);
}

/**
 * Draws random nodes until one lies within the radius. After 200 misses it returns any node, so
 * callers cannot rely on the distance.
 */
function nodeNear(city: City, rng: Rng, lat: number, lng: number, radiusM: number): number {
  const g = city.graph;
  const n = g.nodeLat.length;
  for (let tries = 0; tries < 200; tries++) {
    const i = Math.floor(rng.next() * n);
    // Degrees become metres on a flat approximation; the longitude factor is smaller because
    // meridians draw together away from the equator, and it fits only latitudes near this city's.
    const dy = (g.nodeLat[i] - lat) * 110_540;
    const dx = (g.nodeLng[i] - lng) * 91_300;
    if (dx * dx + dy * dy <= radiusM * radiusM) return i;
  }
  return Math.floor(rng.next() * n);
}

// the busy part of the city, where depots are
const CENTRE = { lat: -34.885, lng: -56.165 };

export async function seedDatabase(db: Db, city: City, opts: { vehicles: number; seed: number }): Promise<void> {
  // One generator serves the whole seeding, so the same seed, vehicle count and city give the same
  // fleet. Adding, removing or reordering a draw changes what follows it.
  const rng = new Rng(opts.seed, 999_999);
  const password = demoPassword();
  // Hashed before the transaction opens, since its callback is synchronous and cannot await.
  const hashes = await Promise.all(DEMO_ACCOUNTS.map(() => hashPassword(password)));
  const insEnterprise = db.prepare('INSERT INTO enterprises (id, name) VALUES (?, ?)');
  const insUser = db.prepare('INSERT INTO users (enterprise_id, username, name, role, password_hash) VALUES (?, ?, ?, ?, ?)');
  const insGroup = db.prepare('INSERT INTO groups (enterprise_id, name) VALUES (?, ?)');
  const insVehicle = db.prepare(`INSERT INTO vehicles (enterprise_id, group_id, name, plaque, imei, kind, driver, driver_phone,
    driver_adress, velocidad_minima, profile) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const insCommand = db.prepare('INSERT INTO commands (vehicle_id, name, command) VALUES (?, ?, ?)');

  db.transaction(() => {
    const groupIds: Record<number, number[]> = {};
    for (const e of ENTERPRISES) {
      insEnterprise.run(e.id, e.name);
      groupIds[e.id] = e.groups.map((g) => Number(insGroup.run(e.id, g).lastInsertRowid));
    }
    DEMO_ACCOUNTS.forEach((a, i) => insUser.run(a.enterprise, a.username, a.name, a.role, hashes[i]));

    // Company 1 gets 70 percent, rounded up: of 25 vehicles, 17.5 becomes 18 and company 2 gets 7.
    const first = Math.ceil(opts.vehicles * 0.7);
    const counters: Record<string, number> = {};
    const plates = new Set<string>();
    const totalWeight = KINDS.reduce((s, k) => s + k.weight, 0);
    for (let i = 0; i < opts.vehicles; i++) {
      const enterprise = i < first ? 1 : 2;
      let r = rng.next() * totalWeight;
      // Each test subtracts a weight from r, and the kind that takes it below zero wins: r = 5
      // goes to 1 at camion, then to -3 at furgon.
      const kind = KINDS.find((k) => (r -= k.weight) < 0) ?? KINDS[0];
      // Counted per kind over both companies, so no two vehicles share a name.
      counters[kind.kind] = (counters[kind.kind] ?? 0) + 1;
      const width = opts.vehicles >= 1000 ? 4 : opts.vehicles >= 100 ? 3 : 2;
      const name = `${kind.label} ${String(counters[kind.kind]).padStart(width, '0')}`;
      let plaque = '';
      // Redraws until the plate is new to this run; the format allows 26 × 26 × 9000 plates, and
      // the loop needs one still free.
      do {
        plaque = `S${String.fromCharCode(65 + rng.int(0, 25))}${String.fromCharCode(65 + rng.int(0, 25))} ${rng.int(1000, 9999)}`;
      } while (plates.has(plaque));
      plates.add(plaque);
      // 2 + 8 + 4 digits make 14, and the check digit is the fifteenth.
      const imei = luhn(`35${String(rng.int(10_000_000, 99_999_999))}${String(rng.int(1000, 9999))}`);
      const driver = `${rng.pick(FIRST)} ${rng.pick(LAST)}`;
      const phone = `09${rng.int(1, 9)} ${rng.int(100, 999)} ${rng.int(100, 999)}`;
      // Used only for the driver's address; the depot is drawn separately.
      const home = nodeNear(city, rng, CENTRE.lat, CENTRE.lng, 7000);
      const address = addressAt(city, city.graph.nodeLat[home], city.graph.nodeLng[home]);
      const depot = nodeNear(city, rng, CENTRE.lat + rng.range(-0.02, 0.03), CENTRE.lng + rng.range(-0.06, 0.06), 2500);
      const g = city.graph;
      // Each destination draws its own radius around the depot, and the same node may come up
      // twice.
      const destinations = Array.from({ length: rng.int(6, 10) }, () => nodeNear(city, rng, g.nodeLat[depot], g.nodeLng[depot], rng.range(2000, 8000)));
      // A single roll splits the shifts 50, 25 and 25 percent: 0.6 gives "tarde".
      const shiftRoll = rng.next();
      const profile: VehicleProfile = {
        shift: shiftRoll < 0.5 ? 'dia' : shiftRoll < 0.75 ? 'tarde' : 'noche',
        depot,
        destinations,
        speedFactor: kind.speed * rng.range(0.85, 1.05),
        aggressive: rng.chance(0.2),
        batteryDrain: rng.chance(0.15) ? rng.range(4, 9) : rng.range(0.3, 1.2),
        ignitionAlerts: rng.chance(0.1),
      };
      // Vehicles rotate through their company's groups by overall index: with 25 vehicles, company
      // 2 starts at i = 18, and 18 % 2 picks its first group.
      const groups = groupIds[enterprise];
      const vid = Number(
        insVehicle.run(
          enterprise,
          groups[i % groups.length],
          name,
          plaque,
          imei,
          kind.kind,
          driver,
          phone,
          address,
          kind.kind === 'moto' ? 3 : 5,
          JSON.stringify(profile),
        ).lastInsertRowid,
      );
      const nCommands = rng.chance(0.15) ? 0 : rng.int(1, 4);
      // A copy, because splice removes each chosen command so that a vehicle gets none twice;
      // COMMANDS itself must stay whole for the next vehicle.
      const pool = [...COMMANDS];
      for (let c = 0; c < nCommands; c++) {
        const cmd = pool.splice(Math.floor(rng.next() * pool.length), 1)[0];
        insCommand.run(vid, cmd.name, cmd.command);
      }
    }
  })();
}
