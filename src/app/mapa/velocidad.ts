import { Position, Punto, posicionValida } from '../models';
import { velocidadNumero } from '../services/resumen';

/** One colour of the speed-coloured line: speeds from `desde` (included) up to the next bucket's. */
export interface CubetaVelocidad {
  desde: number;
  color: string;
  texto: string;
}

/** The legend of the speed-coloured line, slowest first (the help screen shows it). */
export const CUBETAS_VELOCIDAD: readonly CubetaVelocidad[] = [
  { desde: 0, color: '#1f5fbf', texto: 'Menos de 20 km/h' },
  { desde: 20, color: '#2e9d48', texto: 'De 20 a 50 km/h' },
  { desde: 50, color: '#d4a100', texto: 'De 50 a 80 km/h' },
  { desde: 80, color: '#ef6c00', texto: 'De 80 a 110 km/h' },
  { desde: 110, color: '#c62828', texto: 'Más de 110 km/h' },
];

/** The bucket of a speed (a number or a numeric text); the slowest for a speed that cannot be read or is negative. */
export function cubetaVelocidad(speed: unknown): number {
  const v = velocidadNumero(speed);
  if (!(v >= 0)) return 0;
  let i = 0;
  while (i + 1 < CUBETAS_VELOCIDAD.length && v >= CUBETAS_VELOCIDAD[i + 1].desde) i++;
  return i;
}

export interface TramoColor {
  color: string;
  points: Position[];
}

/**
 * The line split into runs of one colour: each stretch between two points takes the
 * colour of its first point's speed; neighbouring runs share their joining vertex.
 */
export function tramosPorVelocidad(puntos: Punto[]): TramoColor[] {
  const tramos: TramoColor[] = [];
  let actual: TramoColor | null = null;
  for (const p of puntos) {
    if (!p || !posicionValida(p.position)) continue;
    if (actual) actual.points.push(p.position);
    const color = CUBETAS_VELOCIDAD[cubetaVelocidad(p.speed)].color;
    if (!actual || actual.color !== color) {
      actual = { color, points: [p.position] };
      tramos.push(actual);
    }
  }
  // The last point's own run has no stretch after it, unless it is the only point.
  return tramos.length > 1 ? tramos.filter((t) => t.points.length > 1) : tramos;
}
