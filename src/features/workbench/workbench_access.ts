// Which workbench features the client offers the signed-in user. The server stays the
// judge: these switches only decide what is shown.

import { isJsonMap, jsonField, printedJson, type JsonObject } from '../../core/models/json_readers';

export type WorkbenchRole = 'manager' | 'member';

export interface WorkbenchAccessFields {
  enabled: boolean;
  tasksEnabled: boolean;
  approvalsEnabled: boolean;
  role: WorkbenchRole;
  canManageAllTasks: boolean;
}

export class WorkbenchAccess {
  /** No workbench at all: before settings arrive, for another user, or hidden by fixed-server mode. */
  static readonly allOff = new WorkbenchAccess({
    enabled: false,
    tasksEnabled: false,
    approvalsEnabled: false,
    role: 'member',
    canManageAllTasks: false,
  });

  readonly enabled: boolean;
  /** Never true while the workbench is off. */
  readonly tasksEnabled: boolean;
  /** Never true while the workbench is off. */
  readonly approvalsEnabled: boolean;
  readonly role: WorkbenchRole;
  /** Only ever true for an enabled manager. */
  readonly canManageAllTasks: boolean;

  constructor(fields: WorkbenchAccessFields) {
    this.enabled = fields.enabled;
    this.tasksEnabled = fields.enabled && fields.tasksEnabled;
    this.approvalsEnabled = fields.enabled && fields.approvalsEnabled;
    this.role = fields.role;
    this.canManageAllTasks = fields.enabled && fields.role === 'manager' && fields.canManageAllTasks;
    Object.freeze(this);
  }

  /**
   * Reads the whole client-settings document; never fails. The "workbench" section wins over
   * the older flags only where it holds a real boolean.
   */
  static fromClientSettings(settings: JsonObject): WorkbenchAccess {
    const flags = mapOf(jsonField(settings, 'featureFlags'));
    const permissions = mapOf(jsonField(settings, 'permissions'));
    const general = mapOf(jsonField(settings, 'settings'));
    const workbench = mapOf(jsonField(settings, 'workbench'));
    const capabilities = mapOf(jsonField(workbench, 'capabilities'));
    const workbenchPermissions = mapOf(jsonField(workbench, 'permissions'));

    const roleValue = [
      jsonField(workbench, 'role'),
      jsonField(general, 'workbenchRole'),
      jsonField(settings, 'workbenchRole'),
    ].find((value) => value != null);
    const role: WorkbenchRole =
      roleValue != null && printedJson(roleValue).trim().toLowerCase() === 'manager' ? 'manager' : 'member';

    return new WorkbenchAccess({
      enabled: switchOn(jsonField(workbench, 'enabled'), jsonField(flags, 'workbenchEnabled')),
      tasksEnabled: switchOn(jsonField(capabilities, 'tasks'), jsonField(flags, 'tasksEnabled')),
      approvalsEnabled: switchOn(jsonField(capabilities, 'approvals'), jsonField(flags, 'approvalsEnabled')),
      role,
      canManageAllTasks: switchOn(
        jsonField(workbenchPermissions, 'canManageAllTasks'),
        jsonField(permissions, 'canManageWorkbench'),
      ),
    });
  }
}

function mapOf(value: unknown): JsonObject {
  return isJsonMap(value) ? value : {};
}

// Only the boolean true turns a switch on; a text "true" or a number counts as off.
function switchOn(primary: unknown, fallback: unknown): boolean {
  return (typeof primary === 'boolean' ? primary : fallback) === true;
}
