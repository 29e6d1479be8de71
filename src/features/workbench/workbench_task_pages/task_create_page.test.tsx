/*
 * These tests drive the create page as a user would: they press and type by test ID, then check
 * what the page shows and what the served client's server received. Each test opens the page
 * through openPage or a direct push, waits for membersLoaded, and only then touches the form. The
 * clock and the gallery answers sit in the shared variables now and picks, which afterEach puts
 * back between tests. Counts from posts() are absolute, so they rely on a request log that is
 * empty when a test begins.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { pickedItem } from '../../../../test/support/fake_media_picker';
import { renderPageStack } from '../../../../test/support/page_stack';
import { serveClient } from '../../../../test/support/served_client';
import { AppToast } from '../../../app/kit/app_toast';
import { systemClock } from '../../../platform/clock';
import { joinPath } from '../../../platform/file_system';
import type { PickedMediaItem } from '../../../platform/media_picker';
import { overridePlatform, platform } from '../../../platform/platform';
import { WorkbenchAccess } from '../workbench_access';
import { SystemWorkbenchAttachmentAdapter } from '../workbench_attachments';
import type { WorkbenchTask } from '../workbench_task_models';
import { WorkbenchTaskCreatePage } from './task_create_page';
import { manager, member } from '../../../../test/support/workbench_roles';

// 张伟 (u-1001) runs the workbench.
const served = serveClient();

// The form's clock stands at 10:00 of a fixed day; timers stay real.
const morning = new Date(2030, 5, 12, 10, 0).getTime();
/**
 * The clock callbacks read this variable on every call, so assigning to it moves the page's time
 * at once, without a new override.
 */
let now = morning;
/**
 * Raised before each use, so two nowMicros calls within the same frozen millisecond still differ:
 * the first gives now * 1000 + 1, the second now * 1000 + 2.
 */
let micros = 0;
beforeAll(() => {
  overridePlatform({
    clock: { ...systemClock, nowMs: () => now, nowMicros: () => now * 1000 + ++micros },
  });
});
afterAll(() => overridePlatform({ clock: systemClock }));
// The toast is hidden inside act because that may update mounted components. picks is emptied in
// place, since the adapters' pick callbacks hold on to this very array.
afterEach(() => {
  act(() => AppToast.hide());
  now = morning;
  picks.length = 0;
});

let fileCounter = 0;
/**
 * Writes a real 512-byte file to the temporary directory, so the upload has something to read. The
 * seed goes into the name, the asset ID and the byte pattern, which makes two assets differ in
 * content as well: byte 4 is 29 for seed 1 and 30 for seed 2.
 */
async function imageAsset(): Promise<PickedMediaItem> {
  const seed = ++fileCounter;
  const bytes = new Uint8Array(512).map((_v, i) => (i * 7 + seed) & 0xff);
  // Set after the fill, so these four bytes replace the start of the pattern.
  bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
  const path = joinPath(await platform().paths.temporaryDirectory(), `task-create-${seed}.jpg`);
  await platform().fileSystem.writeBytes(path, bytes);
  return pickedItem({
    assetId: `asset-${seed}`,
    path,
    kind: 'image',
    name: `task-create-${seed}.jpg`,
    size: bytes.length,
  });
}

/** What the gallery answers next, one answer per pick; only the gallery itself is a fake. */
const picks: (readonly PickedMediaItem[])[] = [];

/**
 * Pushes the page on a fresh stack and hands back the promise of its answer, which settles when
 * the page is popped. The promise is wrapped in an object so a test can go on using the form
 * before awaiting it.
 */
