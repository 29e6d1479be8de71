// The organisation's policy for the client ("/api/client-settings"): every section the home
// page insists on, with everything the seeded organisation allows switched on.

import type { JsonAnswer } from './http_exchange';
import type { JsonObject, SeedData } from './seed_data';

export const clientSettingsPath = '/api/client-settings';

/** The document as the seeded organisation sends it to one user; admins manage the workbench. */
export function seededClientSettings(seed: SeedData, userId: string): JsonObject {
  const manager = seed.users.find((user) => user.id === userId)?.role === 'admin';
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
      enabled: true,
      role: manager ? 'manager' : 'member',
      capabilities: { tasks: true, approvals: true },
      permissions: { canManageAllTasks: manager },
    },
  };
}

export class ClientSettingsState {
  /** A document a test put in place of the seeded one, sent verbatim to every user. */
  override: unknown = null;

  answer(seed: SeedData, userId: string): JsonAnswer {
    return { status: 200, json: this.override ?? seededClientSettings(seed, userId) };
  }
}
