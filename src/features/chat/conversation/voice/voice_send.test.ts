/*
 * Runs the real voice send against a served test server with a scripted screen, and checks both
 * ends: what the server was asked and kept, and what the screen was told. A test writes a
 * recording with known bytes, arms a failure on the server if it needs one, and awaits the send's
 * outcome: sent, discarded, failed, blocked or empty. Armed failures are used up by the first
 * attempt, so a retry goes through. A thread through the tests is the life of the file, which has
 * to survive while a retry is offered and be gone once the send is settled.
 */
import WebSocket from 'ws';

import { seededConversation, serveClient } from '../../../../../test/support/served_client';
import { waitUntil } from '../../../../../test/support/wait_until';
import { ApiClient } from '../../../../core/api/api_client';
import type { ChatMessage } from '../../../../core/models/chat_message';
import { ChatUser } from '../../../../core/models/chat_user';
import { Conversation } from '../../../../core/models/conversation';
import { platform } from '../../../../platform/platform';
import { recordingFilePath } from '../../../../platform/recording_file_io';
import { ConversationPage } from '../conversation_page_shared';
import {
  sendVoiceRecording,
  voiceUploadIncompleteText,
  type VoiceRecording,
  type VoiceSendHost,
} from './voice_send';

const userId = 'u-1001';
const direct = 'c-direct-1001-1002';
const served = serveClient();
let counter = 0;

beforeEach(() => {
  // The counter also goes into the file name and the bytes of a recording, so tests do not meet
  // each other's files. Two recordings made in one test would share a path, and the second would
  // overwrite the first.
  counter += 1;
  ConversationPage.activateCacheScope(`voice-send-${counter}:${userId}`, { force: true });
});

const me = new ChatUser({ id: userId, username: 'zhangwei', displayName: '张伟', role: 'admin', gender: 'male' });

function conversation(id: string): Conversation {
  return seededConversation(served.server, id, userId);
}

interface RecordedHost extends VoiceSendHost {
  toasts: string[];
  merged: ChatMessage[];
  sendingFlags: boolean[];
  retryOffers: string[];
  shown: boolean;
}

/** A screen whose retry dialog answers from `answers` in turn (no answer left: give up). */
function host(answers: boolean[] = [], snapshot = conversation(direct)): RecordedHost {
  // Named so that the closures can refer to the object itself: a test that changes shown, or
  // replaces offerRetry or setSending, changes what the send sees from then on.
  const recorded: RecordedHost = {
    client: served.client,
    currentUser: me,
    toasts: [],
    merged: [],
    sendingFlags: [],
    retryOffers: [],
    shown: true,
    conversation: () => snapshot,
    mergeMessage: (message) => void recorded.merged.push(message),
    // Read at each call, not copied, so that a test can hide the screen in the middle of a send.
    isShown: () => recorded.shown,
    showToast: (text) => void recorded.toasts.push(text),
    setSending: (sending) => void recorded.sendingFlags.push(sending),
    offerRetry: async (text) => {
      recorded.retryOffers.push(text);
      // Takes the next answer off the array; an empty array gives undefined, which becomes false
      // and ends the retries.
      return answers.shift() ?? false;
    },
  };
  return recorded;
}

/** A WAV-looking recording of `size` bytes in the temporary directory. */
async function recording(durationMs: number, size = 3000): Promise<VoiceRecording> {
  const fileName = `语音消息_${1_900_000_000_000 + counter}.wav`;
  const path = await recordingFilePath(fileName);
  const bytes = new Uint8Array(size);
  // A pattern that depends on position and test, so shifted, cut or foreign bytes would not
  // compare equal. With counter 1 it runs 1, 8, 15 and wraps at index 37, where 260 becomes 4. A
  // size of 0 leaves an empty file.
  for (let index = 0; index < size; index += 1) bytes[index] = (index * 7 + counter) & 0xff;
  await platform().fileSystem.writeBytes(path, bytes);
  return { path, fileName, durationMs };
}

/**
 * Messages may be there from before, so tests take the length first and compare with it.
 */
function posted(): { type: string; bodyExtras?: Record<string, unknown>; metadata?: Record<string, unknown>; text: string }[] {
  return served.server.seed.messages.filter((message) => message.senderId === userId && message.type === 'voice');
}

