// A call ends with the session that carries it: when the server ends a session, whichever
// way, the peer hears "call.ended" instead of staying in a call nobody is on.
import { WebSocket } from 'ws';

import { waitUntil } from '../support/wait_until';
import { seedPassword, startTestServer, type TestServer } from './test_server';

type Frame = Record<string, unknown>;

let server: TestServer;
/**
 * Filled by listen and emptied after each test, so a socket is closed even when its test fails
 * midway.
 */
const sockets: WebSocket[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
// splice(0) empties the shared array while the loop walks the removed sockets. The password is put
// back because one case changes it to Changed123 and all tests share one server.
afterEach(() => {
  for (const socket of sockets.splice(0)) socket.close();
  server.control.setUserPassword('u-1001', seedPassword);
});
afterAll(() => server.close());

async function post(token: string, path: string, body: Frame): Promise<{ status: number; json: Frame }> {
  const response = await fetch(server.apiBaseUrl + path, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json()) as Frame };
}

/**
 * Resolves once the socket is open, with an array that keeps growing as frames arrive. The message
 * handler is attached before the wait, so no early frame is lost.
 */
async function listen(token: string): Promise<Frame[]> {
  const socket = new WebSocket(`${server.wsBaseUrl}/ws`, { headers: { Authorization: `Bearer ${token}` } });
  sockets.push(socket);
  const frames: Frame[] = [];
  socket.on('message', (data: Buffer) => frames.push(JSON.parse(data.toString()) as Frame));
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  return frames;
}

/** 张伟 calls 李娜 from the session of `zhang` and she answers on her phone. */
async function callAnswered(zhang: string, li: string): Promise<string> {
  const started = await post(zhang, '/api/calls/start', { conversationId: 'c-direct-1001-1002', type: 'audio', clientDeviceId: 'zhang-phone' });
  const callId = String((started.json.call as Frame).id);
  // Joining turns the call from ringing to active and records the token of `li` as the one
  // carrying it for u-1002.
  expect((await post(li, '/api/calls/join', { callId, clientDeviceId: 'li-phone' })).status).toBe(200);
  return callId;
}

/**
 * Matching on callId keeps out the frames of other calls.
 */
const endedFrames = (frames: Frame[], callId: string) =>
  frames.filter((frame) => frame.event === 'call.ended' && frame.callId === callId);

test.each<[string, (zhang: string) => unknown]>([
  ['a kick (another login took the account over)', (zhang) => server.control.kickSession(zhang, { message: '你的账号已在办公室电脑登录' })],
  ['a revoked token', (zhang) => server.control.revokeToken(zhang)],
  ['the session signing out', (zhang) => post(zhang, '/api/auth/logout', {})],
  [
    'a password change on another session',
    () => post(server.control.issueToken('u-1001'), '/api/me/change-password', { oldPassword: seedPassword, newPassword: 'Changed123' }),
  ],
])('%s ends the call that session carries, and the peer hears of it', async (_name, endSession) => {
  const zhang = server.control.issueToken('u-1001');
  const li = server.control.issueToken('u-1002');
  // She must be listening before the call starts, since frames reach only sockets already open.
  const liFrames = await listen(li);
  const callId = await callAnswered(zhang, li);

  // The control calls and the HTTP posts both fit here, as await also accepts a plain value.
  await endSession(zhang);
  await waitUntil(() => endedFrames(liFrames, callId).length > 0, 'the end at the peer');
  // The one-element array also fails on a second call.ended for this call.
  expect(endedFrames(liFrames, callId)).toEqual([
    expect.objectContaining({ reason: 'session_invalidated', call: expect.objectContaining({ status: 'ended', endReason: 'session_invalidated' }) }),
  ]);
  expect(server.control.call(callId)).toMatchObject({ status: 'ended', endReason: 'session_invalidated' });
  await waitUntil(() => liFrames.some((frame) => frame.event === 'message.created'), 'the call message');
});

test('only the session carrying the call ends it: a kick of the one it moved away from leaves it, the peer\'s own kick ends it', async () => {
  const zhangPhone = server.control.issueToken('u-1001');
  const zhangDesk = server.control.issueToken('u-1001');
  const li = server.control.issueToken('u-1002');
  const callId = await callAnswered(zhangPhone, li);
  // This join replaces the phone's token for u-1001 with the desk's, leaving the carriers as desk
  // and `li`. Kicking the phone then matches no carrier.
  expect((await post(zhangDesk, '/api/calls/join', { callId, clientDeviceId: 'zhang-desk' })).status).toBe(200);

  server.control.kickSession(zhangPhone);
  expect(server.control.call(callId)?.status).toBe('active');
  // A session that carries no call ends none.
  server.control.revokeToken(server.control.issueToken('u-1002'));
  expect(server.control.call(callId)?.status).toBe('active');

  server.control.kickSession(li);
  // endedBy is the user whose carrying token was ended; callJson leaves that field out, so it is
  // checked on the server's record.
  expect(server.control.call(callId)).toMatchObject({ status: 'ended', endReason: 'session_invalidated', endedBy: 'u-1002' });
});
