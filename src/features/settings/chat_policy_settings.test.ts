/*
 * Feeds raw settings sections to the two policy classes and compares the resulting fields with
 * plain arrays. The section cases cover missing, mistyped and out-of-range values, which must end
 * in a default or a normalized number and never in an exception. The remaining chat cases build a
 * policy directly from a limit in MB and check its label and its size test, including that the two
 * agree with each other. Nothing here needs a server or shared setup.
 */
import { ChatPolicySettings, PrivacyPolicySettings } from './chat_policy_settings';

/**
 * Same order as the constructor's parameters: storage limit, retention days, file size. The
 * expected triples below read in that order.
 */
const chatFields = (policy: ChatPolicySettings) => [
  policy.directFileStorageLimitMb,
  policy.directMessageRetentionDays,
  policy.maxFileSizeMb,
];

const privacyFields = (policy: PrivacyPolicySettings) => [
  policy.messageReceipts,
  policy.showPhoneToFriends,
  policy.onlineVisibility,
  policy.allowAccountFriendAdding,
  policy.allowPhoneSearch,
];

describe('ChatPolicySettings.fromJson', () => {
  // The size in MB is tried first, then the bytes, then 100. So 5,000,000 bytes / 1,048,576 = 4.77
  // becomes 5, while an MB value of 0 is a valid answer and hides the bytes. Retention must be 0,
  // 7, 15 or 30, so 14 turns into 30. The storage limit is not clamped, which is why -3 stays.
  test.each<[string, Record<string, unknown>, number[]]>([
    ['an empty section', {}, [0, 30, 100]],
    [
      'the wire format',
      { directFileStorageLimitMb: 512, directMessageRetentionDays: 7, maxFileSizeMb: 50 },
      [512, 7, 50],
    ],
    ['a size as text', { maxFileSizeMb: '250' }, [0, 30, 250]],
    ['a fractional size, truncated', { maxFileSizeMb: 12.9 }, [0, 30, 12]],
    ['a negative size means no limit', { maxFileSizeMb: -5 }, [0, 30, 0]],
    ['bytes when the size in MB is missing', { maxFileSizeBytes: 5_000_000 }, [0, 30, 5]],
    ['one byte rounds up to 1 MB', { maxFileSizeBytes: 1 }, [0, 30, 1]],
    ['one byte past a MB rounds up', { maxFileSizeBytes: 1_048_577 }, [0, 30, 2]],
    ['zero bytes give the default', { maxFileSizeBytes: 0 }, [0, 30, 100]],
    [
      'an unreadable size falls to the bytes',
      { maxFileSizeMb: 'abc', maxFileSizeBytes: 3_145_728 },
      [0, 30, 3],
    ],
    ['the size in MB wins over bytes', { maxFileSizeMb: 0, maxFileSizeBytes: 5_000_000 }, [0, 30, 0]],
    ['a retention outside the choices', { directMessageRetentionDays: 14 }, [0, 30, 100]],
    ['a retention as text', { directMessageRetentionDays: '7' }, [0, 7, 100]],
    ['a retention of 0 stays', { directMessageRetentionDays: 0 }, [0, 0, 100]],
    ['a whole real retention', { directMessageRetentionDays: 15.0 }, [0, 15, 100]],
    ['a negative storage limit stays', { directFileStorageLimitMb: -3 }, [-3, 30, 100]],
    ['an unreadable storage limit', { directFileStorageLimitMb: 'x' }, [0, 30, 100]],
    ['a truth value is no number', { directFileStorageLimitMb: true, maxFileSizeMb: false }, [0, 30, 100]],
  ])('%s', (_name, section, expected) => {
    expect(chatFields(ChatPolicySettings.fromJson(section))).toEqual(expected);
  });

  // The defaults are one static instance shared by its users, so a write to it would change the
  // policy for all of them; the constructor's freeze prevents that.
  test('the defaults before any settings', () => {
    expect(chatFields(ChatPolicySettings.defaults)).toEqual([0, 30, 100]);
    expect(Object.isFrozen(ChatPolicySettings.defaults)).toBe(true);
  });
});

