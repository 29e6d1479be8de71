// The duration text of a video, in the bubble while it uploads and once sent: hours appear
// once a clip reaches one.

/** "00:05", "01:05", "1:00:00", "1:02:05"; null for no duration. */
export function formatVideoDurationLabel(seconds: number | null | undefined): string | null {
  if (seconds == null || !(seconds > 0)) return null;
  const whole = Math.floor(seconds);
  const two = (value: number) => String(value).padStart(2, '0');
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const rest = whole % 60;
  return hours >= 1 ? `${hours}:${two(minutes)}:${two(rest)}` : `${two(minutes)}:${two(rest)}`;
}
