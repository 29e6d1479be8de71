// The duration text of calls, voice messages and videos: minutes and seconds, each with at
// least two digits; long calls keep counting minutes rather than wrapping into hours.

export function formatCallDuration(seconds: number): string {
  const whole = Math.max(0, Math.trunc(Number.isFinite(seconds) ? seconds : 0));
  const minutes = Math.trunc(whole / 60);
  const rest = whole % 60;
  return `${String(minutes).padStart(2, '0')}:${String(rest).padStart(2, '0')}`;
}
