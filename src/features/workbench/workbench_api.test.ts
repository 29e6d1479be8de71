/*
 * Pins down how the workbench repository unwraps answers, encodes paths, words errors and uploads
 * images. The first tests hand the repository a scripted client that returns one fixed answer and
 * logs the calls, so they need no server; the error and image tables call plain functions. The
 * last group sends requests through a served client to a test server, whose seeded tasks,
 * workbench switch and queued answers the tests read or change. That group also shares one
 * temporary folder for picked files, made before its first test, and turns the workbench on again
 * after each test.
 */
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { gradientPng } from '../../../test/support/png_fixture';
import { serveClient } from '../../../test/support/served_client';
import { ApiClient, ApiException, type JsonObject } from '../../core/api/api_client';
import {
  WorkbenchApiRepository,
  WorkbenchAttachmentException,
  uploadWorkbenchImage,
  workbenchErrorMessage,
  workbenchImageMimeType,
  workbenchPickedImageName,
} from './workbench_api';
import { WorkbenchAccess } from './workbench_access';
import { WorkbenchApprovalDraft } from './workbench_approval_models';
import { WorkbenchTaskDraft, WorkbenchTaskQuery, WorkbenchTaskUpdateDraft } from './workbench_task_models';

/** A client that records each request and answers from a script, for the unwrapping tables. */
function scriptedRepository(answer: JsonObject) {
  // The fakes below push into this array and the caller gets the same array back, so a test can
  // read it after its awaits. A GET stores undefined as its body, which keeps it apart from a POST
  // that sends an empty object.
  const calls: [string, string, unknown][] = [];
  const client = {
    // The comma expression logs the call first and then yields the scripted answer, whatever path
    // was asked for.
    get: async (path: string) => (calls.push(['GET', path, undefined]), answer),
    post: async (path: string, body: unknown) => (calls.push(['POST', path, body]), answer),
    patch: async (path: string, body: unknown) => (calls.push(['PATCH', path, body]), answer),
  };
  // The cast goes through unknown because the fake has just these three methods. Code that needs
  // another client method, such as an upload, has to be tested against the served client.
  return { repository: new WorkbenchApiRepository(client as unknown as ApiClient), calls };
}

