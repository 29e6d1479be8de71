// The direct chat of 李娜 and 王芳 holding one message of every kind the timeline draws: a
// text with a link (and a risk warning), an emoji-only text, a contact card, a call record,
// an image with its thumbnail, a voice message, a video with its thumbnail and a file. The
// files are real: a PNG picture, JPEG thumbnails, a 16 kHz mono WAV and a one-page PDF,
// served on the download path. Not in the default seed, so the sync feed's positions of
// the small seed stay as they are. Idempotent.
import { encode as encodeJpeg } from 'jpeg-js';
import { PNG } from 'pngjs';

import type { DownloadContent } from './download_service';
import type { AppendMessageInput } from './message_feed';
import type { SeedConversation, SeedData, SeedMessage } from './seed_data';

export const sampleConversationId = 'c-direct-1002-1003';

/** The message of each kind, by what it shows. */
export const sampleMessageIds = {
  link: 'm-s01',
  emoji: 'm-s02',
  card: 'm-s03',
  call: 'm-s04',
  image: 'm-s05',
  voice: 'm-s06',
  video: 'm-s07',
  file: 'm-s08',
} as const;

export const sampleFileIds = {
  image: 'f-sample-image',
  imageThumb: 'f-sample-image-thumb',
  voice: 'f-sample-voice',
  video: 'f-sample-video',
  videoThumb: 'f-sample-video-thumb',
  file: 'f-sample-file',
} as const;

export const sampleLinkText = '评审资料在 www.example.com/review 上，附件是 report.pdf';
const sampleVoiceSeconds = 2;

/** What the samples need of a running test server. */
export interface SampleSeedTarget {
  seed: SeedData;
  control: {
    appendMessage(input: AppendMessageInput): SeedMessage;
    putDownload(fileId: string, content: DownloadContent): void;
  };
}

type Rgb = [number, number, number];

function pixelsOf(width: number, height: number, colour: (x: number, y: number) => Rgb): Buffer {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const [r, g, b] = colour(x, y);
      const offset = (y * width + x) * 4;
      data[offset] = r;
      data[offset + 1] = g;
      data[offset + 2] = b;
      data[offset + 3] = 255;
    }
  }
  return data;
}

/** A whiteboard-like picture: a blue gradient with a lighter band across it. */
function boardColour(width: number, height: number): (x: number, y: number) => Rgb {
  return (x, y) => {
    const band = Math.abs(y - height / 2) < height / 10 ? 60 : 0;
    return [
      Math.min(255, 40 + Math.round((x / width) * 120) + band),
      Math.min(255, 110 + Math.round((y / height) * 90) + band),
      Math.min(255, 200 + band),
    ];
  };
}

export function samplePng(width: number, height: number): Uint8Array {
  const png = new PNG({ width, height });
  png.data = pixelsOf(width, height, boardColour(width, height));
  return new Uint8Array(PNG.sync.write(png));
}

export function sampleJpeg(width: number, height: number, colour?: (x: number, y: number) => Rgb): Uint8Array {
  const data = pixelsOf(width, height, colour ?? boardColour(width, height));
  return new Uint8Array(encodeJpeg({ data, width, height }, 80).data);
}

/** An all-black frame, as some encoders give for a video's first frame. */
export function blankJpeg(width: number, height: number): Uint8Array {
  return sampleJpeg(width, height, () => [0, 0, 0]);
}

/** A 16 kHz mono 16-bit PCM WAV of a soft 440 Hz tone. */
function sampleWav(seconds: number): Uint8Array {
  const rate = 16_000;
  const samples = rate * seconds;
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write('RIFF', 0, 'ascii');
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write('WAVE', 8, 'ascii');
  wav.write('fmt ', 12, 'ascii');
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36, 'ascii');
  wav.writeUInt32LE(samples * 2, 40);
  for (let index = 0; index < samples; index += 1) {
    wav.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * index) / rate) * 6000), 44 + index * 2);
  }
  return new Uint8Array(wav);
}

