/*
 * Checks the saved-login record and the helpers around it: reading from JSON, writing without the
 * password, expiry, matching a typed login or another identity, storage keys, avatars and server
 * addresses. A test clock replaces the platform's before the tests and the original platform
 * returns after them, so expected times can be computed from that clock. Records are built by
 * fromJson, directly or through one helper, so the cases on them also pass through the lenient
 * reader.
 */
import { FakeClock } from '../../../test/support/fake_clock';
import { overridePlatform, platform } from '../../platform/platform';
import {
  LoginMethod,
  PasswordSavePolicy,
  SavedLoginAccount,
  loginAccountPasswordStorageKey,
  sameAccount,
  normalizeServerEndpoint,
  savedAccountAvatarUrl,
  serverEndpointMatches,
} from './saved_login_account';

/**
 * Taken while the module loads, before beforeAll swaps the clock, so afterAll has the real
 * platform to put back.
 */
const original = platform();
const clock = new FakeClock(1_700_000_000_000);
// The account code asks platform() for the clock at each call, so the override takes effect
// although that module was imported earlier.
beforeAll(() => overridePlatform({ clock }));
afterAll(() => overridePlatform(original));

/**
 * The given fields are spread last and so replace the defaults. Values are unknown on purpose: a
 * case can pass null or a wrongly typed value. The fixed lastLoginAt keeps the clock fallback out
 * of cases that are not about it.
 */
function account(fields: Record<string, unknown> = {}): SavedLoginAccount {
  return SavedLoginAccount.fromJson({
    serverId: 'lanhai',
    username: 'alice',
    phoneCountryCode: '+86',
    phoneNumber: '13800001001',
    lastLoginAt: 1,
    ...fields,
  });
}

describe('password-save policy and login method', () => {
  // The match is exact in letter case, so "7D" counts as unknown and, like null, falls back to
  // "forever".
  test.each([
    ['7d', '7d'],
    ['7D', 'forever'],
    [null, 'forever'],
    ['none', 'none'],
    ['30d', '30d'],
  ])('normalize(%p) is %p', (value, expected) => {
    expect(PasswordSavePolicy.normalize(value)).toBe(expected);
  });

  test.each([
    ['none', 0],
    ['7d', 604_800_000],
    ['30d', 2_592_000_000],
  ])('"%s" expires that many milliseconds from now', (policy, offset) => {
    expect(PasswordSavePolicy.expiresAtMillis(policy)).toBe(clock.nowMs() + offset);
  });

  test('"forever" has no expiry; labels are the Chinese source texts', () => {
    expect(PasswordSavePolicy.expiresAtMillis('forever')).toBeNull();
    expect(PasswordSavePolicy.label('30d')).toBe('保存30天');
    // The label normalises its input first, so an unknown policy gets the text of "forever".
    expect(PasswordSavePolicy.label('bogus')).toBe('永久');
  });

  test.each([
    ['sms', 'sms'],
    ['SMS', 'password'],
    [null, 'password'],
  ])('LoginMethod.normalize(%p) is %p', (value, expected) => {
    expect(LoginMethod.normalize(value)).toBe(expected);
  });
});