describe('unwrapping', () => {
  const task = { id: 't-1', title: '周报' };
  // The last two shapes differ by the "id" at the top: { data: task } has none, so the data object
  // is taken as the task, while the bare task has its own and is returned whole.
  test.each<[string, JsonObject]>([
    ['under its key', { task }],
    ['under data and its key', { data: { task } }],
    ['as the data object', { data: task }],
    ['bare', task],
  ])('a task %s', async (_name, answer) => {
    const { repository } = scriptedRepository(answer);
    expect((await repository.loadTask('t-1')).title).toBe('周报');
  });

  // In the first row the top-level "id" stops "data" from being treated as an envelope, so { days:
  // 2 } survives as the form. The second row has no such "id" and is unwrapped. In the third the
  // map under "approval" is taken before "data" is looked at, and its absent form reads as an
  // empty object.
  test.each<[string, JsonObject, Record<string, unknown>, string]>([
    [
      'a bare approval keeps "data" as its form',
      { id: 'a-1', title: '请假', data: { days: 2 } },
      { days: 2 },
      '请假',
    ],
    [
      'an envelope without an own ID',
      { data: { id: 'a-2', title: '外出', form: { place: '上海' } } },
      { place: '上海' },
      '外出',
    ],
    ['the key wins over data', { approval: { id: 'a-3', title: '采购' }, data: { id: 'x' } }, {}, '采购'],
  ])('%s', async (_name, answer, form, title) => {
    const { repository } = scriptedRepository(answer);
    const approval = await repository.loadApproval('a');
    expect([approval.title, approval.form]).toEqual([title, form]);
  });

  // Two filters are at work in the first row: 'x' is dropped because it is no JSON map, and the
  // entry with the empty ID goes after it has become a task. In the second row "tasks" holds a map
  // rather than an array, so the search moves on to "items".
  test.each<[string, JsonObject, string[]]>([
    ['a list under data', { data: { items: [{ id: 'a' }, 'x', { id: '' }] } }, ['a']],
    ['"items" when "tasks" is no list', { tasks: { id: 'no' }, items: [{ id: 'b' }] }, ['b']],
    ['no list at all', { data: { tasks: 'none' } }, []],
  ])('a task list: %s', async (_name, answer, ids) => {
    const { repository } = scriptedRepository(answer);
    expect((await repository.loadTasks(new WorkbenchTaskQuery())).map((item) => item.id)).toEqual(ids);
  });

  test('members under "users", those without an ID dropped', async () => {
    const { repository } = scriptedRepository({ users: [{ id: 'u-1', name: 'A' }, { name: 'B' }] });
    expect((await repository.loadMembers()).map((member) => member.label)).toEqual(['A']);
  });

  test('paths and queries are encoded', async () => {
    // An empty answer is enough here: the list calls find no array and return nothing, the others
    // build a record from an empty object, and just the logged calls matter.
    const { repository, calls } = scriptedRepository({});
    // The outer blanks of the text are trimmed, the inner one becomes "+", and "&" becomes %26 so
    // that it cannot start a new parameter. The blank status is left out of the query altogether.
    await repository.loadTasks(new WorkbenchTaskQuery({ q: ' 周 报 a&b ', status: ' ', scope: 'created' }));
    await repository.loadTasks(new WorkbenchTaskQuery({ scope: '  ' }));
    await repository.loadApprovals(' ');
    await repository.loadApprovals('pending');
    // The slash must become %2F, or the ID would add a path segment and address another route. A
    // space in a path is %20, not the "+" used in queries.
    await repository.loadTask('a/b c');
    await repository.updateTask('t 1', { title: 'x' });
    await repository.runTaskAction('t/1', 'progress', { progress: 5 });
    // Quotes and parentheses stay as they are in a path segment, though the query encoder escapes
    // them. With no body given, the default {} is posted.
    await repository.runApprovalAction("it's(1)", 'withdraw');
    await repository.loadMembers();
    expect(calls).toEqual([
      ['GET', '/api/workbench/tasks?scope=created&q=%E5%91%A8+%E6%8A%A5+a%26b', undefined],
      ['GET', '/api/workbench/tasks', undefined],
      ['GET', '/api/workbench/approvals', undefined],
      ['GET', '/api/workbench/approvals?scope=pending', undefined],
      ['GET', '/api/workbench/tasks/a%2Fb%20c', undefined],
      ['PATCH', '/api/workbench/tasks/t%201', { title: 'x' }],
      ['POST', '/api/workbench/tasks/t%2F1/progress', { progress: 5 }],
      ['POST', "/api/workbench/approvals/it's(1)/withdraw", {}],
      ['GET', '/api/workbench/members', undefined],
    ]);
  });
});

