// The home page's strict reading of the client settings document. A document that lacks a
// section or holds a value of the wrong kind is refused as a whole, before anything of it
// is applied, so the page keeps its earlier (or initial, restrictive) values.

import { FixedServerMode } from '../../../../core/session/fixed_server_mode';
import { isJsonMap, jsonField, type JsonObject } from '../../../../core/models/json_readers';
import { FormatExceptionWithUserText } from '../../../../core/user_visible_error';
import { ChatPolicySettings, optionalInt, PrivacyPolicySettings } from '../../../settings/chat_policy_settings';
import { WorkbenchAccess } from '../../../workbench/workbench_access';
import { conversationRiskPolicySignature } from '../../conversation/conversation_risk_policy';

export const clientSettingsUnreadableText = '服务器设置读取失败，请稍后重试';

/** A refused settings document; the message names what is wrong, for diagnostics only. */
export class ClientSettingsFormatException extends FormatExceptionWithUserText {
  constructor(message: string) {
    super(message, clientSettingsUnreadableText);
  }
}

/** The values the home page sets from one valid settings document. */
export interface HomeSettings {
  /** Handed to the settings pages. */
  readonly accountRetentionMonths: number;
  readonly privacy: PrivacyPolicySettings;
  readonly chat: ChatPolicySettings;
  /** Local message notifications may show the message text. */
  readonly showPreview: boolean;
  readonly allowAudioCalls: boolean;
  readonly showFriendInviteQr: boolean;
  readonly canCreateGroup: boolean;
  readonly androidScreenCaptureBlocked: boolean;
  /** Already passed through the fixed-server rule. */
  readonly workbenchAccess: WorkbenchAccess;
}

/** One valid document read: the page's values plus the risk policy its callers apply. */
export interface HomeSettingsState extends HomeSettings {
  readonly riskPolicySignature: string;
  readonly riskWarningEnabled: boolean;
}

/** What the page holds until the first valid document: no calls, groups, QR, previews or workbench. */
export const initialHomeSettings: HomeSettings = Object.freeze({
  accountRetentionMonths: 12,
  privacy: PrivacyPolicySettings.defaults,
  chat: ChatPolicySettings.defaults,
  showPreview: false,
  allowAudioCalls: false,
  showFriendInviteQr: false,
  canCreateGroup: false,
  androidScreenCaptureBlocked: true,
  workbenchAccess: WorkbenchAccess.allOff,
});

/**
 * For another user than the one shown: the switches return to their initial values until
 * that user's settings arrive; the policies, the retention and screen capture stay.
 */
export function homeSettingsForAnotherUser(settings: HomeSettings): HomeSettings {
  return Object.freeze({
    accountRetentionMonths: settings.accountRetentionMonths,
    privacy: settings.privacy,
    chat: settings.chat,
    showPreview: initialHomeSettings.showPreview,
    allowAudioCalls: initialHomeSettings.allowAudioCalls,
    showFriendInviteQr: initialHomeSettings.showFriendInviteQr,
    canCreateGroup: initialHomeSettings.canCreateGroup,
    androidScreenCaptureBlocked: settings.androidScreenCaptureBlocked,
    workbenchAccess: initialHomeSettings.workbenchAccess,
  });
}

const requiredSections = [
  'security',
  'privacy',
  'chat',
  'notification',
  'featureFlags',
  'permissions',
] as const;
type SectionName = (typeof requiredSections)[number];
type Sections = Record<SectionName, JsonObject>;

const requiredBooleans: readonly (readonly [SectionName, string])[] = [
  ['security', 'androidScreenCaptureBlocked'],
  ['notification', 'showPreview'],
  ['featureFlags', 'allowAudioCalls'],
  ['featureFlags', 'allowFriendInviteQr'],
  ['permissions', 'canBeAdded'],
  ['permissions', 'canCreateGroup'],
];

