// Answering the incoming-call card: a running call of another conversation is ended first
// (after the user confirms), then the call page opens with the answer and the home page
// reloads once it closes.
import type { ApiClient } from '../../../../core/api/api_client';
import type { Conversation } from '../../../../core/models/conversation';
import type { ChatUser } from '../../../../core/models/chat_user';
import type { JsonObject } from '../../../../core/models/json_readers';
import { userVisibleError } from '../../../../core/user_visible_error';
import type { ActiveCallRequest } from '../../calls/active_call_coordinator';
import type { HomeIncomingCalls, IncomingCallOverlayState } from './home_incoming_calls';

export const endRunningCallFailedText = '无法挂断当前通话，请检查网络后重试';

/** What the card's answer button runs. */
export interface IncomingCallAnswer {
  answer(overlay: IncomingCallOverlayState): Promise<void>;
}

/** What answering needs of the call coordinator. */
export interface AnswerCoordinator<S extends { readonly isClosed: boolean; readonly callId: string | null }> {
  readonly session: S | null;
  readonly callPageVisible: boolean;
  prepare(request: ActiveCallRequest): S;
  replaceWithIncoming(request: ActiveCallRequest): Promise<S | null>;
  waitUntilCallPageHidden(): Promise<void>;
}

export interface IncomingCallAnswerPorts<S extends { readonly isClosed: boolean; readonly callId: string | null }> {
  calls: HomeIncomingCalls;
  apiClient: ApiClient;
  currentUser: () => ChatUser | null;
  coordinator: () => AnswerCoordinator<S> | null;
  /** "接听新的语音来电？": true when the user accepts ending the running call. */
  confirmSwitch: () => Promise<boolean>;
  /** Opens the call page with the answer; settles when it has closed. */
  showCallPage: () => Promise<void>;
  mounted: () => boolean;
  reload: () => void;
  showToast: (text: string) => void;
}

export function buildIncomingCallRequest(
  apiClient: ApiClient,
  call: JsonObject,
  conversation: Conversation,
  user: ChatUser,
): ActiveCallRequest {
  const peer = conversation.type === 'direct' ? (conversation.members.find((member) => member.id !== user.id) ?? null) : null;
  return {
    apiClient,
    conversationId: conversation.id,
    title: conversation.title,
    currentUser: user,
    call: { ...call },
    incoming: true,
    peer,
    takeover: false,
  };
}

/** Shown when answering fails for a reason of its own (a refused session, a page that did not open). */
export const answerFailedText = '接听失败，请稍后重试';

export function createIncomingCallAnswer<S extends { readonly isClosed: boolean; readonly callId: string | null }>(
  ports: IncomingCallAnswerPorts<S>,
): IncomingCallAnswer {
  const { calls } = ports;
  const stillShows = (callId: string) => ports.mounted() && calls.current?.callId === callId;
  return {
    async answer(overlay) {
      const callId = overlay.callId;
      const shown = calls.current;
      const user = ports.currentUser();
      const coordinator = ports.coordinator();
      if (shown == null || shown.callId !== callId || shown.busy || user == null || coordinator == null) return;
      calls.setIncomingCallBusy(true);
      const running = coordinator.session;
      if (running != null && !running.isClosed && running.callId !== callId) {
        const confirmed = await ports.confirmSwitch();
        if (!stillShows(callId)) return;
        if (!confirmed) {
          calls.setIncomingCallBusy(false);
          await calls.reject(callId);
          return;
        }
      }
      try {
        await answerWith(coordinator, callId, buildIncomingCallRequest(ports.apiClient, shown.call, shown.conversation, user));
      } catch (error) {
        // A refused session or a failed page is told; the card goes back to its buttons.
        if (!ports.mounted()) return;
        if (calls.current?.callId === callId) calls.setIncomingCallBusy(false);
        ports.showToast(userVisibleError(error, { fallback: answerFailedText }));
      }
    },
  };

  async function answerWith(coordinator: AnswerCoordinator<S>, callId: string, request: ActiveCallRequest): Promise<void> {
    const installed = coordinator.session;
    if (installed == null || installed.isClosed || installed.callId === callId) {
      calls.dismiss();
      coordinator.prepare(request);
    } else {
      const handle = await coordinator.replaceWithIncoming(request);
      if (handle == null) {
        if (stillShows(callId)) {
          calls.setIncomingCallBusy(false);
          ports.showToast(endRunningCallFailedText);
        }
        return;
      }
      calls.dismiss();
      if (coordinator.callPageVisible) await coordinator.waitUntilCallPageHidden();
    }
    if (!ports.mounted()) return;
    await ports.showCallPage();
    if (ports.mounted()) ports.reload();
  }
}