function openPage(options: { access?: WorkbenchAccess; created?: WorkbenchTask[] } = {}) {
  const stack = renderPageStack();
  const adapter = new SystemWorkbenchAttachmentAdapter(served.client, {
    // Each pick consumes one queued answer; with the queue empty the gallery answers an empty
    // list, as if nothing had been chosen.
    pick: async () => picks.shift() ?? [],
  });
  let result!: Promise<boolean | undefined>;
  act(() => {
    result = stack.push<boolean>(
      <WorkbenchTaskCreatePage
        apiClient={served.client}
        access={options.access ?? manager}
        currentUserId="u-1001"
        currentUserDisplayName="张伟"
        attachmentAdapter={adapter}
        onCreated={(task) => options.created?.push(task)}
      />,
    );
  });
  return { stack, result };
}

/**
 * Reads the text straight from the element's children; getByTestId throws when the element is
 * missing, so a passing check also proves that it is there.
 */
const shown = (testID: string) => String(screen.getByTestId(testID).props.children);
/**
 * Filters the log afresh at each call. Member loads and image uploads do not match the path, so
 * only attempts to create a task are counted.
 */
const posts = () =>
  served.server.control.requests.filter(
    (request) => request.method === 'POST' && request.path === '/api/workbench/tasks',
  );

/**
 * Needed before any press on the assignee tile, because the page gives that tile no tap handler
 * while members are loading.
 */
async function membersLoaded() {
  await screen.findByTestId('task-participants-field');
}

/**
 * Accepts the offered date, then lowers the offered hour by hourSteps. At 10:00 the offer is
 * 11:00, so 0 steps gives 11:00 and 2 steps gives 09:00. It returns only once the time dialog is
 * gone, so a second call cannot find the old one.
 */
async function pickDue(hourSteps: number) {
  fireEvent.press(screen.getByTestId('task-due-field'));
  fireEvent.press(await screen.findByTestId('workbench-date-dialog-confirm'));
  await screen.findByTestId('workbench-time-dialog');
  for (let i = 0; i < hourSteps; i++) fireEvent.press(screen.getByTestId('workbench-time-hour-down'));
  fireEvent.press(screen.getByTestId('workbench-time-dialog-confirm'));
  await waitFor(() => expect(screen.queryByTestId('workbench-time-dialog')).toBeNull());
}

test('张伟 creates a task for 李娜 with participants, a due time, a checklist and two images; the page answers true', async () => {
  const created: WorkbenchTask[] = [];
  const { result } = openPage({ created });
  await membersLoaded();
  fireEvent.changeText(screen.getByTestId('task-title-field'), ' 季度复盘 ');
  fireEvent.changeText(screen.getByTestId('task-description-field'), '整理本季度的结论');

  fireEvent.press(screen.getByTestId('task-participants-field'));
  await screen.findByTestId('workbench-participant-sheet');
  // The assignee (still 张伟) is listed but cannot be ticked.
  expect(shown('workbench-participant-subtitle-u-1001')).toBe('负责人不可重复选择');
  // This press must have no effect: with the three ticks that follow, the count reads 3 rather
  // than 4.
  fireEvent.press(screen.getByTestId('workbench-participant-row-u-1001'));
  for (const id of ['u-1002', 'u-1003', 'u-1004'])
    fireEvent.press(screen.getByTestId(`workbench-participant-row-${id}`));
  expect(shown('workbench-participant-count')).toBe('已选 3');
  fireEvent.press(screen.getByTestId('workbench-participant-done'));
  await waitFor(() => expect(shown('task-participants-value')).toBe('李娜、王芳、赵磊'));

  // Choosing a participant as assignee takes them out of the participants.
  fireEvent.press(screen.getByTestId('task-assignee-field'));
  fireEvent.changeText(await screen.findByTestId('workbench-member-search'), '1002');
  expect(screen.queryByTestId('workbench-member-row-u-1003')).toBeNull();
  fireEvent.press(screen.getByTestId('workbench-member-row-u-1002'));
  await waitFor(() => expect(shown('task-assignee-field-value')).toBe('李娜'));
  // No further wait is needed, as the page changes the assignee and the participants in the same
  // step.
  expect(shown('task-participants-value')).toBe('王芳、赵磊');

  await pickDue(0);
  // Three rows are added but the middle one stays blank; the saved checklist is expected to hold
  // just the other two, in their order.
  for (let i = 0; i < 3; i++) fireEvent.press(screen.getByTestId('task-checklist-add'));
  fireEvent.changeText(screen.getByTestId('task-checklist-text-0'), '汇总数据');
  fireEvent.changeText(screen.getByTestId('task-checklist-text-2'), '写结论');

  picks.push([await imageAsset(), await imageAsset()]);
  fireEvent.press(screen.getByTestId('task-attachment-upload-action'));
  // Indexes start at 0, so this waits for the second image. Submitting sooner would press a button
  // that is disabled during the upload.
  await screen.findByTestId('workbench-picked-image-1');
  // The spoken label stays fixed, although the visible text has changed to a count by now.
  expect(screen.getByTestId('task-attachment-upload-action').props.accessibilityLabel).toBe(
    '选择并上传任务图片附件',
  );

  fireEvent.press(screen.getByTestId('task-create-submit'));
  expect(await result).toBe(true);
  // onCreated runs before the page pops with true, so created[0] is already filled once result has
  // settled.
  const record = served.server.control.workbench.tasks.find((task) => task.id === created[0]?.id);
  expect(record).toMatchObject({
    title: '季度复盘',
    description: '整理本季度的结论',
    assigneeId: 'u-1002',
    participantIds: ['u-1003', 'u-1004'],
    priority: 'normal',
    dueAt: new Date(2030, 5, 12, 11, 0).toISOString(),
    createdById: 'u-1001',
  });
  expect(record?.checklist.map((item) => item.text)).toEqual(['汇总数据', '写结论']);
  expect(record?.attachmentFileIds).toHaveLength(2);
});

