// A clock that moves only when a test says so.
import type { Clock, TimerHandle } from '../../src/platform/clock';

interface PendingTimer {
  id: number;
  dueMs: number;
  callback: () => void;
}

export class FakeClock implements Clock {
  private currentMs: number;
  private nextId = 1;
  private readonly timers = new Map<number, PendingTimer>();

  constructor(startMs = Date.UTC(2024, 0, 1)) {
    this.currentMs = startMs;
  }

  nowMs(): number {
    return this.currentMs;
  }

  nowMicros(): number {
    return Math.floor(this.currentMs * 1000);
  }

  /** Sets the time without running any timer. */
  setNow(ms: number): void {
    this.currentMs = ms;
  }

  setTimeout(callback: () => void, delayMs: number): TimerHandle {
    const id = this.nextId++;
    this.timers.set(id, { id, dueMs: this.currentMs + Math.max(0, delayMs), callback });
    return { id };
  }

  clearTimeout(handle: TimerHandle): void {
    const id = (handle as { id?: unknown }).id;
    if (typeof id === 'number') this.timers.delete(id);
  }

  get pendingTimers(): number {
    return this.timers.size;
  }

  /**
   * Moves the time forward by `ms`, running every timer that falls due on the way
   * in the order of its due time (then of scheduling), each at its own due time;
   * timers scheduled by those timers run too when they fall due inside the window.
   */
  advance(ms: number): void {
    const endMs = this.currentMs + ms;
    for (let timer = this.nextDue(endMs); timer != null; timer = this.nextDue(endMs)) {
      this.timers.delete(timer.id);
      this.currentMs = timer.dueMs;
      timer.callback();
    }
    this.currentMs = endMs;
  }

  /**
   * Like `advance`, but lets promise continuations run after each timer, so code
   * that awaits one delay before it starts the next is driven through the window.
   */
  async advanceAsync(ms: number): Promise<void> {
    const endMs = this.currentMs + ms;
    await settle();
    for (let timer = this.nextDue(endMs); timer != null; timer = this.nextDue(endMs)) {
      this.timers.delete(timer.id);
      this.currentMs = timer.dueMs;
      timer.callback();
      await settle();
    }
    this.currentMs = endMs;
  }

  private nextDue(endMs: number): PendingTimer | null {
    let next: PendingTimer | null = null;
    for (const timer of this.timers.values()) {
      // Map order is scheduling order, so the first of equal due times wins.
      if (timer.dueMs <= endMs && (next == null || timer.dueMs < next.dueMs)) next = timer;
    }
    return next;
  }
}

/** Waits until every pending promise continuation has run. */
function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
