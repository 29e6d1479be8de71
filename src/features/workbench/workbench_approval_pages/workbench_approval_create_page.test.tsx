/*
 * Drives the approval form on a page stack against a served API, and checks both what the screen
 * shows and which requests the server recorded. The tests share one server and its records, so
 * record counts are compared with a value read beforehand, while faults and recorded requests are
 * cleared after each test. `open` pushes the page with scripted pictures and date-times and hands
 * back the push's answer: true after a submit, undefined after leaving. A test waits for the
 * approvers before it fills the form, since the options exist only once the members have been
 * loaded.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { pickedItem } from '../../../../test/support/fake_media_picker';
import { renderPageStack } from '../../../../test/support/page_stack';
import { gradientPng } from '../../../../test/support/png_fixture';
import { serveClient } from '../../../../test/support/served_client';
import { AppToast } from '../../../app/kit/app_toast';
import { ApiClient } from '../../../core/api/api_client';
import { joinPath } from '../../../platform/file_system';
import type { PickedMediaItem } from '../../../platform/media_picker';
import { platform } from '../../../platform/platform';
import { WorkbenchApiRepository } from '../workbench_api';
import { SystemWorkbenchAttachmentAdapter } from '../workbench_attachments';
import type { WorkbenchDateTimeDialogs } from '../workbench_date_time_picker';
import { WorkbenchApprovalCreatePage } from './workbench_approval_create_page';

// 李娜 (u-1002), a member: 张伟 and 赵磊 are the managers she may ask.
const served = serveClient({ userId: 'u-1002' });
/**
 * For waits that hang on a server answer or an upload, which can outlast the library's default of
 * one second.
 */
const slow = { timeout: 5_000 };
/**
 * Clients `open` made for a user other than the shared one; the hook below closes them.
 */
const clients: ApiClient[] = [];

afterEach(() => {
  // Hiding the toast changes rendered state, hence `act`; a message left standing could satisfy
  // the next test's text query.
  act(() => AppToast.hide());
  served.server.control.clearFaults();
  // `creates` reads this log, so without the clearing `creates()[0]` could be a submit of an
  // earlier test.
  served.server.control.clearRequests();
  // `splice(0)` empties the array as it returns the clients, so none is closed a second time after
  // the next test.
  for (const client of clients.splice(0)) client.close();
});

const approvalsPath = '/api/workbench/approvals';
/**
 * Runs on across the tests, so two pictures never share a path, an asset ID or a name.
 */
let fileCounter = 0;

async function pngAsset(): Promise<PickedMediaItem> {
  // The first call gets seed 1: approval-1.png, asset-1, drawn with 25 and 16. The changing first
  // number makes the pictures differ in content as well as in name.
  const seed = ++fileCounter;
  const path = joinPath(await platform().paths.temporaryDirectory(), `approval-${seed}.png`);
  await platform().fileSystem.writeBytes(path, gradientPng(24 + seed, 16));
  return pickedItem({ assetId: `asset-${seed}`, path, kind: 'image', name: `approval-${seed}.png` });
}

/** Dialogs that answer the given date-times in turn. */
function answering(times: Date[]): WorkbenchDateTimeDialogs {
  // The date-time chosen last, kept so that the time dialog answers from the same entry as the
  // date dialog before it.
  let next: Date | null = null;
  return {
    pickDate: async () => {
      // One entry serves one whole pick. An exhausted list gives null, as a dismissed dialog
      // would, and `pickTime` then gives null too.
      next = times.shift() ?? null;
      return next;
    },
    pickTime: async () => (next == null ? null : { hour: next.getHours(), minute: next.getMinutes() }),
  };
}

/**
 * Opens the page as u-1002 unless another user is named. `picks` holds one batch for each opening
 * of the gallery, `times` one entry for each date-time pick; both arrays are consumed by the run.
 */
