// One slot that another unit fills at run time (a settings page, a call starter). Views read
// it through the hook, so a control that needs the slot appears as soon as it is filled.
import { useCallback, useSyncExternalStore } from 'react';

export class RegistrationPoint<T> {
  private value: T | null = null;
  private readonly listeners = new Set<() => void>();

  get current(): T | null {
    return this.value;
  }

  register(next: T | null): void {
    if (next === this.value) return;
    this.value = next;
    for (const listener of [...this.listeners]) listener();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

export function useRegistered<T>(point: RegistrationPoint<T>): T | null {
  const subscribe = useCallback((listener: () => void) => point.subscribe(listener), [point]);
  return useSyncExternalStore(subscribe, () => point.current);
}
