/*
 * Pins how `WorkbenchAccess.fromClientSettings` turns a loosely typed settings document into five
 * access fields. Each table row passes one document in and compares the fields with an expectation
 * built from two baselines, everything off and everything on. The rows settle which source wins
 * when the `workbench` section and the older flags disagree, and what happens to values of the
 * wrong type. They also fix the dependencies: tasks, approvals and managing need an enabled
 * workbench, and managing needs the manager role as well.
 */
import { WorkbenchAccess } from './workbench_access';

/**
 * Copies the compared members into a plain object, so that expectations can be written as spreads
 * such as `{ ...allOff, enabled: true }`.
 */
const fieldsOf = (access: WorkbenchAccess) => ({
  enabled: access.enabled,
  tasksEnabled: access.tasksEnabled,
  approvalsEnabled: access.approvalsEnabled,
  role: access.role,
  canManageAllTasks: access.canManageAllTasks,
});

/**
 * Taken from the class itself, so the first test checks it against literal values. Without that
 * test a wrong default would shift the expectations along with the result.
 */
const allOff = fieldsOf(WorkbenchAccess.allOff);
const everything = {
  enabled: true,
  tasksEnabled: true,
  approvalsEnabled: true,
  role: 'manager',
  canManageAllTasks: true,
};

test('the all-off value has every switch off and the member role', () => {
  expect(allOff).toEqual({
    enabled: false,
    tasksEnabled: false,
    approvalsEnabled: false,
    role: 'member',
    canManageAllTasks: false,
  });
});

describe('WorkbenchAccess.fromClientSettings', () => {
  // Grants everything without a `workbench` section, so a row that spreads it and adds a section
  // shows which of the two decides.
  const olderFlags = {
    featureFlags: { workbenchEnabled: true, tasksEnabled: true, approvalsEnabled: true },
    permissions: { canManageWorkbench: true },
    settings: { workbenchRole: 'manager' },
  };

  // Only real booleans count as switches. With `enabled: 'false'` in the section and
  // `workbenchEnabled: true` among the older flags, the text is ignored and the workbench is on.
  // The role is resolved apart from the switches: a section with `enabled: false` turns off tasks,
  // approvals and managing, yet the role stays manager from `settings`.
  test.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['an empty document', {}, allOff],
    ['sections that are not maps', { featureFlags: [true], workbench: 'on', permissions: null }, allOff],
    ['only the older flags', olderFlags, everything],
    [
      'the workbench section alone',
      {
        workbench: {
          enabled: true,
          role: 'manager',
          capabilities: { tasks: true, approvals: false },
          permissions: { canManageAllTasks: true },
        },
      },
      { ...everything, approvalsEnabled: false },
    ],
    [
      'a workbench switched off beats the older flag and its capabilities',
      { ...olderFlags, workbench: { enabled: false, capabilities: { tasks: true, approvals: true } } },
      { ...allOff, role: 'manager' },
    ],
    [
      'a text "true" in the section leaves the decision to an older flag that is off',
      { featureFlags: { workbenchEnabled: false }, workbench: { enabled: 'true' } },
      allOff,
    ],
    [
      'a text "false" in the section leaves the decision to an older flag that is on',
      { featureFlags: { workbenchEnabled: true }, workbench: { enabled: 'false' } },
      { ...allOff, enabled: true },
    ],
    [
      'null and numbers in the section fall back too',
      {
        ...olderFlags,
        workbench: {
          enabled: null,
          capabilities: { tasks: 1, approvals: 'false' },
          permissions: { canManageAllTasks: 0 },
        },
      },
      everything,
    ],
    [
      'an older flag given as text counts as off',
      { featureFlags: { workbenchEnabled: 'true', tasksEnabled: true } },
      allOff,
    ],
    [
      'tasks and approvals are off while the workbench is off',
      { featureFlags: { tasksEnabled: true, approvalsEnabled: true } },
      allOff,
    ],
    [
      'an enabled manager without a manage switch',
      { workbench: { enabled: true, role: 'manager' } },
      { ...allOff, enabled: true, role: 'manager' },
    ],
    [
      'a member with the manage switch cannot manage',
      { workbench: { enabled: true, permissions: { canManageAllTasks: true } } },
      { ...allOff, enabled: true },
    ],
    [
      'a role with capitals and blanks',
      { workbench: { enabled: true, role: '  Manager ' } },
      { ...allOff, enabled: true, role: 'manager' },
    ],
    ['another role counts as member', { workbenchRole: 'admin' }, allOff],
    [
      'the section role comes first, then "settings", then the top level',
      { workbench: { role: 'member' }, settings: { workbenchRole: 'manager' }, workbenchRole: 'manager' },
      allOff,
    ],
    [
      'a null role falls to the next one',
      { workbench: { role: null }, settings: { workbenchRole: null }, workbenchRole: 'MANAGER' },
      { ...allOff, role: 'manager' },
    ],
  ])('%s', (_name, settings, expected) => {
    expect(fieldsOf(WorkbenchAccess.fromClientSettings(settings))).toEqual(expected);
  });
});
