import { serveClient } from '../../../../test/support/served_client';
import { FileSummary } from '../../../core/models/file_summary';
import {
  downloadFraction,
  groupFileActionMessage,
  GroupFileDownloads,
  type GroupFileDownloadsView,
  shouldRedrawProgress,
} from './group_file_downloads';

const served = serveClient();

function file(id: string, fileName = '设计资源.zip', mimeType = 'application/zip'): FileSummary {
  return FileSummary.fromJson({ id, fileName, mimeType, sizeLabel: '64 MB', ownerName: '张伟' });
}

/**
 * `mounted` is writable here so that a test can close the page. `toast` relies on `this`, so it
 * must be called on the view object, as `GroupFileDownloads` does.
 */
function testView(): GroupFileDownloadsView & { mounted: boolean; toasts: string[] } {
  return {
    mounted: true,
    toasts: [],
    toast(message) {
      this.toasts.push(message);
    },
  };
}

/**
 * The pattern allows slashes inside the ID, so a path whose ID was split into segments would still
 * be listed and fail the comparison.
 */
const downloadPaths = () =>
  served.server.control.requests.filter((request) => /\/api\/files\/.+\/download$/.test(request.path)).map((request) => request.path);

describe('GroupFileDownloads', () => {
  test('a 64 MiB download redraws its progress at most 101 times and ends at 100 %', async () => {
    served.server.control.putDownload('f-big', { generatedLength: 64 * 1024 * 1024 });
    const downloads = new GroupFileDownloads(served.client, testView());
    // Holds the progress after every change: null for the new task, then the fractions. The
    // removal at the end finds no task and adds nothing.
    const seen: (number | null)[] = [];
    const unsubscribe = downloads.subscribe(() => {
      const task = downloads.snapshot.get('f-big');
      if (task != null) seen.push(task.progress);
    });
    await downloads.runFileAction(file('f-big'), 'save');
    unsubscribe();
    // The task's creation, then one redraw per percentage point at most.
    const progressRedraws = seen.filter((progress) => progress != null);
    // The lower bound shows that progress was reported along the way, not just at the start and
    // the end.
    expect(progressRedraws.length).toBeGreaterThan(10);
    // The first known fraction is drawn, at most 99 further steps of 0.01 fit below 1, and
    // reaching 1 is drawn in any case: 1 + 99 + 1 = 101.
    expect(progressRedraws.length).toBeLessThanOrEqual(101);
    expect(progressRedraws.at(-1)).toBe(1);
    expect(downloads.snapshot.has('f-big')).toBe(false);
  });

  test('a file ID that is no plain name stays one path segment', async () => {
    // Left unescaped, the slash would add a segment, `?` would begin a query and `#` a fragment.
    for (const id of ['../x', 'a/b?c#d']) served.server.control.putDownload(id, new Uint8Array([1, 2, 3]));
    const downloads = new GroupFileDownloads(served.client, testView());
    await downloads.runFileAction(file('../x', 'x.zip'), 'save');
    await downloads.runFileAction(file('a/b?c#d', 'y.zip'), 'save');
    expect(downloadPaths()).toEqual(['/api/files/..%2Fx/download', '/api/files/a%2Fb%3Fc%23d/download']);
  });

  test('cancelling removes the task without a word, and its late reports change nothing', async () => {
    served.server.control.putDownload('f-slow', { generatedLength: 4 * 1024 * 1024 });
    served.server.control.throttleDownloads(512 * 1024);
    try {
      const view = testView();
      const downloads = new GroupFileDownloads(served.client, view);
      const running = downloads.runFileAction(file('f-slow'), 'save');
      // The throttled download is still running after this wait, so the second tap and the cancel
      // meet a live task.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // This also proves that the task exists, as a missing one would give undefined.
      expect(downloads.snapshot.get('f-slow')?.failed).toBe(false);
      // A second tap while it runs starts nothing.
      await downloads.runFileAction(file('f-slow'), 'openExternally');
      expect(downloads.snapshot.get('f-slow')?.action).toBe('save');
      downloads.cancel('f-slow');
      expect(downloads.snapshot.has('f-slow')).toBe(false);
      // `cancel` has already removed the task, so when the download ends its error no longer
      // belongs to a current task and is dropped without a toast.
      await running;
      expect(downloads.snapshot.has('f-slow')).toBe(false);
      expect(view.toasts).toEqual([]);
    } finally {
      served.server.control.throttleDownloads(null);
    }
  });

  test('a failed download is marked once with the friendly text; a retry runs the same action again', async () => {
    served.server.control.putDownload('f-fail', new Uint8Array([5, 6, 7]));
    // Only the next request fails; the retry then gets the stored bytes.
    served.server.control.failNext('/api/files/f-fail/download', { status: 500, body: { error: { code: 'BROKEN', message: '' } } });
    const view = testView();
    const downloads = new GroupFileDownloads(served.client, view);
    await downloads.runFileAction(file('f-fail'), 'save');
    expect(downloads.snapshot.get('f-fail')).toMatchObject({ failed: true, action: 'save' });
    expect(view.toasts).toEqual(['请求失败，请稍后重试']);
    // Cancelling a failed task does nothing; the retry does the download and then the hand-over.
    downloads.cancel('f-fail');
    expect(downloads.snapshot.get('f-fail')?.failed).toBe(true);
    await downloads.retry(file('f-fail'));
    expect(downloads.snapshot.has('f-fail')).toBe(false);
    // No host in a Node process: the save fails with its own text.
    expect(view.toasts).toEqual(['请求失败，请稍后重试', '文件保存失败，请稍后重试']);
  });

  test('leaving the page stops every download', async () => {
    served.server.control.putDownload('f-leave', { generatedLength: 4 * 1024 * 1024 });
    served.server.control.throttleDownloads(256 * 1024);
    try {
      const view = testView();
      const downloads = new GroupFileDownloads(served.client, view);
      const running = downloads.runFileAction(file('f-leave'), 'save');
      await new Promise((resolve) => setTimeout(resolve, 200));
      // Unmounting comes first, because `dispose` cancels the tokens but keeps the tasks; the
      // unmounted view is what silences the ending.
      view.mounted = false;
      downloads.dispose();
      await running;
      expect(view.toasts).toEqual([]);
    } finally {
      served.server.control.throttleDownloads(null);
    }
  });
});

