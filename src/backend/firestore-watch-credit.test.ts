import { describe, expect, it } from 'vitest';
import type { BackendClock } from './cloud-backend';
import { CLOCK_READING_TTL_MS, COMMIT_MARGIN_MS, FirestoreWatchCredit } from './firestore-watch-credit';
import { Timestamp } from './timestamp';

const SERVER_NOW = Date.UTC(2026, 5, 1, 12, 0, 0);
const STEP = 6_000;

/** A device whose clock runs an hour behind the server's; `elapse` moves both on. */
function setup() {
  let server = SERVER_NOW;
  let device = SERVER_NOW - 3_600_000;
  let readings = 0;
  const clock: BackendClock = {
    nowMs: async () => {
      readings += 1;
      return server;
    },
  };
  const credit = new FirestoreWatchCredit(clock, () => device);
  return {
    credit,
    readings: () => readings,
    elapse(ms: number) {
      server += ms;
      device += ms;
    },
    setDevice(ms: number) {
      device = ms;
    },
    serverNow: () => server,
  };
}

const creditOf = async (c: FirestoreWatchCredit, stored: Timestamp | null) =>
  ((await c.fieldsFor(stored === null ? null : { watchCreditAt: stored })).watchCreditAt as Timestamp).millis;

describe('FirestoreWatchCredit', () => {
  it('works the credit out on the server’s time, not the device’s, reading the server clock now and then', async () => {
    const s = setup();
    // A document from before the credit, and one whose credit has fallen behind: both start from the server's time.
    expect(await creditOf(s.credit, null)).toBe(SERVER_NOW + COMMIT_MARGIN_MS + STEP);
    s.elapse(30_000);
    expect(await creditOf(s.credit, new Timestamp(SERVER_NOW))).toBe(s.serverNow() + COMMIT_MARGIN_MS + STEP);
    // Credit already ahead moves on from where it is.
    const ahead = new Timestamp(s.serverNow() + 40_000);
    expect(await creditOf(s.credit, ahead)).toBe(ahead.millis + STEP);
    expect(s.readings()).toBe(1);

    s.elapse(CLOCK_READING_TTL_MS);
    await creditOf(s.credit, null);
    expect(s.readings()).toBe(2);
    // The device's clock is set back: its reading no longer holds.
    s.setDevice(SERVER_NOW - 7_200_000);
    expect(await creditOf(s.credit, null)).toBe(s.serverNow() + COMMIT_MARGIN_MS + STEP);
    expect(s.readings()).toBe(3);
  });
});
