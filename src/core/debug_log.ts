// The one outlet of debug lines. Callers pass fixed English text and key=value fields
// they built themselves: never a token, a password, a message text or stored text.

export type DebugLogSink = (line: string) => void;

declare const __DEV__: boolean | undefined;

const consoleSink: DebugLogSink = (line) => {
  console.debug(line);
};

function isDevelopmentBuild(): boolean {
  return typeof __DEV__ !== 'undefined' && __DEV__ === true;
}

let sink: DebugLogSink | null = isDevelopmentBuild() ? consoleSink : null;

export function debugLog(line: string): void {
  if (sink == null) return;
  try {
    sink(line);
  } catch {
    // A debug line never changes what its caller does.
  }
}

/** Routes debug lines to `next` (null silences them); answers a function that restores the former outlet. */
export function setDebugLogSink(next: DebugLogSink | null): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

/** Collects every debug line until `stop` is called (tests read what would have been printed). */
export function captureDebugLog(): { readonly lines: string[]; stop(): void } {
  const lines: string[] = [];
  const restore = setDebugLogSink((line) => lines.push(line));
  return { lines, stop: restore };
}
