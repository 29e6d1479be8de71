/*
 * Checks that fromJson appends a comment only when the description lacks it, and that it also
 * reads `event` and `occurredAt`.
 */
import { WorkbenchEvent } from './workbench_events';

describe('events', () => {
  test('an event comment is appended once', () => {
    expect(WorkbenchEvent.fromJson({ type: 'approval_rejected', comment: 'ok' }).description).toBe(
      '驳回了审批申请：ok',
    );
    // The sent description already holds "ok", so no "：ok" is added.
    expect(
      WorkbenchEvent.fromJson({ description: '意见 ok 已记录', details: { comment: 'ok' } }).description,
    ).toBe('意见 ok 已记录');
    const event = WorkbenchEvent.fromJson({
      event: 'created',
      actor: { id: 'u-1' },
      occurredAt: '2024-05-20T09:00:00Z',
    });
    expect([event.type, event.actor?.id, event.createdAt?.toISOString()]).toEqual([
      'created',
      'u-1',
      '2024-05-20T09:00:00.000Z',
    ]);
  });
});