function requestsTo(path: string, method = 'POST') {
  return served.server.control.requests.filter((request) => request.path === path && request.method === method);
}

async function peerSocket(peerId: string): Promise<{ frames: Record<string, unknown>[]; close(): void }> {
  const token = served.server.control.issueToken(peerId);
  const ws = new WebSocket(`${served.server.wsBaseUrl}/ws`, { headers: { Authorization: `Bearer ${token}` } });
  const frames: Record<string, unknown>[] = [];
  // The listener is attached before the socket opens, so a frame sent right after the handshake is
  // not lost.
  ws.on('message', (data) => frames.push(JSON.parse(String(data)) as Record<string, unknown>));
  // Waits until the socket is open; a failed connection rejects and fails the test here, not later
  // as a missing frame.
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return { frames, close: () => ws.close() };
}

test('a recording is uploaded as a voice file and posted with the voice fields; the peer gets it live and the file is deleted', async () => {
  // The peer has to be connected before the send, as it is the live delivery that is checked.
  const peer = await peerSocket('u-1002');
  try {
    const screen = host();
    // 2,700 ms is cut down to 2 whole seconds and labelled 00:02; 1500 bytes become the size label
    // 1.5 KB.
    const voice = await recording(2_700, 1500);
    // Kept in memory now, since the send deletes the file and the peer's download is compared with
    // these bytes at the end.
    const recorded = await platform().fileSystem.readBytes(voice.path);
    const before = posted().length;
    expect(await sendVoiceRecording(screen, voice)).toBe('sent');

    const intent = requestsTo('/api/files/upload-url');
    expect(intent).toHaveLength(1);
    const intentBody = JSON.parse(intent[0].body) as Record<string, unknown>;
    // toEqual ignores the order of keys, so the order in the request is checked separately from
    // the values below.
    expect(Object.keys(intentBody)).toEqual([
      'conversationId',
      'kind',
      'fileName',
      'mimeType',
      'sizeBytes',
      'directTransferSupported',
      'encryption',
    ]);
    expect(intentBody).toEqual({
      conversationId: direct,
      kind: 'voice',
      fileName: voice.fileName,
      mimeType: 'audio/wav',
      sizeBytes: 1500,
      directTransferSupported: true,
      encryption: { mode: 'server_readable' },
    });

    const message = posted()[before];
    const fileId = String(message.bodyExtras?.fileId);
    const upload = served.server.control.upload(fileId);
    expect(upload).toMatchObject({ completed: true, mimeType: 'audio/wav', declaredSize: 1500, fileName: voice.fileName });
    // One set of fields is expected in four places: the stored extras, the metadata, the posted
    // body and the live frame. The body and the frame carry the text in addition.
    const fields = {
      fileId,
      fileName: voice.fileName,
      fileKind: 'voice',
      fileSizeLabel: '1.5 KB',
      mimeType: 'audio/wav',
      downloadUrl: `/api/files/${fileId}/download`,
      durationSeconds: 2,
      durationLabel: '00:02',
    };
    expect(message.text).toBe('语音消息 00:02');
    expect(message.bodyExtras).toEqual(fields);
    // Again the order of the keys, which the comparison above does not cover.
    expect(Object.keys(message.bodyExtras ?? {})).toEqual(Object.keys(fields));
    expect(message.metadata).toEqual(fields);
    const post = JSON.parse(requestsTo('/api/messages')[0].body) as Record<string, unknown>;
    expect(post).toEqual({
      conversationId: direct,
      type: 'voice',
      messageType: 'voice',
      body: { text: '语音消息 00:02', ...fields },
      metadata: fields,
      clientMessageId: expect.stringMatching(/^client-u-1001-\d+$/),
    });

    // The sender's own screen gets the message once, from the send itself and not over a socket.
    expect(screen.merged.map((merged) => [merged.type, merged.fileId, merged.durationLabel])).toEqual([
      ['voice', fileId, '00:02'],
    ]);
    expect(screen.toasts).toEqual(['语音已发送']);
    expect(screen.sendingFlags).toEqual([true, false]);
    expect(await platform().fileSystem.exists(voice.path)).toBe(false);

    // The frame travels on its own connection and may arrive after the send has resolved, so it is
    // waited for.
    await waitUntil(() => peer.frames.some((frame) => frame.event === 'message.created'), 'the live message');
    const live = peer.frames.find((frame) => frame.event === 'message.created') as { message: { body: unknown; type: string } };
    expect(live.message.type).toBe('voice');
    expect(live.message.body).toEqual({ ...fields, text: '语音消息 00:02' });
    // The peer can fetch the very bytes that were recorded.
    const peerClient = new ApiClient(served.server.apiBaseUrl, { token: served.server.control.issueToken('u-1002') });
    try {
      expect(await peerClient.getBytes(`/api/files/${fileId}/download`)).toEqual(recorded);
    } finally {
      peerClient.close();
    }
  } finally {
    peer.close();
  }
});

