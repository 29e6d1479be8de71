// The one error type for server and business errors. Its text form names only the
// type: user texts are always taken from `message`.

export class ApiException extends Error {
  readonly code: string;
  readonly details: Readonly<Record<string, unknown>>;
  /** The HTTP status of a server answer; null for errors the client raises itself. */
  readonly status: number | null;

  constructor(
    code: string,
    message: string,
    details: Record<string, unknown> = {},
    options: { status?: number | null } = {},
  ) {
    super(message);
    this.name = 'ApiException';
    this.code = code;
    this.details = Object.freeze({ ...details });
    this.status = options.status ?? null;
  }

  override toString(): string {
    return 'ApiException';
  }
}

const transientMarkers = [
  'socketexception',
  'clientexception',
  'timeoutexception',
  'network is unreachable',
  'connection refused',
  'connection closed',
  'failed host lookup',
  'connection timed out',
];

/** The text form of any thrown value (callers lower-case it where they compare). */
export function errorTextForm(error: unknown): string {
  if (error == null) return '';
  try {
    return String(error);
  } catch {
    return '';
  }
}

export function isTransientNetworkError(error: unknown): boolean {
  if (error instanceof ApiException) return false;
  const text = errorTextForm(error).toLowerCase();
  return transientMarkers.some((marker) => text.includes(marker));
}
