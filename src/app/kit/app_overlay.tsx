// The root overlay: a layer above every page where toasts and dialogs are drawn, so they
// survive page changes. Callers reach it through their view context.
import {
  createContext,
  type ReactElement,
  type ReactNode,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { BackHandler, StyleSheet, View } from 'react-native';

export class OverlayEntry {
  private static nextId = 1;
  readonly id = OverlayEntry.nextId++;
  constructor(readonly element: ReactElement) {}
}

export interface AppOverlay {
  /** Draws the entry above everything inserted before it. */
  insert(entry: OverlayEntry): void;
  remove(entry: OverlayEntry): void;
}

class OverlayStore implements AppOverlay {
  private entries: readonly OverlayEntry[] = [];
  private readonly listeners = new Set<() => void>();

  insert(entry: OverlayEntry): void {
    if (this.entries.includes(entry)) return;
    this.entries = [...this.entries, entry];
    this.emit();
  }

  remove(entry: OverlayEntry): void {
    if (!this.entries.includes(entry)) return;
    this.entries = this.entries.filter((candidate) => candidate !== entry);
    this.emit();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly snapshot = (): readonly OverlayEntry[] => this.entries;

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

const OverlayContext = createContext<AppOverlay | null>(null);

export function AppOverlayHost({ children }: { children: ReactNode }) {
  const [store] = useState(() => new OverlayStore());
  const entries = useSyncExternalStore(store.subscribe, store.snapshot, store.snapshot);
  return (
    <OverlayContext.Provider value={store}>
      <View style={styles.fill}>
        {children}
        {entries.map((entry) => (
          <View key={entry.id} style={StyleSheet.absoluteFill} pointerEvents="box-none">
            {entry.element}
          </View>
        ))}
      </View>
    </OverlayContext.Provider>
  );
}

/** What a view hands to the toast and dialog functions: whether it is still shown, and the overlay. */
export interface ViewContext {
  readonly mounted: boolean;
  readonly rootOverlay: AppOverlay | null;
}

export function useViewContext(): ViewContext {
  const overlay = useContext(OverlayContext);
  // Shown from the first render on: a child's mount effect runs before this one's.
  const context = useRef({ mounted: true, rootOverlay: overlay }).current;
  context.rootOverlay = overlay;
  useEffect(() => {
    context.mounted = true;
    return () => {
      context.mounted = false;
    };
  }, [context]);
  return context;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });

/**
 * Shows what `build` makes above every page until it calls its `close`, and answers what it
 * closed with; at once, with nothing, for a view that is no longer shown. A second close
 * does nothing.
 */
export function showInOverlay<T>(
  context: ViewContext,
  build: (close: (result?: T) => void) => ReactElement,
): Promise<T | undefined> {
  const overlay = context.rootOverlay;
  if (!context.mounted || overlay == null) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    let open = true;
    const close = (result?: T) => {
      if (!open) return;
      open = false;
      overlay.remove(entry);
      resolve(result);
    };
    const entry = new OverlayEntry(build(close));
    overlay.insert(entry);
  });
}

/** While mounted, the system back action calls the latest `onBack` and goes no further. */
export function useBackAction(onBack: () => void): void {
  const latest = useRef(onBack);
  latest.current = onBack;
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      latest.current();
      return true;
    });
    return () => subscription.remove();
  }, []);
}
