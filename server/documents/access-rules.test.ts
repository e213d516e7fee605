/*
 * Checks which changes a user may make to their own document: watch ticks, ad bonuses, redemptions
 * and a new display name. The tests hand checkOwnDocumentWrite the stored document, the complete
 * next one and a rule context, and expect either the name of the recognised move or an ApiError.
 * The arithmetic of nextWatchCredit is tested apart, with the same context builder.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../api-error';
import { checkOwnDocumentWrite, nextWatchCredit, type RuleContext } from './access-rules';
import type { JsonMap } from './merge';

/**
 * A fixed time lets the cases sit exactly on a limit and one step past it.
 */
const NOW = 1_800_000_000_000;
/**
 * Overrides replace whole top-level fields, so a test that passes watchCredit must give both of
 * its members.
 */
const ctx = (over: Partial<RuleContext> = {}): RuleContext => ({
  nowMs: NOW,
  watchCreditAtMs: null,
  watchCredit: { devices: 5, allowanceMs: 60_000 },
  adRewardCooldownMs: 15 * 60_000,
  // Only the end of the address counts here, so any host will do, as in the avatar row further
  // down.
  isStoreAvatar: (url) => url.endsWith('/avatares/img/a.png'),
  logoPrice: (p) => (p === 'assets/images/logo2jetix.png' ? 500 : undefined),
  ...over,
});
const at = (ms: number) => ({ __timestamp: ms });

describe('watch ticks', () => {
  // Each row holds the stored document, the fields that change and whether that is allowed. A tick
  // adds 30 seconds and 300 make a point: 290 + 30 = 320 gives one point and leaves 20, while -40
  // + 30 = -10 wraps to 290 with no point. The `constructor` row matters because a plain lookup of
  // that key finds an inherited function instead of nothing.
  it.each<[string, JsonMap | null, JsonMap, boolean]>([
    [
      'a stored bucket of 290 turns into a point and 20 seconds',
      { points: 2, watchedSecondsBucket: 290 },
      { points: 3, watchedSecondsBucket: 20, watchedSecondsByChannel: { CN: 30 } },
      true,
    ],
    [
      'a damaged negative bucket takes the non-negative remainder, as the app computes it',
      { points: 2, watchedSecondsBucket: -40 },
      { points: 2, watchedSecondsBucket: 290, watchedSecondsByChannel: { CN: 30 } },
      true,
    ],
    [
      'the first tick of a channel named like an object property',
      { watchedSecondsByChannel: { CN: 60 } },
      { points: 0, watchedSecondsBucket: 30, watchedSecondsByChannel: { CN: 60, constructor: 30 } },
      true,
    ],
    [
      'other channels are kept',
      { watchedSecondsByChannel: { CN: 60, Jetix: 90 } },
      { points: 0, watchedSecondsBucket: 30, watchedSecondsByChannel: { CN: 90, Jetix: 90 } },
      true,
    ],
    [
      'dropping another channel',
      { watchedSecondsByChannel: { CN: 60, Jetix: 90 } },
      { points: 0, watchedSecondsBucket: 30, watchedSecondsByChannel: { CN: 90 } },
      false,
    ],
    [
      'lowering the channel',
      { watchedSecondsByChannel: { CN: 60 } },
      { points: 0, watchedSecondsBucket: 30, watchedSecondsByChannel: { CN: 30 } },
      false,
    ],
    [
      'a stored channel value that is not an integer',
      { watchedSecondsByChannel: { CN: 'x' } },
      { points: 0, watchedSecondsBucket: 30, watchedSecondsByChannel: { CN: 30 } },
      false,
    ],
    [
      'a blank channel key',
      null,
      { points: 0, watchedSecondsBucket: 30, watchedSecondsByChannel: { ' ': 30 } },
      false,
    ],
    [
      'a bucket left out',
      { watchedSecondsBucket: 30 },
      { points: 0, watchedSecondsByChannel: { CN: 30 } },
      false,
    ],
  ])('%s', (_name, stored, next, allowed) => {
    // The merge is shallow: a row's watchedSecondsByChannel replaces the stored map whole, which
    // is how Jetix gets dropped, and a bucket left out keeps its stored 30 instead of
    // disappearing.
    const run = () => checkOwnDocumentWrite(stored, { ...(stored ?? {}), ...next }, ctx());
    if (allowed) expect(run()).toBe('tick');
    else expect(run).toThrow(ApiError);
  });

  it('refuses a tick once the account’s credit would run more than the allowance ahead', () => {
    const next = { points: 0, watchedSecondsBucket: 30, watchedSecondsByChannel: { CN: 30 } };
    // The limit applies to the credit as stored, before this tick is added: exactly 60 seconds
    // ahead passes, one millisecond more is refused.
    expect(checkOwnDocumentWrite(null, next, ctx({ watchCreditAtMs: NOW + 60_000 }))).toBe('tick');
    expect(() => checkOwnDocumentWrite(null, next, ctx({ watchCreditAtMs: NOW + 60_001 }))).toThrow(
      /seguidos/,
    );
  });

  // A 30-second tick shared among 5 devices moves the credit 6 seconds, counted from the later of
  // the stored credit and now. So NOW + 30,000 becomes NOW + 36,000, while an hour of idling still
  // gives NOW + 6,000. Null means the tick is refused.
  it.each<[string, number | null, number | null]>([
    ['first tick', null, NOW + 6_000],
    ['credit behind wall time restarts from it, saving no idle time', NOW - 3_600_000, NOW + 6_000],
    ['credit ahead moves on from where it is', NOW + 30_000, NOW + 36_000],
    ['credit at the limit', NOW + 60_000, NOW + 66_000],
    ['credit past the limit', NOW + 60_001, null],
  ])('watch credit: %s', (_name, stored, expected) => {
    expect(nextWatchCredit(ctx({ watchCreditAtMs: stored }))).toBe(expected);
  });
});

