/**
 * Diagnostics for developers, never for viewers. Lines are "{source}: {text}". The log is
 * rate-limited so a failing loop cannot flood the console.
 */
export interface DebugLog {
  log(line: string): void;
}

export interface RateLimitedLogOptions {
  sink: (line: string) => void;
  maxLinesPerWindow: number;
  windowMs: number;
  nowMs: () => number;
}

export function createRateLimitedLog(options: RateLimitedLogOptions): DebugLog & { readonly dropped: number } {
  let windowStart = -Infinity;
  let linesInWindow = 0;
  let dropped = 0;
  return {
    get dropped() {
      return dropped;
    },
    log(line: string) {
      const now = options.nowMs();
      if (now - windowStart >= options.windowMs) {
        if (dropped > 0) options.sink(`DebugLog: ${dropped} líneas descartadas`);
        windowStart = now;
        linesInWindow = 0;
        dropped = 0;
      }
      if (linesInWindow >= options.maxLinesPerWindow) {
        dropped += 1;
        return;
      }
      linesInWindow += 1;
      options.sink(line);
    },
  };
}

/** The app-wide log: at most 50 lines a second to the console's debug level. */
export const debugLog: DebugLog = createRateLimitedLog({
  sink: (line) => console.debug(line),
  maxLinesPerWindow: 50,
  windowMs: 1000,
  nowMs: () => Date.now(),
});