describe('SavedLoginAccount', () => {
  test('reads leniently: numbers as text, server ID lower-cased, fallbacks for the rest', () => {
    const read = SavedLoginAccount.fromJson({
      serverId: 'LanHai',
      username: 10086,
      gender: 'Female',
      passwordExpiresAt: '123',
      lastLoginAt: 1.5,
      loginMethod: 'sms',
      passwordPolicy: '30d',
    });
    // Only the exact text "female" is taken as such, so "Female" reads as male. Times must be
    // whole JSON numbers: the text "123" gives no expiry, and 1.5 is dropped in favour of the
    // current time. With no display name given, the user name stands in.
    expect(read).toMatchObject({
      serverId: 'lanhai',
      tenantName: '',
      username: '10086',
      displayName: '10086',
      gender: 'male',
      passwordExpiresAt: null,
      lastLoginAt: clock.nowMs(),
      loginMethod: 'sms',
      passwordPolicy: '30d',
      phoneNumber: null,
    });
  });

  test('writes no password, only whether one is held', () => {
    const json = account().copyWith({ password: 'pw-secret' }).toJson();
    expect(JSON.stringify(json)).not.toContain('pw-secret');
    expect(json.hasSavedPassword).toBe(true);
    // Object.keys follows insertion order, so adding, removing or reordering a field in toJson
    // breaks this check.
    expect(Object.keys(json)).toEqual([
      'serverId',
      'tenantName',
      'username',
      'displayName',
      'phoneCountryCode',
      'phoneNumber',
      'gender',
      'avatarUrl',
      'loginMethod',
      'hasSavedPassword',
      'passwordPolicy',
      'passwordExpiresAt',
      'apiBaseUrl',
      'wsBaseUrl',
      'lastLoginAt',
      'userId',
    ]);
  });

  test('a user ID is kept when given; a record written before it was kept reads with none', () => {
    expect(account({ userId: 'u-1001' }).toJson().userId).toBe('u-1001');
    expect(account().userId).toBeNull();
    expect(SavedLoginAccount.fromJson(account({ userId: 'u-1001' }).toJson()).userId).toBe('u-1001');
  });

  test('copyWith keeps what is left out, replaces what is given, and clears on request', () => {
    const held = account().copyWith({ password: 'pw', passwordPolicy: '7d', passwordExpiresAt: 5 });
    expect(held.copyWith({})).toMatchObject({ password: 'pw', passwordPolicy: '7d', passwordExpiresAt: 5 });
    // A null expiry is a real value meaning "none", so copyWith tests it against undefined; a null
    // password would keep the old one, which is why clearing needs its own flag.
    expect(held.copyWith({ passwordExpiresAt: null })).toMatchObject({
      password: 'pw',
      passwordExpiresAt: null,
    });
    // The flag wins over a password given in the same call and drops the expiry too, but leaves
    // the chosen policy.
    expect(held.copyWith({ clearPassword: true, password: 'ignored' })).toMatchObject({
      password: null,
      passwordExpiresAt: null,
      passwordPolicy: '7d',
    });
  });

  test('an expired password cannot be used', () => {
    // The expiry is compared strictly with the current time, so one millisecond on either side of
    // now decides.
    const past = account({ password: 'pw', passwordExpiresAt: clock.nowMs() - 1 });
    const future = account({ password: 'pw', passwordExpiresAt: clock.nowMs() + 1 });
    expect([past.isPasswordExpired, past.canUseSavedPassword]).toEqual([true, false]);
    expect([future.isPasswordExpired, future.canUseSavedPassword]).toEqual([false, true]);
    expect(account().canUseSavedPassword).toBe(false);
  });

  // After the user name, digits are compared whole, never by prefix: "+86-138-0000-1001" becomes
  // 8613800001001, which equals code 86 plus the number, while "+86" alone gives 86 and matches
  // neither form.
  test.each([
    ['13800001001', true],
    ['138 0000 1001', true],
    ['138-0000-1001', true],
    ['+86 13800001001', true],
    ['+86-138-0000-1001', true],
    ['alice', true],
    // The server takes a user name in any letter case.
    ['Alice', true],
    [' ALICE ', true],
    ['alic', false],
    ['', false],
    ['+86', false],
    ['13800001002', false],
  ])('matchesLogin(%p) is %p', (input, expected) => {
    expect(account().matchesLogin(input)).toBe(expected);
  });

  // User IDs settle the matter only when both sides carry one; the rows without an ID fall through
  // to the name and then the phone. Equal numbers still differ when both country codes are known
  // and unequal, as with 86 and 852.
  test.each([
    ['the same user ID under another name', { userId: 'u-1', username: 'alice-new' }, true],
    [
      'another user ID under the same name and phone',
      { userId: 'u-2', username: 'alice', phoneNumber: '13800001001' },
      false,
    ],
    ['the user name in other letter case', { username: 'ALICE' }, true],
    ['the phone with blanks, another name', { username: 'alice-old', phoneNumber: '138 0000 1001' }, true],
    ['the phone after its country code', { phoneNumber: '8613800001001' }, true],
    [
      'the same number under another country code',
      { phoneCountryCode: '+852', phoneNumber: '13800001001' },
      false,
    ],
    ['another name and number', { username: 'bob', phoneNumber: '13800001002' }, false],
    ['nothing known', {}, false],
  ])('sameAccount: %s is %p', (_case, other, expected) => {
    const saved = account({ userId: 'u-1' });
    expect(sameAccount(saved, other)).toBe(expected);
    // Swapping the arguments must not change the answer; the country code is tried in front of
    // either side's number by separate comparisons, and this covers both.
    expect(sameAccount(other, saved)).toBe(expected);
  });

  test('without a phone number a bare country code identifies nobody', () => {
    // Without the check for an empty phone, code 86 plus "" would equal the typed 86 and the
    // account would match.
    expect(account({ phoneNumber: '' }).matchesLogin('+86')).toBe(false);
  });

  test('the login identifier is the phone number when there is one', () => {
    expect(account().loginIdentifier).toBe('13800001001');
    expect(account({ phoneNumber: '  ' }).loginIdentifier).toBe('alice');
  });

  test.each([
    ['+86', '13800001001', '+86 138****1001'],
    [null, '13800001001', '138****1001'],
    ['+86', '1234567', '+86 1****67'],
    ['+86', '138-0000-1001', '+86 138****1001'],
    ['+86', null, '未绑定手机号'],
    ['+86', '  ', '未绑定手机号'],
    ['+86', '--', '未绑定手机号'],
  ])('phone label of %p %p is %p', (code, number, label) => {
    expect(account({ phoneCountryCode: code, phoneNumber: number }).phoneLabel).toBe(label);
  });

  test('the password key is trimmed and lower-cased except the phone number', () => {
    // The expected keys are spelled out in full because a password stored under one key is not
    // found under another. Server comes first, then user name, then phone; a null phone leaves the
    // last part empty but keeps its colon.
    expect(loginAccountPasswordStorageKey(' 138 ', ' LanHai ', ' Alice ')).toBe(
      'quillon_login_account_password_v1:lanhai:alice:138',
    );
    expect(loginAccountPasswordStorageKey(null, 'lanhai', 'alice')).toBe(
      'quillon_login_account_password_v1:lanhai:alice:',
    );
  });
});

