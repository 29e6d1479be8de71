// Time and timers, so tests can drive them.

export type TimerHandle = { readonly id: number } | ReturnType<typeof setTimeout>;

export interface Clock {
  nowMs(): number;
  /** Microseconds since the epoch (integer). */
  nowMicros(): number;
  setTimeout(callback: () => void, delayMs: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

export function delay(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => {
    clock.setTimeout(resolve, ms);
  });
}

let lastMicros = 0;

/** The system clock; microseconds are kept strictly increasing within the process. */
export const systemClock: Clock = {
  nowMs: () => Date.now(),
  nowMicros: () => {
    const micros = Date.now() * 1000;
    lastMicros = micros > lastMicros ? micros : lastMicros + 1;
    return lastMicros;
  },
  setTimeout: (callback, delayMs) => setTimeout(callback, delayMs),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};