test('a due time already past is refused, one that passed before the save stops it, and 清除 removes it', async () => {
  openPage();
  await membersLoaded();
  fireEvent.changeText(screen.getByTestId('task-title-field'), '提交周报');

  // Two hours back from the offered 11:00 is 09:00 today, an hour ago.
  await pickDue(2);
  expect(await screen.findByText('截止时间不能早于当前时间')).toBeTruthy();
  expect(shown('task-due-value')).toBe('未设置');
  expect(screen.queryByTestId('task-due-clear')).toBeNull();

  await pickDue(0);
  expect(shown('task-due-value')).not.toBe('未设置');
  // The 11:00 due time was valid when picked at 10:00; moving the clock to 11:30 leaves it in the
  // past for the check made on save.
  now = new Date(2030, 5, 12, 11, 30).getTime();
  fireEvent.press(screen.getByTestId('task-create-submit'));
  // Can be read right after the press, because save sets both field errors before its first await.
  expect(shown('task-due-error')).toBe('截止时间不能早于当前时间');
  expect(posts()).toHaveLength(0);

  fireEvent.press(screen.getByTestId('task-due-clear'));
  expect(shown('task-due-value')).toBe('未设置');
  expect(screen.queryByTestId('task-due-error')).toBeNull();
});

test('a blank title stops the save under the field; a create whose answer was lost is pressed again and makes one task', async () => {
  const created: WorkbenchTask[] = [];
  const { result } = openPage({ created });
  await membersLoaded();
  fireEvent.changeText(screen.getByTestId('task-title-field'), '   ');
  fireEvent.press(screen.getByTestId('task-create-submit'));
  expect(shown('task-title-field-error')).toBe('请输入任务标题');
  expect(posts()).toHaveLength(0);

  fireEvent.changeText(screen.getByTestId('task-title-field'), '核对合同');
  const before = served.server.control.workbench.tasks.length;
  // The server handles the request and stores the task, but the answer is dropped, so the page
  // sees a failure although the task exists.
  served.server.control.dropNext('/api/workbench/tasks', 1, { afterHandling: true, method: 'POST' });
  fireEvent.press(screen.getByTestId('task-create-submit'));
  await waitFor(() => expect(posts()).toHaveLength(1));
  // The form keeps everything and can be pressed again.
  await waitFor(() =>
    expect(screen.getByTestId('task-create-submit').props.accessibilityState.busy).toBe(false),
  );
  expect(screen.getByTestId('task-title-field').props.value).toBe('核对合同');
  fireEvent.press(screen.getByTestId('task-create-submit'));
  expect(await result).toBe(true);
  const bodies = posts().map((request) => JSON.parse(request.body) as { clientRequestId?: string });
  expect(bodies).toHaveLength(2);
  expect(bodies[0]?.clientRequestId).toMatch(/^task-u-1001-/);
  // The repeated ID is what lets the server recognise the second request as the same create: two
  // posts, yet the task count rises by one.
  expect(bodies[1]?.clientRequestId).toBe(bodies[0]?.clientRequestId);
  expect(served.server.control.workbench.tasks.length - before).toBe(1);
  expect(
    served.server.control.workbench.tasks.filter((task) => task.title === '核对合同').map((task) => task.id),
  ).toEqual([created[0]?.id]);
});

