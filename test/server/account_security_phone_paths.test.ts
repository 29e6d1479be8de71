// The phone change and the account deletion as the organisation server answers them: codes
// through the SMS code book, "PHONE_ALREADY_BOUND", and a deleted user whose every token stops
// working.
import { callAs, type Json } from './json_call';
import { seedPassword, smsCodeMaxWrongTries, startTestServer, type TestServer } from './test_server';

/**
 * Tokens the started server accepts as they are, so no test here has to sign in first. The second
 * belongs to u-1006, whose bound phone is 13800001006.
 */
const wangfang = 'seed-token-wangfang';
const zhoumin = 'seed-token-zhoumin';
const newPhone = '13900002003';

let server: TestServer;

// The tests delete a user, edit the seed and start resend waits, so each gets a server of its own.
beforeEach(async () => {
  server = await startTestServer();
});

afterEach(async () => {
  await server.close();
});

const call = (path: string, token: string, body?: unknown) => callAs(server, path, token, body);

/**
 * Gives undefined when the answer holds no error object, so a wrongly granted request fails the
 * comparison instead of throwing.
 */
const codeOf = (answer: { json: Json }) => (answer.json.error as Json | undefined)?.code;

test.each([
  ['a mainland number of 10 digits', '+86', '1390000200', 400, 'INVALID_PHONE_NUMBER'],
  ['a mainland number with 2 as its second digit', '+86', '12900002003', 400, 'INVALID_PHONE_NUMBER'],
  ['a number bound to another user', '+86', '13800001002', 409, 'PHONE_ALREADY_BOUND'],
  ['the user’s own number', '+86', '13800001003', 409, 'PHONE_ALREADY_BOUND'],
  ['an unknown country code', '+1', '2025550100', 400, 'INVALID_PHONE_NUMBER'],
])('a change code for %s is refused', async (_case, countryCode, phone, status, code) => {
  const answer = await call('/api/me/change-phone-code', wangfang, { countryCode, phone });
  expect([answer.status, codeOf(answer)]).toEqual([status, code]);
  // Null means no code was stored for the number: the refusal came before a code was issued.
  expect(server.control.lastSmsCode(phone, 'change_phone')).toBeNull();
});

test('a change code goes to the new number, waits 60 s before another, and binds the number once', async () => {
  expect((await call('/api/me/change-phone-code', wangfang, { countryCode: '+86', phone: newPhone })).status).toBe(200);
  const again = await call('/api/me/change-phone-code', wangfang, { countryCode: '+86', phone: newPhone });
  expect([again.status, codeOf(again)]).toEqual([429, 'SMS_RATE_LIMITED']);
  // The refused second request left the first code in place, and that code is the one that binds
  // the number below.
  const code = server.control.lastSmsCode(newPhone, 'change_phone')!;
  const changed = await call('/api/me/change-phone', wangfang, { countryCode: '+86', phone: newPhone, code });
  expect(changed.status).toBe(200);
  expect(changed.json.user).toMatchObject({ phoneCountryCode: '+86', phoneNumber: newPhone });
  // Read back over a separate request, which shows that the change was stored and that the token
  // outlives it.
  expect((await call('/api/me', wangfang)).json.user).toMatchObject({ phoneNumber: newPhone });
  // Bound now, to her: the same number cannot be bound again.
  const twice = await call('/api/me/change-phone', wangfang, { countryCode: '+86', phone: newPhone, code });
  // The same code is sent a second time, yet the answer names the binding: the number is judged
  // before the code.
  expect(codeOf(twice)).toBe('PHONE_ALREADY_BOUND');
});

test('a Hong Kong number of 8 digits is bound with its country code', async () => {
  // Requested with a space and used without one, so both spellings must lead to the same stored
  // digits, 91234567.
  expect((await call('/api/me/change-phone-code', wangfang, { countryCode: '+852', phone: '9123 4567' })).status).toBe(200);
  const code = server.control.lastSmsCode('91234567', 'change_phone')!;
  const changed = await call('/api/me/change-phone', wangfang, { countryCode: '+852', phone: '91234567', code });
  expect(changed.json.user).toMatchObject({ phoneCountryCode: '+852', phoneNumber: '91234567' });
});

// The deletion row has no fields to send because its code goes to the phone already bound; `phone`
// serves there just to look the code up.
test.each([
  ['change', '/api/me/change-phone-code', '/api/me/change-phone', newPhone, 'change_phone', { countryCode: '+86', phone: newPhone }],
  ['deletion', '/api/me/delete-account-code', '/api/me/delete-account', '13800001006', 'delete_account', {}],
] as const)('the %s code dies after five wrong tries, the right one included after them', async (_kind, codePath, usePath, phone, purpose, fields) => {
  const token = purpose === 'delete_account' ? zhoumin : wangfang;
  expect((await call(codePath, token, fields)).status).toBe(200);
  const code = server.control.lastSmsCode(phone, purpose)!;
  // Normally 000000; the fallback covers the case where the random code is 000000 itself.
  const wrong = code === '000000' ? '111111' : '000000';
  // The last wrong try still answers 401. The changed answer shows up one request later, when the
  // right code meets a used-up entry.
  for (let i = 0; i < smsCodeMaxWrongTries; i += 1) {
    const answer = await call(usePath, token, { ...fields, code: wrong });
    expect([answer.status, codeOf(answer)]).toEqual([401, 'INVALID_SMS_CODE']);
  }
  const late = await call(usePath, token, { ...fields, code });
  expect([late.status, codeOf(late)]).toEqual([400, 'SMS_CODE_EXPIRED_OR_NOT_REQUESTED']);
  // Neither the wrong tries nor the late one ended the session or removed the account.
  expect((await call('/api/me', token)).status).toBe(200);
});

test('a deletion with the code sent to the bound phone removes the user and revokes every token', async () => {
  // A token besides the calling one, to show that the deletion reaches every session of the user.
  const second = server.control.issueToken('u-1006');
  expect((await call('/api/me/delete-account-code', zhoumin, {})).status).toBe(200);
  expect((await call('/api/me/delete-account', zhoumin, { code: server.control.lastSmsCode('13800001006', 'delete_account') })).status).toBe(200);
  expect(server.control.deletedUserIds).toEqual(['u-1006']);
  expect(server.seed.users.some((user) => user.id === 'u-1006')).toBe(false);
  for (const token of [zhoumin, second]) expect((await call('/api/me', token)).status).toBe(401);
  // A plain fetch, since sign-in carries no bearer token and `call` needs one. The password is
  // right, so the refusal comes from the missing user.
  const signIn = await fetch(`${server.apiBaseUrl}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ serverId: 'lanhai', username: '13800001006', password: seedPassword }),
  });
  expect(signIn.status).toBe(401);
});

test('an account without a phone gets no deletion code', async () => {
  // Edits the seed of the running server; the next request sees it because the server reads these
  // same user objects.
  server.seed.users.find((user) => user.id === 'u-1006')!.phoneNumber = '';
  const answer = await call('/api/me/delete-account-code', zhoumin, {});
  expect([answer.status, codeOf(answer)]).toEqual([400, 'PHONE_NOT_BOUND']);
});
