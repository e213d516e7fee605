/*
 * Exercises the integer store that starts on web storage and moves to memory after the first
 * refusal. The cases cover storage that works, storage that cannot be opened at all, and storage
 * that opens but rejects a write.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../services/test-support/memory-storage';
import { fallbackPreferences } from './preferences';

const securityError = () => new DOMException('The operation is insecure.', 'SecurityError');

describe('fallbackPreferences', () => {
  it('uses the storage while the browser allows it', async () => {
    const storage = new MemoryStorage();
    // The refusal callback throws, so any fall back to memory would fail the test.
    const preferences = fallbackPreferences(() => storage, () => {
      throw new Error('not refused');
    });
    await preferences.setInt('guestPoints', 15);
    expect(storage.getItem('guestPoints')).toBe('15');
    expect(await preferences.getInt('guestPoints')).toBe(15);
  });

  it('keeps values in memory for the visit once the browser refuses storage, and says so once', async () => {
    const refusals: unknown[] = [];
    const preferences = fallbackPreferences(() => {
      throw securityError();
    }, (error) => refusals.push(error));
    expect(await preferences.getInt('guestPoints')).toBeNull();
    await preferences.setInt('guestPoints', 5);
    await preferences.setInt('guestPoints', 10);
    expect(await preferences.getInt('guestPoints')).toBe(10);
    // Four calls ran, but only the first tried the storage; the later ones went straight to
    // memory.
    expect(refusals).toHaveLength(1);
  });

  it('moves to memory when a write is refused (storage full or blocked)', async () => {
    const storage = new MemoryStorage();
    storage.setItem = () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    const preferences = fallbackPreferences(() => storage, () => {});
    // The value whose write failed is written again to memory, so the caller loses nothing.
    await preferences.setInt('guestPoints', 20);
    expect(await preferences.getInt('guestPoints')).toBe(20);
  });
});
