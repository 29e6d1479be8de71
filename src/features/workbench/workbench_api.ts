// The workbench's only road to the server: one request per operation, answers unwrapped
// leniently into the workbench's records (tasks, approvals, members, the summary). No cache, no retries; every failure of the
// client reaches the calling screen, which words it with `workbenchErrorMessage`.

import { ApiClient, ApiException, type JsonObject } from '../../core/api/api_client';
import { nextCollectionCursor } from '../../core/api/collection_paging';
import type { CheckCancelled, UploadProgress } from '../../core/api/streamed_put';
import { isJsonMap, jsonField, printedJson } from '../../core/models/json_readers';
import { userVisibleError } from '../../core/user_visible_error';
import { platform } from '../../platform/platform';
import { imageFormatMimeTypes, sniffImageFormat } from '../../platform/image_header';
import { WorkbenchApproval } from './workbench_approval_models';
import { WorkbenchAttachment, WorkbenchMember, WorkbenchSummary } from './workbench_models';
import { WorkbenchTask, type WorkbenchTaskQuery } from './workbench_task_models';

/** A failure of the attachment flow whose message is shown to the user unchanged. */
export class WorkbenchAttachmentException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WorkbenchAttachmentException';
  }

  override toString(): string {
    return 'WorkbenchAttachmentException';
  }
}

export interface WorkbenchPageRequest {
  limit: number;
  cursor?: string | null;
}

export interface WorkbenchTaskPage {
  tasks: WorkbenchTask[];
  nextCursor: string | null;
}

export interface WorkbenchApprovalPage {
  readonly items: readonly WorkbenchApproval[];
  readonly nextCursor: string | null;
}

export type WorkbenchTaskAction = 'start' | 'progress' | 'complete' | 'cancel' | 'reopen';
export type WorkbenchApprovalAction = 'approve' | 'reject' | 'withdraw';

function _copy(value: JsonObject): JsonObject {
  const result: JsonObject = {};
  for (const key of Object.keys(value)) {
    const entry = jsonField(value, key);
    if (entry === undefined) continue;
    Object.defineProperty(result, key, {
      value: entry,
      writable: true,
      enumerable: true,
      configurable: true,
    });
  }
  return result;
}

/**
 * The entity under its key, else inside a "data" envelope, else the answer itself. An answer
 * with an "id" of its own is the entity: its "data" is one of its fields (an approval's form).
 */
function _entity(response: JsonObject, key: string): JsonObject {
  const direct = jsonField(response, key);
  if (isJsonMap(direct)) return _copy(direct);
  const data = jsonField(response, 'data');
  if (isJsonMap(data) && jsonField(response, 'id') == null) {
    const inner = jsonField(data, key);
    return _copy(isJsonMap(inner) ? inner : data);
  }
  return _copy(response);
}

function _collection(response: JsonObject, keys: readonly string[]): JsonObject[] {
  let list: unknown[] | null = null;
  for (const key of keys) {
    const value = jsonField(response, key);
    if (Array.isArray(value)) {
      list = value;
      break;
    }
  }
  const data = jsonField(response, 'data');
  if (list === null && isJsonMap(data)) {
    for (const key of keys) {
      const value = jsonField(data, key);
      if (Array.isArray(value)) {
        list = value;
        break;
      }
    }
  }
  if (list === null) return [];
  const result: JsonObject[] = [];
  for (const element of list) if (isJsonMap(element)) result.push(_copy(element));
  return result;
}

/** A path segment: everything but letters, digits and - _ . ! ~ * ' ( ) is escaped. */
function _segment(value: string): string {
  return encodeURIComponent(value.toWellFormed());
}

