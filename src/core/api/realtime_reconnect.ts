const baseDelaysMs = [2_000, 4_000, 8_000, 15_000, 30_000];

export function realtimeReconnectBaseDelay(attempt: number): number {
  const index = Math.min(Math.max(Math.trunc(attempt), 0), baseDelaysMs.length - 1);
  return baseDelaysMs[Number.isNaN(index) ? 0 : index];
}

/** Adds up to a quarter of the base (at most one second) so clients do not reconnect in step. */
export function jitteredReconnectDelay(baseMs: number, random: () => number = Math.random): number {
  const cap = Math.min(Math.trunc(Math.trunc(baseMs) / 4), 1_000);
  if (cap <= 0) return baseMs;
  const jitter = Math.min(Math.floor(random() * (cap + 1)), cap);
  return baseMs + jitter;
}

export function realtimeReconnectDelay(attempt: number): number {
  return jitteredReconnectDelay(realtimeReconnectBaseDelay(attempt));
}
