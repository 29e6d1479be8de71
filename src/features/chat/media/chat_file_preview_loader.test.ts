import { chatPreviewFileNameSuffix, utf8CutLength } from './chat_file_preview_loader';
import {
  chatMediaCacheFolders,
  chatMediaTemporaryPath,
  isChatMediaTemporaryFile,
} from './chat_media_cache_files';

test('each opening gets its own copy, named by the shared rule whatever the file ID holds', async () => {
  const ids = ['f/report 1', 'f:report 1', '../../etc/passwd', '文件-01_a.b', 'x'.repeat(300)];
  const suffixes = ids.map(chatPreviewFileNameSuffix);
  expect(new Set(suffixes).size).toBe(ids.length);
  for (const suffix of suffixes) {
    expect(suffix).toMatch(/^_[A-Za-z0-9._-]+\.pdf$/);
    expect(suffix.length).toBeLessThan(70);
  }
  const first = await chatMediaTemporaryPath(chatMediaCacheFolders.previews, suffixes[0]);
  const second = await chatMediaTemporaryPath(chatMediaCacheFolders.previews, suffixes[0]);
  expect(first).not.toBe(second);
  expect(await isChatMediaTemporaryFile(first)).toBe(true);
});

test.each([
  // [bytes, limit, cut length]
  [[0x61, 0x62, 0x63], 2, 2],
  [[0x61, 0xe4, 0xb8, 0xad, 0x62], 2, 1],
  [[0x61, 0xe4, 0xb8, 0xad, 0x62], 3, 1],
  [[0x61, 0xe4, 0xb8, 0xad, 0x62], 4, 4],
  [[0xf0, 0x9f, 0x98, 0x80, 0x61], 3, 0],
  [[0x80, 0x80, 0x80, 0x80, 0x80], 4, 4],
  [[0x61], 4, 1],
])('%j cut at %d keeps %d bytes', (bytes, limit, length) => {
  expect(utf8CutLength(new Uint8Array(bytes), limit)).toBe(length);
});
