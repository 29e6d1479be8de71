// The component registered with the platform at once, as it requires; it shows the
// splash until the program entry lets the root view start.
import { type ReactElement, useSyncExternalStore } from 'react';

import { AppBootSplash } from './kit/app_boot_splash';

export function createProgramRoot(renderApp: () => ReactElement) {
  let started = false;
  const listeners = new Set<() => void>();
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  };
  const snapshot = () => started;

  function ProgramRoot() {
    const ready = useSyncExternalStore(subscribe, snapshot, snapshot);
    return ready ? renderApp() : <AppBootSplash />;
  }

  const start = () => {
    if (started) return;
    started = true;
    for (const listener of [...listeners]) listener();
  };
  return { ProgramRoot, start };
}