/** A one-page PDF with a line of text, its cross-reference table at the right offsets. */
export function samplePdf(): Uint8Array {
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 144] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    null,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  const stream = 'BT /F1 18 Tf 24 72 Td (Quarterly report) Tj ET';
  objects[3] = `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`;
  let text = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, index) => {
    offsets.push(text.length);
    text += `${index + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = text.length;
  text += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) text += `${String(offset).padStart(10, '0')} 00000 n \n`;
  text += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new Uint8Array(Buffer.from(text, 'latin1'));
}

/**
 * The video's own bytes: an MP4 file-type box and an empty media box. No encoder runs here,
 * so this is no playable video; the timeline only ever shows its thumbnail.
 */
function sampleVideoBytes(): Uint8Array {
  const box = (type: string, payload: Buffer) => {
    const header = Buffer.alloc(8);
    header.writeUInt32BE(8 + payload.length, 0);
    header.write(type, 4, 'ascii');
    return Buffer.concat([header, payload]);
  };
  const ftyp = box('ftyp', Buffer.concat([Buffer.from('isom', 'ascii'), Buffer.alloc(4), Buffer.from('isomiso2mp41', 'ascii')]));
  return new Uint8Array(Buffer.concat([ftyp, box('mdat', Buffer.alloc(0))]));
}

export function addMessageSampleConversation(server: SampleSeedTarget): void {
  if (server.seed.conversations.some((conversation) => conversation.id === sampleConversationId)) return;
  const conversation: SeedConversation = {
    id: sampleConversationId,
    type: 'direct',
    title: '',
    memberIds: ['u-1002', 'u-1003'],
    groupRoles: {},
    unreadByUser: {},
    pinnedAtByUser: {},
  };
  server.seed.conversations.push(conversation);

  const image = samplePng(480, 360);
  const imageThumb = sampleJpeg(240, 180);
  const voice = sampleWav(sampleVoiceSeconds);
  const videoThumb = sampleJpeg(320, 180, (x, y) => [Math.round((x / 320) * 255), 90, Math.round((y / 180) * 255)]);
  const file = samplePdf();
  const files: Array<[string, Uint8Array]> = [
    [sampleFileIds.image, image],
    [sampleFileIds.imageThumb, imageThumb],
    [sampleFileIds.voice, voice],
    [sampleFileIds.video, sampleVideoBytes()],
    [sampleFileIds.videoThumb, videoThumb],
    [sampleFileIds.file, file],
  ];
  for (const [id, bytes] of files) server.control.putDownload(id, bytes);

  const size = (bytes: Uint8Array) => `${(bytes.length / 1024).toFixed(1)} KB`;
  let ms = Date.parse('2024-05-21T09:00:00.000Z');
  const add = (id: string, senderId: string, type: string, text: string, bodyExtras?: Record<string, unknown>, metadata?: Record<string, unknown>) => {
    server.control.appendMessage({ id, conversationId: sampleConversationId, senderId, type, text, createdAt: new Date(ms).toISOString(), bodyExtras, metadata });
    ms += 60_000;
  };

  add(sampleMessageIds.link, 'u-1003', 'text', sampleLinkText, undefined, {
    riskWarning: { text: '消息包含外部链接，请谨慎访问' },
  });
  add(sampleMessageIds.emoji, 'u-1002', 'text', '👍🎉');
  add(sampleMessageIds.card, 'u-1003', 'card', '名片：赵磊（zhaolei）', {
    cardUserId: 'u-1004',
    displayName: '赵磊',
    account: 'zhaolei',
  });
  add(sampleMessageIds.call, 'u-1002', 'call', '语音通话 01:15', {
    callId: 'call-sample-1',
    durationSeconds: 75,
    durationLabel: '01:15',
    reason: 'completed',
  });
  add(sampleMessageIds.image, 'u-1003', 'image', '[图片]', {
    fileId: sampleFileIds.image,
    fileName: '会议白板.png',
    mimeType: 'image/png',
    fileSizeLabel: size(image),
    thumbFileId: sampleFileIds.imageThumb,
    thumbFileName: '会议白板_thumb.jpg',
    thumbMimeType: 'image/jpeg',
  });
  add(sampleMessageIds.voice, 'u-1002', 'voice', `语音消息 00:0${sampleVoiceSeconds}`, {
    fileId: sampleFileIds.voice,
    fileName: 'voice.wav',
    mimeType: 'audio/wav',
    fileSizeLabel: size(voice),
    durationSeconds: sampleVoiceSeconds,
    durationLabel: `00:0${sampleVoiceSeconds}`,
  });
  add(sampleMessageIds.video, 'u-1003', 'video', '[视频]', {
    fileId: sampleFileIds.video,
    fileName: '现场演示.mp4',
    mimeType: 'video/mp4',
    durationSeconds: 75,
    thumbFileId: sampleFileIds.videoThumb,
    thumbFileName: '现场演示_thumb.jpg',
    thumbMimeType: 'image/jpeg',
  });
  add(sampleMessageIds.file, 'u-1002', 'file', '季度报告.pdf', {
    fileId: sampleFileIds.file,
    fileName: '季度报告.pdf',
    mimeType: 'application/pdf',
    fileSizeLabel: size(file),
  });
}
