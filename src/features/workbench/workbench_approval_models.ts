// Approvals: the record with its form and attachments, the draft of a new one, and who may
// approve it.

import { isJsonMap, jsonField, type JsonObject } from '../../core/models/json_readers';
import { readWorkbenchEvents, type WorkbenchEvent } from './workbench_events';
import {
  normalizeWorkbenchApprovalStatus,
  readWorkbenchMemberOrId,
  WorkbenchAttachment,
  workbenchAttachmentFields,
  workbenchApprovalTemplate,
  type WorkbenchApprovalTemplate,
  type WorkbenchMember,
} from './workbench_models';
import { firstValue, readDate, readMap, readMapList, readString, readStrings } from './workbench_readers';

// ---------------------------------------------------------------------------------------------
// Record

export interface WorkbenchApprovalFields {
  id: string;
  template: WorkbenchApprovalTemplate;
  title: string;
  status: string;
  applicant: WorkbenchMember | null;
  approver: WorkbenchMember | null;
  form: JsonObject;
  events: readonly WorkbenchEvent[];
  /**
   * Empty when the server lists none; approval_form.ts then decides by the applicant and approver
   * IDs instead.
   */
  allowedActions: ReadonlySet<string>;
  decisionComment: string;
  /**
   * Can be set while attachments is empty, when the JSON carried only attachmentFileId.
   */
  attachment: WorkbenchAttachment | null;
  attachments: readonly WorkbenchAttachment[];
  createdAt: Date | null;
}

/**
 * An approval as read from the server, with its fields fixed once built. The freeze covers only
 * the object itself: the form, the set and the arrays inside are the ones passed in and must not
 * be changed afterwards.
 */
export class WorkbenchApproval {
  readonly id: string;
  readonly template: WorkbenchApprovalTemplate;
  readonly title: string;
  readonly status: string;
  readonly applicant: WorkbenchMember | null;
  readonly approver: WorkbenchMember | null;
  readonly form: JsonObject;
  readonly events: readonly WorkbenchEvent[];
  readonly allowedActions: ReadonlySet<string>;
  readonly decisionComment: string;
  readonly attachment: WorkbenchAttachment | null;
  readonly attachments: readonly WorkbenchAttachment[];
  readonly createdAt: Date | null;

  constructor(fields: WorkbenchApprovalFields) {
    this.id = fields.id;
    this.template = fields.template;
    this.title = fields.title;
    this.status = fields.status;
    this.applicant = fields.applicant;
    this.approver = fields.approver;
    this.form = fields.form;
    this.events = fields.events;
    this.allowedActions = fields.allowedActions;
    this.decisionComment = fields.decisionComment;
    this.attachment = fields.attachment;
    this.attachments = fields.attachments;
    this.createdAt = fields.createdAt;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): WorkbenchApproval {
    let attachments: WorkbenchAttachment[] = [];
    const list = jsonField(json, 'attachments');
    // An empty list falls through to the single attachment key. A non-empty one settles the matter
    // even if all its entries lack a file ID and are filtered out.
    if (Array.isArray(list) && list.length > 0) {
      attachments = readMapList(list)
        .map((element) => WorkbenchAttachment.fromJson(element))
        .filter((attachment) => attachment.fileId !== '');
    } else {
      const single = jsonField(json, 'attachment');
      if (isJsonMap(single)) {
        const attachment = WorkbenchAttachment.fromJson(readMap(single));
        if (attachment.fileId !== '') attachments = [attachment];
      }
    }
    let attachment: WorkbenchAttachment | null = attachments[0] ?? null;
    const fileId = readString(jsonField(json, 'attachmentFileId'));
    // Reached only when no attachment with a file ID was found above. With attachmentFileId f-9
    // and no file name, the record gets an attachment named 审批附件 of size 0, while attachments
    // stays empty.
    if (attachment === null && fileId !== '') {
      const fileName = readString(jsonField(json, 'attachmentFileName'));
      attachment = new WorkbenchAttachment(
        fileId,
        fileName === '' ? '审批附件' : fileName,
        'application/octet-stream',
        0,
      );
    }
    return new WorkbenchApproval({
      id: readString(firstValue(json, 'id', 'approvalId')),
      template: workbenchApprovalTemplate(firstValue(json, 'templateType', 'template', 'type')),
      title: readString(firstValue(json, 'title', 'subject', 'name')),
      status: normalizeWorkbenchApprovalStatus(jsonField(json, 'status')),
      applicant: readWorkbenchMemberOrId(json, ['applicant', 'createdBy'], ['applicantId', 'createdById']),
      approver: readWorkbenchMemberOrId(json, ['approver'], ['approverId']),
      form: readMap(firstValue(json, 'form', 'fields', 'formData', 'data')),
      events: readWorkbenchEvents(firstValue(json, 'events', 'timeline')),
      allowedActions: new Set(readStrings(jsonField(json, 'allowedActions'))),
      decisionComment: readString(firstValue(json, 'decisionComment', 'opinion', 'comment')),
      attachment,
      attachments,
      createdAt: readDate(jsonField(json, 'createdAt')),
    });
  }

