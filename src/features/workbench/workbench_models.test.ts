/*
 * Pins how the workbench models read loosely shaped JSON: unknown enumeration values take a
 * default, counters are found under several layouts, and recent items that cannot be used are
 * dropped. The cases pass raw values to the readers and compare plain results.
 */
import {
  workbenchApprovalTemplate,
  WorkbenchMember,
  WorkbenchRecentItem,
  WorkbenchSummary,
  workbenchTaskPriority,
} from './workbench_models';

describe('enumerations', () => {
  test('enumerations fall back to their defaults', () => {
    // map also passes the index and the array, so giving these readers a second parameter could
    // change the results.
    expect(['LOW', 'urgent', 'x', null].map(workbenchTaskPriority)).toEqual([
      'low',
      'urgent',
      'normal',
      'normal',
    ]);
    expect(['Outgoing', 'purchase', 'trip', 3].map(workbenchApprovalTemplate)).toEqual([
      'outgoing',
      'purchase',
      'leave',
      'leave',
    ]);
  });
});

describe('members, summary, recent items', () => {
  test.each<[unknown, string]>([
    ['Admin', 'admin'],
    ['manager', 'manager'],
    ['owner', 'member'],
    [undefined, 'member'],
  ])('role %p reads %p', (role, expected) => {
    expect(WorkbenchMember.fromJson({ id: 'a', role }).role).toBe(expected);
  });

  // The expected numbers stand for pending, in progress, overdue and approvals. In the sections
  // case waitingForMe, 4, wins over pending, 9.
  test.each<[string, Record<string, unknown>, number[]]>([
    [
      'top-level counters',
      { pendingTasks: 1, inProgressTasks: '2', overdueTasks: 3, pendingApprovals: 4 },
      [1, 2, 3, 4],
    ],
    ['counts', { counts: { pending: 5, inProgress: 6, overdue: 7, approvals: 8 } }, [5, 6, 7, 8]],
    [
      'sections',
      { tasks: { pending: 1, in_progress: 2, overdue: 3 }, approvals: { waitingForMe: 4, pending: 9 } },
      [1, 2, 3, 4],
    ],
    [
      'a null counter falls to the next key',
      { pendingTasks: null, counts: { pendingTasks: 3 } },
      [3, 0, 0, 0],
    ],
    ['nothing', {}, [0, 0, 0, 0]],
  ])('summary counters from %s', (_name, json, expected) => {
    const summary = WorkbenchSummary.fromJson(json);
    expect([
      summary.pendingTasks,
      summary.inProgressTasks,
      summary.overdueTasks,
      summary.pendingApprovals,
    ]).toEqual(expected);
  });

  test('recent items: kinds, templates, unusable rows dropped', () => {
    // Two of five rows remain: one has an empty title, one no id, and "bad" is no map. The first
    // takes its template from the subject; the second has its status trimmed.
    const summary = WorkbenchSummary.fromJson({
      todos: [
        { approvalId: 'a', kind: 'APPROVAL', subject: '办公用品采购' },
        { id: 't', type: 'other', title: '周报', status: ' in-progress ' },
        { id: 'x', title: '' },
        { title: 'no id' },
        'bad',
      ],
    });
    expect(summary.recentItems.map((item) => [item.id, item.kind, item.template, item.status])).toEqual([
      ['a', 'approval', 'purchase', ''],
      ['t', 'task', 'leave', 'in-progress'],
    ]);
    // The title speaks of going out, yet the template that was sent decides.
    expect(WorkbenchRecentItem.fromJson({ title: '外出申请', template: 'purchase' }).template).toBe(
      'purchase',
    );
  });
});
