// The account security paths as the organisation server answers them: the old password and
// the password rule of a change, codes of a reset sent through the SMS code book to the bound
// phone, and the other sessions a new password ends.
import { seedPassword } from './seed_data';
import { smsCodeMaxWrongTries } from './sms_code_book';
import { callAs, type Json } from './json_call';
import { startTestServer, type TestServer } from './test_server';

const wangfang = 'u-1003';
const wangfangPhone = '13800001003';

let server: TestServer;

// A fresh server for each test, because the tests change passwords, users and the auth clock.
beforeEach(async () => {
  server = await startTestServer();
});

afterEach(async () => {
  await server.close();
});

const call = (path: string, token: string, body?: unknown) => callAs(server, path, token, body);

/**
 * Undefined for an answer without an error, so a wrongly accepted request fails the comparison.
 */
function errorCode(json: Json): unknown {
  return (json.error as Json | undefined)?.code;
}

// Each row breaks one rule. The lengths sit just outside 8 to 30: "Ab12345" has 7 units, "A1" plus
// 29 has 31. Wide digits fail because the rule counts ASCII digits only.
test.each([
  ['a wrong old password', { oldPassword: 'Wrong1234', newPassword: 'NewPass123' }, 401, 'INVALID_CREDENTIALS'],
  ['an empty old password', { oldPassword: '', newPassword: 'NewPass123' }, 401, 'INVALID_CREDENTIALS'],
  ['a short new password', { oldPassword: seedPassword, newPassword: 'Ab12345' }, 400, 'INVALID_PASSWORD'],
  ['31 characters', { oldPassword: seedPassword, newPassword: `A1${'x'.repeat(29)}` }, 400, 'INVALID_PASSWORD'],
  ['a blank inside', { oldPassword: seedPassword, newPassword: 'NewPass 123' }, 400, 'INVALID_PASSWORD'],
  ['letters only', { oldPassword: seedPassword, newPassword: 'NewPassword' }, 400, 'INVALID_PASSWORD'],
  ['wide digits', { oldPassword: seedPassword, newPassword: 'NewPass１２３' }, 400, 'INVALID_PASSWORD'],
])('a change with %s is refused and keeps the password', async (_case, body, status, code) => {
  const token = server.control.issueToken(wangfang);
  const answer = await call('/api/me/change-password', token, body);
  expect([answer.status, errorCode(answer.json)]).toEqual([status, code]);
  expect(server.seed.passwords[wangfang]).toBe(seedPassword);
  // The same token still works, so even a 401 refusal has not ended the session.
  expect((await call('/api/me/verify-password', token, { password: seedPassword })).status).toBe(200);
});

