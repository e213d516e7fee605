/*
 * Exercises the guest balance and its bonus cooldown against in-memory storage and a clock that
 * moves only when told to. Each test builds its own service, and a restart is played by a second
 * service over the same storage. Failing or delayed preferences show what memory holds when a
 * write breaks halfway or a read is still running. The last group sets the process time zone to
 * show that the cooldown counts elapsed milliseconds, not wall-clock time.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Clock } from '../platform/clock';
import { storagePreferences } from '../platform/preferences';
import { GUEST_LAST_AD_REWARD_AT_KEY, GUEST_POINTS_KEY, GuestPointsService } from './guest-points-service';
import { MemoryStorage } from './test-support/memory-storage';

const MINUTE = 60_000;

/**
 * The service reads the time through now(), which builds a new Date from the shared variable, so
 * set and advance take effect on the next read.
 */
function settableClock(startMs: number): Clock & { set(ms: number): void; advance(ms: number): void } {
  let now = startMs;
  return {
    now: () => new Date(now),
    set: (ms) => (now = ms),
    advance: (ms) => (now += ms),
  };
}

/**
 * Months count from zero, so 11 is December. The 250 ms part shows that the stored stamp keeps
 * milliseconds and is not rounded to a second.
 */
const start = Date.UTC(2026, 11, 20, 3, 0, 0, 250);