test('a failed member load offers a retry; until then the assignee is the user', async () => {
  // Set before the page opens, because the member load starts with the page. It covers one
  // request, so the retry goes through.
  served.server.control.failNext('/api/workbench/members', {
    status: 500,
    body: { error: { code: 'BOOM', message: 'x' } },
  });
  openPage();
  await screen.findByTestId('task-members-failed');
  expect(shown('task-assignee-field-value')).toBe('张伟');
  fireEvent.press(screen.getByTestId('task-members-retry'));
  await membersLoaded();
  fireEvent.press(screen.getByTestId('task-participants-field'));
  expect(await screen.findByTestId('workbench-participant-row-u-1002')).toBeTruthy();
});

test('a back tap on a filled form asks first; keeping it stays, discarding closes the page', async () => {
  const { stack } = openPage();
  // Reads the navigation state anew at each call: 1 is the root alone, 2 is the root with the
  // create page on top.
  const routes = () => stack.navigation.getState()?.routes.length;
  await membersLoaded();
  fireEvent.press(screen.getByLabelText('返回'));
  // An untouched form goes at once.
  await waitFor(() => expect(routes()).toBe(1));

  act(() => {
    void stack.push(
      <WorkbenchTaskCreatePage
        apiClient={served.client}
        access={manager}
        currentUserId="u-1001"
        currentUserDisplayName="张伟"
        attachmentAdapter={
          new SystemWorkbenchAttachmentAdapter(served.client, { pick: async () => picks.shift() ?? [] })
        }
      />,
    );
  });
  await waitFor(() => expect(routes()).toBe(2));
  await membersLoaded();
  // One uploaded image is the only change here, which shows that an image alone makes the form
  // count as filled.
  picks.push([await imageAsset()]);
  fireEvent.press(screen.getByTestId('task-attachment-upload-action'));
  await screen.findByTestId('workbench-picked-image-0');
  fireEvent.press(screen.getByLabelText('返回'));
  expect(await screen.findByText('放弃新建任务？')).toBeTruthy();
  fireEvent.press(screen.getByTestId('app-dialog-cancel'));
  await waitFor(() => expect(screen.queryByText('放弃新建任务？')).toBeNull());
  expect(screen.getByTestId('workbench-picked-image-0')).toBeTruthy();
  expect(routes()).toBe(2);

  fireEvent.press(screen.getByLabelText('返回'));
  fireEvent.press(await screen.findByTestId('app-dialog-confirm'));
  await waitFor(() => expect(routes()).toBe(1));
});

test('a member’s form gives the task to the member', async () => {
  openPage({ access: member });
  await membersLoaded();
  // Without the right to manage all tasks there is no assignee picker at all, just the fixed line
  // naming the user.
  expect(screen.queryByTestId('task-assignee-field')).toBeNull();
  expect(screen.getByText('负责人：我')).toBeTruthy();
});