describe('error texts', () => {
  // The message differs from every expected text, so a row built with this helper passes only if
  // its wording was chosen by the code. Lower-case codes in the table prove that the lookup
  // ignores case.
  const api = (code: string) => new ApiException(code, 'Internal detail', {}, { status: 400 });
  test.each<[string, unknown, string]>([
    [
      'an attachment failure shows its own message',
      new WorkbenchAttachmentException('当前仅支持上传图片附件'),
      '当前仅支持上传图片附件',
    ],
    ['a disabled workbench', api('WORKBENCH_DISABLED'), '当前企业未开放工作台功能'],
    ['forbidden workbench', api('workbench_forbidden'), '当前企业未开放工作台功能'],
    ['tasks off', api('TASKS_DISABLED'), '当前企业未开放任务协作功能'],
    ['approvals off', api('APPROVALS_DISABLED'), '当前企业未开放流程审批功能'],
    ['task forbidden', api('TASK_ASSIGNMENT_FORBIDDEN'), '你没有权限执行此任务操作'],
    ['task missing', api('TASK_NOT_FOUND'), '任务不存在或你没有权限查看'],
    ['task moved on', api('INVALID_TASK_STATUS'), '任务状态已变化，请刷新后重试'],
    ['approval forbidden', api('APPROVAL_FORBIDDEN'), '你没有权限执行此审批操作'],
    ['no approver', api('APPROVER_REQUIRED'), '请选择有效的审批人'],
    ['an unfit approver', api('APPROVER_INVALID'), '请选择有效的审批人'],
    ['approval missing', api('APPROVAL_NOT_FOUND'), '审批不存在或你没有权限查看'],
    ['approval finalized in lower case', api('approval_finalized'), '审批状态已变化，请刷新后重试'],
    ['reject without reason', api('APPROVAL_REJECT_COMMENT_REQUIRED'), '请填写驳回原因'],
    ['a stale attachment', api('WORKBENCH_ATTACHMENT_INVALID'), '附件无效或已失效，请重新选择'],
    ['too large', api('FILE_SIZE_LIMIT_EXCEEDED'), '附件大小超过企业限制'],
    ['another code', new ApiException('HTTP_500', '请求失败，请稍后重试'), '请求失败，请稍后重试'],
    ['a raw error', new Error('TypeError: x is undefined'), '工作台加载失败，请稍后重试'],
  ])('%s', (_name, error, expected) => {
    // A code without an entry falls through to the exception's own message, as the HTTP_500 row
    // shows. A plain Error yields the fallback, so its technical text stays off the screen.
    expect(workbenchErrorMessage(error, '工作台加载失败，请稍后重试')).toBe(expected);
  });
});

describe('image test and upload name', () => {
  // Builds an ISO "ftyp" box: size, the type at offset 4, the major brand at 8, four zero bytes of
  // minor version, then the compatible brands from 16. For brand('heic', ['mif1', 'heic']) the
  // size is 16 + 2 * 4 = 24 in a buffer of 32, so the last 8 bytes lie outside the box and must
  // not be read as brands.
  const brand = (major: string, compatible: string[] = []) => {
    const size = 16 + compatible.length * 4;
    const bytes = new Uint8Array(size + 8);
    // DataView writes big-endian by default, which is the byte order the brand reader expects for
    // the box size.
    new DataView(bytes.buffer).setUint32(0, size);
    bytes.set(Buffer.from(`ftyp${major}\0\0\0\0${compatible.join('')}`, 'latin1'), 4);
    return bytes;
  };
  // HEIC brands are looked for before HEIF ones across the whole list, so major brand mif1 with
  // heix counts as HEIC, while mif1 with miaf is HEIF. An MP4 has the same box but no brand from
  // either set, hence null.
  test.each<[string, Uint8Array, string | null]>([
    ['a PNG', gradientPng(2, 2), 'image/png'],
    ['a JPEG', Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), 'image/jpeg'],
    ['a GIF', Buffer.from('GIF89a\x01\x00', 'latin1'), 'image/gif'],
    ['a WebP', Buffer.from('RIFF\x10\x00\x00\x00WEBPVP8 ', 'latin1'), 'image/webp'],
    ['a BMP', Buffer.from('BM\x00\x00', 'latin1'), 'image/bmp'],
    ['a HEIC', brand('heic', ['mif1', 'heic']), 'image/heic'],
    ['a HEIC by a compatible brand', brand('mif1', ['heix']), 'image/heic'],
    ['a HEIF', brand('mif1', ['miaf']), 'image/heif'],
    ['an MP4', brand('isom', ['mp41']), null],
    ['a PDF', Buffer.from('%PDF-1.7', 'latin1'), null],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>', 'latin1'), null],
    ['nothing', new Uint8Array(), null],
  ])('%s', (_name, bytes, expected) => {
    expect(workbenchImageMimeType(bytes)).toBe(expected);
  });

  test.each<[string, string]>([
    [' /a/b/photo.HEIC ', 'photo.HEIC'],
    ['/a/b/', 'workbench_image_1700000000000.jpg'],
    ['/a/b/noext', 'workbench_image_1700000000000.jpg'],
    ['', 'workbench_image_1700000000000.jpg'],
  ])('the upload name of %p', (path, expected) => {
    // The time is passed in so that the generated name is predictable. A path ending in a slash
    // has an empty last segment and gets that name too, as does a segment without a dot.
    expect(workbenchPickedImageName(path, 1_700_000_000_000)).toBe(expected);
  });
});

