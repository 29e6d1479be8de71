// The life of a page's controller: started when the page mounts, told when the app comes to
// the foreground or leaves it, and disposed when the page goes; the page renders its state.
import { useEffect, useState } from 'react';
import { AppState } from 'react-native';

export interface LivePageController<S> {
  readonly current: S;
  subscribe(listener: (state: S) => void): () => void;
  start(): void;
  setForeground(foreground: boolean): void;
  dispose(): void;
}

/** The controller's current state, kept while the page is mounted. */
export function useLivePageControllerState<S>(controller: LivePageController<S>): S {
  const [state, setState] = useState(controller.current);
  useEffect(() => {
    const unsubscribe = controller.subscribe(setState);
    controller.start();
    setState(controller.current);
    const lifecycle = AppState.addEventListener('change', (next) => controller.setForeground(next === 'active'));
    return () => {
      lifecycle.remove();
      unsubscribe();
      controller.dispose();
    };
  }, [controller]);
  return state;
}
