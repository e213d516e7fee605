/** The server's own time, behind a port so cooldowns, limits and expiry are testable. */
export interface ServerClock {
  nowMs(): number;
}

export const systemServerClock: ServerClock = { nowMs: () => Date.now() };

/** System time plus an offset that tests move forward. */
export function adjustableClock(
  base: ServerClock = systemServerClock,
): ServerClock & { advance(ms: number): void } {
  let offset = 0;
  return {
    nowMs: () => base.nowMs() + offset,
    advance(ms: number) {
      offset += ms;
    },
  };
}
