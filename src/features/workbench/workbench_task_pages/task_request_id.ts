// The client request ID of one create form, kept for the page's life.
import { platform } from '../../../platform/platform';

let lastRequestMicros = 0;

/** Unique per form: the user, the time in microseconds and a random tail. */
export function newWorkbenchTaskRequestId(userId: string): string {
  const now = Math.floor(platform().clock.nowMicros());
  lastRequestMicros = now > lastRequestMicros ? now : lastRequestMicros + 1;
  const tail = Math.floor(Math.random() * 0x100000000).toString(36);
  return `task-${userId}-${lastRequestMicros.toString(36)}-${tail}`;
}
