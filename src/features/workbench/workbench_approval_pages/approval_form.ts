// The rules of the approval form and of its display: what the inputs keep, what submitting
// asks of each field, the form content each template sends, the order and texts a detail
// page shows, and who may act on an approval.
import { l10n } from '../../../app/i18n/app_string_i18n';
import { isJsonMap, jsonField, type JsonObject } from '../../../core/models/json_readers';
import { platform } from '../../../platform/platform';
import type { WorkbenchApproval } from '../workbench_approval_models';
import type { WorkbenchApprovalTemplate } from '../workbench_models';
import { workbenchDateLabel } from '../workbench_widgets';

export const approvalLeaveTypes: readonly string[] = ['事假', '病假', '年假', '调休', '其他'];

const amountPattern = /^\d{0,9}(?:\.\d{0,2})?/;

/** The leading part of the text that is an amount: at most 9 digits, a point, 2 decimals. */
export function approvalAmountText(input: string): string {
  return amountPattern.exec(input)?.[0] ?? '';
}

/** Digits only, at most 9: more would lose precision as a number and mean nothing here. */
export function approvalQuantityText(input: string): string {
  return input.replace(/\D/g, '').slice(0, 9);
}

export interface ApprovalFormTexts {
  title: string;
  reason: string;
  location: string;
  item: string;
  quantity: string;
  amount: string;
}

export type ApprovalFieldErrors = Partial<Record<keyof ApprovalFormTexts | 'approver', string>>;

/** The messages under the fields that do not pass; empty when the form may be sent. */
export function validateApprovalForm(
  template: WorkbenchApprovalTemplate,
  texts: ApprovalFormTexts,
  approverId: string | null,
): ApprovalFieldErrors {
  const errors: ApprovalFieldErrors = {};
  if (texts.title.trim() === '') errors.title = '请输入申请标题';
  if (approverId == null || approverId.trim() === '') errors.approver = '请选择审批人';
  if (template === 'outgoing' && texts.location.trim() === '') errors.location = '请输入外出地点';
  if (template === 'purchase') {
    if (texts.item.trim() === '') errors.item = '请输入采购物品';
    const quantity = texts.quantity.trim();
    if (!/^\d{1,9}$/.test(quantity) || Number(quantity) < 1) errors.quantity = '请输入有效数量';
    const amount = texts.amount.trim();
    if (!/^(?:\d+(?:\.\d*)?|\.\d+)$/.test(amount) || !(Number(amount) >= 0)) errors.amount = '请输入有效金额';
  }
  if (texts.reason.trim() === '') errors.reason = '请填写申请事由';
  return errors;
}

/** The "form" object of a new approval, keys in the order the server shows them. */
export function approvalFormContent(
  template: WorkbenchApprovalTemplate,
  texts: ApprovalFormTexts,
  leaveType: string,
  startAt: Date | null,
  endAt: Date | null,
): JsonObject {
  const time = (date: Date | null) => (date == null ? null : date.toISOString());
  switch (template) {
    case 'leave':
      return { leaveType, startAt: time(startAt), endAt: time(endAt), reason: texts.reason.trim() };
    case 'outgoing':
      return { startAt: time(startAt), endAt: time(endAt), location: texts.location.trim(), reason: texts.reason.trim() };
    case 'purchase':
      return {
        itemName: texts.item.trim(),
        quantity: Number.parseInt(texts.quantity.trim(), 10),
        estimatedAmount: Number(texts.amount.trim()),
        purpose: texts.reason.trim(),
      };
  }
}

/** A request ID kept by one create form for its life: a repeated submit names the same record. */
export function newApprovalRequestId(userId: string): string {
  const micros = Math.floor(platform().clock.nowMicros());
  return `approval-${userId}-${micros}-${Math.random().toString(36).slice(2, 10)}`;
}

// ---- the detail page's display ----

const fieldLabels: Readonly<Record<string, string>> = {
  reason: '申请事由',
  leaveType: '请假类型',
  startDate: '开始时间',
  startAt: '开始时间',
  endDate: '结束时间',
  endAt: '结束时间',
  destination: '外出地点',
  location: '外出地点',
  item: '采购物品',
  itemName: '采购物品',
  quantity: '采购数量',
  amount: '预计金额',
  estimatedAmount: '预计金额',
  purpose: '采购理由',
};

const templateKeys: Readonly<Record<WorkbenchApprovalTemplate, readonly string[]>> = {
  leave: ['leaveType', 'startAt', 'endAt', 'reason'],
  outgoing: ['location', 'startAt', 'endAt', 'reason'],
  purchase: ['itemName', 'quantity', 'estimatedAmount', 'purpose'],
};

export function approvalFieldLabel(key: string): string {
  const label = Object.prototype.hasOwnProperty.call(fieldLabels, key) ? fieldLabels[key] : undefined;
  return label != null ? l10n(label) : key;
}

const isoDateTime = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}/;

/** A form value as the detail page shows it; objects and lists as compact JSON. */
export function approvalFieldValue(value: unknown): string {
  if (value == null) return l10n('未填写');
  if (Array.isArray(value) || isJsonMap(value)) return JSON.stringify(value);
  const text = String(value);
  if (typeof value === 'string' && isoDateTime.test(text.trim())) {
    const date = new Date(text.trim());
    if (!Number.isNaN(date.getTime())) return workbenchDateLabel(date);
  }
  if (approvalLeaveTypes.includes(text)) return l10n(text);
  return text;
}

export interface ApprovalFieldItem {
  readonly key: string;
  readonly label: string;
  readonly value: string;
}

/** The template's own keys first, in their order, then every other key in the form's order. */
export function orderedApprovalFields(template: WorkbenchApprovalTemplate, form: JsonObject): ApprovalFieldItem[] {
  const keys = Object.keys(form);
  const first = templateKeys[template].filter((key) => keys.includes(key));
  const order = [...first, ...keys.filter((key) => !first.includes(key))];
  return order.map((key) => ({ key, label: approvalFieldLabel(key), value: approvalFieldValue(jsonField(form, key)) }));
}

export type ApprovalDecision = 'approve' | 'reject';

/** The server's action names as the page compares them: "Approve" offers what "approve" does. */
function offeredActions(approval: WorkbenchApproval): ReadonlySet<string> {
  return new Set([...approval.allowedActions].map((action) => action.trim().toLowerCase()));
}

/** Only a pending approval has actions; the server's list decides, else the people on it. */
export function canDecideApproval(approval: WorkbenchApproval, currentUserId: string, action: ApprovalDecision): boolean {
  if (approval.status !== 'pending') return false;
  if (approval.allowedActions.size > 0) return offeredActions(approval).has(action);
  return approval.approver != null && approval.approver.id === currentUserId;
}

export function canWithdrawApproval(approval: WorkbenchApproval, currentUserId: string): boolean {
  if (approval.status !== 'pending') return false;
  if (approval.allowedActions.size > 0) return offeredActions(approval).has('withdraw');
  return approval.applicant != null && approval.applicant.id === currentUserId;
}
