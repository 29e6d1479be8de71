/*
 * Proves that creating an approval can be repeated without harm: for each of 50 payloads the first
 * answer is lost, the same payload goes out again, and the server must end with one record per
 * request ID.
 */
import { serveClient } from '../../../../test/support/served_client';
import { WorkbenchApiRepository } from '../workbench_api';
import { WorkbenchApprovalDraft } from '../workbench_approval_models';

// 李娜 applies; 张伟 decides.
const served = serveClient({ userId: 'u-1002' });

test('50 creates whose answers are lost after handling, each sent again with its request ID, leave exactly 50 records', async () => {
  const repository = new WorkbenchApiRepository(served.client);
  const before = served.server.control.workbench.approvals.length;
  const ids = new Set<string>();
  for (let index = 0; index < 50; index++) {
    const payload = {
      ...new WorkbenchApprovalDraft({ template: 'leave', title: `请假 ${index}`, approverId: 'u-1001', form: { reason: '事' } }).toJson(),
      clientRequestId: `approval-u-1002-${index}`,
    };
    // The drop comes after handling, so the record already exists when the first call rejects; the
    // second must return it.
    served.server.control.dropNext('/api/workbench/approvals', 1, { afterHandling: true, method: 'POST' });
    await expect(repository.createApproval(payload)).rejects.toBeDefined();
    ids.add((await repository.createApproval(payload)).id);
  }
  expect(ids.size).toBe(50);
  expect(served.server.control.workbench.approvals.length - before).toBe(50);
});
