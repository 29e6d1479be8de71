// Opens the one call page for the coordinator's running call and waits until it has closed.
// The navigation state holds only a page ID; the coordinator and session live here while the
// route exists.
import { StackActions, useRoute } from '@react-navigation/native';
import { useEffect } from 'react';

import type { ActiveCallCoordinator } from '../active_call_coordinator';
import type { CallViewSession } from '../coordinated_call_session';
import { type ActiveCallInitialAction, CallPreviewPage } from './call_preview_page';

export type { ActiveCallInitialAction } from './call_preview_page';

/** The root route of the call page. */
export const activeCallRouteName = 'ActiveCall';

/** What the page is pushed on: the root navigator (a container ref or a navigation object). */
export interface CallPageNavigator {
  dispatch(action: ReturnType<typeof StackActions.push>): void;
  /** A container ref tells which routes its root stack has. */
  getRootState?(): { routeNames?: readonly string[] } | undefined;
}

interface CallPageEntry {
  coordinator: ActiveCallCoordinator;
  session: CallViewSession;
  initialAction: ActiveCallInitialAction;
  closed: () => void;
}

const entries = new Map<string, CallPageEntry>();
let nextPageId = 0;

export async function showActiveCallPage(
  coordinator: ActiveCallCoordinator,
  navigator: CallPageNavigator,
  initialAction: ActiveCallInitialAction = 'resume',
): Promise<void> {
  const session = coordinator.session;
  if (session == null || session.isClosed || !coordinator.beginOpeningCallPage()) return;
  const pageId = `call-page-${++nextPageId}`;
  try {
    await new Promise<void>((resolve) => {
      const routeNames = navigator.getRootState?.()?.routeNames;
      // A stack without the call route would never show the page nor report it gone.
      if (routeNames != null && !routeNames.includes(activeCallRouteName)) throw new Error('no call route');
      entries.set(pageId, { coordinator, session, initialAction, closed: resolve });
      navigator.dispatch(StackActions.push(activeCallRouteName, { pageId }));
    });
  } finally {
    entries.delete(pageId);
    // Also after a failed push, so that the coordinator is never left opening.
    coordinator.markCallPageVisible(false, session);
  }
}

/** The screen of the call route. */
export function ActiveCallRouteScreen() {
  const route = useRoute();
  const pageId = (route.params as { pageId?: string } | undefined)?.pageId ?? '';
  const entry = entries.get(pageId);
  useEffect(
    () => () => {
      // The route is gone: whoever opened the page goes on.
      entries.get(pageId)?.closed();
    },
    [pageId],
  );
  if (entry == null) return null;
  return (
    <CallPreviewPage
      coordinator={entry.coordinator}
      session={entry.session}
      initialAction={entry.initialAction}
    />
  );
}
