// The composer's state and work, apart from its view: the text with its draft (memory at once,
// the preference store 250 ms after the last change), mentions, the send with the reply target, the
// input mode and the two panels (never open together, never with voice mode), and the text
// send. The view renders `state` and calls the methods; the controller owns its timer.
import type { ChatMessage } from '../../../../core/models/chat_message';
import type { ChatUser } from '../../../../core/models/chat_user';
import type { TimerHandle } from '../../../../platform/clock';
import { platform } from '../../../../platform/platform';
import {
  ensureDraftCached,
  ensureInputModeCached,
  saveInputMode,
} from '../timeline/conversation_message_cache';
import {
  conversationCacheKey,
  draftPrefsKey,
  sharedConversationCache,
} from '../timeline/shared_conversation_cache';
import { sendComposerText, type TextSendHost, type TextSendOutcome } from './text_send';

/** The open screen as the composer sees it; the reply target is the screen's, set by the message list. */
export interface ComposerHost extends TextSendHost {
  replyTarget(): ChatMessage | null;
  setReplyTarget(message: ChatMessage | null): void;
}

export const draftSaveDelayMs = 250;
/** The more button takes the send button's place when a send clears the text; a quick second tap is not for it. */
export const sendSwapGuardMs = 300;

export interface ComposerSelection {
  start: number;
  end: number;
}

export interface ComposerState {
  text: string;
  selection: ComposerSelection;
  sending: boolean;
  voiceInputMode: boolean;
  showEmojiPanel: boolean;
  showMorePanel: boolean;
  recordingVoice: boolean;
  /** Open after an "@" typed in a group: the member picker. */
  mentionPickerOpen: boolean;
  /** Raised whenever the composer asks for (true) or gives up (false) the keyboard focus. */
  focusRequest: { seq: number; focused: boolean };
}

const initialState: ComposerState = {
  text: '',
  selection: { start: 0, end: 0 },
  sending: false,
  voiceInputMode: false,
  showEmojiPanel: false,
  showMorePanel: false,
  recordingVoice: false,
  mentionPickerOpen: false,
  focusRequest: { seq: 0, focused: false },
};

export class ComposerController {
  private current: ComposerState = initialState;
  private readonly listeners = new Set<() => void>();
  private draftTimer: TimerHandle | null = null;
  private disposed = false;
  private sentAtMs: number | null = null;
  /** The input mode writes still running, so the closing screen can wait for them. */
  private inputModeWrites: Promise<void> = Promise.resolve();
  /** Mentioned user ID -> "@" + display name, as put into the text. */
  readonly pendingMentions = new Map<string, string>();

  constructor(private readonly host: ComposerHost) {}

