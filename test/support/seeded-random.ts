/** A small seeded PRNG (mulberry32) for property tests whose failures must replay. */
export interface SeededRandom {
  readonly seed: number;
  next(): number;
  int(maxExclusive: number): number;
  chance(probability: number): boolean;
  pick<T>(items: readonly T[]): T;
  word(length?: number): string;
}

export function seededRandom(seed: number): SeededRandom {
  let state = seed >>> 0;
  const next = (): number => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (maxExclusive: number): number => Math.floor(next() * maxExclusive);
  return {
    seed,
    next,
    int,
    chance: (probability) => next() < probability,
    pick: <T>(items: readonly T[]): T => {
      if (items.length === 0) throw new Error('pick from an empty list');
      return items[int(items.length)] as T;
    },
    word: (length = 1 + int(8)) =>
      Array.from({ length }, () => 'abcdefghijklmnopqrstuvwxyz'[int(26)]).join(''),
  };
}

/** UUID-shaped ids from a seeded source, so names that embed them stay well-formed. */
export function seededUuids(random: SeededRandom): () => string {
  const hex = (count: number): string => Array.from({ length: count }, () => random.int(16).toString(16)).join('');
  return () => `${hex(8)}-${hex(4)}-4${hex(3)}-a${hex(3)}-${hex(12)}`;
}
