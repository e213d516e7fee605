/**
 * What a signed-in user may do to their own document: only the app's own moves, each checked
 * against the stored document, so a modified client cannot mint points or grab items.
 */
import { isEncodedTimestamp, TIMESTAMP_KEY, type Json } from '../../src/backend/wire-format';
import { AD_REWARD_POINTS } from '../../src/core/ad-reward';
import { intDiv, mod } from '../../src/core/arithmetic';
import {
  nextWatchCredit as advanceWatchCredit,
  WATCH_TICK_SECONDS as TICK_SECONDS,
  type WatchCreditLimit,
} from '../../src/core/watch-credit';
import {
  isValidChannelKey,
  isValidDisplayName,
  MAX_CHANNEL_KEY_LENGTH,
} from '../../src/core/user-document-limits';
import { permissionDenied } from '../api-error';
import { deepEqual, isMap, type JsonMap } from './merge';

/**
 * Works on two whole documents, the stored one and the merged result, and picks a move from the
 * set of top-level fields that differ between them. That move's check then recomputes what the app
 * would have written and refuses any difference, so a check that returns normally has accepted the
 * write. Nothing is saved here: `DocumentService.write` calls `checkOwnDocumentWrite` inside its
 * transaction and, after a tick, stores the new watch credit itself.
 */
export const AVATAR_PRICE = 50;
export const BUCKET_SECONDS = 300;
export const STANDARD_LOGOS: ReadonlySet<string> = new Set([
  'assets/images/logocn.png',
  'assets/images/logoboom.png',
  'assets/images/logojetix.png',
  'assets/images/logoquendar.png',
  'assets/images/powerlogo3.png',
]);
const MAX_CHANNELS = 500;
const MAX_FAVORITES = 500;
const MAX_URL_LENGTH = 2048;

/**
 * `DocumentService.write` acts on two of these: 'none' skips the store when a document already
 * exists, and 'tick' also saves the advanced watch credit.
 */
export type Move =
  | 'none'
  | 'tick'
  | 'adReward'
  | 'redeemAvatar'
  | 'redeemLogo'
  | 'selectAvatar'
  | 'selectLogo'
  | 'favorites'
  | 'displayName';

export type { WatchCreditLimit };

export interface RuleContext {
  /**
   * The same clock reading that `write` passes to `applyMerge`, which is what lets `checkAdReward`
   * compare timestamps for equality.
   */
  readonly nowMs: number;
  /** The account's watch credit so far (see `nextWatchCredit`), null before its first tick. */
  readonly watchCreditAtMs: number | null;
  readonly watchCredit: WatchCreditLimit;
  readonly adRewardCooldownMs: number;
  /** Whether an address names an image of the data host's avatar store. */
  readonly isStoreAvatar: (url: string) => boolean;
  /**
   * Undefined means the logo cannot be redeemed, which differs from a price of 0.
   */
  readonly logoPrice: (assetPath: string) => number | undefined;
}

/**
 * Callers write `return refuse(...)` where later lines need a narrowed type, because TypeScript
 * does not end the control flow at a bare call to an arrow function whose variable has no type
 * annotation.
 */
const refuse = (why: string): never => {
  throw permissionDenied(`Escritura no permitida: ${why}`);
};

/**
 * A missing counter counts as 0, so a new document can take its first tick; a stored value that is
 * not a safe integer is refused instead of being used in sums.
 */
const intOr0 = (value: Json | undefined, field: string): number => {
  if (value === undefined) return 0;
  if (typeof value !== 'number' || !Number.isSafeInteger(value))
    return refuse(`${field} guardado no es un entero.`);
  return value;
};

/**
 * Keeps missing (an empty list) apart from malformed (null): the redemption and favorites checks
 * refuse null, while the select moves treat it as owning nothing.
 */
const strings = (value: Json | undefined): string[] | null => {
  if (value === undefined) return [];
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) return null;
  return value as string[];
};

const unique = (list: readonly string[]): string[] => [...new Set(list)];

/**
 * Takes the keys of both documents, so a field that was removed is reported as well as one added
 * or altered.
 */
function changedFields(previous: JsonMap, next: JsonMap): string[] {
  const keys = new Set([...Object.keys(previous), ...Object.keys(next)]);
  return [...keys].filter((k) => !deepEqual(previous[k], next[k]));
}

const only = (changed: readonly string[], allowed: readonly string[]) =>
  changed.every((k) => allowed.includes(k));

/** The account's watch credit after one more tick, or null when the tick would run it too far ahead. */
export const nextWatchCredit = (ctx: RuleContext): number | null =>
  advanceWatchCredit(ctx.watchCreditAtMs, ctx.nowMs, ctx.watchCredit);