describe('avatar kept with an account', () => {
  // The prefix is 22 characters long, so the whole text has exactly the requested length.
  const inline = (length: number) => `data:image/png;base64,${'A'.repeat(length - 22)}`;

  // The limit counts the whole text, prefix included, and is inclusive. It applies only to inline
  // images, so the long web address passes.
  test.each([
    ['an inline image of 4,096 characters', inline(4_096), true],
    ['an inline image of 4,097 characters', inline(4_097), false],
    ['a long web address', `https://cdn.example.com/${'a'.repeat(5_000)}`, true],
    ['a blank text', '   ', false],
  ])('%s is kept: %p', (_case, url, kept) => {
    expect(savedAccountAvatarUrl(url) != null).toBe(kept);
  });
});

describe('server endpoint normalisation', () => {
  // Default ports and trailing slashes go, other ports stay. URL drops an empty query and an empty
  // user part, and accepts "http:" without slashes, so these are rejected from the raw text
  // instead.
  test.each([
    ['HTTPS://Chat.Example.COM:443/api//', 'https://chat.example.com/api'],
    ['https://chat.example.com/api', 'https://chat.example.com/api'],
    ['ws://chat.example.com:80', 'ws://chat.example.com'],
    ['wss://chat.example.com:8443/ws/', 'wss://chat.example.com:8443/ws'],
    ['http://127.0.0.1:4101', 'http://127.0.0.1:4101'],
    ['https://chat.example.com/api?x=1', ''],
    ['https://chat.example.com/api?', ''],
    ['https://chat.example.com/#top', ''],
    ['https://user:pw@chat.example.com', ''],
    ['https://@chat.example.com', ''],
    ['ftp://chat.example.com', ''],
    ['chat.example.com', ''],
    ['http:chat.example.com', ''],
    ['', ''],
  ])('%p normalises to %p', (url, expected) => {
    expect(normalizeServerEndpoint(url)).toBe(expected);
  });

  test('two URLs match only when both are usable and equal', () => {
    expect(serverEndpointMatches('HTTPS://A.example.com:443/', 'https://a.example.com')).toBe(true);
    // Both sides are the same text, yet each normalises to "", and an empty result never counts as
    // a match.
    expect(serverEndpointMatches('https://a.example.com?x', 'https://a.example.com?x')).toBe(false);
    expect(serverEndpointMatches(null, null)).toBe(false);
  });
});
