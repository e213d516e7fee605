/** The device's key-value store of integers. Writes may fail; callers see the failure. */
export interface Preferences {
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
}

/** Preferences over a Web Storage object (localStorage in the browser). */
export function storagePreferences(storage: Storage): Preferences {
  return {
    async getInt(key) {
      const raw = storage.getItem(key);
      if (raw === null) return null;
      const value = Number.parseInt(raw, 10);
      return Number.isSafeInteger(value) ? value : null;
    },
    async setInt(key, value) {
      storage.setItem(key, String(Math.trunc(value)));
    },
  };
}
