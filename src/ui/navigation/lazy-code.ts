import { useEffect, useState } from 'react';

/** Code fetched on first use, so the first screen starts with less to load. */
export interface LazyCode<T> {
  /** One fetch for every caller; a failed one is tried again on the next call, not remembered. */
  fetch(): Promise<T>;
  /** What arrived, or null while it has not. */
  loaded(): T | null;
}

export function lazyCode<T>(load: () => Promise<T>): LazyCode<T> {
  let loading: Promise<T> | null = null;
  let value: T | null = null;
  return {
    fetch: () =>
      (loading ??= load().then(
        (loadedValue) => {
          value = loadedValue;
          return loadedValue;
        },
        (error: unknown) => {
          loading = null;
          throw error;
        },
      )),
    loaded: () => value,
  };
}

export interface LazyCodeState<T> {
  readonly value: T | null;
  readonly failed: boolean;
  readonly retry: () => void;
}

/**
 * The code once `wanted`; code already here is there on the first render, so what it draws
 * mounts at once (with its focus) instead of a turn later.
 */
export function useLazyCode<T>(code: LazyCode<T>, wanted = true): LazyCodeState<T> {
  const [arrived, setArrived] = useState<T | null>(code.loaded);
  // Fetched ahead by someone else since the first render: there already.
  const value = arrived ?? code.loaded();
  const [attempt, setAttempt] = useState({ count: 0, failed: false });
  useEffect(() => {
    if (!wanted || value !== null || attempt.failed) return;
    let alive = true;
    code.fetch().then(
      (fetched) => {
        if (alive) setArrived(() => fetched);
      },
      () => {
        if (alive) setAttempt((a) => ({ count: a.count, failed: true }));
      },
    );
    return () => {
      alive = false;
    };
  }, [code, wanted, value, attempt]);
  return {
    value,
    failed: attempt.failed,
    retry: () => setAttempt((a) => ({ count: a.count + 1, failed: false })),
  };
}
