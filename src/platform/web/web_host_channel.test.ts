import { FakeClock } from '../../../test/support/fake_clock';
import { MissingHostHandlerException } from '../host_channel';
import { createWebHostChannel } from './web_host_channel';
import { InMemoryFileSystem } from './web_file_system';

async function setup() {
  const fs = new InMemoryFileSystem(new FakeClock(), ['/app_support']);
  await fs.writeBytes('/app_support/a.zip', new Uint8Array([80, 75, 3, 4]));
  const downloads: [number[], string, string][] = [];
  const host = createWebHostChannel(fs, {
    // The bytes are spread into a plain array, so toEqual can compare a whole download with
    // literals.
    download: (bytes, name, mime) => downloads.push([[...bytes], name, mime]),
  });
  return { host, downloads };
}

test('a save hands the file to the browser under its name; opening elsewhere is unavailable', async () => {
  const { host, downloads } = await setup();
  const args = { path: '/app_support/a.zip', fileName: '资料.zip', mimeType: 'application/zip' };
  await expect(host.invoke('tavrin/file_actions', 'saveFile', args)).resolves.toEqual({ status: 'completed' });
  // Gets the same arguments as the save, so the single recorded download below also shows that
  // openFile handed nothing over.
  await expect(host.invoke('tavrin/file_actions', 'openFile', args)).resolves.toEqual({ status: 'unavailable' });
  expect(downloads).toEqual([[[80, 75, 3, 4], '资料.zip', 'application/zip']]);
});

test('a save of a file that is not there fails without a download', async () => {
  const { host, downloads } = await setup();
  // A failed read becomes a status and not a rejection, and it must end the call before download
  // is reached.
  await expect(
    host.invoke('tavrin/file_actions', 'saveFile', { path: '/app_support/gone.zip', fileName: 'gone.zip', mimeType: '' }),
  ).resolves.toEqual({ status: 'failed' });
  expect(downloads).toEqual([]);
});

test('every other channel finds no handler', async () => {
  const { host } = await setup();
  await expect(host.invoke('quillon/screen_security', 'setScreenCaptureBlocked', {})).rejects.toBeInstanceOf(
    MissingHostHandlerException,
  );
  // The channel is a known one but the method is not, so the refusal depends on both names.
  await expect(host.invoke('tavrin/file_actions', 'revealFile', {})).rejects.toBeInstanceOf(
    MissingHostHandlerException,
  );
});

test('PDF pages are rendered in the page for the request the viewer sent; a request without a path is refused', async () => {
  const fs = new InMemoryFileSystem(new FakeClock(), ['/tmp']);
  const requests: unknown[] = [];
  const host = createWebHostChannel(fs, {
    renderPdf: async (_fs, request) => {
      requests.push(request);
      return [new Uint8Array([137, 80, 78, 71])];
    },
  });
  const args = { path: '/tmp/previews/f_1.pdf', targetWidth: 1080, firstPage: 11, maxPages: 10 };
  await expect(host.invoke('tavrin/pdf_preview', 'renderPdf', args)).resolves.toEqual([new Uint8Array([137, 80, 78, 71])]);
  // One entry, equal to the arguments, shows that page range and width arrive unchanged; the
  // refused call below fails before the renderer.
  expect(requests).toEqual([args]);
  await expect(host.invoke('tavrin/pdf_preview', 'renderPdf', { targetWidth: 1080 })).rejects.toMatchObject({ code: 'bad_args' });
});

test('the call microphone is answered from the browser, and its settings cannot be opened from a page', async () => {
  const fs = new InMemoryFileSystem(new FakeClock(), ['/tmp']);
  // Two different answers in turn show that each request asks again and no earlier answer is kept.
  const answers = ['settingsRequired', 'granted'] as const;
  let asked = 0;
  const host = createWebHostChannel(fs, { requestMicrophone: async () => answers[asked++]! });
  await expect(host.invoke('quillon/call_microphone', 'request', null)).resolves.toBe('settingsRequired');
  await expect(host.invoke('quillon/call_microphone', 'request', null)).resolves.toBe('granted');
  await expect(host.invoke('quillon/call_microphone', 'openSettings', null)).resolves.toBe(false);
  await expect(host.invoke('quillon/call_microphone', 'other', null)).rejects.toBeInstanceOf(MissingHostHandlerException);
});
