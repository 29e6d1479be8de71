/*
 * Drives the composer controller through drafts, sends, mentions, panels and input modes, using a
 * served client, a hand-advanced clock and a preference store whose writes can be listed or held
 * back. Before a test runs, a fresh clock and store are installed and a new cache scope is
 * activated, because the controller looks up the platform when it needs it and shares drafts
 * through the conversation cache. The tests call the controller's public methods, then compare its
 * state, the stored preferences and the requests the server recorded. Delays are crossed by
 * advancing the clock, so save and guard times can be checked to the millisecond.
 */
import { FakeClock } from '../../../../../test/support/fake_clock';
import { ScriptedPreferenceStore } from '../../../../../test/support/scripted_preference_store';
import { seededConversation, serveClient } from '../../../../../test/support/served_client';
import { ChatMessage } from '../../../../core/models/chat_message';
import { ChatUser } from '../../../../core/models/chat_user';
import { Conversation } from '../../../../core/models/conversation';
import type { JsonObject } from '../../../../core/models/json_readers';
import { overridePlatform, platform, type Platform } from '../../../../platform/platform';
import { ComposerController, draftSaveDelayMs, sendSwapGuardMs, type ComposerHost } from './composer_controller';
import {
  conversationCacheKey,
  draftPrefsKey,
  inputModePrefsKey,
  sharedConversationCache,
} from '../timeline/shared_conversation_cache';
import { ConversationPage } from '../conversation_page_shared';

/**
 * Both the host's current user and the cache keys built here use this ID; if they differed, the
 * tests would look up drafts under keys the controller never writes.
 */
const userId = 'u-1001';
const served = serveClient();
let original: Platform;
let clock: FakeClock;
let preferences: ScriptedPreferenceStore;
let testCounter = 0;

beforeAll(async () => {
  // Kept before the first override, as the base for each test's platform and the value put back
  // afterwards.
  original = platform();
});

afterAll(async () => {
  overridePlatform(original);
});

beforeEach(() => {
  testCounter += 1;
  clock = new FakeClock(Date.UTC(2030, 0, 1));
  preferences = new ScriptedPreferenceStore();
  overridePlatform({ ...original, clock, preferences });
  // The counter makes the scope name differ from test to test, although several of them use the
  // same conversation ID.
  ConversationPage.activateCacheScope(`composer-${testCounter}:${userId}`, { force: true });
});

afterEach(async () => {
  overridePlatform(original);
  await ConversationPage.writeThroughsSettled();
});

function conversation(id: string): Conversation {
  return seededConversation(served.server, id, userId);
}

const me = new ChatUser({
  id: userId,
  username: 'zhangwei',
  displayName: '张伟',
  role: 'admin',
  gender: 'male',
});

/**
 * The reply target and toasts are plain fields, so a test can set or read them directly. The
 * methods reach them through `this` and therefore have to be called on the host object, as the
 * controller does.
 */
function host(conversationId: string): ComposerHost & { reply: ChatMessage | null; toasts: string[] } {
  // Read once per host, so repeated `conversation()` calls return the same object throughout a
  // test.
  const snapshot = conversation(conversationId);
  return {
    client: served.client,
    currentUser: me,
    reply: null,
    toasts: [],
    conversation: () => snapshot,
    // Must be true for the reply target to be cleared: after a "sent" outcome the controller asks
    // this before it resets the target.
    isShown: () => true,
    showsDeliveryStatus: () => true,
    showToast(text) {
      this.toasts.push(text);
    },
    mergeMessage: () => undefined,
    replyTarget() {
      return this.reply;
    },
    setReplyTarget(message) {
      this.reply = message;
    },
  };
}

/**
 * Builds the key in the same two steps as `saveDraft`: user and conversation give the cache key,
 * which gives the preference key.
 */
function draftKey(conversationId: string): string {
  return draftPrefsKey(conversationCacheKey(userId, conversationId));
}

function draftWrites(conversationId: string): string[] {
  return preferences.writes
    .filter((write) => write.key === draftKey(conversationId))
    .map((write) => write.value);
}

