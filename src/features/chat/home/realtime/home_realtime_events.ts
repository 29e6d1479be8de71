// One dispatch of the home socket's accepted frames by their "event", into the handler of
// each domain. Settings, devices, the session and calls have small handlers of their own
// below; messages, conversations and people have their modules.
import type { JsonObject } from '../../../../core/models/json_readers';
import { printedJson } from '../../../../core/models/json_readers';
import { shouldReloadMessagesForRiskPolicyChange } from '../../conversation/timeline/conversation_message_cache';
import { HomeContactEvents, type AvatarEviction } from './home_contact_events';
import { HomeConversationEvents } from './home_conversation_events';
import type { HomeEventSession, HomeRealtimeHooks } from './home_event_session';
import { HomeMessageEvents } from './home_message_events';

function eventOf(frame: JsonObject): string {
  return frame.event == null ? '' : printedJson(frame.event);
}

export function shouldRefreshWorkbenchForRealtimeEvent(frame: JsonObject): boolean {
  const event = eventOf(frame);
  return event === 'workbench.changed' || event === 'notifications.changed';
}

/** Whether the event changes the home lists; another reader's read and another user's contacts do not. */
export function shouldSyncHomeConversationsForRealtimeEvent(frame: JsonObject, myUserId: string | null): boolean {
  const event = eventOf(frame);
  switch (event) {
    case 'messages.cleared':
    case 'messages.retention_applied':
    case 'message.destroyed':
    case 'conversation.changed':
    case 'conversation.removed':
      return true;
    case 'conversation.read':
    case 'contacts.changed': {
      const other = event === 'conversation.read' ? frame.readerId : frame.userId;
      const otherId = other == null ? '' : printedJson(other);
      if (otherId.length > 0 && myUserId != null) return otherId === myUserId;
      return true;
    }
    default:
      return false;
  }
}

// Compared, not looked up in a set: a frame's fresh event text would be hashed at every frame.
function isCallEvent(event: string): boolean {
  return event === 'call.invited' || event === 'call.joined' || event === 'call.ended';
}

export class HomeRealtimeEvents {
  readonly messages: HomeMessageEvents;
  readonly conversations: HomeConversationEvents;
  readonly contacts: HomeContactEvents;

  constructor(
    private readonly session: HomeEventSession,
    private readonly hooks: HomeRealtimeHooks,
    avatars: AvatarEviction,
  ) {
    this.messages = new HomeMessageEvents(session, hooks);
    this.conversations = new HomeConversationEvents(session);
    this.contacts = new HomeContactEvents(session, avatars);
  }

  /**
   * Handles one accepted frame. A malformed "message.created" or receipts frame throws after
   * the steps before it ran; the caller reports it and later frames are handled normally.
   */
  dispatch(frame: JsonObject): void {
    const session = this.session;
    const event = eventOf(frame);
    if (shouldRefreshWorkbenchForRealtimeEvent(frame)) this.workbenchChanged(event, frame);
    if (event === 'messages.cleared') {
      this.messages.cleared(frame);
      return;
    }
    if (event === 'messages.retention_applied') {
      this.messages.retentionApplied(frame);
      return;
    }
    if (event === 'message.created') this.messages.created(frame);
    if (event === 'message.receipts.updated') this.messages.receiptsUpdated(frame);
    if (isCallEvent(event)) this.hooks.handleCallEvent?.(frame);
    if (event === 'presence.changed') this.contacts.presence(frame);
    if (event === 'user.updated') {
      this.contacts.userUpdated(frame).catch((error: unknown) => session.reportError(error));
    }
    if (event === 'conversation.removed') {
      this.conversations.removed(frame);
    } else if (shouldSyncHomeConversationsForRealtimeEvent(frame, session.currentUser?.id ?? null)) {
      if (event === 'conversation.read') this.conversations.read(frame);
      else if (event === 'contacts.changed') session.syncSocialDataSilently();
      else this.conversations.changed();
    }
    if (event === 'settings.changed') this.settingsChanged(frame);
    if (event === 'devices.changed') {
      session.raiseTick('devicesChangedTick');
      session.loadDesktopDevices().catch((error: unknown) => session.reportError(error));
    }
    if (event === 'session.kicked') this.hooks.handleSessionKicked?.(frame);
  }

  /** The tab weighs a change of one record itself; anything else reloads it whole. */
  private workbenchChanged(event: string, frame: JsonObject): void {
    if (event === 'workbench.changed' && this.hooks.handleWorkbenchChange?.(frame) === true) return;
    this.session.raiseTick('workbenchRefreshTick');
  }

  private settingsChanged(frame: JsonObject): void {
    const session = this.session;
    if (shouldReloadMessagesForRiskPolicyChange(frame)) session.cache.invalidateCachedMessageFreshness();
    session.refreshClientSettings({ syncConversations: true }).catch((error: unknown) => session.reportError(error));
  }
}
