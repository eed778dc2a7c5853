// Seeded random numbers: every vehicle draws from its own stream, so a run is
// repeatable for a seed whatever the fleet size or the tick lengths.
import { xoroshiro128plus, xoroshiro128plusFromState } from 'pure-rand/generator/xoroshiro128plus';
import { uniformFloat64 } from 'pure-rand/distribution/uniformFloat64';

export class Rng {
  private gen: ReturnType<typeof xoroshiro128plus>;
  constructor(seed: number, stream = 0, state?: readonly number[]) {
    this.gen = state ? xoroshiro128plusFromState(state as any) : xoroshiro128plus((seed * 1_000_003 + stream * 7_919) | 0);
    if (!state) for (let i = 0; i < 8; i++) this.gen.next();
  }
  /** uniform in [0, 1) */
  next(): number {
    return uniformFloat64(this.gen as any);
  }
  range(min: number, max: number): number {
    return min + (max - min) * this.next();
  }
  int(min: number, max: number): number {
    return Math.floor(this.range(min, max + 1));
  }
  pick<T>(arr: readonly T[]): T {
    return arr[Math.floor(this.next() * arr.length)];
  }
  chance(p: number): boolean {
    return this.next() < p;
  }
  /** roughly normal, by the sum of uniforms */
  normal(mean: number, sd: number): number {
    let s = 0;
    for (let i = 0; i < 6; i++) s += this.next();
    return mean + (s - 3) * sd * Math.SQRT2;
  }
  state(): number[] {
    return (this.gen as any).getState();
  }
}