describe('against the test server', () => {
  const served = serveClient();
  let folder = '';
  // A function rather than a constant, so served.client is read when a test runs and not while
  // this block is being set up.
  const repository = () => new WorkbenchApiRepository(served.client);
  // The role and the enabled flag are both needed here: the constructor turns canManageAllTasks
  // off if either is missing.
  const manager = new WorkbenchAccess({
    enabled: true,
    tasksEnabled: true,
    approvalsEnabled: true,
    role: 'manager',
    canManageAllTasks: true,
  });

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'workbench-api-'));
  });

  // Undoes the switched-off test even when that test fails, so later tests still find the
  // workbench on.
  afterEach(() => served.server.control.setWorkbenchEnabled(true));

  async function file(name: string, bytes: Uint8Array): Promise<string> {
    const path = join(folder, name);
    await writeFile(path, bytes);
    return path;
  }

  test('the summary counts the seeded tasks and approvals of 张伟', async () => {
    const summary = await repository().loadSummary();
    expect([
      summary.pendingTasks,
      summary.inProgressTasks,
      summary.overdueTasks,
      summary.pendingApprovals,
    ]).toEqual([2, 1, 1, 1]);
    expect(summary.recentItems.map((item) => [item.kind, item.title])).toEqual([
      ['approval', '李娜的请假申请'],
      ['task', '整理季度客户回访记录'],
      ['task', '准备产品评审材料'],
      ['task', '提交差旅报销单'],
    ]);
  });

  test('members carry their workbench roles; two managers besides the user are approvers', async () => {
    const members = await repository().loadMembers();
    expect(members.filter((member) => member.role === 'manager').map((member) => member.label)).toEqual([
      '张伟',
      '赵磊',
    ]);
  });

  test('a task created, searched with a blank in the text, updated and completed', async () => {
    const created = await repository().createTask(
      new WorkbenchTaskDraft({ title: '季度 总结', assigneeId: 'u-1002', checklist: ['写'] }).toJson({
        access: manager,
        currentUserId: 'u-1001',
      }),
    );
    expect([created.title, created.assignee?.label, created.status]).toEqual([
      '季度 总结',
      '李娜',
      'pending',
    ]);
    // The blank travels as "+" in the query, so finding the task shows that the server decodes it
    // back to the stored title.
    const found = await repository().loadTasks(new WorkbenchTaskQuery({ scope: 'created', q: '季度 总结' }));
    expect(found.map((task) => task.id)).toEqual([created.id]);
    const updated = await repository().updateTask(created.id, { description: '本季度' });
    expect(updated.description).toBe('本季度');
    expect(updated.events.at(-1)?.description).toBe('说明由“未填写”修改为“本季度”');
    // Both results are kept because each is the record its own request returned: the first still
    // says in_progress after the task has been completed. No progress was reported in between, so
    // the last event runs from 0% to 100%.
    const started = await repository().runTaskAction(created.id, 'start');
    const completed = await repository().runTaskAction(created.id, 'complete');
    expect([started.status, completed.status, completed.progress]).toEqual(['in_progress', 'completed', 100]);
    expect(completed.events.at(-1)?.description).toBe('完成了任务；进度由 0% 更新为 100%');
  });

  test('a manager clears the due time of a task', async () => {
    const task = await repository().loadTask('task-1');
    // Guards the premise: had the seeded task no due time, clearing it would change nothing and
    // prove nothing.
    expect(task.dueAt).not.toBeNull();
    const payload = new WorkbenchTaskUpdateDraft({
      title: task.title,
      description: task.description,
      assigneeId: task.assignee?.id ?? '',
      participantIds: task.participants.map((member) => member.id),
      dueAt: null,
      priority: task.priority,
      checklist: task.checklist,
    }).toJson({ access: manager, currentUserId: 'u-1001', original: task });
    // The draft repeats the loaded values apart from the due time, and unchanged fields are left
    // out of the payload. The null has to be sent explicitly, since a missing key means
    // "unchanged".
    expect(payload).toEqual({ dueAt: null });
    expect((await repository().updateTask('task-1', payload)).dueAt).toBeNull();
  });

  test('an approval with an unfit approver is refused with the approver text', async () => {
    const draft = new WorkbenchApprovalDraft({
      template: 'leave',
      title: '请假',
      approverId: 'u-1002',
      form: { days: 1 },
    });
    // The catch turns the rejection into a value to inspect. It covers only the request: toJson
    // runs earlier, so an error thrown there would fail the test. The fallback 'x' cannot be
    // mistaken for the expected text.
    const error = await repository()
      .createApproval(draft.toJson())
      .catch((caught: unknown) => caught);
    expect(workbenchErrorMessage(error, 'x')).toBe('请选择有效的审批人');
  });

  test('a switched-off workbench answers its code', async () => {
    served.server.control.setWorkbenchEnabled(false);
    const error = await repository()
      .loadSummary()
      .catch((caught: unknown) => caught);
    expect(workbenchErrorMessage(error, 'x')).toBe('当前企业未开放工作台功能');
    const list = await repository()
      .loadTasks(new WorkbenchTaskQuery())
      .catch((caught: unknown) => caught);
    expect(list).toMatchObject({ code: 'WORKBENCH_DISABLED' });
  });

  test.each<[string, JsonObject, JsonObject]>([
    [
      'the page object at the top',
      { data: { tasks: [{ id: 'p1' }] }, page: { hasMore: true, nextCursor: 'c2' } },
      { data: { tasks: [{ id: 'p2' }] }, page: { hasMore: false } },
    ],
    [
      'the page object inside data',
      { data: { tasks: [{ id: 'p1' }], page: { hasMore: true, nextCursor: 'c2' } } },
      { data: { tasks: [{ id: 'p2' }], page: { hasMore: false } } },
    ],
  ])('a task list nested under data is joined across pages: %s', async (_name, first, second) => {
    // The two queued answers have status 200 and are used in order, one per page. loadTasks itself
    // calls the client once, so the pages are joined inside the client's get, and the joined list
    // must still be found under "data".
    served.server.control.failNext('/api/workbench/tasks', { status: 200, body: first });
    served.server.control.failNext('/api/workbench/tasks', { status: 200, body: second });
    const tasks = await repository().loadTasks(new WorkbenchTaskQuery());
    expect(tasks.map((task) => task.id)).toEqual(['p1', 'p2']);
  });

  test('an image upload sends the type its bytes show and lands complete on the server', async () => {
    // PNG bytes under a .jpg name: the upload must keep the picked name yet declare image/png,
    // because the type comes from the content.
    const png = gradientPng(20, 10);
    const path = await file('photo.jpg', png);
    const attachment = await uploadWorkbenchImage(served.client, path, { maxFileSizeMb: 200 });
    expect(attachment).toMatchObject({
      fileName: 'photo.jpg',
      mimeType: 'image/png',
      sizeBytes: png.byteLength,
    });
    expect(served.server.control.upload(attachment.fileId)).toMatchObject({
      kind: 'workbench_attachment',
      mimeType: 'image/png',
      completed: true,
    });
    expect(await served.server.control.uploadBytes(attachment.fileId)).toEqual(png);
    const task = await repository().createTask(
      new WorkbenchTaskDraft({ title: '带图', attachmentFileIds: [attachment.fileId] }).toJson({
        access: manager,
        currentUserId: 'u-1001',
      }),
    );
    expect(task.attachments.map((item) => [item.fileId, item.mimeType])).toEqual([
      [attachment.fileId, 'image/png'],
    ]);
  });

  test('a HEIC upload is typed image/heic', async () => {
    const bytes = new Uint8Array(64);
    // The box size 24 covers the 16 header bytes and two compatible brands. The other 40 bytes are
    // filler, and the uploader looks at no more than the first 32 of the file.
    new DataView(bytes.buffer).setUint32(0, 24);
    bytes.set(Buffer.from('ftypheic\0\0\0\0mif1heic', 'latin1'), 4);
    // A limit of 0 skips the size comparison, which applies only from 1 upwards.
    const attachment = await uploadWorkbenchImage(served.client, await file('IMG_1.HEIC', bytes), {
      maxFileSizeMb: 0,
    });
    expect(served.server.control.upload(attachment.fileId)?.mimeType).toBe('image/heic');
  });

  // The type is checked before the size. The big picture passes the first check by its PNG
  // signature, then fails the second: its padding alone is 1,048,577 bytes, one more than the
  // 1,048,576 that a limit of 1 allows.
  test.each<[string, string, Uint8Array, number, string]>([
    [
      'a document named like a picture',
      'report.png',
      Buffer.from('%PDF-1.7 report', 'latin1'),
      200,
      '当前仅支持上传图片附件',
    ],
    [
      'an SVG',
      'logo.svg',
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>', 'latin1'),
      200,
      '当前仅支持上传图片附件',
    ],
    [
      'a picture above the limit',
      'big.png',
      new Uint8Array([...gradientPng(2, 2), ...new Uint8Array(1_048_577)]),
      1,
      '附件大小超过企业限制',
    ],
  ])('%s is refused before any request', async (_name, name, bytes, maxFileSizeMb, message) => {
    const error = await uploadWorkbenchImage(served.client, await file(name, bytes), { maxFileSizeMb }).catch(
      (caught: unknown) => caught,
    );
    // The text alone would not tell who refused, since the server's size code is worded the same
    // way. The exception class and the empty request log show that the refusal was local.
    expect(error).toBeInstanceOf(WorkbenchAttachmentException);
    expect(workbenchErrorMessage(error, 'x')).toBe(message);
    expect(served.server.control.requests).toEqual([]);
  });

  test('an intent without a file ID sends no file', async () => {
    // The nested intent is taken in place of the outer answer, so the outer "fileId" must not
    // stand in for the one it lacks. The upload stops before the transfer, leaving the intent
    // request as the only one logged.
    served.server.control.failNext('/api/files/upload-url', {
      status: 200,
      body: { fileId: 'outer', intent: { uploadUrl: 'http://127.0.0.1:1/x' } },
    });
    const path = await file('a.png', gradientPng(2, 2));
    const error = await uploadWorkbenchImage(served.client, path, { maxFileSizeMb: 200 }).catch(
      (caught: unknown) => caught,
    );
    expect(workbenchErrorMessage(error, 'x')).toBe('附件上传准备失败，请稍后重试');
    expect(served.server.control.requests.map((request) => request.path)).toEqual(['/api/files/upload-url']);
  });

  test('the server refuses a workbench attachment that says it is no image', async () => {
    // Posts the intent directly because uploadWorkbenchImage would turn a PDF away before the
    // server saw it.
    const answer = await served.client
      .post('/api/files/upload-url', {
        kind: 'workbench_attachment',
        fileName: 'a.pdf',
        mimeType: 'application/pdf',
        sizeBytes: 10,
      })
      .catch((caught: unknown) => caught);
    expect(answer).toMatchObject({ code: 'WORKBENCH_ATTACHMENT_INVALID' });
  });
});