describe('progress and hand-over texts', () => {
  // From 0.995 to 1 is only half a point, yet it redraws so that the bar can finish; 1 to 1 does
  // not. A change between known and unknown redraws too.
  test.each([
    { stored: null, next: 0.004, redraw: true },
    { stored: 0.5, next: 0.505, redraw: false },
    { stored: 0.5, next: 0.51, redraw: true },
    { stored: 0.995, next: 1, redraw: true },
    { stored: 1, next: 1, redraw: false },
    { stored: 0.2, next: null, redraw: true },
  ])('stored $stored, next $next → redraw $redraw', ({ stored, next, redraw }) => {
    expect(shouldRedrawProgress(stored, next)).toBe(redraw);
  });

  // A total of 0 or null gives no fraction, and more bytes than announced stop at 1.
  test.each([
    [10, 0, null],
    [10, null, null],
    [50, 100, 0.5],
    [150, 100, 1],
  ])('%p of %p → %p', (received, total, fraction) => {
    expect(downloadFraction(received, total)).toBe(fraction);
  });

  // Null means no toast: after a successful opening in another app, and after a cancelled
  // hand-over.
  test.each([
    ['save', 'completed', '文件已保存'],
    ['openExternally', 'completed', null],
    ['save', 'noSupportingApp', '未找到可打开此文件的应用，请先安装支持该格式的应用'],
    ['save', 'unavailable', '当前设备无法保存该文件'],
    ['openExternally', 'unavailable', '为保护设备安全，该文件仅支持保存到本地'],
    ['save', 'failed', '文件保存失败，请稍后重试'],
    ['openExternally', 'failed', '文件打开失败，请稍后重试'],
    ['save', 'cancelled', null],
  ] as const)('%s %s → %p', (action, status, message) => {
    expect(groupFileActionMessage(action, { status } as never)).toBe(message);
  });
});