describe('drafts', () => {
  test('three characters typed within 250 ms are written once, with all three; memory has each at once', async () => {
    const composer = new ComposerController(host('c-direct-1001-1002'));
    const cacheKey = conversationCacheKey(userId, 'c-direct-1001-1002');
    for (const text of ['你', '你好', '你好啊']) {
      composer.setText(text);
      expect(sharedConversationCache.draftsByConversation.get(cacheKey)).toBe(text);
      clock.advance(100);
    }
    // The changes came at 0, 100 and 200 ms and the clock now stands at 300. A timer left over
    // from the first change would have fired at 250, so an empty list shows that each change
    // restarts the wait. The last timer is due at 450, which the next advance passes.
    expect(draftWrites('c-direct-1001-1002')).toEqual([]);
    await clock.advanceAsync(draftSaveDelayMs);
    expect(draftWrites('c-direct-1001-1002')).toEqual(['你好啊']);
  });

  test('deleting all text removes the stored draft', async () => {
    const composer = new ComposerController(host('c-direct-1001-1002'));
    composer.setText('草稿');
    await clock.advanceAsync(draftSaveDelayMs);
    // Three spaces trim to nothing, so the save takes the removal branch instead of storing the
    // spaces.
    composer.setText('   ');
    await clock.advanceAsync(draftSaveDelayMs);
    expect(await preferences.getString(draftKey('c-direct-1001-1002'))).toBeNull();
  });

  test('closing the screen saves the text at once; a new composer gets it back', async () => {
    const first = new ComposerController(host('c-group-2001'));
    first.setText(' 未写完 ');
    // No time has passed, so the save timer is still pending; `dispose` cancels it and saves the
    // current text itself. The outer spaces survive because trimming is used just to decide
    // whether a draft is blank.
    await first.dispose();
    expect(await preferences.getString(draftKey('c-group-2001'))).toBe(' 未写完 ');
    expect(clock.pendingTimers).toBe(0);

    // With the memory copy gone, `restore` has to get the draft from the preference store;
    // otherwise the first lookup would already fill the text.
    sharedConversationCache.draftsByConversation.clear();
    const second = new ComposerController(host('c-group-2001'));
    await second.restore();
    expect(second.state.text).toBe(' 未写完 ');
  });

  test('a send clears the draft; the untrimmed text had been stored before', async () => {
    const composer = new ComposerController(host('c-direct-1001-1002'));
    composer.setText('  发出去  ');
    await clock.advanceAsync(draftSaveDelayMs);
    expect(await composer.send()).toBe('sent');
    // `send` doesn't wait for the draft's removal. A further full delay lets it finish and would
    // also expose a late save that put the text back.
    await clock.advanceAsync(draftSaveDelayMs);
    expect(composer.state.text).toBe('');
    expect(draftWrites('c-direct-1001-1002')).toEqual(['  发出去  ']);
    expect(await preferences.getString(draftKey('c-direct-1001-1002'))).toBeNull();
    const body = JSON.parse(
      served.server.control.requests.find((r) => r.method === 'POST')?.body ?? '{}',
    ) as JsonObject;
    expect((body.body as JsonObject).text).toBe('发出去');
  });
});

