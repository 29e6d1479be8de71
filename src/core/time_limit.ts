import type { Clock } from '../platform/clock';
import { TimeoutException } from '../platform/transport_errors';

/**
 * Settles like `work`, or fails with a TimeoutException once `limitMs` has passed on
 * `clock`. The work itself is not stopped; its late failure is absorbed.
 */
export function withTimeLimit<T>(work: Promise<T>, limitMs: number, clock: Clock, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const timer = clock.setTimeout(() => {
      if (settled) return;
      settled = true;
      reject(new TimeoutException(`${what} did not finish within ${limitMs} ms`, limitMs));
    }, limitMs);
    work.then(
      (value) => {
        if (settled) return;
        settled = true;
        clock.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        if (settled) return;
        settled = true;
        clock.clearTimeout(timer);
        reject(error);
      },
    );
  });
}