/** A query component: letters, digits and - . _ ~ stay, a space is "+". */
function _queryComponent(value: string): string {
  return encodeURIComponent(value.toWellFormed())
    .replace(/[!'()*]/g, (character) => `%${character.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

function _pathWithQuery(path: string, parameters: Readonly<Record<string, string>>): string {
  const pairs: string[] = [];
  for (const [key, value] of Object.entries(parameters)) {
    const trimmed = value.trim();
    if (trimmed === '') continue;
    pairs.push(`${_queryComponent(key)}=${_queryComponent(trimmed)}`);
  }
  return pairs.length === 0 ? path : `${path}?${pairs.join('&')}`;
}

export const workbenchPaths = {
  summary: '/api/workbench/summary',
  tasks: '/api/workbench/tasks',
  approvals: '/api/workbench/approvals',
  members: '/api/workbench/members',
} as const;

export class WorkbenchApiRepository {
  constructor(readonly client: ApiClient) {}

  async loadSummary(): Promise<WorkbenchSummary> {
    return WorkbenchSummary.fromJson(_entity(await this.client.get(workbenchPaths.summary), 'summary'));
  }

  async loadTasks(query: WorkbenchTaskQuery): Promise<WorkbenchTask[]> {
    const answer = await this.client.get(_pathWithQuery(workbenchPaths.tasks, query.toQueryParameters()));
    return _collection(answer, ['tasks', 'items'])
      .map((json) => WorkbenchTask.fromJson(json))
      .filter((task) => task.id !== '');
  }

  /**
   * One page of the task list: "limit" tasks after the cursor (none: the first page). The
   * next cursor is null after the last page.
   */
  async loadTaskPage(query: WorkbenchTaskQuery, page: WorkbenchPageRequest): Promise<WorkbenchTaskPage> {
    const parameters = { ...query.toQueryParameters(), limit: String(page.limit), cursor: page.cursor ?? '' };
    const answer = await this.client.get(_pathWithQuery(workbenchPaths.tasks, parameters));
    const tasks = _collection(answer, ['tasks', 'items'])
      .map((json) => WorkbenchTask.fromJson(json))
      .filter((task) => task.id !== '');
    return { tasks, nextCursor: nextCollectionCursor(answer) };
  }

  async loadTask(id: string): Promise<WorkbenchTask> {
    return WorkbenchTask.fromJson(
      _entity(await this.client.get(`${workbenchPaths.tasks}/${_segment(id)}`), 'task'),
    );
  }

  async createTask(payload: JsonObject): Promise<WorkbenchTask> {
    return WorkbenchTask.fromJson(_entity(await this.client.post(workbenchPaths.tasks, payload), 'task'));
  }

  async updateTask(id: string, payload: JsonObject): Promise<WorkbenchTask> {
    const answer = await this.client.patch(`${workbenchPaths.tasks}/${_segment(id)}`, payload);
    return WorkbenchTask.fromJson(_entity(answer, 'task'));
  }

  async runTaskAction(
    id: string,
    action: WorkbenchTaskAction,
    body: JsonObject = {},
  ): Promise<WorkbenchTask> {
    const answer = await this.client.post(
      `${workbenchPaths.tasks}/${_segment(id)}/${_segment(action)}`,
      body,
    );
    return WorkbenchTask.fromJson(_entity(answer, 'task'));
  }

  async loadApprovals(scope: string): Promise<WorkbenchApproval[]> {
    const answer = await this.client.get(_pathWithQuery(workbenchPaths.approvals, { scope }));
    return _collection(answer, ['approvals', 'items'])
      .map((json) => WorkbenchApproval.fromJson(json))
      .filter((approval) => approval.id !== '');
  }

  /** One page of a scope's approvals; a null cursor means there is no further page. */
  async loadApprovalPage(
    scope: string,
    options: { limit: number; cursor?: string | null },
  ): Promise<WorkbenchApprovalPage> {
    const answer = await this.client.get(
      _pathWithQuery(workbenchPaths.approvals, {
        scope,
        limit: String(options.limit),
        cursor: options.cursor ?? '',
      }),
    );
    const items = _collection(answer, ['approvals', 'items'])
      .map((json) => WorkbenchApproval.fromJson(json))
      .filter((approval) => approval.id !== '');
    return { items, nextCursor: nextCollectionCursor(answer) };
  }

  async loadApproval(id: string): Promise<WorkbenchApproval> {
    const answer = await this.client.get(`${workbenchPaths.approvals}/${_segment(id)}`);
    return WorkbenchApproval.fromJson(_entity(answer, 'approval'));
  }

  async createApproval(payload: JsonObject): Promise<WorkbenchApproval> {
    return WorkbenchApproval.fromJson(
      _entity(await this.client.post(workbenchPaths.approvals, payload), 'approval'),
    );
  }

  async runApprovalAction(
    id: string,
    action: WorkbenchApprovalAction,
    body: JsonObject = {},
  ): Promise<WorkbenchApproval> {
    const answer = await this.client.post(
      `${workbenchPaths.approvals}/${_segment(id)}/${_segment(action)}`,
      body,
    );
    return WorkbenchApproval.fromJson(_entity(answer, 'approval'));
  }

  async loadMembers(): Promise<WorkbenchMember[]> {
    return _collection(await this.client.get(workbenchPaths.members), ['members', 'users'])
      .map((json) => WorkbenchMember.fromJson(json))
      .filter((member) => member.id !== '');
  }
}

// ---------------------------------------------------------------------------------------------
// Error texts

const errorTexts: ReadonlyMap<string, string> = new Map([
  ['WORKBENCH_DISABLED', '当前企业未开放工作台功能'],
  ['WORKBENCH_FORBIDDEN', '当前企业未开放工作台功能'],
  ['TASKS_DISABLED', '当前企业未开放任务协作功能'],
  ['APPROVALS_DISABLED', '当前企业未开放流程审批功能'],
  ['TASK_FORBIDDEN', '你没有权限执行此任务操作'],
  ['TASK_ASSIGNMENT_FORBIDDEN', '你没有权限执行此任务操作'],
  ['TASK_NOT_FOUND', '任务不存在或你没有权限查看'],
  ['TASK_FINALIZED', '任务状态已变化，请刷新后重试'],
  ['TASK_INVALID_TRANSITION', '任务状态已变化，请刷新后重试'],
  ['INVALID_TASK_STATUS', '任务状态已变化，请刷新后重试'],
  ['APPROVAL_FORBIDDEN', '你没有权限执行此审批操作'],
  // A missing or unfit approver is the applicant's choice to mend, not a lack of rights.
  ['APPROVER_REQUIRED', '请选择有效的审批人'],
  ['APPROVER_INVALID', '请选择有效的审批人'],
  ['APPROVAL_NOT_FOUND', '审批不存在或你没有权限查看'],
  ['APPROVAL_FINALIZED', '审批状态已变化，请刷新后重试'],
  ['INVALID_APPROVAL_STATUS', '审批状态已变化，请刷新后重试'],
  ['APPROVAL_REJECT_COMMENT_REQUIRED', '请填写驳回原因'],
  ['WORKBENCH_ATTACHMENT_INVALID', '附件无效或已失效，请重新选择'],
  ['FILE_SIZE_LIMIT_EXCEEDED', '附件大小超过企业限制'],
]);

/** The Simplified Chinese text a screen shows for any workbench failure. */
export function workbenchErrorMessage(error: unknown, fallback: string): string {
  if (error instanceof WorkbenchAttachmentException) return error.message;
  if (error instanceof ApiException) {
    const text = errorTexts.get(error.code.toUpperCase());
    if (text !== undefined) return text;
  }
  return userVisibleError(error, { fallback });
}

// ---------------------------------------------------------------------------------------------
// Image attachments

export const workbenchUploadIntentPath = '/api/files/upload-url';
export const workbenchAttachmentKind = 'workbench_attachment';
const bytesPerMb = 1_048_576;
/** Enough for every signature below, the ISO box header of HEIC and HEIF included. */
const leadingBytes = 32;

const heicBrands: ReadonlySet<string> = new Set([
  'heic',
  'heix',
  'heim',
  'heis',
  'hevc',
  'hevx',
  'hevm',
  'hevs',
]);
const heifBrands: ReadonlySet<string> = new Set(['mif1', 'msf1', 'mif2', 'heif']);

function _isoBrandMimeType(bytes: Uint8Array): string | null {
  if (bytes.length < 16) return null;
  const text = (from: number) =>
    String.fromCharCode(bytes[from], bytes[from + 1], bytes[from + 2], bytes[from + 3]);
  if (text(4) !== 'ftyp') return null;
  const boxSize = ((bytes[0] << 24) >>> 0) + ((bytes[1] << 16) | (bytes[2] << 8) | bytes[3]);
  const end = Math.min(bytes.length, boxSize >= 16 ? boxSize : bytes.length);
  // The major brand, then the compatible brands after the minor version.
  const brands = [text(8)];
  for (let offset = 16; offset + 4 <= end; offset += 4) brands.push(text(offset));
  if (brands.some((brand) => heicBrands.has(brand))) return 'image/heic';
  if (brands.some((brand) => heifBrands.has(brand))) return 'image/heif';
  return null;
}

/**
 * The image type the file's first bytes announce (JPEG, PNG, GIF, WebP, BMP, HEIC, HEIF), or
 * null. The name is not trusted: a renamed document is no image.
 */
export function workbenchImageMimeType(bytes: Uint8Array): string | null {
  const format = sniffImageFormat(bytes);
  if (format !== null) return imageFormatMimeTypes[format];
  return _isoBrandMimeType(bytes);
}

/** The picked file's own name when it has one with an extension; otherwise a generated one. */
export function workbenchPickedImageName(path: string, nowMs: number = Date.now()): string {
  const segments = path.trim().split('/');
  const last = (segments[segments.length - 1] ?? '').trim();
  return last !== '' && last.includes('.') ? last : `workbench_image_${nowMs}.jpg`;
}

export interface WorkbenchImageUploadOptions {
  /** The chat policy's limit in MiB; below 1 means none. */
  maxFileSizeMb: number;
  onProgress?: UploadProgress;
  /** Throws to stop the transfer once the form that asked for it is gone. */
  checkCancelled?: CheckCancelled;
}

/**
 * Uploads one picked image as a workbench attachment. A file that is no image by its content,
 * or above the organisation's limit, is refused before any request.
 */
export async function uploadWorkbenchImage(
  client: ApiClient,
  path: string,
  options: WorkbenchImageUploadOptions,
): Promise<WorkbenchAttachment> {
  const files = platform().fileSystem;
  const fileName = workbenchPickedImageName(path);
  const stat = await files.stat(path);
  const sizeBytes = stat?.size ?? 0;
  const head =
    sizeBytes > 0 ? await files.readBytes(path, { offset: 0, length: leadingBytes }) : new Uint8Array();
  const mimeType = workbenchImageMimeType(head);
  if (mimeType === null) throw new WorkbenchAttachmentException('当前仅支持上传图片附件');
  if (options.maxFileSizeMb >= 1 && sizeBytes > options.maxFileSizeMb * bytesPerMb) {
    throw new WorkbenchAttachmentException('附件大小超过企业限制');
  }
  options.checkCancelled?.();
  const answer = await client.post(workbenchUploadIntentPath, {
    kind: workbenchAttachmentKind,
    fileName,
    mimeType,
    sizeBytes,
    directTransferSupported: true,
    resumableTransferSupported: true,
  });
  const nested = jsonField(answer, 'intent');
  const intent = isJsonMap(nested) ? nested : answer;
  const fileIdValue = jsonField(intent, 'fileId');
  const fileId = fileIdValue == null ? '' : printedJson(fileIdValue).trim();
  if (fileId === '') throw new WorkbenchAttachmentException('附件上传准备失败，请稍后重试');
  await client.uploadFileFromIntent(intent, path, mimeType, options.onProgress ?? (() => undefined), {
    checkCancelled: options.checkCancelled,
  });
  return new WorkbenchAttachment(fileId, fileName, mimeType, sizeBytes);
}
