/** Uniform numbers in [0, 1). */
export type RandomGenerator = () => number;

/** mulberry32: small and fast; enough to shuffle commercials, not for secrets. */
export function seededGenerator(seed: number): RandomGenerator {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A generator seeded once from the platform's entropy, so each use gives a different order. */
export function entropyGenerator(): RandomGenerator {
  const seed = new Uint32Array(1);
  globalThis.crypto.getRandomValues(seed);
  return seededGenerator(seed[0] ?? 0);
}

/** A whole number from 0 to bound − 1, uniformly. */
export function nextInt(generator: RandomGenerator, bound: number): number {
  return Math.min(bound - 1, Math.floor(generator() * bound));
}
