/*
 * Checks the shuffle, the cycling cursor and the way each channel's commercial pool is put
 * together. Seeded generators make the random cases repeatable, while a few cases use the default
 * generator. Clips in the generated documents carry the identifier of their series, so a shuffled
 * pool can be judged by counting sources instead of by order. The channel builders are tested for
 * their exact mix and for failing when a series they need is absent.
 */
import { describe, expect, it } from 'vitest';
import { AppException } from './app-exception';
import { ChannelData } from './channel-data';
import { CommercialPool, shuffled } from './commercial-pool';
import { seededGenerator } from './random-generator';
import { SeriesEntry } from './series-entry';

/** Series whose clips name their source, so a pool shows where each clip came from. */
function documentWithClips(count: number, clipsAt: Record<number, number>, identifierOf: (p: number) => number = (p) => p) {
  // The keys of clipsAt are positions, while clip texts use the identifier. The two agree unless
  // identifierOf is given. Series left out of clipsAt get four clips, more than the largest extra
  // count of three, so the count and not the supply limits the pick.
  return new ChannelData(
    Array.from({ length: count }, (_, p) => {
      const id = identifierOf(p);
      return new SeriesEntry(id, `S${id}`, Array.from({ length: clipsAt[p] ?? 4 }, (_, j) => `${id}:${j}`));
    }),
  );
}
const sourceCounts = (clips: readonly string[]) =>
  clips.reduce<Record<string, number>>((counts, clip) => {
    // The source is the part before the colon: '65:1' counts for series 65.
    const source = clip.split(':')[0]!;
    counts[source] = (counts[source] ?? 0) + 1;
    return counts;
  }, {});