describe('ChatPolicySettings.maxFileSizeLabel', () => {
  // Whole multiples of 1024 print without a decimal, other sizes above 1024 with one. The step to
  // 1.1 lies between 1126 and 1127: 11260 / 1024 = 10.99 gives 10 tenths, 11270 / 1024 = 11.006
  // gives 11.
  test.each([
    [0, 'Unlimited'],
    [1, '1 MB'],
    [100, '100 MB'],
    [1023, '1023 MB'],
    [1024, '1 GB'],
    [1025, '1.0 GB'],
    [1536, '1.5 GB'],
    [2048, '2 GB'],
    [3072, '3 GB'],
    // Rounded down, so the label never promises more than is accepted.
    [1100, '1.0 GB'],
    [1126, '1.0 GB'],
    [1127, '1.1 GB'],
    [2047, '1.9 GB'],
  ])('%d MB reads %s', (mb, label) => {
    expect(new ChatPolicySettings(0, 30, mb).maxFileSizeLabel).toBe(label);
  });

  test('a file of the size the label names is accepted', () => {
    // 1,100 MB once read "1.1 GB" while a 1,120 MB file was refused.
    const policy = new ChatPolicySettings(0, 30, 1100);
    // parseFloat stops at the blank, so "1.0 GB" reads as 1. That is 1,073,741,824 bytes, within
    // the limit of 1100 MB or 1,153,433,600 bytes.
    const labelledGb = Number.parseFloat(policy.maxFileSizeLabel);
    expect(policy.acceptsFileSize(Math.floor(labelledGb * 1024 * 1_048_576))).toBe(true);
    expect(policy.acceptsFileSize(1120 * 1_048_576)).toBe(false);
  });
});

describe('ChatPolicySettings.acceptsFileSize', () => {
  // The limit itself is still accepted: 100 * 1,048,576 = 104,857,600 passes and one byte more
  // fails. With a limit of 0 the size is not compared at all.
  test.each([
    [100, 104_857_600, true],
    [100, 104_857_601, false],
    [1, 1_048_577, false],
    [0, Number.MAX_SAFE_INTEGER, true],
  ])('limit %d MB, a file of %d bytes: %s', (mb, bytes, accepted) => {
    expect(new ChatPolicySettings(0, 30, mb).acceptsFileSize(bytes)).toBe(accepted);
  });
});

describe('PrivacyPolicySettings.fromJson', () => {
  // Fields that default to true are turned off only by a real false, and those that default to
  // false are turned on only by a real true. Hence the text 'false' leaves messageReceipts on and
  // the number 0 leaves allowAccountFriendAdding on.
  test.each<[string, Record<string, unknown>, unknown[]]>([
    ['an empty section', {}, [true, false, 'friends', true, false]],
    [
      'the wire format',
      {
        messageReceipts: false,
        showPhoneToFriends: true,
        onlineVisibility: 'everyone',
        allowAccountFriendAdding: false,
        allowPhoneSearch: true,
      },
      [false, true, 'everyone', false, true],
    ],
    ['"none" stays', { onlineVisibility: 'none' }, [true, false, 'none', true, false]],
    ['a capital letter', { onlineVisibility: 'Everyone' }, [true, false, 'friends', true, false]],
    ['a leading blank', { onlineVisibility: ' none' }, [true, false, 'friends', true, false]],
    [
      'texts are not truth values',
      {
        messageReceipts: 'false',
        showPhoneToFriends: 'true',
        allowAccountFriendAdding: 0,
        allowPhoneSearch: 'true',
      },
      [true, false, 'friends', true, false],
    ],
    [
      'null keeps the defaults',
      { messageReceipts: null, allowAccountFriendAdding: null },
      [true, false, 'friends', true, false],
    ],
  ])('%s', (_name, section, expected) => {
    expect(privacyFields(PrivacyPolicySettings.fromJson(section))).toEqual(expected);
  });

  // These equal the result for an empty section, so reading a section without any of the keys
  // changes nothing against the state before it.
  test('the defaults before any settings', () => {
    expect(privacyFields(PrivacyPolicySettings.defaults)).toEqual([true, false, 'friends', true, false]);
  });
});