function open(options: { userId?: string; picks?: PickedMediaItem[][]; times?: Date[] } = {}) {
  let client = served.client;
  if (options.userId != null) {
    client = new ApiClient(served.server.apiBaseUrl, { token: served.server.control.issueToken(options.userId) });
    clients.push(client);
  }
  const picks = options.picks ?? [];
  // The real adapter uploads to the served API and just the gallery is replaced; with no batch
  // left it picks nothing.
  const adapter = new SystemWorkbenchAttachmentAdapter(client, { pick: async () => picks.shift() ?? [] });
  const stack = renderPageStack();
  // Settles when the page is gone, so a test must submit or leave before it awaits this.
  let answer: Promise<boolean | undefined> = Promise.resolve(undefined);
  act(() => {
    answer = stack.push<boolean>(
      <WorkbenchApprovalCreatePage
        repository={new WorkbenchApiRepository(client)}
        currentUserId={options.userId ?? 'u-1002'}
        attachmentAdapter={adapter}
        dateTimeDialogs={answering(options.times ?? [])}
      />,
    );
  });
  return { stack, answer: () => answer };
}

async function approversLoaded(): Promise<void> {
  // This helper text needs a finished load with at least one approver; during the load and after a
  // failure the field shows another one.
  await waitFor(() => expect(screen.getByTestId('approval-approver-field-helper')).toHaveTextContent('审批人不能选择自己'), slow);
}

/**
 * Fills what a purchase needs except the approver, as u-1002 has two to choose from and none is
 * preselected. The quantity keeps its initial 1.
 */
async function fillPurchase(): Promise<void> {
  await approversLoaded();
  fireEvent.press(screen.getByTestId('approval-template-field'));
  fireEvent.press(screen.getByTestId('approval-template-field-option-purchase'));
  fireEvent.changeText(screen.getByTestId('approval-title-field'), '采购显示器');
  fireEvent.changeText(screen.getByTestId('approval-purchase-item-field'), '显示器');
  fireEvent.changeText(screen.getByTestId('approval-purchase-amount-field'), '1999.5');
  fireEvent.changeText(screen.getByTestId('approval-reason-field'), '旧的坏了');
}

/**
 * Submits recorded since the last test ended, oldest first.
 */
const creates = () =>
  served.server.control.requests.filter((request) => request.method === 'POST' && request.path === approvalsPath);

test('a submit whose answer was lost, pressed again, makes one record: both carry the page\'s request ID', async () => {
  const { answer } = open();
  await fillPurchase();
  fireEvent.press(screen.getByTestId('approval-approver-field'));
  fireEvent.press(screen.getByTestId('approval-approver-field-option-u-1004'));
  // Records of earlier tests are still in the shared server, so the test counts from here.
  const before = served.server.control.workbench.approvals.length;
  // The server handles the request and then loses the answer: the record exists although the page
  // sees a failure.
  served.server.control.dropNext(approvalsPath, 1, { afterHandling: true, method: 'POST' });
  fireEvent.press(screen.getByTestId('approval-submit-button'));
  // The wording depends on how the lost connection is reported, so one of several failure words is
  // enough.
  await screen.findByText(/失败|错误|无法|网络/, {}, slow);
  expect(screen.getByTestId('approval-title-field').props.value).toBe('采购显示器');
  fireEvent.press(screen.getByTestId('approval-submit-button'));
  expect(await answer()).toBe(true);
  // Two requests arrived, yet the count rose by one.
  expect(served.server.control.workbench.approvals.length).toBe(before + 1);
  const bodies = creates().map((request) => JSON.parse(request.body) as Record<string, unknown>);
  expect(bodies).toHaveLength(2);
  expect(bodies[0]!.clientRequestId).toEqual(expect.any(String));
  expect(bodies[1]!.clientRequestId).toBe(bodies[0]!.clientRequestId);
  expect(bodies[0]).toMatchObject({
    type: 'purchase',
    title: '采购显示器',
    approverId: 'u-1004',
    form: { itemName: '显示器', quantity: 1, estimatedAmount: 1999.5, purpose: '旧的坏了' },
  });
  // `toMatchObject` ignores extra keys and their order; this line pins both.
  expect(Object.keys(bodies[0]!.form as object)).toEqual(['itemName', 'quantity', 'estimatedAmount', 'purpose']);
});