describe('shuffled', () => {
  // With draws of 0 the list goes from abcd to dbca, then cbda, then bcda. Index 0 needs no step
  // of its own, since it could only swap with itself.
  it('swaps from the last index down with j drawn from 0 to i inclusive', () => {
    // A generator that always draws 0: i=3↔0, i=2↔0, i=1↔0.
    expect(shuffled(['a', 'b', 'c', 'd'], () => 0)).toEqual(['b', 'c', 'd', 'a']);
    // Always the top of the range: every j = i, nothing moves.
    expect(shuffled(['a', 'b', 'c', 'd'], () => 0.999999)).toEqual(['a', 'b', 'c', 'd']);
  });

  it('leaves its input alone and returns short lists as they are', () => {
    // Freezing the input makes a shuffle in place throw instead of passing unnoticed.
    const input = Object.freeze(['a', 'b', 'c']);
    const out = shuffled(input, seededGenerator(3));
    expect(input).toEqual(['a', 'b', 'c']);
    expect([...out].sort()).toEqual(['a', 'b', 'c']);
    expect(shuffled([], seededGenerator(1))).toEqual([]);
    expect(shuffled(['x'], seededGenerator(1))).toEqual(['x']);
  });

  it('gives all orders of three with even frequency', () => {
    // The fixed seed gives the same counts on each run, so the tolerance cannot fail by chance.
    const generator = seededGenerator(20260101);
    const counts = new Map<string, number>();
    const runs = 60_000;
    for (let i = 0; i < runs; i++) {
      const key = shuffled(['a', 'b', 'c'], generator).join('');
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    expect(counts.size).toBe(6);
    // Each order is expected 10,000 times in 60,000 runs, and 0.01 allows fewer than 600 either
    // way. A shuffle that drew j from the full range at each step would give shares of 4/27 or
    // 5/27, about 0.0185 off, and would fail.
    for (const count of counts.values()) expect(Math.abs(count / runs - 1 / 6)).toBeLessThan(0.01);
  });
});

describe('CommercialPool.next', () => {
  it('hands out the clips in order and starts over after the last', () => {
    const pool = new CommercialPool(['a', 'b', 'c']);
    expect(pool.cursor).toBe(-1);
    // From −1 the cursor moves through 0, 1, 2, 0, 1, so it ends at 1.
    expect([pool.next(), pool.next(), pool.next(), pool.next(), pool.next()]).toEqual(['a', 'b', 'c', 'a', 'b']);
    expect(pool.cursor).toBe(1);
  });

  it('hands out empty text from an empty pool and keeps the cursor at −1', () => {
    const pool = new CommercialPool([]);
    // The empty pool returns before the cursor is touched, which also avoids a remainder by zero.
    expect([pool.next(), pool.next()]).toEqual(['', '']);
    expect(pool.cursor).toBe(-1);
  });

  it('cannot have its clips changed', () => {
    const source = ['a', 'b'];
    const pool = new CommercialPool(source);
    // The constructor freezes a copy, so the caller's own array can still grow without changing
    // the pool.
    source.push('c');
    expect(pool.clips).toEqual(['a', 'b']);
    expect(Object.isFrozen(pool.clips)).toBe(true);
    expect(() => {
      // The cast only silences the compiler. At run time clips is a getter without a setter, and
      // assigning to it in a module throws a TypeError.
      (pool as unknown as { clips: string[] }).clips = ['z'];
    }).toThrow(TypeError);
    expect(pool.clips).toEqual(['a', 'b']);
  });
});

describe('CommercialPool.buildFrom', () => {
  it.each(Array.from({ length: 8 }, (_, seed) => seed))('takes all of base and count distinct clips of each extra (seed %i)', (seed) => {
    const pool = CommercialPool.buildFrom(['x'], [[['p', 'q', 'r'], 2]], seededGenerator(seed));
    expect(pool.clips).toHaveLength(3);
    expect(pool.clips).toContain('x');
    const picked = pool.clips.filter((c) => c !== 'x');
    // The picks are a slice of a shuffled copy, so one position of the extra cannot be taken
    // twice.
    expect(new Set(picked).size).toBe(2);
    for (const clip of picked) expect(['p', 'q', 'r']).toContain(clip);
    expect(pool.cursor).toBe(-1);
  });

  it('draws the extras at random and shuffles the whole pool, base included', () => {
    const pools = Array.from({ length: 40 }, (_, seed) => CommercialPool.buildFrom(['x'], [[['p', 'q', 'r'], 2]], seededGenerator(seed)).clips);
    const pickedSets = new Set(pools.map((clips) => clips.filter((c) => c !== 'x').sort().join('')));
    // Forty seeds are enough for the three possible pairs to turn up. Taking the first two clips
    // without shuffling would give 'pq' alone.
    expect(pickedSets).toEqual(new Set(['pq', 'pr', 'qr']));
    // The base is put in first, so without the final shuffle 'x' would stay at index 0 in each
    // pool.
    expect(new Set(pools.map((clips) => clips.indexOf('x')))).toEqual(new Set([0, 1, 2]));
  });

  it('takes every clip of an extra shorter than its count, and none for count 0', () => {
    // A count of 3 on two clips slices past the end and yields both. A count of 0 yields an empty
    // slice.
    const pool = CommercialPool.buildFrom(['x'], [[['p', 'q'], 3], [['z'], 0]], seededGenerator(1));
    expect([...pool.clips].sort()).toEqual(['p', 'q', 'x']);
  });

  it('picks different extras and orders across builds of the platform generator', () => {
    const base = Array.from({ length: 20 }, (_, i) => `c${i}`);
    // No generator is passed, so the default one is used and the result differs between runs. With
    // 20 clips, five identical orders are practically impossible, so two distinct orders are all
    // the test asks for.
    const orders = new Set(Array.from({ length: 5 }, () => CommercialPool.buildFrom(base).clips.join(',')));
    expect(orders.size).toBeGreaterThan(1);
  });

  it('keeps duplicates of base', () => {
    // Clips are moved by index and not gathered in a set, so equal texts both remain.
    expect([...CommercialPool.buildFrom(['a', 'a'], [], seededGenerator(2)).clips]).toEqual(['a', 'a']);
  });
});

describe('the channel pool builders', () => {
  it('CN: all of position 71, then 1 of 69, 2 of 70, 3 of 67', () => {
    // Position 71 has to exist, so 72 series is the smallest document this builder accepts.
    const data = documentWithClips(72, { 71: 5, 69: 4, 70: 4, 67: 4 });
    const pool = CommercialPool.buildCn(data, seededGenerator(9));
    expect(sourceCounts(pool.clips)).toEqual({ 71: 5, 69: 1, 70: 2, 67: 3 });
  });

  it('Boomerang: all of position 68, then 3 of 67', () => {
    const pool = CommercialPool.buildBoom(documentWithClips(69, { 68: 6 }), seededGenerator(9));
    expect(sourceCounts(pool.clips)).toEqual({ 68: 6, 67: 3 });
  });

  it('Jetix: all of position 58, then 2 of each of 54 to 57', () => {
    const pool = CommercialPool.buildJetix(documentWithClips(59, { 58: 3, 56: 1 }), seededGenerator(9));
    // Series 56 has a single clip, so it gives one where its neighbours give two.
    expect(sourceCounts(pool.clips)).toEqual({ 58: 3, 54: 2, 55: 2, 56: 1, 57: 2 });
  });

  it('Fox Kids: by identifier, all of 65, then 3 of 63, 62 and 64', () => {
    // Identifiers run backwards, so positions 62 to 65 hold other series.
    const data = documentWithClips(71, { 5: 2, 8: 5 }, (p) => 70 - p);
    // Position 5 holds identifier 65 with two clips. Reading by position would take identifier 5
    // instead, and the source counts would show it.
    const pool = CommercialPool.build(data, seededGenerator(9));
    expect(sourceCounts(pool.clips)).toEqual({ 65: 2, 63: 3, 62: 3, 64: 3 });
  });

  it.each([
    { label: 'CN with 71 series', build: () => CommercialPool.buildCn(documentWithClips(71, {})) },
    { label: 'Boomerang with 68 series', build: () => CommercialPool.buildBoom(documentWithClips(68, {})) },
    { label: 'Jetix with 58 series', build: () => CommercialPool.buildJetix(documentWithClips(58, {})) },
    { label: 'Fox Kids without identifier 64', build: () => CommercialPool.build(documentWithClips(64, {})) },
  ])('fails for $label', ({ build }) => {
    // The builders are wrapped in functions so that they throw inside the expectation and not
    // while the table is set up. The first three documents are one series short; the Fox Kids one
    // ends at identifier 63.
    expect(build).toThrow(AppException);
  });

  it('builds an empty pool when the series have no clips', () => {
    // An explicit 0 survives the ?? default, so these series exist but are empty. That gives an
    // empty pool, whereas a missing series is an error.
    const data = documentWithClips(72, { 71: 0, 69: 0, 70: 0, 67: 0 });
    expect(CommercialPool.buildCn(data).clips).toEqual([]);
  });
});