describe('a failed send keeps the recording and offers to send it again', () => {
  // Each entry holds a name, the function that arms the failure, and the text the retry dialog
  // must then show. Arming is deferred to the test body so that it hits that test's send and no
  // other.
  const failures: [string, () => void, string][] = [
    [
      'the upload intent is refused',
      () => served.server.control.failNextUploadStep('intent', { status: 500, body: { code: 'BOOM', message: 'x' } }),
      '操作失败，请稍后重试',
    ],
    [
      'the upload itself is refused',
      () => {
        // The direct transfer and its fallback both.
        served.server.control.failNextUploadStep('direct-put', { status: 503 });
        // With the direct transfer alone refused, the fallback would carry the file and no retry
        // would be offered.
        served.server.control.failNextUploadStep('content-put', { status: 503 });
      },
      '请求失败，请稍后重试',
    ],
    [
      'the message post is refused',
      () =>
        served.server.control.failNext('/api/messages', {
          status: 500,
          method: 'POST',
          body: { code: 'MESSAGE_STORE_DOWN', message: '消息服务暂不可用' },
        }),
      '消息服务暂不可用',
    ],
    [
      // The server kept the message; sending again must not make it twice.
      'the answer to the post is lost',
      () => served.server.control.dropNext('/api/messages', 1, { afterHandling: true }),
      '当前网络不可用，请检查网络后重试',
    ],
    [
      // The server would keep a message without a sound: it must not be posted as sent.
      'the intent names no file',
      () => served.server.control.failNextUploadStep('intent', { status: 200, body: { downloadUrl: null } }),
      voiceUploadIncompleteText,
    ],
  ];

  test.each(failures)('%s: sent again on the retry, once, and then deleted', async (_name, fail, text) => {
    const screen = host([true]);
    const voice = await recording(1_200);
    const before = posted().length;
    fail();
    let keptWhileAsked: boolean | null = null;
    // The scripted answer is kept and called from the replacement, so the offered text is still
    // recorded and the retry still accepted.
    const offer = screen.offerRetry;
    screen.offerRetry = async (errorText) => {
      // Looked up while the question is open: had the file been deleted after the first failure,
      // the retry would have nothing to upload.
      keptWhileAsked = await platform().fileSystem.exists(voice.path);
      return offer(errorText);
    };
    expect(await sendVoiceRecording(screen, voice)).toBe('sent');
    expect(screen.retryOffers).toEqual([text]);
    expect(keptWhileAsked).toBe(true);
    // Exactly one more message. In the lost-answer case the server had stored it on the first
    // attempt, so the repeated post must not add a second.
    expect(posted()).toHaveLength(before + 1);
    expect(screen.toasts).toEqual(['语音已发送']);
    // The flag is raised and lowered once per attempt, so the composer is not left locked after a
    // failure.
    expect(screen.sendingFlags).toEqual([true, false, true, false]);
    expect(await platform().fileSystem.exists(voice.path)).toBe(false);
  });

  test('without a file ID nothing is uploaded or posted, and "语音已发送" is never shown', async () => {
    const screen = host([false]);
    const voice = await recording(1_200);
    // The intent succeeds with status 200 but carries no file ID, so the send has to notice the
    // gap itself.
    served.server.control.failNextUploadStep('intent', { status: 200, body: { downloadUrl: null } });
    expect(await sendVoiceRecording(screen, voice)).toBe('discarded');
    expect(requestsTo('/api/messages')).toEqual([]);
    // No PUT at all: the send stops at the intent, before any bytes leave.
    expect(served.server.control.requests.filter((request) => request.method === 'PUT')).toEqual([]);
    expect(screen.toasts).toEqual([]);
  });

  test('given up, the recording is deleted and nothing was posted', async () => {
    const screen = host([false]);
    const voice = await recording(1_200);
    const before = posted().length;
    // Refuses the message post, which comes after the upload, so the file has already been
    // transferred when the user gives up.
    served.server.control.failNext('/api/messages', { status: 500, method: 'POST' });
    expect(await sendVoiceRecording(screen, voice)).toBe('discarded');
    expect(posted()).toHaveLength(before);
    expect(screen.merged).toEqual([]);
    expect(await platform().fileSystem.exists(voice.path)).toBe(false);
  });

  test('the network down: the network text, and the retry once it is back delivers it', async () => {
    const screen = host();
    const voice = await recording(1_200);
    const before = posted().length;
    await served.server.control.refuseConnections();
    // The connection comes back while the dialog is open, so the first attempt fails and the
    // second finds the server.
    screen.offerRetry = async (errorText) => {
      screen.retryOffers.push(errorText);
      await served.server.control.acceptConnections();
      return true;
    };
    try {
      expect(await sendVoiceRecording(screen, voice)).toBe('sent');
    } finally {
      // Restores the server for later tests even when the dialog was never reached; if it already
      // accepts connections, an error from this call does not matter.
      await served.server.control.acceptConnections().catch(() => undefined);
    }
    expect(screen.retryOffers).toEqual(['当前网络不可用，请检查网络后重试']);
    expect(posted()).toHaveLength(before + 1);
  });

  test('a screen closed before the failure asks nothing and leaves no file behind', async () => {
    // An accepting answer is ready, so if the dialog were opened by mistake the send would be
    // repeated and the outcome would not be failed.
    const screen = host([true]);
    const voice = await recording(1_200);
    served.server.control.failNext('/api/messages', { status: 500, method: 'POST' });
    // The user leaves the screen while the post runs.
    screen.setSending = (sending) => {
      screen.sendingFlags.push(sending);
      // The flag goes up after the gate and before the requests, so the screen disappears while
      // the send is running.
      if (sending) screen.shown = false;
    };
    // The outcome differs from discarded, which means that the user was asked and declined.
    expect(await sendVoiceRecording(screen, voice)).toBe('failed');
    expect(screen.retryOffers).toEqual([]);
    expect(screen.toasts).toEqual([]);
    expect(await platform().fileSystem.exists(voice.path)).toBe(false);
  });
});