test('a failed approver load says so and offers a retry, which fills the list', async () => {
  // Fails a single request, so the retry below reaches the real member list.
  served.server.control.failNext('/api/workbench/members', { status: 500, body: '' });
  open();
  expect(await screen.findByText('审批人加载失败，请稍后重试', {}, slow)).toBeTruthy();
  fireEvent.press(screen.getByTestId('approval-approver-retry'));
  await waitFor(() => expect(screen.getByTestId('approval-approver-field-helper')).toHaveTextContent('审批人不能选择自己'), slow);
  // A new load clears the failure mark, and the retry row goes with it.
  expect(screen.queryByTestId('approval-approver-retry')).toBeNull();
  fireEvent.press(screen.getByTestId('approval-approver-field'));
  expect(screen.getByTestId('approval-approver-field-option-u-1001')).toBeTruthy();
  expect(screen.getByTestId('approval-approver-field-option-u-1004')).toBeTruthy();
  // No one is preselected among two.
  expect(screen.getByTestId('approval-approver-field-value')).toHaveTextContent('');
});

test('a lone other manager is preselected; the user is never offered as approver', async () => {
  // u-1001 is one of the two managers, so leaving out the user leaves u-1004 alone.
  open({ userId: 'u-1001' });
  await waitFor(() => expect(screen.getByTestId('approval-approver-field-value')).toHaveTextContent('赵磊'), slow);
  fireEvent.press(screen.getByTestId('approval-approver-field'));
  expect(screen.queryByTestId('approval-approver-field-option-u-1001')).toBeNull();
});

test('a back step on a filled form asks first; staying keeps it, leaving answers nothing', async () => {
  const { answer } = open();
  // Waits for the field to be there, whatever its helper says; these steps need no approver.
  await screen.findByTestId('approval-approver-field-helper', {}, slow);
  // One typed title is enough to make the form count as filled.
  fireEvent.changeText(screen.getByTestId('approval-title-field'), '请假');
  fireEvent.press(screen.getByLabelText('返回'));
  expect(await screen.findByText('放弃本次申请？')).toBeTruthy();
  fireEvent.press(screen.getByTestId('app-dialog-cancel'));
  await waitFor(() => expect(screen.queryByTestId('app-dialog') == null).toBe(true));
  expect(screen.getByTestId('approval-title-field').props.value).toBe('请假');
  fireEvent.press(screen.getByLabelText('返回'));
  fireEvent.press(await screen.findByTestId('app-dialog-confirm'));
  // Leaving replays the back step, which carries no result, unlike the `pop(true)` of a submit.
  expect(await answer()).toBeUndefined();
  await waitFor(() => expect(screen.queryByTestId('approval-create-page') == null).toBe(true));
});

test('an untouched form leaves at once', async () => {
  const { answer } = open();
  await screen.findByTestId('approval-approver-field-helper', {}, slow);
  fireEvent.press(screen.getByLabelText('返回'));
  expect(await answer()).toBeUndefined();
  expect(screen.queryByText('放弃本次申请？')).toBeNull();
});

// An amount keeps nine digits before the point and two after it, and the rest is cut, not rounded.
// Ten digits would fit the amount field's `maxLength` of 13, so that cut comes from the page's
// text filter.
test.each([
  ['amount', 'approval-purchase-amount-field', '1234567890', '123456789'],
  ['amount', 'approval-purchase-amount-field', '12.345', '12.34'],
  ['quantity', 'approval-purchase-quantity-field', '12345678901234567890', '123456789'],
])('the %s field (%s) typed %p keeps %p', async (_name, key, typed, kept) => {
  open();
  await fillPurchase();
  fireEvent.changeText(screen.getByTestId(key), typed);
  expect(screen.getByTestId(key).props.value).toBe(kept);
});