describe('sending', () => {
  test('a second send while one runs does nothing; the flag clears afterwards', async () => {
    const composer = new ComposerController(host('c-direct-1001-1002'));
    composer.setText('一次');
    // Holds the post open so that the second `send` meets the first one still running.
    served.server.control.delay('/api/messages', 50, { count: 1 });
    const first = composer.send();
    // Checked with no await after the call, so the flag has to be set in the synchronous part of
    // `send`.
    expect(composer.state.sending).toBe(true);
    // The first send emptied the text. Without new text, the blank check alone would return
    // "empty" and the running-send check would go untested.
    composer.setText('两次');
    expect(await composer.send()).toBe('empty');
    expect(await first).toBe('sent');
    expect(composer.state.sending).toBe(false);
    expect(served.server.control.requests.filter((r) => r.method === 'POST')).toHaveLength(1);
  });

  test('the reply target stays after a queued send and is cleared by a sent one; mentions are emptied either way', async () => {
    const page = host('c-group-2001');
    const composer = new ComposerController(page);
    const theirs = new ChatMessage({
      id: 'm-3006',
      conversationId: 'c-group-2001',
      senderId: 'u-1002',
      type: 'text',
      text: '原话',
      createdAt: '2024-05-20T09:00:00.000Z',
    });
    page.setReplyTarget(theirs);
    composer.mentionSender(theirs);
    expect(composer.state.text).toBe('@李娜 ');
    composer.setText(`${composer.state.text}在吗`);
    served.server.control.dropNext('/api/messages');
    expect(await composer.send()).toBe('queued');
    expect(page.reply).toBe(theirs);
    // The mentions are cleared when the send starts, before its outcome is known. The queued
    // message keeps its own because `send` passes on a copy of the map.
    expect(composer.pendingMentions.size).toBe(0);
    // The queued text goes first: a new text of the conversation would otherwise overtake it.
    await ConversationPage.retryPendingOutgoingMessages(page.client, () => undefined, userId);

    // The reply target is still set from the queued send, but the mentions are gone, so this
    // message's metadata has the three reply fields and no `mentionUserIds`.
    composer.setText('再来');
    expect(await composer.send()).toBe('sent');
    expect(page.reply).toBeNull();
    const bodies = served.server.control.requests
      .filter((r) => r.method === 'POST' && r.path === '/api/messages')
      .map((r) => JSON.parse(r.body) as JsonObject);
    const queuedMetadata = {
      replyToMessageId: 'm-3006',
      replyToText: '原话',
      replyToSenderId: 'u-1002',
      mentionUserIds: ['u-1002'],
    };
    // The dropped post, the outbox's post of the same text, then the new text.
    expect(bodies.map((b) => b.metadata)).toEqual([
      queuedMetadata,
      queuedMetadata,
      { replyToMessageId: 'm-3006', replyToText: '原话', replyToSenderId: 'u-1002' },
    ]);
  });
  test('the more button that takes the send button\'s place ignores taps for 300 ms after a send', async () => {
    const composer = new ComposerController(host('c-direct-1001-1002'));
    // Before any send there is no send time to compare with, so both taps count: the first opens
    // the panel, the second closes it.
    composer.tapMoreButton();
    composer.tapMoreButton();
    expect(composer.state.showMorePanel).toBe(false);
    composer.setText('快速双击');
    expect(await composer.send()).toBe('sent');
    // The second tap of a quick double tap on "发送".
    clock.advance(120);
    composer.tapMoreButton();
    expect(composer.state.showMorePanel).toBe(false);
    // Brings the time since the send started to exactly 300 ms. The guard ignores taps strictly
    // below that, so this one is accepted.
    clock.advance(sendSwapGuardMs - 120);
    composer.tapMoreButton();
    expect(composer.state.showMorePanel).toBe(true);
  });
});

describe('mentions', () => {
  // The direct chat is turned away by its conversation type before the sender is looked at; the
  // user and the system are turned away by sender ID.
  test.each([
    { name: 'another member in a group', conversationId: 'c-group-2001', senderId: 'u-1002', text: '@李娜 ' },
    { name: 'the user in a group', conversationId: 'c-group-2001', senderId: userId, text: '' },
    { name: 'the system in a group', conversationId: 'c-group-2001', senderId: 'system', text: '' },
    { name: 'the peer in a direct chat', conversationId: 'c-direct-1001-1002', senderId: 'u-1002', text: '' },
  ])('mentioning $name', ({ conversationId, senderId, text }) => {
    const composer = new ComposerController(host(conversationId));
    composer.mentionSender(
      new ChatMessage({ id: 'm-1', conversationId, senderId, type: 'text', text: 'x', createdAt: '' }),
    );
    expect(composer.state.text).toBe(text);
  });

  test('an "@" typed in a group opens the member picker; a pick completes the name', () => {
    const composer = new ComposerController(host('c-group-2001'));
    composer.setText('看', { start: 1, end: 1 });
    expect(composer.state.mentionPickerOpen).toBe(false);
    // The text grew by one character and the one before the caret is "@", which is what counts as
    // typing it; a longer paste ending in "@" would not open the picker.
    composer.setText('看@', { start: 2, end: 2 });
    expect(composer.state.mentionPickerOpen).toBe(true);
    // The "@" is already in the text, so the pick inserts just the name and a space at the caret,
    // while the pending mention is recorded with the "@".
    composer.pickMention(
      conversation('c-group-2001').members.find((member) => member.id === 'u-1003') as ChatUser,
    );
    expect([composer.state.text, composer.state.mentionPickerOpen]).toEqual(['看@王芳 ', false]);
    expect([...composer.pendingMentions]).toEqual([['u-1003', '@王芳']]);

    const direct = new ComposerController(host('c-direct-1001-1002'));
    direct.setText('@', { start: 1, end: 1 });
    expect(direct.state.mentionPickerOpen).toBe(false);
  });
});

