// Durations of calls and media as the screens print them: whole minutes and the remaining
// seconds, each at least two digits; an hour stays minutes (7503 s is "125:03").

export function formatCallDuration(seconds: number): string {
  const whole = Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
  const minutes = Math.floor(whole / 60);
  const rest = whole % 60;
  return `${String(minutes).padStart(2, '0')}:${String(rest).padStart(2, '0')}`;
}
