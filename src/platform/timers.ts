/** Timers behind a port, so controllers run under fake timers in tests. */
export interface TimerHandle {
  cancel(): void;
}

export interface Timers {
  once(delayMs: number, callback: () => void): TimerHandle;
  periodic(intervalMs: number, callback: () => void): TimerHandle;
}

export const systemTimers: Timers = {
  once(delayMs, callback) {
    const id = setTimeout(callback, delayMs);
    return { cancel: () => clearTimeout(id) };
  },
  periodic(intervalMs, callback) {
    const id = setInterval(callback, intervalMs);
    return { cancel: () => clearInterval(id) };
  },
};