function checkTick(previous: JsonMap, next: JsonMap, ctx: RuleContext): void {
  const p = intOr0(previous.points, 'points');
  const b = intOr0(previous.watchedSecondsBucket, 'watchedSecondsBucket');
  const before = previous.watchedSecondsByChannel ?? {};
  const after = next.watchedSecondsByChannel;
  if (!isMap(before) || !isMap(after)) return refuse('watchedSecondsByChannel debe ser un mapa.');
  const changedKeys = [...new Set([...Object.keys(before), ...Object.keys(after)])].filter(
    (k) => !deepEqual(before[k], after[k]),
  );
  if (changedKeys.length !== 1) return refuse('un tick suma tiempo a exactamente un canal.');
  const key = changedKeys[0] as string;
  if (!isValidChannelKey(key)) refuse('nombre de canal inválido.');
  // Own keys only: a channel may be named like an object property ("constructor").
  if (!Object.hasOwn(after, key)) refuse('no se puede borrar un canal.');
  const old = Object.hasOwn(before, key) ? before[key] : undefined;
  // The limit applies only when a channel is added, so a map already above it can still tick its
  // existing channels.
  if (old === undefined && Object.keys(after).length > MAX_CHANNELS) refuse('demasiados canales.');
  if (after[key] !== intOr0(old, `watchedSecondsByChannel.${key}`) + TICK_SECONDS)
    refuse('un tick suma exactamente 30 segundos.');
  // With 30-second ticks, 4 points and a bucket of 290: t is 320, so the write must hold a bucket
  // of 20 and 5 points. On a first tick t is 30 and `points` must be present as 0, since a missing
  // field does not equal 0.
  const t = b + TICK_SECONDS;
  if (next.watchedSecondsBucket !== mod(t, BUCKET_SECONDS) || next.points !== p + intDiv(t, BUCKET_SECONDS)) {
    refuse('puntos y segundos acumulados no corresponden a un tick.');
  }
  // Only tests that the credit allows the tick. `write` calls `nextWatchCredit` again with the
  // same context to get the value it stores, and its cast to number relies on this refusal.
  if (nextWatchCredit(ctx) === null) refuse('ticks más seguidos de lo que se puede mirar.');
}

function checkAdReward(previous: JsonMap, next: JsonMap, ctx: RuleContext): void {
  if (next.points !== intOr0(previous.points, 'points') + AD_REWARD_POINTS)
    refuse('el bono por anuncio suma exactamente 5 puntos.');
  const stamp = next.lastAdRewardAt;
  if (!isEncodedTimestamp(stamp) || stamp[TIMESTAMP_KEY] !== ctx.nowMs)
    refuse('lastAdRewardAt debe ser la hora del servidor.');
  const last = previous.lastAdRewardAt;
  // The first reward has no earlier stamp and skips the cooldown; after that, a wait of exactly
  // the cooldown is enough.
  if (last !== undefined) {
    if (!isEncodedTimestamp(last)) return refuse('lastAdRewardAt guardado no es una fecha.');
    if (ctx.nowMs - last[TIMESTAMP_KEY] < ctx.adRewardCooldownMs)
      refuse('el bono por anuncio todavía no está disponible.');
  }
}

function checkRedemption(
  previous: JsonMap,
  next: JsonMap,
  field: string,
  price: (item: string) => number | undefined,
): void {
  const before = strings(previous[field]);
  const after = strings(next[field]);
  if (before === null || after === null) return refuse(`${field} debe ser una lista de textos.`);
  const added = after.filter((x) => !before.includes(x));
  const item = added[0];
  if (item === undefined || unique(added).length !== 1)
    return refuse('un canje agrega exactamente un elemento.');
  // The item must come last, after the old list either as stored or with its duplicates dropped.
  // From [a, a, b], buying c may give [a, a, b, c] or [a, b, c]. Adding c twice passes the count
  // above but matches neither.
  const expected = [
    [...before, item],
    [...unique(before), item],
  ];
  if (!expected.some((list) => deepEqual(list, after)))
    refuse('un canje no puede quitar ni reordenar elementos.');
  const cost = price(item);
  if (cost === undefined) return refuse('ese elemento no se puede canjear.');
  const p = intOr0(previous.points, 'points');
  // Having exactly the price is enough and leaves 0; with 70 points, an avatar at 50 must leave
  // 20.
  if (p < cost) refuse('no alcanzan los puntos.');
  if (next.points !== p - cost) refuse('el canje descuenta exactamente el precio.');
}

