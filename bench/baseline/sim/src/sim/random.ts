// Seeded randomness for the simulator: mulberry32 streams, one per noise source, so that
// switching one source on or off leaves the others' numbers unchanged.

/** FNV-1a over a text, to derive independent stream seeds from one seed. */
function hashText(seed: number, text: string): number {
  let h = (0x811c9dc5 ^ (seed >>> 0)) >>> 0;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}

export class Rng {
  private state: number;
  // A number field that also held "none" would box every value stored in it.
  private hasSpare = false;
  private spare = 0;

  constructor(seed: number) {
    this.state = seed >>> 0;
  }

  /** An independent stream for a named noise source. */
  static stream(seed: number, name: string): Rng {
    return new Rng(hashText(seed, name));
  }

  /** Uniform in [0, 1). */
  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  uniform(lo: number, hi: number): number {
    return lo + (hi - lo) * this.next();
  }

  /** Standard normal (Box–Muller, keeping the second value for the next call). */
  normal(): number {
    if (this.hasSpare) {
      this.hasSpare = false;
      return this.spare;
    }
    let u = this.next();
    while (u <= 1e-12) u = this.next();
    const v = this.next();
    const r = Math.sqrt(-2 * Math.log(u));
    this.spare = r * Math.sin(2 * Math.PI * v);
    this.hasSpare = true;
    return r * Math.cos(2 * Math.PI * v);
  }

  chance(p: number): boolean {
    return p > 0 && this.next() < p;
  }
}