const privacyBooleans = [
  'messageReceipts',
  'showPhoneToFriends',
  'allowAccountFriendAdding',
  'allowPhoneSearch',
];
const onlineVisibilities: ReadonlySet<unknown> = new Set(['everyone', 'friends', 'none']);
const retentionDays: ReadonlySet<number> = new Set([0, 7, 15, 30]);

/**
 * Reads the client settings strictly. Throws ClientSettingsFormatException at the first
 * failed check; every check runs before any value is read.
 */
export function readHomeSettings(document: unknown): HomeSettingsState {
  const settings: JsonObject = isJsonMap(document) ? document : {};
  const sections = {} as Sections;
  for (const name of requiredSections) sections[name] = requiredSettingsSection(settings, name);
  for (const [section, key] of requiredBooleans) requireBooleanSetting(sections[section], key);
  validatePrivacySettings(sections.privacy);
  validateChatSettings(sections.chat);

  const { security, privacy, chat, notification, featureFlags, permissions } = sections;
  return Object.freeze({
    accountRetentionMonths: optionalInt(jsonField(security, 'accountRetentionMonths')) ?? 12,
    privacy: PrivacyPolicySettings.fromJson(privacy),
    chat: ChatPolicySettings.fromJson(chat),
    showPreview: jsonField(notification, 'showPreview') === true,
    allowAudioCalls: jsonField(clientFeatureSource(settings, sections), 'allowAudioCalls') === true,
    showFriendInviteQr: shouldShowFriendInviteQr(featureFlags, jsonField(permissions, 'canBeAdded')),
    canCreateGroup: jsonField(permissions, 'canCreateGroup') === true,
    androidScreenCaptureBlocked: jsonField(security, 'androidScreenCaptureBlocked') === true,
    riskPolicySignature: conversationRiskPolicySignature(featureFlags),
    riskWarningEnabled: jsonField(featureFlags, 'riskWarningEnabled') !== false,
    workbenchAccess: fixedServerWorkbenchAccess(WorkbenchAccess.fromClientSettings(settings)),
  });
}

/** The invite QR code is offered only when the user may be added and the feature is on. */
export function shouldShowFriendInviteQr(featureFlags: JsonObject, canBeAdded: unknown): boolean {
  return canBeAdded === true && jsonField(featureFlags, 'allowFriendInviteQr') === true;
}

function requiredSettingsSection(settings: JsonObject, name: SectionName): JsonObject {
  const section = jsonField(settings, name);
  if (!isJsonMap(section))
    throw new ClientSettingsFormatException(`Client settings section "${name}" is missing.`);
  return { ...section };
}

function requireBooleanSetting(section: JsonObject, key: string): void {
  if (typeof jsonField(section, key) !== 'boolean') {
    throw new ClientSettingsFormatException(`Client setting "${key}" is missing or invalid.`);
  }
}

function validatePrivacySettings(privacy: JsonObject): void {
  for (const key of privacyBooleans) requireBooleanSetting(privacy, key);
  if (!onlineVisibilities.has(jsonField(privacy, 'onlineVisibility'))) {
    throw new ClientSettingsFormatException('Client privacy settings are missing or invalid.');
  }
}

function validateChatSettings(chat: JsonObject): void {
  const days = jsonField(chat, 'directMessageRetentionDays');
  const valid =
    isNonNegativeNumber(jsonField(chat, 'directFileStorageLimitMb')) &&
    isNonNegativeNumber(jsonField(chat, 'maxFileSizeMb')) &&
    typeof days === 'number' &&
    retentionDays.has(days);
  if (!valid) throw new ClientSettingsFormatException('Client chat settings are missing or invalid.');
}

function isNonNegativeNumber(value: unknown): boolean {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

// The top-level keys, then each section's over them; a later section's key wins.
function clientFeatureSource(settings: JsonObject, sections: Sections): JsonObject {
  return { ...settings, ...sections.privacy, ...sections.chat, ...sections.featureFlags };
}

function fixedServerWorkbenchAccess(access: WorkbenchAccess): WorkbenchAccess {
  return FixedServerMode.workbenchVisible(access.enabled) ? access : WorkbenchAccess.allOff;
}
