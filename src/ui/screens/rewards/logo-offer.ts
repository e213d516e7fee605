/** Which logos the rewards screen offers, how they are grouped, and what a press on a card does. */
import type { LogoCatalogueEntry } from '../../../services/logo-catalogue';

export const LOGO_GROUP_ORDER = ['Fox Kids', 'Jetix', 'CN', 'Boomerang', 'Maratones'] as const;
/** A guest sees only the first rows of the catalogue, as a preview. */
const GUEST_PREVIEW_ROWS = 3;

export interface LogoGroup {
  readonly channel: string;
  readonly logos: readonly LogoCatalogueEntry[];
}

/** Catalogue order inside each group; groups in the fixed channel order, empty ones left out. */
export function logoGroups(catalogue: readonly LogoCatalogueEntry[], signedIn: boolean): LogoGroup[] {
  const offered = signedIn ? catalogue : catalogue.slice(0, GUEST_PREVIEW_ROWS);
  return LOGO_GROUP_ORDER.map((channel) => ({
    channel,
    logos: offered.filter((entry) => entry.channel === channel),
  })).filter((group) => group.logos.length > 0);
}

export type LogoPress =
  | { readonly kind: 'owned' }
  | { readonly kind: 'ignored' }
  | { readonly kind: 'sign-in' }
  | { readonly kind: 'redeem' }
  | { readonly kind: 'short'; readonly missing: number };

export interface LogoPressInput {
  readonly signedIn: boolean;
  readonly owned: boolean;
  readonly busy: boolean;
  readonly points: number;
  readonly price: number;
}

/**
 * A press while a redemption is in flight does nothing, so no second one starts and a signed-in
 * viewer is never told to sign in.
 */
export function logoPress({ signedIn, owned, busy, points, price }: LogoPressInput): LogoPress {
  if (owned) return { kind: 'owned' };
  if (busy) return { kind: 'ignored' };
  if (!signedIn) return { kind: 'sign-in' };
  if (points >= price) return { kind: 'redeem' };
  return { kind: 'short', missing: price - points };
}

export const shortOfPointsText = (missing: number): string => `Te faltan ${missing} puntos.`;
