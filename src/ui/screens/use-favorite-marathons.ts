import { useEffect, useState } from 'react';
import { errorText } from '../../core/app-exception';
import { useAppServices } from '../app-services';

/**
 * The signed-in viewer's favourite marathons, in the order they were starred, followed live;
 * empty for a guest and, after a change of user, until the new user's list arrives.
 */
export function useFavoriteMarathons(uid: string | null, logName: string): readonly string[] {
  const services = useAppServices();
  const { log } = services;
  const [storeService] = useState(() => services.createStoreService());
  const [delivered, setDelivered] = useState<{ uid: string; list: readonly string[] } | null>(null);
  useEffect(() => {
    if (uid === null) return;
    let mounted = true;
    const unsubscribe = storeService.favoriteMarathonChannelsStream(uid).subscribe(
      (list) => {
        if (mounted) setDelivered({ uid, list });
      },
      (error) => log.log(`${logName}: no se pudieron leer los favoritos de Maratones: ${errorText(error)}`),
    );
    return () => {
      mounted = false;
      unsubscribe();
    };
  }, [uid, storeService, log, logName]);
  return delivered && delivered.uid === uid ? delivered.list : [];
}
