// Hold-to-talk bound to an open screen: the recording controller and the voice send speak to
// the page (its client, snapshot and timeline) and to the composer (its send flag and its
// recording look); a failed send asks in a dialog whether to send the kept recording again.
import { showAppConfirmDialog } from '../../../../app/kit/app_confirm_dialog';
import type { ViewContext } from '../../../../app/kit/app_overlay';
import type { ChatMessage } from '../../../../core/models/chat_message';
import type { ComposerController } from '../send/composer_controller';
import type { ConversationController } from '../conversation_controller';
import { upsertArrivedMessage } from '../timeline/message_arrivals';
import { VoiceRecordingController } from './voice_recording';
import { sendVoiceRecording, type VoiceSendHost } from './voice_send';

export interface VoiceMessageUi {
  showToast(text: string): void;
  /** The view context of the screen, read when a dialog opens. */
  viewContext(): ViewContext;
}

/** The retry offer after a failed voice send; the recording stays until the user decides. */
export function offerVoiceRetry(context: ViewContext, errorText: string): Promise<boolean> {
  return showAppConfirmDialog(context, {
    title: '语音发送失败',
    message: errorText,
    confirmLabel: '重新发送',
    cancelLabel: '放弃',
    icon: 'keyboard-voice',
    cancelFirst: true,
    // A stray tap beside the dialog must not throw the recording away.
    barrierDismissible: false,
  });
}

export function voiceSendHostFor(
  page: ConversationController,
  composer: Pick<ComposerController, 'setVoiceSending'>,
  ui: VoiceMessageUi,
): VoiceSendHost {
  return {
    client: page.props.apiClient,
    currentUser: page.currentUser,
    conversation: () => page.current.conversation,
    // The answer reaches the shared cache even when the screen closed meanwhile.
    mergeMessage: (message: ChatMessage) => {
      upsertArrivedMessage(message, page.currentUser.id);
      page.mergeMessage(message);
    },
    isShown: () => page.isShown,
    showToast: (text) => ui.showToast(text),
    setSending: (sending) => composer.setVoiceSending(sending),
    offerRetry: (text) => offerVoiceRetry(ui.viewContext(), text),
  };
}

export function createVoiceRecordingController(
  page: ConversationController,
  composer: Pick<ComposerController, 'state' | 'setVoiceSending' | 'setRecordingVoice'>,
  ui: VoiceMessageUi,
): VoiceRecordingController {
  const sendHost = voiceSendHostFor(page, composer, ui);
  return new VoiceRecordingController({
    currentUser: page.currentUser,
    conversation: () => page.current.conversation,
    isShown: () => page.isShown,
    showToast: (text) => ui.showToast(text),
    isSending: () => composer.state.sending,
    setRecording: (recording) => composer.setRecordingVoice(recording),
    sendRecording: (recording) => sendVoiceRecording(sendHost, recording),
  });
}