test('times: a later start moves the end to an hour after it; an earlier end is refused on submit', async () => {
  // Months count from 0, so this is 6 May 2030, 09:30.
  const start = new Date(2030, 4, 6, 9, 30);
  const earlyEnd = new Date(2030, 4, 6, 8, 0);
  const laterStart = new Date(2030, 4, 6, 10, 0);
  // Consumed in the order of the taps below: start, end, start again.
  open({ times: [start, earlyEnd, laterStart] });
  await approversLoaded();
  fireEvent.changeText(screen.getByTestId('approval-title-field'), '请假');
  fireEvent.changeText(screen.getByTestId('approval-reason-field'), '事');
  fireEvent.press(screen.getByTestId('approval-approver-field'));
  fireEvent.press(screen.getByTestId('approval-approver-field-option-u-1001'));
  // The text fields and the approver are valid by now, so the missing times are what stops this
  // submit.
  fireEvent.press(screen.getByTestId('approval-submit-button'));
  expect(await screen.findByText('请选择开始时间和结束时间')).toBeTruthy();
  // With no end chosen yet, the start of 09:30 sets it to 10:30.
  await act(async () => fireEvent.press(screen.getByTestId('approval-start-time-tile')));
  await waitFor(() => expect(screen.getByTestId('approval-end-time-tile-value')).toHaveTextContent(/10:30$/));
  // The tile accepts 08:00 although it lies before the start; the order is checked on submit.
  await act(async () => fireEvent.press(screen.getByTestId('approval-end-time-tile')));
  await waitFor(() => expect(screen.getByTestId('approval-end-time-tile-value')).toHaveTextContent(/08:00$/));
  act(() => AppToast.hide());
  fireEvent.press(screen.getByTestId('approval-submit-button'));
  expect(await screen.findByText('结束时间必须晚于开始时间')).toBeTruthy();
  // Neither refused submit reached the server.
  expect(creates()).toEqual([]);
  // The end of 08:00 is not after the new start of 10:00, so it moves to 11:00.
  await act(async () => fireEvent.press(screen.getByTestId('approval-start-time-tile')));
  await waitFor(() => expect(screen.getByTestId('approval-end-time-tile-value')).toHaveTextContent(/11:00$/));
  // Switching to a purchase and back keeps the reason and the times.
  fireEvent.press(screen.getByTestId('approval-template-field'));
  fireEvent.press(screen.getByTestId('approval-template-field-option-purchase'));
  fireEvent.press(screen.getByTestId('approval-template-field'));
  fireEvent.press(screen.getByTestId('approval-template-field-option-leave'));
  expect(screen.getByTestId('approval-reason-field').props.value).toBe('事');
  expect(screen.getByTestId('approval-end-time-tile-value')).toHaveTextContent(/11:00$/);
});

test('images: uploaded with the form, 9 at most; removing one re-enables the action', async () => {
  const first = await Promise.all(Array.from({ length: 5 }, () => pngAsset()));
  const second = await Promise.all(Array.from({ length: 6 }, () => pngAsset()));
  // The second batch repeats the first five pictures and adds six: five repeats are skipped and
  // four of the new ones fill the list to nine.
  const { answer } = open({ picks: [first, [...first, ...second]] });
  await fillPurchase();
  fireEvent.press(screen.getByTestId('approval-approver-field'));
  fireEvent.press(screen.getByTestId('approval-approver-field-option-u-1001'));
  expect(screen.getByTestId('approval-attachment-hint')).toHaveTextContent('可选，最多添加 9 张图片');
  await act(async () => fireEvent.press(screen.getByTestId('approval-attachment-upload-action')));
  await waitFor(() => expect(screen.getByTestId('workbench-picked-image-remove-4')).toBeTruthy(), slow);
  expect(screen.getByText('继续添加 5/9')).toBeTruthy();
  await act(async () => fireEvent.press(screen.getByTestId('approval-attachment-upload-action')));
  await waitFor(() => expect(screen.getByTestId('approval-attachment-hint')).toHaveTextContent('已添加 9 张图片'), slow);
  // Remove buttons count from 0, so number 9 would belong to a tenth image.
  expect(screen.queryByTestId('workbench-picked-image-remove-9')).toBeNull();
  expect(screen.getByTestId('approval-attachment-upload-action').props.accessibilityState).toMatchObject({ disabled: true });
  fireEvent.press(screen.getByTestId('workbench-picked-image-remove-0'));
  expect(screen.getByText('继续添加 8/9')).toBeTruthy();
  expect(screen.getByTestId('approval-attachment-upload-action').props.accessibilityState).toMatchObject({ disabled: false });
  fireEvent.press(screen.getByTestId('approval-submit-button'));
  expect(await answer()).toBe(true);
  const body = JSON.parse(creates()[0]!.body) as { attachmentFileIds: string[]; attachmentFileId: string };
  // Nine were uploaded and one was removed, so eight IDs are sent; the body also names the first
  // of them on its own.
  expect(body.attachmentFileIds).toHaveLength(8);
  expect(body.attachmentFileId).toBe(body.attachmentFileIds[0]);
});
