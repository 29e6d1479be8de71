// Reading 10,000 realistic server messages (already decoded) through ChatMessage.fromJson,
// beside JSON.parse alone of the same payload text: what the models add to a decoded page.
import { ChatMessage } from '../src/core/models/chat_message';
import { compareMedians, figure, type Figure } from './bench_support';

const messageCount = 10_000;

// Our own budget: reading a decoded page may cost at most twice the decoding of its text.
const target = 2;

/**
 * Every field derives from the index, so each run reads the same messages. The read count cycles
 * from 0 to 11 and so never exceeds the delivered count.
 */
function message(index: number): Record<string, unknown> {
  // Date.UTC carries seconds past 59 into minutes and hours, so the index serves directly as an
  // offset: the last message, 9,999, is stamped 11:46:39 on the same day.
  const base: Record<string, unknown> = {
    id: `m-${100_000 + index}`,
    conversationId: `c-group-${index % 40}`,
    senderId: `u-${1000 + (index % 25)}`,
    createdAt: new Date(Date.UTC(2024, 4, 20, 9, 0, index)).toISOString(),
    syncSequence: 500_000 + index,
    clientMessageId: index % 3 === 0 ? `local-${index}` : null,
    status: 'sent',
    deliveryStatus: index % 2 === 0 ? 'read' : 'delivered',
    recipientCount: 12,
    deliveredCount: 11,
    readCount: index % 12,
    sender: {
      id: `u-${1000 + (index % 25)}`,
      displayName: `同事${index % 25}`,
      username: `user${index % 25}`,
      gender: index % 2 === 0 ? 'female' : 'male',
      avatarUrl: `/api/files/avatar-${index % 25}/download`,
    },
    metadata: index % 7 === 0 ? { mentionUserIds: ['u-1001', 'u-1002'] } : {},
  };
  // The last digit of the index picks the shape, giving 5,000 plain texts and 1,000 each of
  // images, files, voice messages, quoting replies and calls.
  switch (index % 10) {
    case 0:
    case 1:
    case 2:
    case 3:
    case 4:
      return {
        ...base,
        type: 'text',
        messageType: 'text',
        body: { text: `第${index}条消息：下午三点在三号会议室评审新版本的需求文档` },
      };
    case 5:
      return {
        ...base,
        type: 'image',
        messageType: 'image',
        body: {
          text: '[图片]',
          attachment: {
            id: `f-${index}`,
            name: `IMG_${index}.jpg`,
            url: `/api/files/f-${index}/download`,
            kind: 'image',
            mimeType: 'image/jpeg',
            sizeLabel: '1.2 MB',
            thumbnail: {
              fileId: `t-${index}`,
              downloadUrl: `/api/files/t-${index}/download`,
              mimeType: 'image/jpeg',
            },
          },
        },
      };
    case 6:
      return {
        ...base,
        type: 'file',
        messageType: 'file',
        body: {
          text: `文件：周报${index}.pdf`,
          fileName: `周报${index}.pdf`,
          fileSizeLabel: '356 KB',
          mimeType: 'application/pdf',
          downloadUrl: `/api/files/f-${index}/download`,
        },
      };
    case 7:
      return {
        ...base,
        type: 'voice',
        messageType: 'voice',
        body: {
          text: '[语音]',
          durationSeconds: 12,
          durationLabel: '0:12',
          fileId: `v-${index}`,
          mimeType: 'audio/aac',
        },
      };
    // Metadata set after the spread replaces the base value, mentions included. Index 28 shows it:
    // the base mentions two users since 28 divides by 7, but the result holds only a forwarded ID
    // of m-28 and a null risk warning, as 28 % 40 is not 8. Its reply points at m-100027, the
    // message just before it.
    case 8:
      return {
        ...base,
        type: 'text',
        messageType: 'text',
        body: {
          text: '好的，收到',
          replyToMessageId: `m-${100_000 + index - 1}`,
          replyToSenderId: 'u-1001',
          replyToText: '下午的评审会还开吗？',
        },
        metadata: {
          forwardedFromMessageId: index % 20 === 8 ? `m-${index}` : null,
          riskWarning: index % 40 === 8 ? { text: '谨防诈骗' } : null,
        },
      };
    // Only indexes ending in 9 get here.
    default:
      return {
        ...base,
        type: 'call',
        messageType: 'call',
        body: {
          text: '语音通话 02:15',
          callId: `call-${index}`,
          reason: 'hangup',
          initiatorId: 'u-1001',
          endedBy: 'u-1002',
          durationSeconds: 135,
        },
      };
  }
}

export async function run(): Promise<Figure[]> {
  const payload = JSON.stringify({
    messages: Array.from({ length: messageCount }, (_, index) => message(index)),
  });
  // The round trip through text hands the models objects as a JSON decoder builds them, not the
  // literals above. It happens once, before timing, and every run reads these same objects.
  const decoded = (JSON.parse(payload) as { messages: Record<string, unknown>[] }).messages;
  // Both sides add their results here so that the work has a visible use and the engine cannot
  // drop it as dead code.
  let sink = 0;

  // Reading starts from decoded objects and leaves decoding out, so the two sides do not overlap:
  // a ratio of 1 means the models cost as much again as the parse. With a parse of 20 ms, the
  // budget allows 40 ms here.
  const read = async () => {
    for (const json of decoded) sink += ChatMessage.fromJson(json).text.length;
  };
  // This parses the whole payload in one call, including the object that wraps the list.
  const parse = async () => {
    sink += (JSON.parse(payload) as { messages: unknown[] }).messages.length;
  };

  const measured = await compareMedians(read, parse, { warmup: 5, runs: 21 });
  if (sink === 0) throw new Error('nothing was read');
  return [figure('models', 'message_from_json_10000', measured, 'ms', target)];
}
