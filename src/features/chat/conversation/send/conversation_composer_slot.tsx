// The composer as the conversation screen's slot: it binds the composer controller to the
// screen's controller (its client, conversation snapshot, reply target and timeline merge)
// and to the overlay for toasts, and releases the draft timer when the screen closes.
import { useNavigation } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { Platform } from 'react-native';

import { useViewContext } from '../../../../app/kit/app_overlay';
import { AndroidMediaPermissions } from '../../../../app/kit/android_media_permissions';
import { usePermissionPromptContext, withMobileMediaPermissionPrompt } from '../../../../app/kit/app_permission_dialog';
import { IOSMediaPermissions } from '../../../../app/kit/ios_media_permissions';
import { pickChatMediaAssetsFromGallery, useChatMediaPickContext } from '../../media/chat_media_gallery_pick';
import { AppToast } from '../../../../app/kit/app_toast';
import { ComposerController } from './composer_controller';
import { ConversationComposer, policyNotReadyText, useComposerState } from './composer';
import type { ConversationController, ConversationViewState } from '../conversation_controller';
import { canStartAudioCallForConversation } from '../conversation_facts';
import { canManageGroupMessageReceipts, canShowMessageDeliveryStatus } from '../timeline/conversation_list_items';
import { canSendFileAttachment, conversationSendBlockedReasonForConversation } from './send_gate';
import { usePendingAttachmentSends } from '../attachments/pending_attachment_bubble';
import { pickAndSendAttachment } from '../attachments/picked_media_send';
import type { AttachmentPickUi } from '../attachments/attachment_send';
import { createVoiceRecordingController } from '../voice/voice_message_binding';
import { startConversationCall, useConversationCallStarter } from '../conversation_call_entry';

export interface ConversationComposerSlotProps {
  controller: ConversationController;
  /**
   * The snapshot this render draws from. Callbacks that run later read controller.current instead,
   * because this one may be outdated by then.
   */
  state: ConversationViewState;
}

/** Whether own messages of the screen show their delivery state. */
export function screenShowsDeliveryStatus(controller: ConversationController): boolean {
  // Reads the snapshot at call time, so a caller that keeps this function behind a getter gets the
  // present policy and receipts setting.
  const { conversation, messageReceipts } = controller.current;
  // The current user may be absent from the member list; the role is then passed on as undefined.
  const member = conversation.memberById(controller.currentUser.id);
  return canShowMessageDeliveryStatus(
    conversation.type,
    canManageGroupMessageReceipts(member?.groupRole),
    conversation.receiptPolicy,
    messageReceipts,
  );
}

/**
 * Two long-lived objects, the composer and the voice controller, are created once per mount, while
 * the pick callbacks are rebuilt on every render. The long-lived ones therefore reach changing
 * values through getters or a ref, never through values captured at the first render.
 */