// Both conversations have canMessage false; blockedByMe decides which of the two texts is shown.
test.each([
  ['a conversation the user blocked', { blockedByMe: true, canMessage: false }, '你已屏蔽此用户，请先解除屏蔽'],
  ['a friendship that ended', { canMessage: false }, '好友关系已失效，当前无法发送消息'],
])('%s refuses the send with the gate text; nothing is requested', async (_name, changes, text) => {
  const screen = host([], conversation(direct).copyWith(changes));
  const voice = await recording(1_200);
  expect(await sendVoiceRecording(screen, voice)).toBe('blocked');
  expect(screen.toasts).toEqual([text]);
  expect(served.server.control.requests).toEqual([]);
  // The gate refuses before the sending flag is touched, so there is no pair of true and false.
  expect(screen.sendingFlags).toEqual([]);
});

test('an empty recording file and a missing one are told apart, and neither is sent', async () => {
  const screen = host();
  // A size of 0 writes a file that exists but holds nothing.
  const empty = await recording(1_200, 0);
  expect(await sendVoiceRecording(screen, empty)).toBe('empty');
  expect(await platform().fileSystem.exists(empty.path)).toBe(false);
  // This path was never written, so the read finds no file at all.
  expect(await sendVoiceRecording(screen, { ...empty, path: `${empty.path}.gone` })).toBe('empty');
  // Both sends answer empty, so the toasts are what tells the two cases apart.
  expect(screen.toasts).toEqual(['录音文件为空', '没有读取到录音']);
  expect(served.server.control.requests).toEqual([]);
});
