/*
 * Checks the call helpers first as plain functions on payloads and ICE lists, then against a
 * running test server with open sockets. Tests get clients from clientOf and sockets from listen,
 * which record what they open in shared lists that are emptied after each test. Requests go over
 * HTTP while events arrive separately on the sockets, so tests wait for a frame before they
 * inspect it. The server's control object sets up faults and shows the server's own view of a
 * call.
 */
import { ApiClient } from '../../../core/api/api_client';
import { connectAuthenticatedWebSocket } from '../../../core/api/authenticated_websocket';
import { isJsonMap, type JsonObject } from '../../../core/models/json_readers';
import type { WebSocketChannel } from '../../../platform/websocket_connector';
import { serveTestServer } from '../../../../test/support/served_client';
import { settle, waitUntil } from '../../../../test/support/wait_until';
import {
  callConfig,
  callDeviceIdFromPayload,
  endCall,
  iceServersForConnection,
  joinCall,
  listActiveCalls,
  readIceServers,
  startCall,
} from './call_api';

/**
 * The server property is read inside tests and helpers, not while the module loads.
 */
const running = serveTestServer();
const conversationId = 'c-direct-1001-1002';
/**
 * Spread into the body of the start request; the server's record is later expected to show this
 * device under the caller's id.
 */
const zhangDevice = { clientKind: 'mobile', clientDeviceId: 'zhang-phone', deviceId: 'zhang-phone', deviceName: '张伟的手机', platform: 'Android', loginMethod: 'call' };
const liDevice = { clientKind: 'mobile', clientDeviceId: 'li-phone', deviceId: 'li-phone', deviceName: '李娜的手机', platform: 'Android', loginMethod: 'call' };

interface Listening {
  channel: WebSocketChannel;
  frames: JsonObject[];
}

const clients: ApiClient[] = [];
const sockets: Listening[] = [];

/**
 * Each use issues a token and builds a separate client, so calling it twice for one user stands
 * for two devices of that user.
 */
function clientOf(userId: string): ApiClient {
  const client = new ApiClient(running.server.apiBaseUrl, {
    token: running.server.control.issueToken(userId),
    wsBaseUrl: running.server.wsBaseUrl,
  });
  clients.push(client);
  return client;
}

async function listen(client: ApiClient): Promise<Listening> {
  const channel = connectAuthenticatedWebSocket(client);
  const frames: JsonObject[] = [];
  // The listener is attached before the wait for readiness, so a frame that arrives early is still
  // collected.
  channel.listen({
    onMessage: (data) => {
      const frame: unknown = JSON.parse(data);
      // The greeting is left out, so a socket that has received no events has an empty list.
      if (isJsonMap(frame) && frame.event !== 'connected') frames.push(frame);
    },
  });
  await channel.ready;
  const listening = { channel, frames };
  // Reached only after a successful handshake; a refused one rejects above and adds nothing to the
  // list.
  sockets.push(listening);
  return listening;
}

afterEach(() => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  for (const socket of sockets.splice(0)) socket.channel.close();
  for (const client of clients.splice(0)) client.close();
});

const events = (socket: Listening, event: string) => socket.frames.filter((frame) => frame.event === event);

describe('the device and ICE fields', () => {
  test.each([
    ['"clientDeviceId"', { clientDeviceId: 'a', deviceId: 'b' }, 'a'],
    ['"deviceId" when "clientDeviceId" is empty', { clientDeviceId: '', deviceId: 'b' }, 'b'],
    ['nothing', {}, ''],
  ])('the call device id is %s', (_case, payload, expected) => {
    expect(callDeviceIdFromPayload(payload)).toBe(expected);
  });

  // In the last row the junk text is dropped and the TURN entry stays, so the default is not
  // added. The default address is passed in, which keeps the rows independent of the build
  // setting.
  test.each([
    ['absent', undefined, [{ urls: 'stun:default.example' }]],
    ['empty', [], [{ urls: 'stun:default.example' }]],
    ['only entries that are no objects', ['stun:x', 3, null], [{ urls: 'stun:default.example' }]],
    ['a TURN entry beside junk', [{ urls: ['turn:t.example'], username: 'u', credential: 'c' }, 'x'], [{ urls: ['turn:t.example'], username: 'u', credential: 'c' }]],
  ])('an "iceServers" list %s', (_case, value, expected) => {
    expect(iceServersForConnection(readIceServers(value), 'stun:default.example')).toEqual(expected);
  });
});

