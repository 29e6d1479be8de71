/*
 * Shows the sheet and the confirmation in a test overlay, presses their controls and checks what
 * each promise answers. The sheet cases go through open, which starts the sheet without awaiting
 * its answer, because that comes only with a press, and returns a reader for it. The subtitle
 * table calls its function directly and renders nothing. The confirmation is shown twice in one
 * overlay, once for each button.
 */
import { act, fireEvent } from '@testing-library/react-native';

import { renderOverlay } from '../../../../test/support/overlay_harness';
import { attachmentSheetSubtitle, confirmExternalAttachmentOpen, showAttachmentFileActionSheet } from './attachment_file_action_sheet';

async function open(fileName: string, mimeType: string, sizeLabel = '') {
  const { context, screen } = renderOverlay();
  // Differs from null on purpose: null is the real answer of a dismissed sheet, so 'pending' shows
  // that nothing has been answered yet.
  let choice: unknown = 'pending';
  await act(async () => {
    void showAttachmentFileActionSheet(context, fileName, mimeType, sizeLabel).then((value) => (choice = value));
  });
  // A function rather than the value, which would be fixed at 'pending' when open returns.
  return { screen, choice: () => choice };
}

test('an executable file gets the warning and only the save row', async () => {
  const { screen, choice } = await open('setup.EXE', 'application/octet-stream', '2 MB');
  expect(screen.getByTestId('attachment-file-sheet-warning')).toBeTruthy();
  expect(screen.queryByTestId('attachment-file-open-externally')).toBeNull();
  expect(screen.getByText('EXE 文件 · 2 MB')).toBeTruthy();
  await act(async () => fireEvent.press(screen.getByTestId('attachment-file-save')));
  expect(choice()).toBe('save');
  expect(screen.queryByTestId('attachment-file-sheet')).toBeNull();
});

test('a harmless-looking file offers both rows under its cleaned name; a tap outside answers nothing', async () => {
  const { screen, choice } = await open('dir/photo:1.jpg', 'image/jpeg');
  expect(screen.getByTestId('attachment-file-sheet-name').props.children).toBe('photo_1.jpg');
  expect(screen.queryByTestId('attachment-file-sheet-warning')).toBeNull();
  expect(screen.getByTestId('attachment-file-open-externally')).toBeTruthy();
  // The option lets the query find the barrier even where it is hidden from accessibility.
  await act(async () => fireEvent.press(screen.getByTestId('attachment-file-sheet-barrier', { includeHiddenElements: true })));
  expect(choice()).toBeNull();
});

test('choosing another app answers that choice', async () => {
  const { screen, choice } = await open('archive.zip', 'application/zip');
  await act(async () => fireEvent.press(screen.getByTestId('attachment-file-open-externally')));
  expect(choice()).toBe('openExternally');
});

test.each([
  ['report.PDF', ' 1.2 MB ', 'PDF 文件 · 1.2 MB'],
  ['README', '', ''],
  ['.env', '3 KB', '3 KB'],
])('the subtitle of %j with size %j is %j', (name, size, subtitle) => {
  expect(attachmentSheetSubtitle(name, size)).toBe(subtitle);
});

test('the confirmation names the file and answers true only on 继续', async () => {
  const { context, screen } = renderOverlay();
  const answers: boolean[] = [];
  await act(async () => {
    void confirmExternalAttachmentOpen(context, 'a/合同?.docx').then((value) => answers.push(value));
  });
  expect(
    screen.getByText('“合同_.docx”将交给您选择的第三方应用。第三方应用可能保存或上传该文件，是否继续？'),
  ).toBeTruthy();
  await act(async () => fireEvent.press(screen.getByText('继续')));
  // The first dialog has been answered by now, so the answers arrive in the order of the presses.
  await act(async () => {
    void confirmExternalAttachmentOpen(context, 'b.docx').then((value) => answers.push(value));
  });
  await act(async () => fireEvent.press(screen.getByText('取消')));
  expect(answers).toEqual([true, false]);
});
