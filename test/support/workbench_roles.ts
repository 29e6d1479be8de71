// The two workbench roles the page and model tests act in.
import { WorkbenchAccess } from '../../src/features/workbench/workbench_access';

export const manager = new WorkbenchAccess({
  enabled: true,
  tasksEnabled: true,
  approvalsEnabled: true,
  role: 'manager',
  canManageAllTasks: true,
});

export const member = new WorkbenchAccess({ ...manager, role: 'member', canManageAllTasks: false });
