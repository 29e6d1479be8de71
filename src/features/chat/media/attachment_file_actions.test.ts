/*
 * Checks the rules that decide whether an attachment may go to another app, and under which name.
 * The tables call the functions for name, MIME type and extension directly, while the signature
 * cases read real bytes that fileWith writes through the platform's file system. The last block
 * puts a fake in place of the host channel, set to answer with success, so a refusal there has to
 * come from the app's own checks. The same block shows that a refused file can still be saved.
 */
import { FakeHostChannel } from '../../../../test/support/fake_host_channel';
import { joinPath } from '../../../platform/file_system';
import { overridePlatform, platform } from '../../../platform/platform';
import {
  attachmentFileExtension,
  attachmentFileHasExecutableSignature,
  attachmentMayContainExecutableContent,
  openAttachmentExternally,
  revealAttachmentInFolder,
  safeAttachmentDisplayFileName,
  saveAttachmentToDevice,
} from './attachment_file_actions';

/**
 * Has to equal the channel name the tested code calls, or the fake's replies and recorded calls
 * would not match.
 */
const channel = 'tavrin/file_actions';
/**
 * Shared by all cases, so that each file gets a folder of its own and the default name never
 * collides.
 */
let sequence = 0;

async function fileWith(bytes: readonly number[] | Uint8Array, name = 'file.bin'): Promise<string> {
  const folder = joinPath(await platform().paths.temporaryDirectory(), `signature-${++sequence}`);
  await platform().fileSystem.makeDirectory(folder);
  const path = joinPath(folder, name);
  await platform().fileSystem.writeBytes(path, Uint8Array.from(bytes));
  return path;
}

/**
 * Spread into plain numbers so that text and raw bytes can be joined in one list, as in the
 * byte-order mark cases. The encoding is UTF-8, so characters above 0x7f take more than one byte.
 */
const text = (value: string) => [...new TextEncoder().encode(value)];

// Whole signatures stand beside cut ones: 'MZ' counts and 'M' alone does not. A byte-order mark
// before '#!' is skipped, but a blank before it is not.
test.each([
  // [case, first bytes, executable]
  ['a Windows executable', text('MZ'), true],
  ['only the first letter of one', text('M'), false],
  ['an ELF binary', [0x7f, 0x45, 0x4c, 0x46, 2, 1], true],
  ['three bytes of an ELF header', [0x7f, 0x45, 0x4c], false],
  ['an Android DEX file', text('dex\n035'), true],
  ['a big-endian Mach-O binary', [0xfe, 0xed, 0xfa, 0xcf], true],
  ['a little-endian Mach-O binary', [0xce, 0xfa, 0xed, 0xfe], true],
  ['a shell script', text('#!/bin/sh\necho'), true],
  ['a script after a byte-order mark', [0xef, 0xbb, 0xbf, ...text('#!/usr/bin/env node')], true],
  ['a byte-order mark and half a "#!"', [0xef, 0xbb, 0xbf, 0x23], false],
  ['a script after a blank', text(' #!/bin/sh'), false],
  ['a PNG picture', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], false],
  ['a PDF', text('%PDF-1.7'), false],
  ['an empty file', [], false],
])('%s: %s', async (_case, bytes, executable) => {
  await expect(attachmentFileHasExecutableSignature(await fileWith(bytes))).resolves.toBe(executable);
});

test('only the first 4096 bytes are looked at, and a file that is not there is not executable', async () => {
  const late = new Uint8Array(5000);
  // The two letters land at offsets 4096 and 4097, just past the last byte looked at, which is
  // 4095.
  late.set(text('MZ'), 4096);
  await expect(attachmentFileHasExecutableSignature(await fileWith(late))).resolves.toBe(false);
  // The name ends in .exe and the answer is still false, because this check goes by content only.
  // A file that cannot be read gives false and does not reject.
  await expect(attachmentFileHasExecutableSignature('/no/such/file.exe')).resolves.toBe(false);
});

// Name or MIME type alone is enough: logo.svg counts despite image/png, and report.pdf counts
// because of text/html. The MIME type is compared without its parameters, outer blanks or case. In
// the long name, 116 letters plus '.exe' make exactly 120 characters, so the cut takes off the
// rest and leaves an .exe.
test.each([
  // [name, MIME type, may contain executable content]
  ['setup.EXE', '', true],
  ['report.pdf', 'text/html; charset=utf-8', true],
  ['logo.svg', 'image/png', true],
  ['photo.jpg', 'image/jpeg', false],
  ['installer', ' Application/Vnd.Android.Package-Archive ', true],
  ['.bashrc', '', false],
  // Handed over without the trailing dot, the bidirectional control or what the cut takes off.
  ['setup.apk.', '', true],
  ['script.sh.', '', true],
  ['tool.apk. . ', '', true],
  ['photo.ap\u202ek', '', true],
  // Format characters hide the type from the eye, so they do not hide it from the check.
  ['tool.apk\u200b', '', true],
  ['tool.apk\u00ad', '', true],
  ['tool.apk\u2060', '', true],
  ['tool.apk\u200e', '', true],
  ['setup.exe\u200f', '', true],
  ['tool.a\ufeffpk', '', true],
  [`${'a'.repeat(116)}.exe.${'y'.repeat(20)}`, '', true],
  ['notes.txt.', '', false],
  // Pages under other names, and Office files that carry macros.
  ['offer.shtml', '', true],
  ['saved.mhtml', '', true],
  ['page.xht', '', true],
  ['invoice.pdf', 'application/xhtml+xml', true],
  ['budget.xlsb', '', true],
  ['letter.dotm', '', true],
  ['deck.ppsm', '', true],
  ['plugin.xlam', '', true],
  ['report.docx', 'application/vnd.ms-word.document.macroEnabled.12', true],
  ['sheet.xlsx', 'application/vnd.ms-excel.sheet.macroEnabled.12', true],
  ['report.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', false],
  ['sheet.xltx', '', false],
])('%s (%s) may be executable: %s', (name, mime, executable) => {
  expect(attachmentMayContainExecutableContent(name, mime)).toBe(executable);
});

