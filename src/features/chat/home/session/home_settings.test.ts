import { FixedServerMode, FixedServerPolicy } from '../../../../core/session/fixed_server_mode';
import { userVisibleError } from '../../../../core/user_visible_error';
import { conversationRiskPolicySignature } from '../../conversation/conversation_risk_policy';
import {
  ClientSettingsFormatException,
  clientSettingsUnreadableText,
  homeSettingsForAnotherUser,
  initialHomeSettings,
  readHomeSettings,
  type HomeSettings,
} from './home_settings';

type Document = Record<string, Record<string, unknown>>;

function validDocument(): Document {
  return {
    security: { androidScreenCaptureBlocked: false, accountRetentionMonths: 24 },
    privacy: {
      messageReceipts: false,
      showPhoneToFriends: true,
      allowAccountFriendAdding: true,
      allowPhoneSearch: false,
      onlineVisibility: 'everyone',
    },
    chat: { directFileStorageLimitMb: 1024, maxFileSizeMb: 200, directMessageRetentionDays: 7 },
    notification: { showPreview: true },
    featureFlags: {
      allowAudioCalls: true,
      allowFriendInviteQr: true,
      riskWarningKeywords: ['转账'],
      workbenchEnabled: true,
    },
    permissions: { canBeAdded: true, canCreateGroup: true },
  };
}

/** A valid document with one change: a section's key set (undefined deletes it), or a whole section. */
function changed(section: string, key: string | null, value: unknown): Document {
  const document = validDocument();
  if (key === null) {
    if (value === undefined) delete document[section];
    else document[section] = value as Record<string, unknown>;
  } else if (value === undefined) {
    delete document[section][key];
  } else {
    document[section][key] = value;
  }
  return document;
}

const sectionMissing = (name: string) => `Client settings section "${name}" is missing.`;
const settingInvalid = (key: string) => `Client setting "${key}" is missing or invalid.`;
const privacyInvalid = 'Client privacy settings are missing or invalid.';
const chatInvalid = 'Client chat settings are missing or invalid.';

const pinned = (workbench: boolean) =>
  new FixedServerPolicy({
    fixedServerModeEnabled: true,
    fixedServerId: 'LANHAI',
    fixedServerWorkbenchEnabled: workbench,
  });

afterEach(() => {
  FixedServerMode.policy = FixedServerPolicy.disabled;
});

describe('readHomeSettings of a valid document', () => {
  test('reads every value the page applies', () => {
    const document = validDocument();
    const settings = readHomeSettings(document);
    expect(settings).toMatchObject({
      accountRetentionMonths: 24,
      showPreview: true,
      allowAudioCalls: true,
      showFriendInviteQr: true,
      canCreateGroup: true,
      androidScreenCaptureBlocked: false,
      riskWarningEnabled: true,
      riskPolicySignature: conversationRiskPolicySignature(document.featureFlags),
    });
    expect(settings.privacy).toMatchObject({
      messageReceipts: false,
      showPhoneToFriends: true,
      onlineVisibility: 'everyone',
    });
    expect(settings.chat).toMatchObject({
      directFileStorageLimitMb: 1024,
      directMessageRetentionDays: 7,
      maxFileSizeMb: 200,
    });
    expect(settings.workbenchAccess.enabled).toBe(true);
    expect(Object.isFrozen(settings)).toBe(true);
  });

  test.each<[string, unknown, Partial<Record<keyof HomeSettings | 'riskWarningEnabled', unknown>>]>([
    [
      'a whole real retention',
      changed('chat', 'directMessageRetentionDays', 30.0),
      { chat: expect.objectContaining({ directMessageRetentionDays: 30 }) },
    ],
    [
      'no file size limit',
      changed('chat', 'maxFileSizeMb', 0),
      { chat: expect.objectContaining({ maxFileSizeMb: 0, maxFileSizeLabel: 'Unlimited' }) },
    ],
    [
      'extra keys and sections are ignored',
      { ...changed('chat', 'extra', 'x'), other: 1, notification: { showPreview: false, more: [] } },
      { showPreview: false },
    ],
    [
      'no account retention',
      changed('security', 'accountRetentionMonths', undefined),
      { accountRetentionMonths: 12 },
    ],
    [
      'an unreadable account retention',
      changed('security', 'accountRetentionMonths', 'abc'),
      { accountRetentionMonths: 12 },
    ],
    [
      'an account retention as text',
      changed('security', 'accountRetentionMonths', '36'),
      { accountRetentionMonths: 36 },
    ],
    [
      'a fractional account retention',
      changed('security', 'accountRetentionMonths', 6.9),
      { accountRetentionMonths: 6 },
    ],
    [
      'screen capture blocked',
      changed('security', 'androidScreenCaptureBlocked', true),
      { androidScreenCaptureBlocked: true },
    ],
    ['calls off', changed('featureFlags', 'allowAudioCalls', false), { allowAudioCalls: false }],
    [
      'the invite QR switched off',
      changed('featureFlags', 'allowFriendInviteQr', false),
      { showFriendInviteQr: false },
    ],
    [
      'a user who may not be added gets no invite QR',
      changed('permissions', 'canBeAdded', false),
      { showFriendInviteQr: false },
    ],
    ['no group creation', changed('permissions', 'canCreateGroup', false), { canCreateGroup: false }],
    [
      'risk warnings off',
      changed('featureFlags', 'riskWarningEnabled', false),
      { riskWarningEnabled: false },
    ],
    [
      'risk warnings given as text stay on',
      changed('featureFlags', 'riskWarningEnabled', 'false'),
      { riskWarningEnabled: true },
    ],
    [
      'the section decides calls over a top-level key',
      { ...changed('featureFlags', 'allowAudioCalls', false), allowAudioCalls: true },
      { allowAudioCalls: false },
    ],
  ])('%s', (_name, document, expected) => {
    expect(readHomeSettings(document)).toMatchObject(expected);
  });

  test('the risk signature follows the keywords', () => {
    const before = readHomeSettings(validDocument()).riskPolicySignature;
    const after = readHomeSettings(
      changed('featureFlags', 'riskWarningKeywords', ['转账', '中奖']),
    ).riskPolicySignature;
    expect(after).not.toBe(before);
    expect(readHomeSettings(validDocument()).riskPolicySignature).toBe(before);
  });
});

