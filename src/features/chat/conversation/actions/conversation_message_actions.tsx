// The message actions as the conversation screen's view binds them: toasts and the confirm
// dialog on the root overlay, and the anchored menu of a long-pressed message.
import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useRef, useState } from 'react';

import { showAppConfirmDialog } from '../../../../app/kit/app_confirm_dialog';
import { useViewContext } from '../../../../app/kit/app_overlay';
import { AppToast } from '../../../../app/kit/app_toast';
import type { ChatMessage } from '../../../../core/models/chat_message';
import { canShowMessageActions } from '../timeline/conversation_list_items';
import type { ConversationController } from '../conversation_controller';
import { type MenuAnchor, type OpenMessageActionMenu, showMessageActionMenu } from './message_action_menu';
import { MessageActions } from './message_actions';

export interface ConversationMessageActions {
  actions: MessageActions;
  /** Whether a long press on the message opens the menu. */
  offersMenu(message: ChatMessage): boolean;
  /** Opens the menu at the press position; settles when it closes. */
  showMessageActions(message: ChatMessage, anchor: MenuAnchor): Promise<void>;
}

export function useConversationMessageActions(controller: ConversationController): ConversationMessageActions {
  const context = useViewContext();
  const contextRef = useRef(context);
  contextRef.current = context;
  // The page's navigator, which the forward picker is pushed on; none outside a navigator.
  const navigation = useContext(NavigationContext) ?? null;
  const navigationRef = useRef(navigation);
  navigationRef.current = navigation;
  const openMenu = useRef<OpenMessageActionMenu | null>(null);
  // A menu left open when the page closes (a removed conversation) goes with it.
  useEffect(() => () => openMenu.current?.close(), []);
  const [bound] = useState<ConversationMessageActions>(() => {
    const actions = new MessageActions({
      page: controller,
      toast: (text) => AppToast.show(contextRef.current, text),
      confirm: async (options) => showAppConfirmDialog(contextRef.current, options),
      get navigation() {
        return navigationRef.current;
      },
    });
    return {
      actions,
      offersMenu: (message) =>
        !controller.current.multiSelectMode && canShowMessageActions(message, controller.current.conversation.type),
      showMessageActions: (message, anchor) => {
        // A second long press while a menu is up replaces nothing: the first one stays.
        if (openMenu.current != null) return openMenu.current.closed;
        const menu: OpenMessageActionMenu = showMessageActionMenu(
          contextRef.current,
          anchor,
          actions.menuEntries(message, () => menu.close()),
        );
        openMenu.current = menu;
        return menu.closed.then(() => {
          if (openMenu.current === menu) openMenu.current = null;
        });
      },
    };
  });
  return bound;
}