function checkFavorites(previous: JsonMap, next: JsonMap): void {
  const before = strings(previous.favoriteMarathonChannels);
  const after = strings(next.favoriteMarathonChannels);
  if (before === null || after === null)
    return refuse('favoriteMarathonChannels debe ser una lista de textos.');
  // The field can differ while the lists agree, as when a missing field becomes an empty list.
  if (deepEqual(before, after)) return;
  const added = after.filter((x) => !before.includes(x));
  if (added.length === 1) {
    const name = added[0] as string;
    if (!isValidChannelKey(name)) refuse('nombre de maratón inválido.');
    if (after.length > MAX_FAVORITES || !deepEqual([...before, name], after))
      refuse('favoritos solo se agregan de a uno.');
    return;
  }
  // Removing a name drops all its copies: from [a, b, a], removing a must give [b], while [b, a]
  // is refused. The name is not validated here, so an entry that would no longer be accepted can
  // still be removed.
  const removed = before.filter((x) => !after.includes(x));
  const gone = unique(removed);
  if (
    added.length !== 0 ||
    gone.length !== 1 ||
    !deepEqual(
      before.filter((x) => x !== gone[0]),
      after,
    )
  ) {
    refuse('favoritos solo se agregan o quitan de a uno.');
  }
}

function checkSelectLogo(previous: JsonMap, next: JsonMap): void {
  const before = previous.selectedLogos ?? {};
  const after = next.selectedLogos;
  if (!isMap(before) || !isMap(after)) return refuse('selectedLogos debe ser un mapa.');
  const keys = [...new Set([...Object.keys(before), ...Object.keys(after)])].filter(
    (k) => !deepEqual(before[k], after[k]),
  );
  const key = keys[0];
  if (keys.length !== 1 || key === undefined) return refuse('se elige un logo por vez.');
  if (key !== key.trim().toLowerCase() || key === '' || key.length > MAX_CHANNEL_KEY_LENGTH)
    refuse('clave de canal inválida.');
  // Undefined when the key was deleted, so a choice can be replaced but not cleared.
  const logo = after[key];
  const owned = strings(previous.unlockedLogos) ?? [];
  if (typeof logo !== 'string' || !(STANDARD_LOGOS.has(logo) || owned.includes(logo)))
    refuse('ese logo no es tuyo.');
}

/**
 * Classifies a write of a user's own document by comparing the stored and the resulting document;
 * throws a 403 unless it is exactly one of the app's moves.
 */
export function checkOwnDocumentWrite(previous: JsonMap | null, next: JsonMap, ctx: RuleContext): Move {
  // With nothing stored, each field of the new document counts as changed, so creating one must
  // also fit a single move.
  const prev = previous ?? {};
  const changed = changedFields(prev, next);
  if (changed.length === 0) return 'none';
  // Requiring the move's own field keeps a change of `points` alone from matching any branch; it
  // falls through to the final refusal. `points` is the only field the branches share, so their
  // order does not matter.
  if (
    only(changed, ['points', 'watchedSecondsBucket', 'watchedSecondsByChannel']) &&
    changed.includes('watchedSecondsByChannel')
  ) {
    checkTick(prev, next, ctx);
    return 'tick';
  }
  if (only(changed, ['points', 'lastAdRewardAt']) && changed.includes('lastAdRewardAt')) {
    checkAdReward(prev, next, ctx);
    return 'adReward';
  }
  if (only(changed, ['points', 'unlockedAvatars']) && changed.includes('unlockedAvatars')) {
    // The length is tested first, so an overlong address never reaches `isStoreAvatar`, which asks
    // for the avatar bases.
    checkRedemption(prev, next, 'unlockedAvatars', (url) =>
      url.length <= MAX_URL_LENGTH && ctx.isStoreAvatar(url) ? AVATAR_PRICE : undefined,
    );
    return 'redeemAvatar';
  }
  if (only(changed, ['points', 'unlockedLogos']) && changed.includes('unlockedLogos')) {
    checkRedemption(prev, next, 'unlockedLogos', ctx.logoPrice);
    return 'redeemLogo';
  }
  if (only(changed, ['selectedAvatar'])) {
    const owned = strings(prev.unlockedAvatars) ?? [];
    const avatar = next.selectedAvatar;
    // Bought before foreign addresses were refused: owned, but not shown to everyone.
    if (typeof avatar !== 'string' || !owned.includes(avatar) || !ctx.isStoreAvatar(avatar))
      refuse('ese avatar no es tuyo.');
    return 'selectAvatar';
  }
  if (only(changed, ['selectedLogos'])) {
    checkSelectLogo(prev, next);
    return 'selectLogo';
  }
  if (only(changed, ['favoriteMarathonChannels'])) {
    checkFavorites(prev, next);
    return 'favorites';
  }
  if (only(changed, ['displayName'])) {
    const name = next.displayName;
    if (typeof name !== 'string' || !isValidDisplayName(name)) refuse('nombre inválido.');
    return 'displayName';
  }
  return refuse(`cambio no reconocido (${changed.slice(0, 5).join(', ')}).`);
}