describe('readHomeSettings refuses the whole document', () => {
  const sections = ['security', 'privacy', 'chat', 'notification', 'featureFlags', 'permissions'];
  const booleans: [string, string][] = [
    ['security', 'androidScreenCaptureBlocked'],
    ['notification', 'showPreview'],
    ['featureFlags', 'allowAudioCalls'],
    ['featureFlags', 'allowFriendInviteQr'],
    ['permissions', 'canBeAdded'],
    ['permissions', 'canCreateGroup'],
    ['privacy', 'messageReceipts'],
    ['privacy', 'showPhoneToFriends'],
    ['privacy', 'allowAccountFriendAdding'],
    ['privacy', 'allowPhoneSearch'],
  ];

  test.each<[string, unknown, string]>([
    ['a document that is not an object', null, sectionMissing('security')],
    ['a list', [validDocument()], sectionMissing('security')],
    ...sections.map((name): [string, unknown, string] => [
      `without "${name}"`,
      changed(name, null, undefined),
      sectionMissing(name),
    ]),
    ['a section that is a list', changed('chat', null, [{}]), sectionMissing('chat')],
    ['a section that is null', changed('permissions', null, null), sectionMissing('permissions')],
    ['a section that is a text', changed('notification', null, '{}'), sectionMissing('notification')],
    ...booleans.flatMap(([section, key]): [string, unknown, string][] => [
      [`"${key}" missing`, changed(section, key, undefined), settingInvalid(key)],
      [`"${key}" as the text "true"`, changed(section, key, 'true'), settingInvalid(key)],
      [`"${key}" as a number`, changed(section, key, 1), settingInvalid(key)],
      [`"${key}" null`, changed(section, key, null), settingInvalid(key)],
    ]),
    ['online visibility with a capital', changed('privacy', 'onlineVisibility', 'Friends'), privacyInvalid],
    ['online visibility with a blank', changed('privacy', 'onlineVisibility', 'none '), privacyInvalid],
    ['online visibility missing', changed('privacy', 'onlineVisibility', undefined), privacyInvalid],
    ['a negative storage limit', changed('chat', 'directFileStorageLimitMb', -1), chatInvalid],
    ['a storage limit as text', changed('chat', 'directFileStorageLimitMb', '1024'), chatInvalid],
    ['a storage limit missing', changed('chat', 'directFileStorageLimitMb', undefined), chatInvalid],
    ['a negative file size', changed('chat', 'maxFileSizeMb', -1), chatInvalid],
    ['a file size as text', changed('chat', 'maxFileSizeMb', '200'), chatInvalid],
    ['a file size missing', changed('chat', 'maxFileSizeMb', undefined), chatInvalid],
    ['a retention outside the choices', changed('chat', 'directMessageRetentionDays', 14), chatInvalid],
    ['a fractional retention', changed('chat', 'directMessageRetentionDays', 7.5), chatInvalid],
    ['a retention as text', changed('chat', 'directMessageRetentionDays', '7'), chatInvalid],
    ['a retention missing', changed('chat', 'directMessageRetentionDays', undefined), chatInvalid],
    [
      'the first failed check names the error: sections before keys',
      { ...changed('security', 'androidScreenCaptureBlocked', 'no'), permissions: null },
      sectionMissing('permissions'),
    ],
    [
      'the required switches in their order',
      { ...changed('permissions', 'canCreateGroup', undefined), notification: {} },
      settingInvalid('showPreview'),
    ],
    [
      'the privacy switches before the visibility and chat',
      { ...changed('chat', 'maxFileSizeMb', -1), privacy: { onlineVisibility: 'x' } },
      settingInvalid('messageReceipts'),
    ],
    [
      'the required switches before privacy',
      { ...changed('privacy', 'messageReceipts', 'yes'), permissions: { canBeAdded: true } },
      settingInvalid('canCreateGroup'),
    ],
    [
      'privacy before chat',
      {
        ...changed('chat', 'maxFileSizeMb', -1),
        privacy: { ...validDocument().privacy, onlineVisibility: 1 },
      },
      privacyInvalid,
    ],
  ])('%s', (_name, document, message) => {
    let thrown: unknown = null;
    try {
      readHomeSettings(document);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(ClientSettingsFormatException);
    expect((thrown as Error).message).toBe(message);
  });

  test('the user sees that the settings could not be read, whatever the fallback', () => {
    const error = new ClientSettingsFormatException(chatInvalid);
    expect(userVisibleError(error)).toBe(clientSettingsUnreadableText);
    expect(userVisibleError(error, { fallback: '当前网络不可用，请检查网络后重试' })).toBe(
      '服务器设置读取失败，请稍后重试',
    );
    // The English detail stays for diagnostics.
    expect(String(error)).toBe(`FormatException: ${chatInvalid}`);
  });
});

describe('the fixed-server rule', () => {
  test.each<[string, FixedServerPolicy, boolean]>([
    ['nothing pinned', FixedServerPolicy.disabled, true],
    ['pinned with the workbench', pinned(true), true],
    ['pinned without the workbench', pinned(false), false],
  ])('%s', (_name, policy, visible) => {
    FixedServerMode.policy = policy;
    const document = {
      ...validDocument(),
      workbench: { enabled: true, role: 'manager', permissions: { canManageAllTasks: true } },
    };
    const access = readHomeSettings(document).workbenchAccess;
    expect([access.enabled, access.role, access.canManageAllTasks]).toEqual(
      visible ? [true, 'manager', true] : [false, 'member', false],
    );
  });
});

describe('the values without valid settings', () => {
  test('start restrictive', () => {
    expect(initialHomeSettings).toMatchObject({
      accountRetentionMonths: 12,
      showPreview: false,
      allowAudioCalls: false,
      showFriendInviteQr: false,
      canCreateGroup: false,
      androidScreenCaptureBlocked: true,
    });
    expect(initialHomeSettings.workbenchAccess.enabled).toBe(false);
    expect(initialHomeSettings.privacy).toMatchObject({ messageReceipts: true, onlineVisibility: 'friends' });
    expect(initialHomeSettings.chat.maxFileSizeMb).toBe(100);
  });

  test('another user gets the initial switches but keeps the policies and the retention', () => {
    const read = readHomeSettings(validDocument());
    const reset = homeSettingsForAnotherUser(read);
    expect(reset).toMatchObject({
      accountRetentionMonths: 24,
      privacy: read.privacy,
      chat: read.chat,
      showPreview: false,
      allowAudioCalls: false,
      showFriendInviteQr: false,
      canCreateGroup: false,
      androidScreenCaptureBlocked: false,
      workbenchAccess: initialHomeSettings.workbenchAccess,
    });
    expect(reset).not.toHaveProperty('riskPolicySignature');
  });
});
