// The organisation's policy for the client ("/api/client-settings"): every section the home
// page insists on, with everything the seeded organisation allows switched on.

import { errorJson, type JsonAnswer, type LoggedRequest } from './http_exchange';
import type { JsonObject, SeedData } from './seed_data';
import { seededWorkbenchManagerIds } from './workbench_paths';

/** What the document says of the workbench; the workbench state of the server answers it. */
export interface WorkbenchSwitches {
  readonly enabled: boolean;
  isManager(userId: string): boolean;
}

const seededSwitches: WorkbenchSwitches = {
  enabled: true,
  isManager: (userId) => seededWorkbenchManagerIds.includes(userId),
};

export const clientSettingsPath = '/api/client-settings';

/** The document as the seeded organisation sends it to one user; the workbench managers manage it. */
export function seededClientSettings(
  seed: SeedData,
  userId: string,
  workbench: WorkbenchSwitches = seededSwitches,
): JsonObject {
  const manager = workbench.isManager(userId);
  return {
    security: { androidScreenCaptureBlocked: false, accountRetentionMonths: 12 },
    privacy: {
      messageReceipts: true,
      showPhoneToFriends: false,
      allowAccountFriendAdding: true,
      allowPhoneSearch: true,
      onlineVisibility: 'friends',
    },
    chat: { directFileStorageLimitMb: 2048, maxFileSizeMb: 200, directMessageRetentionDays: 30 },
    notification: { showPreview: true },
    featureFlags: {
      allowAudioCalls: true,
      allowFriendInviteQr: true,
      riskWarningEnabled: true,
      riskWarnOnUrls: true,
      riskKeywordMaskEnabled: false,
      riskWarningKeywords: ['转账', '验证码', '中奖'],
      riskWarningText: '请核实对方身份，谨防诈骗',
    },
    permissions: { canBeAdded: true, canCreateGroup: true },
    workbench: {
      enabled: workbench.enabled,
      role: manager ? 'manager' : 'member',
      capabilities: { tasks: true, approvals: true },
      permissions: { canManageAllTasks: manager },
    },
  };
}

export class ClientSettingsState {
  /** A document a test put in place of the seeded one, sent verbatim to every user. */
  override: unknown = null;
  /** The notification preview each user chose; a user without a choice has the seeded one. */
  readonly previewByUser = new Map<string, boolean>();

  constructor(private readonly workbench: WorkbenchSwitches = seededSwitches) {}

  answer(seed: SeedData, userId: string): JsonAnswer {
    if (this.override != null) return { status: 200, json: this.override };
    const document = seededClientSettings(seed, userId, this.workbench);
    const preview = this.previewByUser.get(userId);
    if (preview !== undefined) document.notification = { showPreview: preview };
    return { status: 200, json: document };
  }

  /** POST {"showNotificationPreview": boolean}: changes that user's document only, answers it. */
  change(seed: SeedData, request: LoggedRequest, userId: string): JsonAnswer {
    let body: unknown;
    try {
      body = JSON.parse(request.body);
    } catch {
      body = null;
    }
    const preview =
      body !== null && typeof body === 'object' && !Array.isArray(body)
        ? (body as JsonObject).showNotificationPreview
        : undefined;
    if (typeof preview !== 'boolean') {
      return { status: 400, json: errorJson('INVALID_REQUEST', '请求格式错误') };
    }
    this.previewByUser.set(userId, preview);
    return this.answer(seed, userId);
  }
}
