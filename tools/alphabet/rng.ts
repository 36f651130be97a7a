// A small seeded generator so every build draws the same hands in the same order.

export class Rng {
  private s: number;

  constructor(seed: number) {
    this.s = seed >>> 0;
  }

  /** mulberry32: uniform in [0, 1). */
  next(): number {
    this.s = (this.s + 0x6d2b79f5) >>> 0;
    let t = this.s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  uniform(lo: number, hi: number): number {
    return lo + (hi - lo) * this.next();
  }

  /** Standard normal by Box-Muller. */
  normal(): number {
    const u = 1 - this.next();
    const v = this.next();
    return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * v);
  }

  /** Normal with the given spread, cut at three spreads so no draw is absurd. */
  gauss(sd: number): number {
    const z = this.normal();
    return sd * Math.max(-3, Math.min(3, z));
  }

  int(n: number): number {
    return Math.floor(this.next() * n);
  }

  pick<T>(items: readonly T[]): T {
    return items[this.int(items.length)];
  }

  /** A derived generator for an independent stream (a signer, a letter, a split). */
  fork(salt: number): Rng {
    return new Rng(Math.imul(this.s ^ 0x9e3779b9, 2654435761) ^ Math.imul(salt + 1, 0x85ebca6b));
  }
}
