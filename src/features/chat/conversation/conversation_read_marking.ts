// The badge correction of a read answer: the messages the home page already took off the
// badge when it opened the page are not taken off twice.

export interface ReadBadgeCorrection {
  /** Negative or zero: what to add to the badge. */
  badgeDelta: number;
  remainingAlreadyApplied: number;
}

export function readBadgeCorrection(alreadyApplied: number, readCount: number): ReadBadgeCorrection {
  let n = Math.max(0, readCount);
  let remaining = Math.max(0, alreadyApplied);
  if (n > 0 && remaining >= 1) {
    const m = Math.min(remaining, n);
    remaining -= m;
    n -= m;
  }
  return { badgeDelta: n > 0 ? -n : 0, remainingAlreadyApplied: remaining };
}