test('a change keeps the asking session, ends the others, and the new password signs in', async () => {
  const asking = server.control.issueToken(wangfang);
  const other = server.control.issueToken(wangfang);
  // Another user's token, to show that only the changed account loses sessions.
  const stranger = server.control.issueToken('u-1001');
  // 9 units plus 21 make 30, the longest length allowed. The tab passes because the rule refuses
  // only the space character.
  const newPassword = `Tab\tpass1${'x'.repeat(21)}`;
  expect(newPassword.length).toBe(30);
  const answer = await call('/api/me/change-password', asking, { oldPassword: seedPassword, newPassword });
  expect(answer.status).toBe(200);
  expect((await call('/api/me', asking)).status).toBe(200);
  expect((await call('/api/me', other)).status).toBe(401);
  expect((await call('/api/me', stranger)).status).toBe(200);
  // This 401 is about the password, not the token: the next call with the same token succeeds.
  expect((await call('/api/me/verify-password', asking, { password: seedPassword })).status).toBe(401);
  expect((await call('/api/me/verify-password', asking, { password: newPassword })).status).toBe(200);
  // Signs in without a token, which shows that the login path reads the password just stored.
  const login = await fetch(`${server.apiBaseUrl}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ serverId: server.serverId, username: 'wangfang', password: newPassword }),
  });
  expect(login.status).toBe(200);
});

test('a reset code goes to the bound phone, waits 60 s before the next, and sets the password once', async () => {
  const token = server.control.issueToken(wangfang);
  const other = server.control.issueToken(wangfang);
  const first = await call('/api/me/request-password-reset-code', token, {});
  expect(first).toEqual({
    status: 200,
    json: expect.objectContaining({ phoneCountryCode: '+86', phoneNumber: wangfangPhone, resendAfterSeconds: 60 }),
  });
  const code = server.control.lastSmsCodeTo(wangfangPhone);
  expect(code).toMatch(/^\d{6}$/);
  // The code is filed under the reset purpose, so it could not confirm a phone change or an
  // account deletion.
  expect(server.control.lastSmsCode(wangfangPhone, 'password_reset')).toBe(code);

  // One second short of the 60 s wait.
  server.control.advanceAuthClock(59_000);
  const early = await call('/api/me/request-password-reset-code', token, {});
  expect([early.status, errorCode(early.json)]).toEqual([429, 'SMS_RATE_LIMITED']);
  // The refused request issued no new code, so the first one is still the latest and is used
  // below.
  expect(server.control.lastSmsCodeTo(wangfangPhone)).toBe(code);

  // The password rule is checked before the code, so this refusal neither uses up the code nor
  // counts as a wrong try; the same code succeeds next.
  const refusedRule = await call('/api/me/reset-password-with-code', token, { code, newPassword: '12345678' });
  expect(errorCode(refusedRule.json)).toBe('INVALID_PASSWORD');
  const reset = await call('/api/me/reset-password-with-code', token, { code, newPassword: 'Reset1234' });
  expect(reset.status).toBe(200);
  expect(server.seed.passwords[wangfang]).toBe('Reset1234');
  expect((await call('/api/me', other)).status).toBe(401);
  // Exactly one entry: the refused attempt above left no record.
  expect(server.control.passwordChanges).toEqual([{ userId: wangfang, kind: 'reset' }]);
  // A used code is gone from the book, so it answers as expired, not as wrong.
  const again = await call('/api/me/reset-password-with-code', token, { code, newPassword: 'Again1234' });
  expect(errorCode(again.json)).toBe('SMS_CODE_EXPIRED_OR_NOT_REQUESTED');

  // 59 s and 1 s reach the full 60 s, the first moment a new request is accepted.
  server.control.advanceAuthClock(1_000);
  expect((await call('/api/me/request-password-reset-code', token, {})).status).toBe(200);
});

test(`after ${smsCodeMaxWrongTries} wrong codes even the right one no longer resets`, async () => {
  const token = server.control.issueToken(wangfang);
  await call('/api/me/request-password-reset-code', token, {});
  const code = server.control.lastSmsCodeTo(wangfangPhone)!;
  // Picks a code that surely differs from the issued one, even if that happens to be 000000.
  const wrong = code === '000000' ? '111111' : '000000';
  // Every try up to the limit, the last included, still answers "wrong"; the change to "expired"
  // shows only on the following call.
  for (let attempt = 0; attempt < smsCodeMaxWrongTries; attempt += 1) {
    const answer = await call('/api/me/reset-password-with-code', token, { code: wrong, newPassword: 'Reset1234' });
    expect([answer.status, errorCode(answer.json)]).toEqual([401, 'INVALID_SMS_CODE']);
  }
  // The new password meets the rule and the code is the issued one, so only the spent tries can
  // cause this refusal.
  const right = await call('/api/me/reset-password-with-code', token, { code, newPassword: 'Reset1234' });
  expect(errorCode(right.json)).toBe('SMS_CODE_EXPIRED_OR_NOT_REQUESTED');
  expect(server.seed.passwords[wangfang]).toBe(seedPassword);
});

test('an account without a phone gets no reset code', async () => {
  const user = server.seed.users.find((candidate) => candidate.id === wangfang)!;
  // Edits the server's own seed user in place. The path looks the user up on each request, finds
  // no digits in the number and refuses before asking the code book for anything.
  user.phoneNumber = '';
  const answer = await call('/api/me/request-password-reset-code', server.control.issueToken(wangfang), {});
  expect([answer.status, errorCode(answer.json)]).toEqual([400, 'PHONE_NOT_BOUND']);
});
