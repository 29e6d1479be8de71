// Pages pushed as live elements, the way screens open each other here: a page is built by
// its opener with whatever objects it needs (an API client, a callback) and may answer a
// result when it closes. The navigation state itself only holds a page ID, so it stays
// serialisable; the element lives in this registry while its route exists.
import { type NavigationProp, type ParamListBase, StackActions, useNavigation, useRoute } from '@react-navigation/native';
import { createContext, type ReactElement, type ReactNode, useContext, useEffect, useMemo } from 'react';

export const pageRouteName = 'Page';

export type PageTransition = 'default' | 'none';

export interface PageRouteParams {
  pageId: string;
  transition?: PageTransition;
}

interface PageEntry {
  element: ReactElement;
  settle: (result: unknown) => void;
  settled: boolean;
}

const pages = new Map<string, PageEntry>();
const mounted = new Map<string, number>();
let nextPageId = 0;

type Navigation = Pick<NavigationProp<ParamListBase>, 'dispatch'>;

function register(element: ReactElement): { pageId: string; closed: Promise<unknown> } {
  const pageId = `page-${++nextPageId}`;
  const closed = new Promise<unknown>((resolve) => {
    const entry: PageEntry = {
      element,
      settled: false,
      settle: (result) => {
        if (entry.settled) return;
        entry.settled = true;
        resolve(result);
      },
    };
    pages.set(pageId, entry);
  });
  return { pageId, closed };
}

/** Pushes the page; answers what it pops with, or undefined when it goes another way. */
export function pushPage<T = unknown>(
  navigation: Navigation,
  element: ReactElement,
  options: { transition?: PageTransition } = {},
): Promise<T | undefined> {
  const { pageId, closed } = register(element);
  const params: PageRouteParams = { pageId, transition: options.transition ?? 'default' };
  navigation.dispatch(StackActions.push(pageRouteName, params));
  return closed as Promise<T | undefined>;
}

/** Replaces the route this page is on with another page. */
export function replacePage(
  navigation: Navigation,
  element: ReactElement,
  options: { transition?: PageTransition } = {},
): void {
  const { pageId } = register(element);
  const params: PageRouteParams = { pageId, transition: options.transition ?? 'default' };
  navigation.dispatch(StackActions.replace(pageRouteName, params));
}

/** Makes the page the only route of the stack; start-up and session exits land this way. */
export function replaceStackWith(
  navigation: Navigation,
  element: ReactElement,
  options: { transition?: PageTransition } = {},
): void {
  const { pageId } = register(element);
  const params: PageRouteParams = { pageId, transition: options.transition ?? 'none' };
  navigation.dispatch({ type: 'RESET', payload: { index: 0, routes: [{ name: pageRouteName, params }] } });
}

export interface PageRouteHandle {
  /** Closes this page with a result for whoever pushed it. */
  pop: (result?: unknown) => void;
  canGoBack: () => boolean;
  /** Whether this page's route is still in its stack. */
  isActive: () => boolean;
  /** Closes the routes above this page, then this page with the result; see popOwnedChatRoute. */
  popOwned: (options?: { allowFirstRoute?: boolean; result?: unknown }) => boolean;
  /** Closes every route above the stack's first one (the home page). */
  popToFirst: () => void;
}

/**
 * Closes the page that holds the route handle after every page above it, with the result;
 * answers false (closing nothing) when its route is gone, or is the stack's first route and
 * allowFirstRoute is not set.
 */
export function popOwnedChatRoute(
  route: PageRouteHandle,
  options: { allowFirstRoute?: boolean; result?: unknown } = {},
): boolean {
  return route.popOwned(options);
}

const PageIdContext = createContext<string | null>(null);

/** What a page uses to close itself; it also works on a route that is not a pushed page. */
export function usePageRoute(): PageRouteHandle {
  const navigation = useNavigation();
  const routeKey = useRoute().key;
  const pageId = useContext(PageIdContext);
  return useMemo(() => {
    const routeIndex = (): number => navigation.getState()?.routes.findIndex((route) => route.key === routeKey) ?? -1;
    const settle = (result: unknown) => {
      if (pageId != null) pages.get(pageId)?.settle(result);
    };
    return {
      pop: (result?: unknown) => {
        settle(result);
        if (navigation.canGoBack()) navigation.goBack();
      },
      canGoBack: () => navigation.canGoBack(),
      isActive: () => routeIndex() >= 0,
      popOwned: (options = {}) => {
        const index = routeIndex();
        const routes = navigation.getState()?.routes.length ?? 0;
        if (index < 0 || (index === 0 && options.allowFirstRoute !== true)) return false;
        settle(options.result);
        if (index === 0) {
          // The first route of its stack: the pages above go, then the stack's own parent.
          if (routes > 1) navigation.dispatch(StackActions.popToTop());
          if (navigation.canGoBack()) navigation.goBack();
          return true;
        }
        // One action takes this page and everything above it, so nothing shows in between.
        navigation.dispatch(StackActions.pop(routes - index));
        return true;
      },
      popToFirst: () => {
        if ((navigation.getState()?.routes.length ?? 0) > 1) navigation.dispatch(StackActions.popToTop());
      },
    };
  }, [navigation, pageId, routeKey]);
}

function PageIdScope({ pageId, children }: { pageId: string; children: ReactNode }) {
  return <PageIdContext.Provider value={pageId}>{children}</PageIdContext.Provider>;
}

/** The one screen of every pushed page. */
export function PageRouteScreen() {
  const route = useRoute();
  const pageId = (route.params as Partial<PageRouteParams> | undefined)?.pageId ?? '';
  const entry = pages.get(pageId);
  useEffect(() => {
    mounted.set(pageId, (mounted.get(pageId) ?? 0) + 1);
    return () => {
      mounted.set(pageId, (mounted.get(pageId) ?? 1) - 1);
      // A remount in the same turn (a development double effect) keeps the page.
      queueMicrotask(() => {
        if ((mounted.get(pageId) ?? 0) > 0) return;
        // The route is gone (popped, replaced or reset): whoever waits gets no result.
        mounted.delete(pageId);
        pages.get(pageId)?.settle(undefined);
        pages.delete(pageId);
      });
    };
  }, [pageId]);
  if (entry == null) return null;
  return <PageIdScope pageId={pageId}>{entry.element}</PageIdScope>;
}

/** Screen options of the page route: a zero-length transition where the opener asked for one. */
export function pageRouteOptions({ route }: { route: { params?: object } }): { animation: 'none' | 'default' } {
  const transition = (route.params as Partial<PageRouteParams> | undefined)?.transition;
  return { animation: transition === 'none' ? 'none' : 'default' };
}