describe('GuestPointsService', () => {
  it('starts a first run at 0 points and may offer the bonus', async () => {
    const service = new GuestPointsService(storagePreferences(new MemoryStorage()), settableClock(start));
    await service.load();
    expect(service.points.value).toBe(0);
    expect(service.lastAdRewardAt).toBeNull();
    expect(await service.canEarnAdReward()).toBe(true);
  });

  it('shows a stored balance after start-up without any bonus', async () => {
    const storage = new MemoryStorage();
    storage.setItem(GUEST_POINTS_KEY, '40');
    const service = new GuestPointsService(storagePreferences(storage), settableClock(start));
    await service.load();
    expect(service.points.value).toBe(40);
  });

  it('credits 5, stamps the time, and keeps the cooldown across a restart', async () => {
    const storage = new MemoryStorage();
    const clock = settableClock(start);
    const service = new GuestPointsService(storagePreferences(storage), clock);
    const seen: number[] = [];
    // Subscribed before the first load, which sets 0 over 0. The single expected entry means that
    // only the credited balance is announced.
    service.points.subscribe(() => seen.push(service.points.value));

    await service.addPoints();
    expect(seen).toEqual([5]);
    expect(storage.getItem(GUEST_POINTS_KEY)).toBe('5');
    expect(storage.getItem(GUEST_LAST_AD_REWARD_AT_KEY)).toBe(String(start));
    expect(service.lastAdRewardAt).toBe(start);

    // This service shares no memory with the first, so its balance and cooldown can come only from
    // storage.
    const restarted = new GuestPointsService(storagePreferences(storage), clock);
    // 899,000 ms have passed here, one second short of 15 minutes. The later advance brings it to
    // exactly 900,000 ms, where the bonus is allowed because the comparison includes the limit.
    clock.advance(15 * MINUTE - 1_000);
    expect(await service.canEarnAdReward()).toBe(false);
    expect(await restarted.canEarnAdReward()).toBe(false);
    expect(restarted.points.value).toBe(5);
    clock.advance(1_000);
    expect(await service.canEarnAdReward()).toBe(true);
    expect(await restarted.canEarnAdReward()).toBe(true);
  });

  it('gives 15 points for three bonuses over an hour', async () => {
    const clock = settableClock(start);
    const service = new GuestPointsService(storagePreferences(new MemoryStorage()), clock);
    for (let i = 0; i < 3; i += 1) {
      expect(await service.canEarnAdReward()).toBe(true);
      await service.addPoints();
      // Twenty minutes is past the cooldown, so each round may earn again: 5, 10, then 15.
      clock.advance(20 * MINUTE);
    }
    expect(service.points.value).toBe(15);
  });

  it('leaves the in-memory values alone when a write fails, and reports the failure', async () => {
    const storage = new MemoryStorage();
    storage.setItem(GUEST_POINTS_KEY, '10');
    const service = new GuestPointsService(storagePreferences(storage), settableClock(start));
    await service.load();
    storage.failWrites = true;
    // The balance is written before memory changes, so a refused write leaves 10 points and no
    // stamp, and the cooldown does not start.
    await expect(service.addPoints()).rejects.toThrow(/quota/);
    expect(service.points.value).toBe(10);
    expect(service.lastAdRewardAt).toBeNull();
    expect(await service.canEarnAdReward()).toBe(true);

    storage.failWrites = false;
    // The failed bonus must not block the queue: addPoints chains the next one on a promise whose
    // error is swallowed, so this one runs and gives 10 + 5 = 15.
    await service.addPoints();
    expect(service.points.value).toBe(15);
  });

  it('changes nothing in memory when only the second write fails', async () => {
    const storage = new MemoryStorage();
    const preferences = storagePreferences(storage);
    const failing = {
      getInt: preferences.getInt,
      async setInt(key: string, value: number) {
        // The balance is written first and the stamp second, so refusing this key alone stops a
        // bonus between the two writes.
        if (key === GUEST_LAST_AD_REWARD_AT_KEY) throw new Error('disk full');
        await preferences.setInt(key, value);
      },
    };
    const service = new GuestPointsService(failing, settableClock(start));
    await expect(service.addPoints()).rejects.toThrow('disk full');
    // The first write stays written; memory follows only a complete bonus.
    expect(storage.getItem(GUEST_POINTS_KEY)).toBe('5');
    expect(service.points.value).toBe(0);
    expect(service.lastAdRewardAt).toBeNull();
  });

  it('reads once for overlapping loads and lets a bonus wait for the read', async () => {
    const storage = new MemoryStorage();
    storage.setItem(GUEST_POINTS_KEY, '40');
    let reads = 0;
    // The promise executor runs synchronously, so release is assigned before it is used; the
    // exclamation mark tells TypeScript so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const preferences = storagePreferences(storage);
    const slow = {
      async getInt(key: string) {
        reads += 1;
        await gate;
        return preferences.getInt(key);
      },
      setInt: preferences.setInt,
    };
    const service = new GuestPointsService(slow, settableClock(start));
    const first = service.load();
    // loaded turns true when the read starts, not when it ends. Code that needs the balance has to
    // await load().
    expect(service.loaded).toBe(true);
    const second = service.load();
    const bonus = service.addPoints();
    release();
    await Promise.all([first, second, bonus]);
    expect(reads).toBe(2); // the two keys, read once
    // The bonus waited for the stored 40. Had it started from the initial 0, it would have written
    // 5 over the guest's balance.
    expect(service.points.value).toBe(45);
    expect(storage.getItem(GUEST_POINTS_KEY)).toBe('45');
  });

  it('loses no bonus when two overlap', async () => {
    const service = new GuestPointsService(storagePreferences(new MemoryStorage()), settableClock(start));
    // Both calls are made before either finishes. The second is queued behind the first and starts
    // from 5; run side by side, both would start from 0 and end at 5.
    await Promise.all([service.addPoints(), service.addPoints()]);
    expect(service.points.value).toBe(10);
  });

  describe('in a zone with daylight saving', () => {
    const savedZone = process.env.TZ;
    afterEach(() => {
      process.env.TZ = savedZone;
    });

    it('measures the cooldown in elapsed time across the autumn change', async () => {
      process.env.TZ = 'America/New_York';
      // 01:50 EDT on 2026-11-01; 15 minutes later the wall clock reads 01:05 EST.
      const beforeChange = Date.UTC(2026, 10, 1, 5, 50);
      const clock = settableClock(beforeChange);
      const service = new GuestPointsService(storagePreferences(new MemoryStorage()), clock);
      await service.addPoints();
      // Fourteen minutes on, the wall clock reads 01:04, earlier than the 01:50 of the bonus. A
      // comparison of local times would go negative here.
      clock.advance(14 * MINUTE);
      expect(await service.canEarnAdReward()).toBe(false);
      clock.advance(MINUTE);
      // Hour 1 proves that the zone change took effect; without it the clock would read 02:05.
      expect(clock.now().getHours()).toBe(1);
      expect(await service.canEarnAdReward()).toBe(true);
    });
  });
});
