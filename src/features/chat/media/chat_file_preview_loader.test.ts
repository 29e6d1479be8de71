import { joinPath } from '../../../platform/file_system';
import { platform } from '../../../platform/platform';
import { chatPreviewFileName, chatPreviewLeftoverAgeMs, sweepChatPreviewLeftovers, utf8CutLength } from './chat_file_preview_loader';

test.each([
  ['f/report 1', 'f_report_1.pdf'],
  ['../../etc/passwd', '.._.._etc_passwd.pdf'],
  ['文件-01_a.b', '__-01_a.b.pdf'],
])('the preview copy of %s is named %s', (fileId, name) => {
  expect(chatPreviewFileName(fileId)).toBe(name);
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

test('the start-up sweep deletes preview copies a day old and keeps newer ones', async () => {
  const fileSystem = platform().fileSystem;
  const folder = joinPath(await platform().paths.temporaryDirectory(), 'previews');
  await fileSystem.makeDirectory(folder);
  const now = Date.now();
  const old = joinPath(folder, 'old.pdf');
  const fresh = joinPath(folder, 'fresh.pdf');
  await fileSystem.writeBytes(old, new Uint8Array([1]));
  await fileSystem.writeBytes(fresh, new Uint8Array([2]));
  await fileSystem.setModificationTime(old, now - chatPreviewLeftoverAgeMs - 1000);
  await fileSystem.setModificationTime(fresh, now - 60_000);
  await expect(sweepChatPreviewLeftovers(now)).resolves.toBe(1);
  expect([await fileSystem.exists(old), await fileSystem.exists(fresh)]).toEqual([false, true]);
});
