// Where the views' drawing errors go: the program entry points this at the diagnostics.

export interface ToolkitErrorReport {
  error: unknown;
  componentStack: string | null;
}

let toolkitErrorCallback: ((report: ToolkitErrorReport) => void) | null = null;

/** Set once by the program entry; null stops forwarding (tests). */
export function setToolkitErrorCallback(callback: ((report: ToolkitErrorReport) => void) | null): void {
  toolkitErrorCallback = callback;
}

/** Never fails: reporting adds no failure of its own. */
export function reportToolkitError(report: ToolkitErrorReport): void {
  try {
    toolkitErrorCallback?.(report);
  } catch {
    // Nothing to do: the error was already printed.
  }
}
