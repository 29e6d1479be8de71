// A stand-in for the gallery pick of the report pages: each pick takes the next prepared
// answer (cut to the count asked for) and the counts asked for are recorded.
import type { ChatMediaDraft } from '../../src/features/chat/conversation/attachments/chat_media_services';
import { gradientPng } from './png_fixture';

export const complaintPicks = { queue: [] as ChatMediaDraft[][], asked: [] as number[] };

export function pictureDrafts(count: number, offset = 0): ChatMediaDraft[] {
  return Array.from({ length: count }, (_, index) => {
    const bytes = gradientPng(4 + offset + index, 4);
    return {
      kind: 'image',
      messageType: 'image',
      label: '图片',
      fileName: `photo-${offset + index + 1}.png`,
      mimeType: 'image/png',
      bytes,
      sourcePath: null,
      sizeBytes: bytes.length,
      thumbnailBytes: null,
      thumbnailFileName: null,
      thumbnailMimeType: null,
      durationSeconds: null,
      durationLabel: null,
    };
  });
}

export async function fakePickChatImagesFromGallery(
  _context: unknown,
  maxCount: number,
): Promise<readonly ChatMediaDraft[]> {
  complaintPicks.asked.push(maxCount);
  return (complaintPicks.queue.shift() ?? []).slice(0, maxCount);
}