describe('the call operations against the test server', () => {
  test('start, join and end: records with participants, devices and server time, events to every socket of both users, a call message', async () => {
    const zhang = clientOf('u-1001');
    const li = clientOf('u-1002');
    const zhangSocket = await listen(zhang);
    const liPhone = await listen(li);
    // A second socket of the called user, which never joins, shows that events go to all of a
    // user's devices.
    const liTablet = await listen(clientOf('u-1002'));

    const started = await startCall(zhang, conversationId, zhangDevice);
    expect(started.call).toMatchObject({
      status: 'ringing',
      initiatorId: 'u-1001',
      participantIds: ['u-1001', 'u-1002'],
      activeDevices: { 'u-1001': { clientDeviceId: 'zhang-phone', deviceName: '张伟的手机' } },
    });
    expect(Number.isNaN(Date.parse(String(started.call.serverTime)))).toBe(false);
    expect(started.iceServers).toEqual([]);
    const callId = String(started.call.id);
    // The start request can return before the invitations reach the sockets, hence the wait.
    await waitUntil(() => events(liPhone, 'call.invited').length === 1 && events(liTablet, 'call.invited').length === 1, 'the invitation');
    expect((await listActiveCalls(li)).map((call) => call.id)).toEqual([callId]);

    const joined = await joinCall(li, callId, liDevice);
    expect(joined.call).toMatchObject({ status: 'active', activeDevices: { 'u-1002': { clientDeviceId: 'li-phone' } } });
    // The joining phone hears its own join as well, along with the tablet and the caller.
    await waitUntil(
      () => [zhangSocket, liPhone, liTablet].every((socket) => events(socket, 'call.joined').length === 1),
      'the join on every socket',
    );
    expect(events(zhangSocket, 'call.joined')[0]).toMatchObject({ callId, fromUserId: 'u-1002' });
    expect(typeof events(zhangSocket, 'call.joined')[0].serverTime).toBe('string');

    await endCall(zhang, callId, 'hangup');
    // Read from the server's own record, so it holds whether or not any event has arrived.
    expect(running.server.control.call(callId)).toMatchObject({ status: 'ended', endReason: 'hangup' });
    await waitUntil(() => events(liTablet, 'call.ended').length === 1, 'the end');
    expect(events(liTablet, 'call.ended')[0]).toMatchObject({ call: { endReason: 'hangup', initiatorId: 'u-1001' } });
    await waitUntil(() => events(liPhone, 'message.created').length === 1, 'the call message');
    expect(events(liPhone, 'message.created')[0].message).toMatchObject({ type: 'call', conversationId, senderId: 'u-1001' });
    expect(await listActiveCalls(li)).toEqual([]);
    // A second end finds the call over, which counts as done.
    await expect(endCall(li, callId, 'hangup')).resolves.toBeUndefined();
    // Unlike endCall, joinCall passes CALL_NOT_FOUND on to its caller.
    await expect(joinCall(li, callId, liDevice)).rejects.toMatchObject({ code: 'CALL_NOT_FOUND' });
  });

  test('a start answer without a call object fails with CALL_START_RESPONSE_INVALID', async () => {
    // Status 200 makes the request itself succeed, so the error has to come from startCall's own
    // check of the "call" field.
    running.server.control.failNext('/api/calls/start', { status: 200, body: { iceServers: [] } });
    await expect(startCall(clientOf('u-1001'), conversationId, zhangDevice)).rejects.toThrow('CALL_START_RESPONSE_INVALID');
  });

  test('the configuration answers the server\'s ICE list', async () => {
    running.server.control.setCallIceServers([{ urls: 'turn:turn.example', username: 'x', credential: 'y' }]);
    try {
      expect(await callConfig(clientOf('u-1001'))).toEqual({ iceServers: [{ urls: 'turn:turn.example', username: 'x', credential: 'y' }] });
    } finally {
      // Put back even when the expectation fails, so the setting does not outlast this test.
      running.server.control.setCallIceServers([]);
    }
  });
});

