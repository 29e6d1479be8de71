// Tells the peer of a direct conversation that the user took a screenshot, by posting a notice
// message, when the conversation's setting asks for it. The host reports every screenshot on
// its event channel; an open conversation page listens while it exists. At most one notice
// per 3 s: the time is taken before the post, so screenshots during a slow post add nothing,
// and a failed post forgets it, so the next screenshot tries again at once.
import { ApiClient } from '../../../core/api/api_client';
import type { JsonObject } from '../../../core/models/json_readers';
import type { Clock } from '../../../platform/clock';
import type { HostEventStream } from '../../../platform/host/host_channels';
import { ScreenshotEvents } from '../../../platform/host/screenshot_events';
import { platform } from '../../../platform/platform';
import { type MessagePostTarget, sendMessage } from './send/message_post';

export const screenshotNoticeIntervalMicros = 3_000_000;
export const screenshotNoticeEvent = 'screenshot_notice';

export interface ScreenshotNoticeHost {
  readonly target: MessagePostTarget;
  isShown(): boolean;
  /** Shows a user text (already the user's language or a source text). */
  toast(text: string): void;
}

/** The notice's text; a user without a display name is named by the user name. */
export function screenshotNoticeText(displayName: string, username: string): string {
  const name = displayName.trim().length > 0 ? displayName.trim() : username.trim();
  return `截图提醒：${name} 截图了当前聊天`;
}

export class ScreenshotNotices {
  private lastNoticeAtMicros: number | null = null;
  private stopListening: (() => void) | null = null;
  private readonly clock: Clock;
  private readonly stream: HostEventStream<void>;

  constructor(
    private readonly host: ScreenshotNoticeHost,
    options: { clock?: Clock; stream?: HostEventStream<void> } = {},
  ) {
    this.clock = options.clock ?? platform().clock;
    this.stream = options.stream ?? ScreenshotEvents.stream;
  }

  /** Listens to the host's screenshot events; errors of the channel are ignored. */
  start(): void {
    if (this.stopListening != null) return;
    this.stopListening = this.stream.listen(
      () => void this.handleScreenshotDetected(),
      () => undefined,
    );
  }

  dispose(): void {
    this.stopListening?.();
    this.stopListening = null;
  }

  async handleScreenshotDetected(): Promise<void> {
    const conversation = this.host.target.conversation();
    const wanted = conversation.type === 'direct' && conversation.screenshotNoticeEnabled;
    if (!this.host.isShown() || !wanted) return;
    const now = this.clock.nowMicros();
    const last = this.lastNoticeAtMicros;
    if (last != null && now - last < screenshotNoticeIntervalMicros) return;
    this.lastNoticeAtMicros = now;
    const user = this.host.target.currentUser;
    const metadata: JsonObject = { systemEvent: screenshotNoticeEvent, screenshotBy: user.id };
    try {
      await sendMessage(this.host.target, metadata, screenshotNoticeText(user.displayName, user.username), 'text');
    } catch (error) {
      this.lastNoticeAtMicros = null;
      if (this.host.isShown()) this.host.toast(ApiClient.friendlyDisplayError(error));
    }
  }
}
