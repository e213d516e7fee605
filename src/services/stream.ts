import type { DocumentData, DocumentStore, Unsubscribe } from '../backend/cloud-backend';

export type { Unsubscribe };

/**
 * Live data: delivers a value after every change until its owner cancels. Each `subscribe`
 * starts its own underlying subscription.
 */
export interface Stream<T> {
  subscribe(onValue: (value: T) => void, onError?: (error: unknown) => void): Unsubscribe;
}

/** A live document of `collection`, mapped by `read`; a throwing `read` becomes an error value. */
export function documentStream<T>(
  store: DocumentStore,
  collection: string,
  id: string,
  read: (data: DocumentData | null) => T,
): Stream<T> {
  return {
    subscribe(onValue, onError) {
      let active = true;
      const unsubscribe = store.onDocument(
        collection,
        id,
        (data) => {
          if (!active) return;
          let value: T;
          try {
            value = read(data);
          } catch (error) {
            onError?.(error);
            return;
          }
          onValue(value);
        },
        (error) => {
          if (active) onError?.(error);
        },
      );
      return () => {
        active = false;
        unsubscribe();
      };
    },
  };
}
