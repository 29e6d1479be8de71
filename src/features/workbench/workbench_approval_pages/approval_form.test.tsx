/*
 * Pins the rules of the approval form and its detail display through tables of inputs and expected
 * results. The functions under test run on plain texts, dates and records without rendering, in
 * the order an approval passes through them: filtering of typed input, validation, the form
 * content sent, the values and order shown, and the actions offered.
 */
import { WorkbenchApproval } from '../workbench_approval_models';
import {
  approvalAmountText,
  approvalFieldValue,
  approvalFormContent,
  approvalQuantityText,
  canDecideApproval,
  canWithdrawApproval,
  orderedApprovalFields,
  validateApprovalForm,
} from './approval_form';

// The amount keeps a valid prefix and stops at the first character that does not fit: 12a3 gives
// 12, and -5 gives nothing. A lone point must survive so that .5 can be typed.
test.each([
  ['1234567890', '123456789'],
  ['12.345', '12.34'],
  ['0', '0'],
  ['.', '.'],
  ['12a3', '12'],
  ['-5', ''],
])('the amount field keeps %p as %p', (typed, kept) => {
  expect(approvalAmountText(typed)).toBe(kept);
});

// Unlike the amount, the quantity removes foreign characters wherever they stand, so 1a2 gives 12,
// and then cuts to 9 digits.
test.each([
  ['12345678901234567890', '123456789'],
  ['1a2', '12'],
  ['', ''],
])('the quantity field keeps %p as %p', (typed, kept) => {
  expect(approvalQuantityText(typed)).toBe(kept);
});

/**
 * A purchase that passes; its amount 0 is allowed and its blank location matters only to an
 * outing.
 */
const texts = { title: '采购', reason: '办公', location: '', item: '显示器', quantity: '2', amount: '0' };

test.each<[string, Partial<typeof texts>, Record<string, string>]>([
  ['a filled purchase', {}, {}],
  ['quantity 0', { quantity: '0' }, { quantity: '请输入有效数量' }],
  ['no quantity', { quantity: '' }, { quantity: '请输入有效数量' }],
  ['no amount', { amount: '' }, { amount: '请输入有效金额' }],
  ['a lone point', { amount: '.' }, { amount: '请输入有效金额' }],
  ['blank title, item and reason', { title: ' ', item: ' ', reason: '' }, { title: '请输入申请标题', item: '请输入采购物品', reason: '请填写申请事由' }],
])('purchase rules: %s', (_name, change, errors) => {
  expect(validateApprovalForm('purchase', { ...texts, ...change }, 'u-1001')).toEqual(errors);
});

test('without an approver, and an outing without a place, the form says so', () => {
  expect(validateApprovalForm('outgoing', texts, null)).toEqual({ approver: '请选择审批人', location: '请输入外出地点' });
});

test('each template sends its own keys in order; a purchase sends no times', () => {
  const start = new Date(Date.UTC(2026, 0, 2, 1, 2, 3, 4));
  const end = new Date(start.getTime() + 3_600_000);
  const leave = approvalFormContent('leave', { ...texts, reason: ' 家中有事 ' }, '病假', start, end);
  // Entries are compared as an array because toEqual on objects ignores key order.
  expect(Object.entries(leave)).toEqual([
    ['leaveType', '病假'],
    ['startAt', '2026-01-02T01:02:03.004Z'],
    ['endAt', '2026-01-02T02:02:03.004Z'],
    ['reason', '家中有事'],
  ]);
  expect(Object.keys(approvalFormContent('outgoing', { ...texts, location: '上海' }, '事假', start, end))).toEqual([
    'startAt',
    'endAt',
    'location',
    'reason',
  ]);
  // The leave type and times are passed in but must not appear, and the two number fields arrive
  // as numbers, not text.
  expect(approvalFormContent('purchase', { ...texts, quantity: '123456789', amount: '12.5' }, '事假', start, end)).toEqual({
    itemName: '显示器',
    quantity: 123456789,
    estimatedAmount: 12.5,
    purpose: '办公',
  });
});

test('form values: null, objects and lists as compact JSON, times as dates, leave types as words', () => {
  expect(approvalFieldValue(null)).toBe('未填写');
  expect(approvalFieldValue({ a: 1, b: [2, 'x'] })).toBe('{"a":1,"b":[2,"x"]}');
  expect(approvalFieldValue([1, { c: null }])).toBe('[1,{"c":null}]');
  expect(approvalFieldValue(3)).toBe('3');
  expect(approvalFieldValue('病假')).toBe('病假');
  expect(approvalFieldValue('2026-03-04T05:06:00.000Z')).toMatch(/\d{2}:06$/);
});

test('the template\'s keys come first in their order, then the others in the form\'s order', () => {
  const fields = orderedApprovalFields('leave', {
    reason: '事',
    note: 'n',
    leaveType: '病假',
    endAt: null,
    startAt: null,
  });
  expect(fields.map((field) => [field.label, field.value])).toEqual([
    ['请假类型', '病假'],
    ['开始时间', '未填写'],
    ['结束时间', '未填写'],
    ['申请事由', '事'],
    ['note', 'n'],
  ]);
  // Keys the form lacks, here endAt and reason, are not added.
  expect(orderedApprovalFields('outgoing', { startAt: null, location: '上海' }).map((field) => field.key)).toEqual([
    'location',
    'startAt',
  ]);
});

/**
 * The given fields are spread last, so a row can replace the applicant u-2, the approver u-1 or
 * the pending status.
 */
function approval(fields: Record<string, unknown>): WorkbenchApproval {
  return WorkbenchApproval.fromJson({ id: 'a', status: 'pending', applicantId: 'u-2', approverId: 'u-1', ...fields });
}

// The three results are approve, reject and withdraw. A non-empty list outranks the people: u-1 is
// the approver yet cannot approve when only reject is offered, while u-9, who is neither, may
// withdraw.
test.each<[string, Record<string, unknown>, string, [boolean, boolean, boolean]]>([
  ['the server offers only reject', { allowedActions: ['reject'] }, 'u-1', [false, true, false]],
  ['the server offers withdraw to anyone', { allowedActions: ['withdraw'] }, 'u-9', [false, false, true]],
  ['the server’s words in another case', { allowedActions: [' Approve', 'REJECT '] }, 'u-9', [true, true, false]],
  ['no list: the approver decides', {}, 'u-1', [true, true, false]],
  ['no list: the applicant withdraws', {}, 'u-2', [false, false, true]],
  ['no list: someone both', { applicantId: 'u-1' }, 'u-1', [true, true, true]],
  ['decided: nothing, whatever the list says', { status: 'approved', allowedActions: ['approve', 'withdraw'] }, 'u-1', [false, false, false]],
  ['no approver or applicant: nothing', { applicantId: null, approverId: null }, 'u-1', [false, false, false]],
])('actions: %s', (_name, fields, userId, expected) => {
  const record = approval(fields);
  expect([
    canDecideApproval(record, userId, 'approve'),
    canDecideApproval(record, userId, 'reject'),
    canWithdrawApproval(record, userId),
  ]).toEqual(expected);
});
