/** The leaderboard's rank badges and what a press on an avatar card does. */
import { AVATAR_PRICE } from '../../../services/logo-catalogue';

export const TROPHY_COLOURS: Readonly<Record<number, string>> = { 1: '#FFD700', 2: '#C0C0C0', 3: '#CD7F32' };

/** Ranks 1 to 3 get a trophy of their colour; the others show their number. */
export function rankBadge(rank: number): { readonly trophy: string } | { readonly number: string } {
  const trophy = TROPHY_COLOURS[rank];
  return trophy === undefined ? { number: String(rank) } : { trophy };
}

export type AvatarTap =
  | { readonly kind: 'sign-in' }
  | { readonly kind: 'select' }
  | { readonly kind: 'ignored' }
  | { readonly kind: 'redeem' }
  | { readonly kind: 'short'; readonly missing: number };

export interface AvatarTapInput {
  readonly signedIn: boolean;
  readonly unlocked: boolean;
  readonly busy: boolean;
  readonly points: number;
}

export function avatarTap({ signedIn, unlocked, busy, points }: AvatarTapInput): AvatarTap {
  if (!signedIn) return { kind: 'sign-in' };
  if (unlocked) return { kind: 'select' };
  if (busy) return { kind: 'ignored' };
  if (points >= AVATAR_PRICE) return { kind: 'redeem' };
  return { kind: 'short', missing: AVATAR_PRICE - points };
}

/** Series in document order; a series without avatars gets no heading and no carousel. */
export function avatarSeries(store: ReadonlyMap<string, readonly string[]>): [string, readonly string[]][] {
  return [...store].filter(([, avatars]) => avatars.length > 0);
}
