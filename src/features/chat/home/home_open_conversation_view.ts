// The home page's conversation opener bound to its navigation, toasts, the shared draft
// cache and the push bridge; tapped notifications reach it while the page lives.
import { type NavigationProp, type ParamListBase, StackActions, useNavigation } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';

import { useViewContext } from '../../../app/kit/app_overlay';
import { pushPage } from '../../../app/kit/app_page_route';
import { AppToast } from '../../../app/kit/app_toast';
import { PushNotifications } from '../../../platform/host/push_notifications';
import { platform } from '../../../platform/platform';
import { conversationPageFor } from '../conversation/conversation_page';
import { ConversationPage } from '../conversation/conversation_page_shared';
import type { ChatHomeSession } from './session/chat_home_session';
import type { MobileHomeTab } from './home_frame_policy';
import { HomeConversationOpener, type LaunchPayloadCalls } from './home_open_conversation';

export function useHomeConversationOpener(
  session: ChatHomeSession,
  tab: { selected: MobileHomeTab; select: (tab: MobileHomeTab) => void },
  calls?: () => LaunchPayloadCalls | null,
): HomeConversationOpener {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const navigationRef = useRef(navigation);
  navigationRef.current = navigation;
  const context = useViewContext();
  const tabRef = useRef(tab);
  tabRef.current = tab;
  const callsRef = useRef(calls);
  callsRef.current = calls;
  const [opener] = useState(
    () =>
      new HomeConversationOpener({
        session,
        clock: platform().clock,
        cache: ConversationPage,
        push: PushNotifications,
        mounted: () => context.mounted,
        openPage: (props) => pushPage(navigationRef.current, conversationPageFor(props)),
        popToFirstRoute: () => {
          if (navigationRef.current.canGoBack()) navigationRef.current.dispatch(StackActions.popToTop());
        },
        showToast: (text) => AppToast.show(context, text),
        selectedTab: () => tabRef.current.selected,
        selectTab: (selected) => tabRef.current.select(selected),
        calls: () => callsRef.current?.() ?? null,
      }),
  );
  useEffect(() => {
    const uninstall = session.installRealtimeHooks({
      handleInitialNotificationLaunchPayload: () => opener.handleInitialNotificationLaunchPayload(),
      shouldShowLocalFallbackForMessage: (message) => opener.shouldShowLocalFallbackForMessage(message),
      showLocalMessageNotification: (message) => void opener.showLocalMessageNotification(message),
    });
    const stop = PushNotifications.launchPayloads().listen((payload) => {
      void opener.handleNotificationLaunchPayload(payload).catch(() => undefined);
    });
    void opener.handleInitialNotificationLaunchPayload().catch(() => undefined);
    return () => {
      stop();
      uninstall();
    };
  }, [opener, session]);
  return opener;
}