describe('the relay of peer frames', () => {
  // Despite its name, this returns a call that has already been joined, so the server lists it as
  // active. The third socket belongs to a user outside the call.
  async function ringingCall() {
    const zhang = clientOf('u-1001');
    const li = clientOf('u-1002');
    const zhangSocket = await listen(zhang);
    const liSocket = await listen(li);
    const wangSocket = await listen(clientOf('u-1003'));
    const { call } = await startCall(zhang, conversationId, zhangDevice);
    await joinCall(li, String(call.id), liDevice);
    return { callId: String(call.id), zhangSocket, liSocket, wangSocket };
  }

  test('passes the four peer events to the other participant with the sender stamped from the token', async () => {
    const { callId, zhangSocket, liSocket, wangSocket } = await ringingCall();
    for (const event of ['call.offer', 'call.answer', 'call.ice-candidate', 'call.ice-restart-request']) {
      // The frame claims another sender on purpose. The relay is expected to replace that with
      // u-1001, the token's user, and to keep the device id as sent.
      zhangSocket.channel.send(JSON.stringify({ event, callId, fromUserId: 'u-1003', fromClientDeviceId: 'zhang-phone' }));
    }
    // Invitation and join frames come from the setup and may still be arriving, so they are left
    // out of the count.
    const relayed = () => liSocket.frames.filter((frame) => frame.event !== 'call.joined' && frame.event !== 'call.invited');
    await waitUntil(() => relayed().length === 4, 'four relayed frames');
    for (const frame of relayed()) {
      expect(frame).toMatchObject({ callId, fromUserId: 'u-1001', fromClientDeviceId: 'zhang-phone' });
    }
    // Neither the sender nor an outsider hears them.
    expect(zhangSocket.frames.filter((frame) => frame.event === 'call.offer')).toEqual([]);
    expect(wangSocket.frames.filter((frame) => frame.event === 'call.offer')).toEqual([]);
  });

  test.each([
    ['a user who is not a participant', 'wangSocket', 'call.offer'],
    ['an event the server keeps for itself', 'zhangSocket', 'call.ended'],
    ['a "call.joined"', 'zhangSocket', 'call.joined'],
  ] as const)('refuses %s', async (_case, sender, event) => {
    const context = await ringingCall();
    context[sender].channel.send(JSON.stringify({ event, callId: context.callId, call: { id: context.callId } }));
    // A refused frame gives nothing to wait for, so a permitted one is sent after it and its
    // arrival ends the wait.
    context.zhangSocket.channel.send(JSON.stringify({ event: 'call.answer', callId: context.callId }));
    await waitUntil(() => events(context.liSocket, 'call.answer').length === 1, 'the later answer');
    // The setup's real join, sent by u-1002, is in the list too and must not count as a relayed
    // forgery.
    expect(events(context.liSocket, event).filter((frame) => frame.fromUserId !== 'u-1002')).toHaveLength(0);
  });

  test('drops, delays and duplicates the next frames of one event', async () => {
    const { callId, zhangSocket, liSocket } = await ringingCall();
    const control = running.server.control;
    // The number n marks each frame, so the order and the copies can be read off at the receiver.
    const send = (event: string, n: number) => zhangSocket.channel.send(JSON.stringify({ event, callId, n }));
    // Two drops let only offer 3 through. One duplicate turns answers 1, 2 into 1, 1, 2. A delay
    // of 150 ms on candidate 1 lets candidate 2 overtake it.
    control.faultNextRelayedCallFrames('call.offer', 'drop', 2);
    control.faultNextRelayedCallFrames('call.answer', 'duplicate', 1);
    control.faultNextRelayedCallFrames('call.ice-candidate', 'delay', 1, 150);
    send('call.offer', 1);
    send('call.offer', 2);
    send('call.offer', 3);
    send('call.answer', 1);
    send('call.answer', 2);
    send('call.ice-candidate', 1);
    send('call.ice-candidate', 2);
    // The delayed candidate is expected last of all, so by now the offers and answers sent earlier
    // can be checked as well.
    await waitUntil(() => events(liSocket, 'call.ice-candidate').length === 2, 'both candidates');
    expect(events(liSocket, 'call.offer').map((frame) => frame.n)).toEqual([3]);
    expect(events(liSocket, 'call.answer').map((frame) => frame.n)).toEqual([1, 1, 2]);
    // The delayed candidate comes after the one sent behind it.
    expect(events(liSocket, 'call.ice-candidate').map((frame) => frame.n)).toEqual([2, 1]);
    // The server's log keeps dropped frames too, which tells a frame lost by the fault from one
    // that was never sent.
    expect(control.relayedCallFrames.filter((frame) => frame.event === 'call.offer').map((frame) => frame.fate)).toEqual(['dropped', 'dropped', 'sent']);
  });

  test('cuts a user\'s sockets, refuses handshakes for a time and lets a user vanish without ending its call', async () => {
    const { callId, liSocket } = await ringingCall();
    const control = running.server.control;
    let done = false;
    liSocket.channel.listen({ onDone: () => (done = true) });
    control.cutUserSockets('u-1002');
    await waitUntil(() => done, 'the cut socket');
    // A minute is far longer than the next handshake needs, so the refusal cannot run out by
    // itself; the zero below lifts it.
    control.refuseSocketsFor(60_000);
    await expect(listen(clientOf('u-1002'))).rejects.toThrow();
    control.refuseSocketsFor(0);
    const back = await listen(clientOf('u-1002'));
    control.vanishUser('u-1002');
    await waitUntil(() => !control.sockets.some((socket) => socket.userId === 'u-1002'), 'the vanished sockets');
    // A vanished user is refused new sockets until returnUser, while the other participant can
    // still connect, as the next line shows.
    await expect(listen(clientOf('u-1002'))).rejects.toThrow();
    await listen(clientOf('u-1001'));
    await settle();
    expect(control.call(callId)?.status).toBe('active');
    control.returnUser('u-1002');
    await listen(clientOf('u-1002'));
    // This socket was open when the user vanished; its empty list shows that no call event was
    // sent to it on the way.
    expect(back.frames).toEqual([]);
  });
});
