/** The device's local wall clock. Controllers and services read time only through this port. */
export interface Clock {
  /** The current local date-time. */
  now(): Date;
}

export const systemClock: Clock = { now: () => new Date() };