  /**
   * Works because fromJson normalises the status first; a record constructed directly with Passed
   * or Pending is compared as it stands.
   */
  get pending(): boolean {
    return this.status === 'pending';
  }

  /**
   * Looks at the action list alone, by exact word. canWithdrawApproval in approval_form.ts also
   * requires a pending status, ignores case and falls back to the applicant's ID when the list is
   * empty.
   */
  get canWithdraw(): boolean {
    return this.allowedActions.has('withdraw');
  }
}

// ---------------------------------------------------------------------------------------------
// Draft and approvers

export interface WorkbenchApprovalDraftFields {
  template: WorkbenchApprovalTemplate;
  title: string;
  approverId: string;
  form: JsonObject;
  attachmentFileIds?: readonly string[];
}

/**
 * What a create form hands over. Trimming and dropping of blanks wait until toJson, so the fields
 * hold the text as given.
 */
export class WorkbenchApprovalDraft {
  readonly template: WorkbenchApprovalTemplate;
  readonly title: string;
  readonly approverId: string;
  readonly form: JsonObject;
  readonly attachmentFileIds: readonly string[];

  constructor(fields: WorkbenchApprovalDraftFields) {
    this.template = fields.template;
    this.title = fields.title;
    this.approverId = fields.approverId;
    this.form = fields.form;
    this.attachmentFileIds = fields.attachmentFileIds ?? [];
    Object.freeze(this);
  }

  /** Form values are sent as they are (numbers stay numbers); blank and null ones are left out. */
  toJson(): JsonObject {
    const form: JsonObject = {};
    for (const key of Object.keys(this.form)) {
      const value = jsonField(this.form, key);
      // readString serves only as the blank test, and the original value is what gets copied: 12.5
      // stays a number and 0 is kept, while a note of one space is left out.
      if (value == null || readString(value) === '') continue;
      // Defining the property instead of assigning it keeps a key named __proto__ as ordinary
      // data; an assignment would reach the inherited setter and never create the key.
      Object.defineProperty(form, key, { value, writable: true, enumerable: true, configurable: true });
    }
    return {
      type: this.template,
      title: this.title.trim(),
      approverId: this.approverId.trim(),
      form,
      ...workbenchAttachmentFields(this.attachmentFileIds),
    };
  }
}

/** Managers other than the current user, by label; an admin is no approver. */
export function eligibleWorkbenchApprovers(
  members: readonly WorkbenchMember[],
  currentUserId: string,
): WorkbenchMember[] {
  const self = currentUserId.trim();
  // filter returns a new array, so sorting in place leaves the caller's members in their order.
  // Labels compare by UTF-16 code unit rather than by locale, which puts bob before 王芳.
  return members
    .filter((member) => member.role === 'manager' && member.id !== self)
    .sort((a, b) => (a.label < b.label ? -1 : a.label > b.label ? 1 : 0));
}
