/** The device's key-value store of integers. Writes may fail; callers see the failure. */
export interface Preferences {
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
}

/** Preferences over a Web Storage object (localStorage in the browser). */
export function storagePreferences(storage: Storage): Preferences {
  return {
    async getInt(key) {
      return parseStoredInt(storage.getItem(key));
    },
    async setInt(key, value) {
      storage.setItem(key, String(Math.trunc(value)));
    },
  };
}

/**
 * Preferences over the storage `open` returns (localStorage), looked up at each call. Where the
 * browser refuses site storage (the lookup or a write throws), the rest of the visit keeps the
 * values in memory instead, and `onRefused` hears why, once.
 */
export function fallbackPreferences(open: () => Storage, onRefused: (error: unknown) => void): Preferences {
  const memory = new Map<string, string>();
  let refused = false;
  const inMemory: Pick<Storage, 'getItem' | 'setItem'> = {
    getItem: (key) => memory.get(key) ?? null,
    setItem: (key, value) => void memory.set(key, value),
  };
  const run = <T>(action: (storage: Pick<Storage, 'getItem' | 'setItem'>) => T): T => {
    if (!refused) {
      try {
        return action(open());
      } catch (error) {
        refused = true;
        onRefused(error);
      }
    }
    return action(inMemory);
  };
  return {
    getInt: async (key) => run((storage) => parseStoredInt(storage.getItem(key))),
    setInt: async (key, value) => run((storage) => storage.setItem(key, String(Math.trunc(value)))),
  };
}

function parseStoredInt(raw: string | null): number | null {
  if (raw === null) return null;
  const value = Number.parseInt(raw, 10);
  return Number.isSafeInteger(value) ? value : null;
}
