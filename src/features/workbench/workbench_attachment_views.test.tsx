import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { serveClient } from '../../../test/support/served_client';
import { AppOverlayHost } from '../../app/kit/app_overlay';
import { pageRouteName, PageRouteScreen } from '../../app/kit/app_page_route';
import { WorkbenchAttachmentImageStrip } from './workbench_attachment_views';
import { WorkbenchAttachmentActions } from './workbench_attachments';
import { workbenchErrorMessage } from './workbench_api';
import { WorkbenchAttachment } from './workbench_models';

const served = serveClient();
const Stack = createNativeStackNavigator();

const png = (fileId: string) => new WorkbenchAttachment(fileId, `${fileId}.png`, 'image/png', 10);
const downloads = (fileId: string) =>
  served.server.control.requests.filter((request) => request.path === `/api/files/${fileId}/download`).length;

afterEach(() => served.server.control.clearFaults());

describe('resolveLocalFile', () => {
  test('downloads once into the attachment cache and answers the cached file after that', async () => {
    served.server.control.putDownload('wb-file-1', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]));
    const actions = new WorkbenchAttachmentActions(served.client);
    const first = await actions.resolveLocalFile(png('wb-file-1'));
    const again = await new WorkbenchAttachmentActions(served.client).resolveLocalFile(new WorkbenchAttachment(' wb-file-1 ', 'wb-file-1.png', 'image/png', 10));
    expect(again).toBe(first);
    expect(downloads('wb-file-1')).toBe(1);
  });

  test.each([
    ['an attachment without file ID', '  ', '附件暂不可打开'],
    ['a file the server does not have', 'wb-missing', '附件下载失败，请检查网络后重试'],
  ])('%s fails with its own text', async (_name, fileId, text) => {
    const failure = await new WorkbenchAttachmentActions(served.client).resolveLocalFile(png(fileId)).catch((error: unknown) => error);
    expect(workbenchErrorMessage(failure, 'fallback')).toBe(text);
  });
});

let setAttachments: (next: WorkbenchAttachment[]) => void = () => undefined;

function Strips({ initial, resolve }: { initial: WorkbenchAttachment[]; resolve: (a: WorkbenchAttachment) => Promise<string> }) {
  const [attachments, set] = useState(initial);
  setAttachments = set;
  return (
    <>
      <WorkbenchAttachmentImageStrip attachments={attachments} resolveFile={resolve} />
      <WorkbenchAttachmentImageStrip attachments={attachments} resolveFile={resolve} />
      <Text>详情</Text>
    </>
  );
}

test('two strips of the same attachments download each once, a rebuild downloads nothing again, and a tile without file ID does not open', async () => {
  for (const id of ['wb-s-1', 'wb-s-2', 'wb-s-3']) served.server.control.putDownload(id, new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 9]));
  const actions = new WorkbenchAttachmentActions(served.client);
  const resolved: string[] = [];
  const resolve = (attachment: WorkbenchAttachment) => {
    resolved.push(attachment.fileId);
    return actions.resolveLocalFile(attachment);
  };
  const Detail = () => <Strips initial={[png('wb-s-1'), png('wb-s-2'), png('')]} resolve={resolve} />;
  render(
    <PaperProvider>
      <NavigationContainer>
        <AppOverlayHost>
          <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
            <Stack.Screen name="Detail" component={Detail} />
            <Stack.Screen name={pageRouteName} component={PageRouteScreen} />
          </Stack.Navigator>
        </AppOverlayHost>
      </NavigationContainer>
    </PaperProvider>,
  );
  await waitFor(() => expect(downloads('wb-s-1') + downloads('wb-s-2')).toBe(2));
  expect(resolved.sort()).toEqual(['wb-s-1', 'wb-s-1', 'wb-s-2', 'wb-s-2']);
  await act(async () => setAttachments([png('wb-s-1'), png('wb-s-2'), png('wb-s-3')]));
  await waitFor(() => expect(downloads('wb-s-3')).toBe(1));
  expect(resolved.filter((id) => id !== 'wb-s-3')).toHaveLength(4);
  expect(downloads('wb-s-1')).toBe(1);

  await act(async () => setAttachments([png('wb-s-1'), png('')]));
  fireEvent.press(screen.getAllByTestId('workbench-image-attachment-')[0]!);
  expect(screen.queryByTestId('workbench-image-preview-page')).toBeNull();
  fireEvent.press(screen.getAllByTestId('workbench-image-attachment-wb-s-1')[0]!);
  expect(await screen.findByTestId('workbench-image-preview-page')).toBeTruthy();
  expect(screen.getByText('1/2')).toBeTruthy();
});