describe('panels and input modes', () => {
  function flags(composer: ComposerController) {
    const { voiceInputMode, showEmojiPanel, showMorePanel } = composer.state;
    return { voice: voiceInputMode, emoji: showEmojiPanel, more: showMorePanel };
  }

  test('opening the emoji panel in voice mode brings back the text field without focus and stores "text"', async () => {
    const composer = new ComposerController(host('c-direct-1001-1002'));
    composer.toggleVoiceMode();
    expect(flags(composer)).toEqual({ voice: true, emoji: false, more: false });
    composer.toggleEmojiPanel();
    expect(flags(composer)).toEqual({ voice: false, emoji: true, more: false });
    expect(composer.state.focusRequest.focused).toBe(false);
    // The toggles start their writes without returning a promise; this lets those writes run
    // without moving the time.
    await clock.advanceAsync(0);
    const key = inputModePrefsKey(conversationCacheKey(userId, 'c-direct-1001-1002'));
    expect(preferences.writes.filter((write) => write.key === key).map((write) => write.value)).toEqual([
      'voice',
      'text',
    ]);
  });

  test('closing the screen waits for the input mode write it started', async () => {
    const composer = new ComposerController(host('c-direct-1001-1002'));
    const release = preferences.holdWrites();
    composer.toggleVoiceMode();
    let closed = false;
    const closing = composer.dispose().then(() => {
      closed = true;
    });
    // Gives `dispose` the chance to finish early, so `closed` still being false shows that it is
    // waiting for the held write.
    await clock.advanceAsync(0);
    expect(closed).toBe(false);
    await release();
    await closing;
    const key = inputModePrefsKey(conversationCacheKey(userId, 'c-direct-1001-1002'));
    expect(await preferences.getString(key)).toBe('voice');
  });

  test('the two panels never open together; the more panel twice leaves both closed', () => {
    const composer = new ComposerController(host('c-direct-1001-1002'));
    composer.toggleEmojiPanel();
    composer.toggleMorePanel();
    expect(flags(composer)).toEqual({ voice: false, emoji: false, more: true });
    composer.toggleMorePanel();
    expect(flags(composer)).toEqual({ voice: false, emoji: false, more: false });
    composer.toggleEmojiPanel();
    composer.switchToKeyboardInput();
    expect(flags(composer)).toEqual({ voice: false, emoji: false, more: false });
  });

  test('the voice toggle does nothing while a send runs', async () => {
    const composer = new ComposerController(host('c-direct-1001-1002'));
    composer.setText('忙');
    // Keeps the send running while the toggle is tried; the toggle returns early as long as the
    // sending flag is set.
    served.server.control.delay('/api/messages', 30, { count: 1 });
    const sending = composer.send();
    composer.toggleVoiceMode();
    expect(composer.state.voiceInputMode).toBe(false);
    await sending;
  });

  // The emoji is two UTF-16 units long, and the caret lands at the start of the replaced range
  // plus two: 2 + 2 = 4 at the end of "ab", 1 + 2 = 3 for the range, 2 + 2 = 4 at the caret. A
  // bound of -1 counts as the text's length.
  test.each([
    {
      name: 'appends at the end without a selection',
      text: 'ab',
      selection: { start: -1, end: -1 },
      result: 'ab😀',
      caret: 4,
    },
    {
      name: 'replaces a selected range',
      text: 'abcd',
      selection: { start: 1, end: 3 },
      result: 'a😀d',
      caret: 3,
    },
    {
      name: 'inserts at the caret',
      text: 'abcd',
      selection: { start: 2, end: 2 },
      result: 'ab😀cd',
      caret: 4,
    },
  ])('an emoji $name', ({ text, selection, result, caret }) => {
    const composer = new ComposerController(host('c-direct-1001-1002'));
    composer.setText(text, selection);
    composer.insertEmoji('😀');
    expect(composer.state.text).toBe(result);
    expect(composer.state.selection).toEqual({ start: caret, end: caret });
  });
});
