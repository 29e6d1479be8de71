// The session exits as the home page's view uses them: the navigation, dialogs and toasts
// of the page, the root view's call coordinator and the program's stores.
import { type NavigationProp, type ParamListBase, StackActions, useNavigation } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';

import { ApiClient } from '../../../../core/api/api_client';
import { ServerDirectoryClient } from '../../../../core/api/server_directory_client';
import { SessionStorage } from '../../../../core/session/session_storage';
import { PushNotifications } from '../../../../platform/host/push_notifications';
import { platform } from '../../../../platform/platform';
import { showAppInfoDialog } from '../../../../app/kit/app_confirm_dialog';
import { useViewContext } from '../../../../app/kit/app_overlay';
import { pushPage, replaceStackWith } from '../../../../app/kit/app_page_route';
import { AppToast } from '../../../../app/kit/app_toast';
import type { ActiveCallCoordinator } from '../../calls/active_call_coordinator';
import { useOptionalActiveCallCoordinator } from '../../calls/active_call_app_shell';
import { ConversationPage } from '../../conversation/conversation_page_shared';
import { clearChatAccountLocalData } from '../../storage/chat_account_local_cleanup';
import { clearChatAttachmentCache } from '../../storage/chat_attachment_cache';
import type { ChatHomeSession } from '../session/chat_home_session';
import {
  cleanupIncompleteButton,
  cleanupIncompleteText,
  cleanupIncompleteTitle,
  type ExitCallCoordinator,
  HomeSessionExits,
  type SessionExitDestination,
} from './home_session_exits';
import { sessionExitPages } from './session_exit_pages';

type Navigation = NavigationProp<ParamListBase>;

/**
 * Used while there is no call coordinator: no call is running, and ending it reports success at
 * once, so an exit is not held up by calls that cannot exist.
 */
function noCalls(): ExitCallCoordinator {
  return { session: null, endCurrent: async () => true };
}

function exitPage(destination: SessionExitDestination) {
  const pages = sessionExitPages();
  if (destination.kind === 'server') return pages.server();
  // The login page takes a client instead of addresses, so both addresses go into a new ApiClient,
  // built without the old session's token, and the other fields pass through unchanged.
  const { kind: _kind, apiBaseUrl, wsBaseUrl, ...login } = destination;
  return pages.login({ ...login, apiClient: new ApiClient(apiBaseUrl, { wsBaseUrl }) });
}

/** The page's exits, alive as long as the page; the session's 401s and kicks reach them. */
export function useHomeSessionExits(session: ChatHomeSession): HomeSessionExits {
  const navigation = useNavigation<Navigation>();
  // The exits are built once, but navigation and coordinator may change with a render. Both are
  // kept in refs that each render refreshes, so the callbacks below read the current value and not
  // that of the first render.
  const navigationRef = useRef(navigation);
  navigationRef.current = navigation;
  const context = useViewContext();
  const coordinator = useOptionalActiveCallCoordinator();
  const coordinatorRef = useRef<ActiveCallCoordinator | null>(coordinator);
  coordinatorRef.current = coordinator;
  // The state initialiser keeps one HomeSessionExits for the life of the page, so what it holds
  // survives rerenders. It stays tied to the session given on the first render.
  const [exits] = useState(() => {
    let replaced = false;
    const calls: ExitCallCoordinator = {
      // A getter, so a coordinator that appears or goes away after the first render is taken into
      // account on the next read.
      get session() {
        return (coordinatorRef.current ?? noCalls()).session;
      },
      // Turns the options object into the coordinator's positional flag; without options no server
      // acknowledgement is required.
      endCurrent: (reason, options) => {
        const coordinator = coordinatorRef.current;
        return coordinator == null
          ? noCalls().endCurrent(reason, options)
          : coordinator.endCurrent(reason, options?.requireServerAck ?? false);
      },
    };
    return new HomeSessionExits(session, {
      clock: platform().clock,
      storage: () => new SessionStorage(),
      push: PushNotifications,
      calls,
      resolveServer: (serverId) => new ServerDirectoryClient().resolve(serverId),
      clearMessageCaches: () => ConversationPage.clearTemporaryCaches(),
      accountData: {
        clearLocalConversationRecords: async (ids, userId) => {
          await ConversationPage.clearLocalConversationRecords(ids, userId);
        },
        clearAccountLocalData: async ({ attachmentCacheNamespace, userId }) => {
          // Taken before the cleanup is awaited, so the same scope that was cleared is activated
          // again afterwards, even if the current scope changes meanwhile.
          const scope = ConversationPage.messageCacheScope;
          const result = await clearChatAccountLocalData({ attachmentCacheNamespace, scope, userId });
          ConversationPage.activateCacheScope(scope, { force: true });
          // Tells the exits whether the cleanup ran to its end; the cache scope is activated again
          // in either case.
          return result.completed;
        },
        clearAttachmentCache: (cacheNamespace) => clearChatAttachmentCache({ cacheNamespace }),
      },
      navigator: {
        // Turns false as soon as a replacement begins, before React has unmounted the page, so
        // exit steps still running can tell that the page is finished.
        get mounted() {
          return context.mounted && !replaced;
        },
        replaceStack: (destination) => {
          // Set before navigating, so code that runs during the replacement already sees the page
          // as gone.
          replaced = true;
          replaceStackWith(navigationRef.current, exitPage(destination));
        },
        openAddAccount: async (request) => {
          const apiClient = new ApiClient(request.apiBaseUrl, { wsBaseUrl: request.wsBaseUrl });
          // The caller gets the client before the page is pushed, and so holds it from before the
          // login page can use it.
          request.onClient?.(apiClient);
          const page = sessionExitPages().login({
            apiClient,
            tenantName: request.tenantName,
            serverId: request.serverId,
            autoLogin: false,
            startInSmsMode: false,
            loadSavedPassword: false,
            // The home page is the stack's first route: closing goes back to it.
            onClose: () => navigationRef.current.dispatch(StackActions.popToTop()),
            beforeComplete: request.beforeComplete,
          });
          await pushPage(navigationRef.current, page);
        },
        showSessionEndedDialog: (message) =>
          showAppInfoDialog(context, { icon: 'info-outline', title: message, actionLabel: '确定', barrierDismissible: false }),
        showCleanupIncompleteDialog: () =>
          showAppInfoDialog(context, {
            icon: 'info',
            title: cleanupIncompleteTitle,
            message: cleanupIncompleteText,
            actionLabel: cleanupIncompleteButton,
            barrierDismissible: false,
          }),
        // Uses the page's view context, like the dialogs above.
        showToast: (text) => AppToast.show(context, text),
      },
    });
  });
  // Connects the exits to both sources: 401s from the client and kicks from the session. The
  // cleanup works on the captured client and session, so if the session changes, the old one is
  // disconnected before the new one is connected.
  useEffect(() => {
    const client = session.apiClient;
    client.onUnauthorized = (error) => exits.handleUnauthorizedSession(error);
    session.installSessionExitHooks(exits);
    return () => {
      // The handler must go with the page, or a late 401 would still reach the exits of a page
      // that has been closed.
      if (client.onUnauthorized != null) client.onUnauthorized = null;
      session.installSessionExitHooks(null);
    };
  }, [exits, session]);
  return exits;
}