describe('ad bonus', () => {
  // The cooldown is 900,000 ms and its end is inclusive; at 899,000 ms the bonus is still refused.
  // An unreadable stored time counts as a refusal, not as a first grant.
  it.each<[string, JsonMap | null, boolean]>([
    ['never granted before', null, true],
    ['granted exactly 15 minutes ago', { lastAdRewardAt: at(NOW - 15 * 60_000) }, true],
    ['granted 14:59 ago', { lastAdRewardAt: at(NOW - 15 * 60_000 + 1_000) }, false],
    ['a stored time that is not a timestamp', { lastAdRewardAt: 'ayer' }, false],
  ])('%s', (_name, stored, allowed) => {
    // The new grant is stamped NOW in every row, so only the stored time decides the outcome.
    const next = { ...(stored ?? {}), points: 5, lastAdRewardAt: at(NOW) };
    if (allowed) expect(checkOwnDocumentWrite(stored, next, ctx())).toBe('adReward');
    else expect(() => checkOwnDocumentWrite(stored, next, ctx())).toThrow(ApiError);
  });
});

describe('redemptions', () => {
  // The logo costs 500, so 600 points must become 100. Repeated entries may be collapsed or kept,
  // but each logo already owned has to remain in the list.
  it.each<[string, JsonMap, JsonMap, boolean]>([
    [
      'a logo at its price, cleaning duplicates',
      { points: 600, unlockedLogos: ['x', 'x'] },
      { points: 100, unlockedLogos: ['x', 'assets/images/logo2jetix.png'] },
      true,
    ],
    [
      'a logo appended after duplicates kept',
      { points: 600, unlockedLogos: ['x', 'x'] },
      { points: 100, unlockedLogos: ['x', 'x', 'assets/images/logo2jetix.png'] },
      true,
    ],
    [
      'a logo while dropping an owned one',
      { points: 600, unlockedLogos: ['x'] },
      { points: 100, unlockedLogos: ['assets/images/logo2jetix.png'] },
      false,
    ],
    [
      'a logo already owned',
      { points: 600, unlockedLogos: ['assets/images/logo2jetix.png'] },
      { points: 100 },
      false,
    ],
    [
      'a stored balance that is not an integer',
      { points: 'mucho' },
      { points: 0, unlockedAvatars: ['http://h/avatares/img/a.png'] },
      false,
    ],
  ])('%s', (_name, stored, change, allowed) => {
    const run = () => checkOwnDocumentWrite(stored, { ...stored, ...change }, ctx());
    // The prefix covers the redemption moves without tying the rows to one exact name.
    if (allowed) expect(run()).toMatch(/^redeem/);
    else expect(run).toThrow(ApiError);
  });
});

// The two documents are separate objects with equal content, so the comparison can't rest on
// identity.
it('lets an unchanged document through as no move', () => {
  expect(checkOwnDocumentWrite({ points: 3 }, { points: 3 }, ctx())).toBe('none');
});

// The accepted length runs from 1 to 200 characters, both included, and spaces count as
// characters.
describe('display name', () => {
  // A Google account may carry a name of up to 200 characters, and sign-in copies it here.
  it.each<[string, unknown, boolean]>([
    ['a long Google account name', 'N'.repeat(200), true],
    ['only spaces', '   ', true],
    ['longer than any account name', 'N'.repeat(201), false],
    ['empty', '', false],
    ['not a text', 7, false],
  ])('%s', (_name, displayName, allowed) => {
    // Points stay at 3 on both sides, leaving the name as the only difference to judge. The cast
    // lets the table carry a number where a text belongs.
    const run = () => checkOwnDocumentWrite({ points: 3 }, { points: 3, displayName } as JsonMap, ctx());
    if (allowed) expect(run()).toBe('displayName');
    else expect(run).toThrow(ApiError);
  });
});
