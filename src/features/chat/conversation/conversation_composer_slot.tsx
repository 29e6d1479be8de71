// The composer as the conversation screen's slot: it binds the composer controller to the
// screen's controller (its client, conversation snapshot, reply target and timeline merge)
// and to the overlay for toasts, and releases the draft timer when the screen closes.
import { useEffect, useRef, useState } from 'react';

import { useViewContext } from '../../../app/kit/app_overlay';
import { AppToast } from '../../../app/kit/app_toast';
import { ComposerController } from './composer_controller';
import { ConversationComposer, policyNotReadyText, useComposerState } from './composer';
import type { ConversationController, ConversationViewState } from './conversation_controller';
import { canStartAudioCallForConversation } from './conversation_facts';
import { canManageGroupMessageReceipts, canShowMessageDeliveryStatus } from './conversation_list_items';
import { canSendFileAttachment, conversationSendBlockedReasonForConversation } from './send_gate';

/**
 * `state` decides what this render shows. The composer's callbacks read `controller.current`
 * instead, so a send that outlives the render still sees the newest conversation and reply target.
 */
export interface ConversationComposerSlotProps {
  controller: ConversationController;
  state: ConversationViewState;
}

/** Whether own messages of the screen show their delivery state. */
export function screenShowsDeliveryStatus(controller: ConversationController): boolean {
  // Taken from the controller at call time, so a receipt policy or role changed after the last
  // render counts. A user missing from the members passes an undefined role on to the group check.
  const { conversation, messageReceipts } = controller.current;
  const member = conversation.memberById(controller.currentUser.id);
  return canShowMessageDeliveryStatus(
    conversation.type,
    canManageGroupMessageReceipts(member?.groupRole),
    conversation.receiptPolicy,
    messageReceipts,
  );
}

export function ConversationComposerSlot({ controller: page, state }: ConversationComposerSlotProps) {
  const context = useViewContext();
  // The composer is built once but the view context may differ on a later render; the ref lets its
  // toasts use the latest one.
  const contextRef = useRef(context);
  contextRef.current = context;
  // The initialiser runs on the first render only, so draft and sending state survive re-renders.
  // The composer stays bound to the page it was built with; another page needs a new mount of this
  // slot.
  const [composer] = useState(
    () =>
      new ComposerController({
        client: page.props.apiClient,
        currentUser: page.currentUser,
        // Passed as functions because the controller replaces its state object on each update; a
        // value captured here would go stale.
        conversation: () => page.current.conversation,
        isShown: () => page.isShown,
        showsDeliveryStatus: () => screenShowsDeliveryStatus(page),
        showToast: (text) => AppToast.show(contextRef.current, text),
        // The braces drop the follow answer of `mergeMessage`.
        mergeMessage: (message) => {
          page.mergeMessage(message);
        },
        replyTarget: () => page.current.replyTarget,
        setReplyTarget: (message) => page.setReplyTarget(message),
      }),
  );
  const composerState = useComposerState(composer);
  // Restoring waits for the mount, and the cleanup disposes the same composer on unmount. Neither
  // promise can be awaited in an effect.
  useEffect(() => {
    void composer.restore();
    return () => {
      void composer.dispose();
    };
  }, [composer]);

  const conversation = state.conversation;
  // An unready policy outranks the conversation's own block reason, so the send gate is only
  // consulted once the policy is known.
  const disabledReason = !state.clientPolicyReady
    ? policyNotReadyText
    : conversationSendBlockedReasonForConversation(conversation, page.currentUser);
  return (
    <ConversationComposer
      controller={composer}
      conversation={conversation}
      currentUserId={page.currentUser.id}
      disabledReason={disabledReason}
      busy={composerState.sending}
      canSendFile={canSendFileAttachment(conversation.type)}
      canStartCall={canStartAudioCallForConversation(state.allowAudioCalls, conversation)}
    />
  );
}
