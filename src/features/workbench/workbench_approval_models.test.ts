/*
 * Pins how loosely shaped server JSON turns into approval records and members, who may be chosen
 * as approver, and what a draft sends. The cases build plain objects, pass them through the
 * fromJson readers or the draft's toJson, and compare the results; no server takes part.
 */
import {
  eligibleWorkbenchApprovers,
  WorkbenchApproval,
  WorkbenchApprovalDraft,
} from './workbench_approval_models';
import { WorkbenchMember } from './workbench_models';

describe('approval readers', () => {
  test.each<[unknown, string]>([
    ['Passed', 'approved'],
    ['approved', 'approved'],
    ['declined', 'rejected'],
    ['revoked', 'withdrawn'],
    ['', 'pending'],
    ['on-hold', 'on_hold'],
  ])('approval status %p reads %p', (status, expected) => {
    expect(WorkbenchApproval.fromJson({ status }).status).toBe(expected);
  });

  test('an approval with its attachment under several shapes', () => {
    // The keys here are the alternative names, such as approvalId for id and opinion for
    // decisionComment; with no status at all the record reads as pending.
    const approval = WorkbenchApproval.fromJson({
      approvalId: 'a-1',
      type: 'purchase',
      createdBy: { id: 'u-2', displayName: '李娜' },
      approverId: 'u-1',
      data: { amount: 12, 3: 'x' },
      attachmentFileId: 'f-9',
      allowedActions: ['withdraw'],
      opinion: '同意',
    });
    expect(approval).toMatchObject({
      id: 'a-1',
      template: 'purchase',
      status: 'pending',
      form: { amount: 12, 3: 'x' },
      decisionComment: '同意',
    });
    expect([
      approval.applicant?.label,
      approval.approver?.id,
      approval.pending,
      approval.canWithdraw,
    ]).toEqual(['李娜', 'u-1', true, true]);
    // A bare attachmentFileId fills only the single attachment, with a default name and size 0;
    // the list stays empty.
    expect(approval.attachments).toEqual([]);
    expect(approval.attachment).toMatchObject({ fileId: 'f-9', fileName: '审批附件', sizeBytes: 0 });
    const listed = WorkbenchApproval.fromJson({
      attachments: [{ id: 'f-1', name: 'a.png', mimeType: 'image/png', sizeBytes: '12' }, { name: 'no id' }],
    });
    expect(listed.attachments.map((a) => [a.fileId, a.fileName, a.sizeBytes])).toEqual([
      ['f-1', 'a.png', 12],
    ]);
    expect(listed.attachment?.fileId).toBe('f-1');
  });
});

describe('approvers', () => {
  test('eligible approvers are the other managers by label, admins left out', () => {
    const members = [
      { id: 'u-3', displayName: '王芳', workbenchRole: 'manager' },
      { id: 'u-1', displayName: '张伟', workbenchRole: 'manager' },
      { id: 'u-2', username: 'admin', role: 'admin' },
      { id: 'u-4', displayName: '', username: 'bob', workbenchRole: 'MANAGER' },
      { id: 'u-5', displayName: '李娜' },
    ].map((json) => WorkbenchMember.fromJson(json));
    // The padded ID is trimmed, so u-1 drops out; u-5 has no manager role, and the empty display
    // name of u-4 gives way to its username.
    expect(eligibleWorkbenchApprovers(members, ' u-1 ').map((m) => m.label)).toEqual(['bob', '王芳']);
  });
});

describe('payloads', () => {
  test('a new approval keeps numbers and drops blank values', () => {
    // Blank text and null go, but count 0 stays because zero is a value.
    const json = new WorkbenchApprovalDraft({
      template: 'purchase',
      title: ' 采购 ',
      approverId: ' ',
      form: { amount: 12.5, note: ' ', reason: '显示器', nothing: null, count: 0 },
    }).toJson();
    expect(json).toEqual({
      type: 'purchase',
      title: '采购',
      approverId: '',
      form: { amount: 12.5, reason: '显示器', count: 0 },
    });
  });
});
