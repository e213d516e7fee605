import { useEffect, useState } from 'react';
import type { Stream } from '../../../services/stream';

/**
 * The last value `open(uid)` delivered for the signed-in user, or `initial` for a guest and
 * after every change of user until the new user's first value. Errors are not shown: the last
 * value stays. `open` must keep its identity between renders.
 */
export function useUserStream<T>(uid: string | null, open: (uid: string) => Stream<T>, initial: T): T {
  const [delivered, setDelivered] = useState<{ readonly uid: string; readonly value: T } | null>(null);
  useEffect(() => {
    if (uid === null) return;
    const unsubscribe = open(uid).subscribe((value) => setDelivered({ uid, value }));
    return () => {
      unsubscribe();
      setDelivered(null);
    };
  }, [uid, open]);
  return delivered !== null && delivered.uid === uid ? delivered.value : initial;
}

/** Like `useUserStream` for a stream of everyone (the leaderboard): undefined until the first value. */
export function useStream<T>(open: () => Stream<T>): T | undefined {
  const [value, setValue] = useState<{ readonly value: T } | null>(null);
  useEffect(() => open().subscribe((next) => setValue({ value: next })), [open]);
  return value?.value;
}