export function ConversationComposerSlot({ controller: page, state }: ConversationComposerSlotProps) {
  const context = useViewContext();
  const contextRef = useRef(context);
  // Refreshed on every render, so a toast raised by the composer or the voice controller uses the
  // latest view context and not the one from the first render.
  contextRef.current = context;
  // The lazy initializer keeps one composer, and with it the typed draft, across renders. It also
  // binds the composer to the page of the first render, so a mount has to keep the same
  // controller.
  const [composer] = useState(
    () =>
      new ComposerController({
        client: page.props.apiClient,
        currentUser: page.currentUser,
        // Passed as functions because page.current changes while the composer lives; a plain value
        // would freeze the conversation at its first state.
        conversation: () => page.current.conversation,
        isShown: () => page.isShown,
        showsDeliveryStatus: () => screenShowsDeliveryStatus(page),
        showToast: (text) => AppToast.show(contextRef.current, text),
        mergeMessage: (message) => {
          page.mergeMessage(message);
        },
        replyTarget: () => page.current.replyTarget,
        setReplyTarget: (message) => page.setReplyTarget(message),
      }),
  );
  const composerState = useComposerState(composer);
  const promptContext = usePermissionPromptContext();
  const navigation = useNavigation();
  const pickContext = useChatMediaPickContext();
  const attachments = page.attachments;
  // Rebuilt on each render, so a tap hands the attachment code the navigation, prompt and pick
  // contexts of the latest render.
  const pickUi: AttachmentPickUi = {
    navigation,
    hidePanels: () => composer.hideComposerPanels(),
    pickGalleryMedia: () => pickChatMediaAssetsFromGallery(pickContext),
    withMediaPermission: (action, use) => withMobileMediaPermissionPrompt(promptContext, action, use),
    // Resolves to true only if both platform helpers agree. They run one after the other, and a
    // refusal from the Android helper ends the check before the iOS one is called.
    ensureCapturePermission: async (video) =>
      // The web preview's camera is the browser's file chooser, which asks for itself.
      Platform.OS === 'web' ||
      ((await AndroidMediaPermissions.ensureCapture(promptContext, video)) &&
        (await IOSMediaPermissions.ensureCapture(promptContext, video))),
  };
  // Used for the busy flag below: with the composer sending and one attachment pending, busy is
  // false; with none pending it is true.
  const pendingSends = usePendingAttachmentSends(attachments.pending);
  const callStarter = useConversationCallStarter();
  useEffect(() => {
    void composer.restore();
    // The message list's avatar gesture mentions a sender through the composer.
    const detach = page.attachComposer(composer);
    // Detaches before disposing, so the page can no longer hand a mention to a composer that is
    // being released.
    return () => {
      detach();
      void composer.dispose();
    };
  }, [composer, page]);
  // Created once like the composer, and tied to that same instance. Both callbacks read the ref
  // when called, since a recording can outlast many renders.
  const [voice] = useState(() =>
    createVoiceRecordingController(page, composer, {
      showToast: (text) => AppToast.show(contextRef.current, text),
      viewContext: () => contextRef.current,
    }),
  );
  // Nothing to set up here, just the release of the voice controller when the slot unmounts.
  useEffect(
    () => () => {
      void voice.dispose();
    },
    [voice],
  );

  const conversation = state.conversation;
  // The policy check comes first: until the client policy is ready its text is shown, whatever the
  // conversation would allow. A null reason means the composer is enabled. This governs the
  // display; sendMessage asks the gate again when it posts.
  const disabledReason = !state.clientPolicyReady
    ? policyNotReadyText
    : conversationSendBlockedReasonForConversation(conversation, page.currentUser);
  // Without the hold-to-talk area no release can come: a running recording ends unsent.
  const voiceAreaShown = disabledReason == null && composerState.voiceInputMode;
  // Stopping a recording is a side effect, so it waits for the commit instead of running during
  // render. The effect also runs on mount, usually with no recording started, so
  // cancelVoiceMessage has to accept that case.
  useEffect(() => {
    if (!voiceAreaShown) void voice.cancelVoiceMessage();
  }, [voice, voiceAreaShown]);
  return (
    <ConversationComposer
      controller={composer}
      conversation={conversation}
      currentUserId={page.currentUser.id}
      disabledReason={disabledReason}
      busy={composerState.sending && pendingSends.length === 0}
      canSendFile={canSendFileAttachment(conversation.type)}
      canStartCall={canStartAudioCallForConversation(state.allowAudioCalls, conversation)}
      onPickMedia={() => void pickAndSendAttachment(attachments, pickUi)}
      onPickFile={() => void attachments.pickAndSendFile(pickUi)}
      onTakePhoto={() => void attachments.captureAndSendMedia(pickUi, false)}
      onRecordVideo={() => void attachments.captureAndSendMedia(pickUi, true)}
      onStartVoice={() => void voice.startVoiceMessage()}
      onStopVoice={() => void voice.stopVoiceMessage()}
      onStartCall={
        callStarter == null
          ? undefined
          : () => {
              // The panels close at once, before the asynchronous call start, whose toasts may
              // come later and so read the ref at that time.
              composer.hideComposerPanels();
              void startConversationCall(page, callStarter, (text) => AppToast.show(contextRef.current, text));
            }
      }
    />
  );
}