const long = 'a'.repeat(200);
// Only the part after the last separator is kept, forbidden characters become '_' and invisible
// ones vanish; if nothing is left, the name is '附件'. The limit is 120 characters with a short
// extension kept: 115 letters plus '.docx'. An extension of 20 letters is not kept. In the emoji
// case '.png' leaves 116 places, which hold 114 characters and two emoji.
test.each([
  ['a/b\\c:d?.txt', 'c_d_.txt'],
  ['  报告<终稿>|v2*.docx  ', '报告_终稿__v2_.docx'],
  ['tab\there.txt', 'tab_here.txt'],
  [' . . ', '附件'],
  ['..', '附件'],
  ['folder/', '附件'],
  ['notes.txt. . ', 'notes.txt'],
  ['setup.apk.', 'setup.apk'],
  ['invoice\u202egpj.apk', 'invoicegpj.apk'],
  ['\u2066季度\u2069\u202a报告\u202c.pdf', '季度报告.pdf'],
  ['\u202b\u202d\u2067\u2068', '附件'],
  ['tool.apk\u200b', 'tool.apk'],
  ['setup.exe\u200f', 'setup.exe'],
  ['re\u00adport\u2060.pdf\u200e', 'report.pdf'],
  [`${long}.docx`, `${'a'.repeat(115)}.docx`],
  [`${long}.${'x'.repeat(20)}`, 'a'.repeat(120)],
  // Cut by character: an emoji is one, never half of one.
  [`${'图'.repeat(114)}😀😀😀.png`, `${'图'.repeat(114)}😀😀.png`],
])('the name %j is shown and handed over as %j', (name, safe) => {
  expect(safeAttachmentDisplayFileName(name)).toBe(safe);
});

// The extension is what follows the last dot of the last path part, in lower case. A dot in a
// folder name, at the start or at the end gives none, and invisible characters are dropped before
// looking.
test.each([
  ['Archive.TAR.GZ', 'gz'],
  ['dir.v2/readme', ''],
  ['.gitignore', ''],
  ['trailing.', ''],
  ['C:\\Users\\x\\Setup.Msi', 'msi'],
  ['setup.exe\u200f', 'exe'],
])('the extension of %j is %j', (name, extension) => {
  expect(attachmentFileExtension(name)).toBe(extension);
});

describe('handing files to the host', () => {
  let host: FakeHostChannel;
  // A new fake for each case, so the recorded calls start empty.
  beforeEach(() => {
    host = new FakeHostChannel()
      .reply(channel, 'openFile', { status: 'opened' })
      .reply(channel, 'saveFile', { status: 'completed' });
    // Only the host channel is given here; fileWith still needs the platform's paths and file
    // system inside this block.
    overridePlatform({ hostChannel: host });
  });

  test('a harmless file opens in another app under its cleaned name, MIME type unchanged', async () => {
    // The name on disk differs from the shown one to keep the two apart: the host gets the path as
    // it is, and the cleaned display name beside it.
    const file = await fileWith(text('%PDF-1.4'), 'x.pdf');
    // The host replies 'opened', which the caller sees as 'completed'.
    await expect(openAttachmentExternally('docs/季度:报告.pdf', 'application/pdf', file)).resolves.toEqual({
      status: 'completed',
    });
    expect(host.calls).toEqual([
      { channel, method: 'openFile', args: { path: file, fileName: '季度_报告.pdf', mimeType: 'application/pdf' } },
    ]);
  });

  // The first three rows each trip one check while the other two find nothing, so dropping any of
  // the checks would fail a row. The last two have names whose raw ending hides the apk extension.
  test.each([
    ['its name', 'setup.EXE', 'application/octet-stream', text('plain')],
    ['its MIME type', 'report.pdf', 'text/html; charset=utf-8', text('%PDF')],
    ['its first bytes', 'photo.jpg', 'image/jpeg', text('MZ\x90\x00')],
    ['the name the host would get', 'tool.apk.', 'application/octet-stream', text('PK\x03\x04')],
    ['its name behind a zero-width space', 'tool.apk\u200b', 'application/octet-stream', text('PK\x03\x04')],
  ])('a file executable by %s is refused without asking the host, and saving it still works', async (_by, name, mime, bytes) => {
    const file = await fileWith(bytes);
    await expect(openAttachmentExternally(name, mime, file)).resolves.toEqual({ status: 'unavailable' });
    // The fake would have answered 'opened', so the empty list shows that the refusal came before
    // the host was asked.
    expect(host.callsOf(channel, 'openFile')).toEqual([]);
    // The same name, type and bytes go through here, because saving is not subject to the
    // executable check.
    await expect(saveAttachmentToDevice(name, mime, file)).resolves.toEqual({ status: 'completed' });
    expect(host.callsOf(channel, 'saveFile')).toHaveLength(1);
  });

  test('revealing a file in its folder is unavailable on a phone and asks nothing', async () => {
    await expect(revealAttachmentInFolder()).resolves.toEqual({ status: 'unavailable' });
    expect(host.calls).toEqual([]);
  });
});
