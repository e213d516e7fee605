/*
 * Follows a viewer's unlocked and selected logos through two store subscriptions, and works out
 * the next logo when cycling. Each delivered value is stored with its uid and returned only while
 * that uid is current.
 */
import { useEffect, useState } from 'react';
import { errorText } from '../../core/app-exception';
import type { StoreService } from '../../services/store-service';
import { useAppServices } from '../app-services';

/**
 * One shared empty set, so the result keeps its identity across renders while there is nothing to
 * show.
 */
const NO_LOGOS: ReadonlySet<string> = new Set();

/** The viewer's unlocked logos and chosen logo for `channelKey`, live; nothing for a guest. */
export function useLogoChoice(
  store: StoreService,
  uid: string | null,
  channelKey: string,
  enabled: boolean,
): { readonly unlockedLogos: ReadonlySet<string>; readonly selectedLogo: string | null } {
  const { log } = useAppServices();
  const [unlocked, setUnlocked] = useState<{ uid: string; value: ReadonlySet<string> } | null>(null);
  const [selected, setSelected] = useState<{ uid: string; value: string | null } | null>(null);
  useEffect(() => {
    if (!enabled || uid === null) return;
    const onError = (error: unknown) =>
      log.log(`${channelKey}: no se pudieron leer los logos: ${errorText(error)}`);
    const stopUnlocked = store
      .unlockedLogosStream(uid)
      .subscribe((value) => setUnlocked({ uid, value }), onError);
    const stopSelected = store
      .selectedLogoStream(uid, channelKey)
      .subscribe((value) => setSelected({ uid, value }), onError);
    return () => {
      stopUnlocked();
      stopSelected();
    };
  }, [store, uid, channelKey, enabled, log]);
  // After a switch from one user to another, the first user's values stay in state but are masked
  // until the second user's arrive.
  const current = enabled && uid !== null;
  return {
    unlockedLogos: current && unlocked?.uid === uid ? unlocked.value : NO_LOGOS,
    selectedLogo: current && selected?.uid === uid ? selected.value : null,
  };
}

/** The logo after `current` among the default and the unlocked alternates; the default when lost. */
export function nextLogoChoice(
  defaultLogo: string,
  alternates: readonly string[],
  unlocked: ReadonlySet<string>,
  current: string,
): string {
  const choices = [defaultLogo, ...alternates.filter((logo) => unlocked.has(logo))];
  const at = choices.indexOf(current);
  // With the default and one unlocked alternate, position 1 gives (1 + 1) % 2 = 0, back to the
  // default; the default alone gives itself.
  return at < 0 ? defaultLogo : (choices[(at + 1) % choices.length] ?? defaultLogo);
}