  get state(): ComposerState {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private get userId(): string {
    return this.host.currentUser.id;
  }

  private get conversationId(): string {
    return this.host.conversation().id;
  }

  private get cacheKey(): string {
    return conversationCacheKey(this.userId, this.conversationId);
  }

  private update(changes: Partial<ComposerState>): void {
    if (this.disposed) return;
    this.current = { ...this.current, ...changes };
    for (const listener of [...this.listeners]) listener();
  }

  private requestFocus(focused: boolean): ComposerState['focusRequest'] {
    return { seq: this.current.focusRequest.seq + 1, focused };
  }

  /** The draft and input mode kept for this conversation, unless the user typed meanwhile. */
  async restore(): Promise<void> {
    const memoryDraft = sharedConversationCache.draftsByConversation.get(this.cacheKey);
    const memoryVoice = sharedConversationCache.voiceModeByConversation.get(this.cacheKey);
    if (memoryDraft != null && this.current.text === '') this.applyRestoredText(memoryDraft);
    if (memoryVoice != null) this.update({ voiceInputMode: memoryVoice });
    const before = this.current.text;
    await Promise.all([
      ensureDraftCached(this.conversationId, this.userId),
      ensureInputModeCached(this.conversationId, this.userId),
    ]);
    if (this.disposed) return;
    const draft = sharedConversationCache.draftsByConversation.get(this.cacheKey) ?? '';
    if (this.current.text === before && before === '' && draft !== '') this.applyRestoredText(draft);
    const voice = sharedConversationCache.voiceModeByConversation.get(this.cacheKey) ?? false;
    if (voice !== this.current.voiceInputMode && !this.current.showEmojiPanel && !this.current.showMorePanel)
      this.update({ voiceInputMode: voice });
  }

  private applyRestoredText(text: string): void {
    this.update({ text, selection: { start: text.length, end: text.length } });
  }

  /** Every change of the text: memory at once, the preference store after a pause. */
  setText(text: string, selection?: ComposerSelection): void {
    const previous = this.current.text;
    const caret = selection ?? { start: text.length, end: text.length };
    const typedAt =
      caret.start === caret.end && text.length === previous.length + 1 && text[caret.start - 1] === '@';
    this.update({
      text,
      selection: caret,
      mentionPickerOpen:
        typedAt && this.host.conversation().type === 'group' ? true : this.current.mentionPickerOpen,
    });
    this.draftChanged(text);
  }

  setSelection(selection: ComposerSelection): void {
    this.update({ selection });
  }

  private draftChanged(text: string): void {
    const clock = platform().clock;
    if (this.draftTimer != null) clock.clearTimeout(this.draftTimer);
    sharedConversationCache.draftsByConversation.set(this.cacheKey, text);
    this.draftTimer = clock.setTimeout(() => {
      this.draftTimer = null;
      void this.saveDraft(text);
    }, draftSaveDelayMs);
  }

  /** Stores the draft (removed when blank); failures of the store are left to the next change. */
  async saveDraft(text: string): Promise<void> {
    const key = this.cacheKey;
    const blank = text.trim().length === 0;
    sharedConversationCache.draftsByConversation.set(key, blank ? '' : text);
    try {
      const preferences = platform().preferences;
      if (blank) await preferences.remove(draftPrefsKey(key));
      else await preferences.setString(draftPrefsKey(key), text);
    } catch {
      // The memory copy still feeds the home list.
    }
  }

  private async clearDraft(): Promise<void> {
    if (this.draftTimer != null) platform().clock.clearTimeout(this.draftTimer);
    this.draftTimer = null;
    this.update({ text: '', selection: { start: 0, end: 0 } });
    await this.saveDraft('');
  }

  /** Replaces the selection (a bound below 0 counts as the end) and puts the caret after the text. */
  insertComposerText(inserted: string): void {
    const { text, selection } = this.current;
    const start = selection.start < 0 ? text.length : Math.min(selection.start, text.length);
    const end = selection.end < 0 ? text.length : Math.min(selection.end, text.length);
    const [from, to] = start <= end ? [start, end] : [end, start];
    const next = text.slice(0, from) + inserted + text.slice(to);
    const caret = from + inserted.length;
    this.update({ text: next, selection: { start: caret, end: caret } });
    this.draftChanged(next);
  }

  insertEmoji(emoji: string): void {
    this.insertComposerText(emoji);
  }

  /** The message list's mention of a sender: groups only, never the user's own or system messages. */
  mentionSender(message: ChatMessage): void {
    const conversation = this.host.conversation();
    if (conversation.type !== 'group') return;
    if (message.senderId === this.userId || message.senderId === 'system') return;
    const mention = `@${conversation.memberDisplayName(message.senderId)}`;
    this.pendingMentions.set(message.senderId, mention);
    this.insertComposerText(`${mention} `);
    this.update({ focusRequest: this.requestFocus(true) });
  }

  /** A member chosen in the picker after a typed "@": the name follows the "@". */
  pickMention(member: ChatUser): void {
    const conversation = this.host.conversation();
    const name = conversation.memberDisplayName(member.id);
    this.pendingMentions.set(member.id, `@${name}`);
    this.update({ mentionPickerOpen: false });
    this.insertComposerText(`${name} `);
    this.update({ focusRequest: this.requestFocus(true) });
  }

  closeMentionPicker(): void {
    this.update({ mentionPickerOpen: false });
  }

  /** The send button and the keyboard's send key; a second call while one runs does nothing. */
  async send(): Promise<TextSendOutcome> {
    if (this.current.sending || this.current.text.trim().length === 0) return 'empty';
    const mentions = new Map(this.pendingMentions);
    let started = false;
    const sending = sendComposerText(
      this.host,
      { text: this.current.text, pendingMentions: mentions, replyTo: this.host.replyTarget() },
      () => {
        started = true;
        this.sentAtMs = platform().clock.nowMs();
        this.pendingMentions.clear();
        this.update({ sending: true, mentionPickerOpen: false });
        void this.clearDraft();
      },
    );
    try {
      const outcome = await sending;
      // The reply target stays after a queued or failed send, so the next send replies again.
      if (outcome === 'sent' && this.host.isShown()) this.host.setReplyTarget(null);
      return outcome;
    } finally {
      if (started) this.update({ sending: false });
    }
  }

  toggleEmojiPanel(): void {
    this.update({
      voiceInputMode: false,
      showMorePanel: false,
      showEmojiPanel: !this.current.showEmojiPanel,
      focusRequest: this.requestFocus(false),
    });
    this.storeInputMode(false);
  }

  toggleMorePanel(): void {
    this.update({
      voiceInputMode: false,
      showEmojiPanel: false,
      showMorePanel: !this.current.showMorePanel,
      focusRequest: this.requestFocus(false),
    });
    this.storeInputMode(false);
  }

  /** The more button: ignored within `sendSwapGuardMs` of a send, whose second tap would land on it. */
  tapMoreButton(): void {
    if (this.sentAtMs != null && platform().clock.nowMs() - this.sentAtMs < sendSwapGuardMs) return;
    this.toggleMorePanel();
  }

  toggleVoiceMode(): void {
    if (this.current.sending) return;
    const voice = !this.current.voiceInputMode;
    this.update({
      voiceInputMode: voice,
      showEmojiPanel: false,
      showMorePanel: false,
      focusRequest: this.requestFocus(!voice),
    });
    this.storeInputMode(voice);
  }

  /** A tap on the text field. */
  switchToKeyboardInput(): void {
    const { voiceInputMode, showEmojiPanel, showMorePanel } = this.current;
    if (!voiceInputMode && !showEmojiPanel && !showMorePanel) return;
    this.update({ voiceInputMode: false, showEmojiPanel: false, showMorePanel: false });
    this.storeInputMode(false);
  }

  /** A voice send holds the same flag as a text send: one send at a time. */
  setVoiceSending(sending: boolean): void {
    this.update({ sending });
  }

  setRecordingVoice(recording: boolean): void {
    this.update({ recordingVoice: recording });
  }

  hideComposerPanels(): void {
    if (!this.current.showEmojiPanel && !this.current.showMorePanel) return;
    this.update({ showEmojiPanel: false, showMorePanel: false });
  }

  /** A tap on the timeline: panels closed, keyboard gone. */
  dismissComposerInput(): void {
    this.hideComposerPanels();
    this.update({ mentionPickerOpen: false, focusRequest: this.requestFocus(false) });
  }

  private storeInputMode(voice: boolean): void {
    const write = saveInputMode(this.conversationId, this.userId, voice).catch(() => undefined);
    this.inputModeWrites = Promise.all([this.inputModeWrites, write]).then(() => undefined);
  }

  /** The screen closes: the pending draft save runs now with the current text; no write outlives the call. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    if (this.draftTimer != null) platform().clock.clearTimeout(this.draftTimer);
    this.draftTimer = null;
    const text = this.current.text;
    this.disposed = true;
    this.listeners.clear();
    await Promise.all([this.saveDraft(text), this.inputModeWrites]);
  }
}
