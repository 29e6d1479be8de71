/*
 * Drives the scanner controller without rendering anything: a recording view stands in for the
 * page, a fake scanner for the camera and the gallery, and a local test server answers the real
 * API client. A test builds its page through scannerPage, feeds it batches or pictures, then
 * checks the recorded toasts and closes, the camera's status and the requests the server saw. The
 * server is started once and shared, so faults and the request log are cleared after each test,
 * while the seed data carries over. Codes are built by the same builder the app uses, so the link
 * reader is exercised along the way.
 */
import { ApiClient } from '../../core/api/api_client';
import type { PickedPicture } from '../../platform/qr_scanner';
import { userJson } from '../../../test/server/seed_views';
import { startTestServer, type TestServer } from '../../../test/server/test_server';
import { FakeQrScanner } from '../../../test/support/fake_qr_scanner';
import { waitUntil } from '../../../test/support/wait_until';
import { buildFriendInviteUrl, type FriendInviteLink } from './friend_invite_link';
import {
  FriendInviteScannerController,
  type FriendInviteScannerView,
  type FriendInviteScanResult,
  inviteUnusableText,
  notAnInviteText,
  otherServerText,
  pictureAnalysisFailedText,
  pictureUnreadableText,
  pictureWithoutCodeText,
} from './friend_invite_scanner_controller';

/**
 * Used both to arm faults and to filter the request log. It has to equal the path the controller
 * posts to, or the checks that nothing was sent would pass without proving anything.
 */
const consumePath = '/api/friend-invites/consume';
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(() => server.close());

// A fault that was armed but not used up would hit the next test's request, and requests left in
// the log would spoil its counts.
afterEach(() => {
  server.control.clearFaults();
  server.control.clearRequests();
});

/**
 * The controller sees mounted as read-only; here it can be changed. The two arrays keep every call
 * in order, so a test can tell "once" from "twice".
 */
interface TestView extends FriendInviteScannerView {
  mounted: boolean;
  readonly toasts: string[];
  readonly closed: Array<FriendInviteLink | FriendInviteScanResult>;
  /** The permission prompt turns the pick away. */
  refusePictures: boolean;
}

function testView(): TestView {
  const view: TestView = {
    mounted: true,
    toasts: [],
    closed: [],
    refusePictures: false,
    // The callbacks write through the view constant rather than through this, so they work however
    // the controller calls them.
    toast: (message) => view.toasts.push(message),
    close: (result) => view.closed.push(result),
    // Undefined stands for refused access and null for a pick that was cancelled. The controller
    // ends quietly on both, but they reach it by different routes.
    withPicturePermission: async (pick: () => Promise<PickedPicture | null>) =>
      view.refusePictures ? undefined : pick(),
  };
  return view;
}

/**
 * Reads the server variable, which is set in beforeAll, so it can be called only while a test runs
 * and not in a test.each table.
 */
function link(serverId: string, token: string): string {
  return buildFriendInviteUrl(server.directoryUrl, serverId, token);
}

function consumeRequests() {
  return server.control.requests.filter((request) => request.path === consumePath);
}

/**
 * Returns a page whose camera has already been started. The signed-in server ID is given as "
 * LanHai " so that the controller has to trim and lower-case it before it can match a link's
 * "lanhai".
 */
async function scannerPage(mode: 'link' | 'invite') {
  const scanner = new FakeQrScanner();
  const view = testView();
  const signedIn = server.seed.users[0];
  const controller = new FriendInviteScannerController(
    view,
    mode === 'link'
      ? { returnLinkOnly: true, scanner }
      : {
          returnLinkOnly: false,
          apiClient: new ApiClient(server.apiBaseUrl, { token: signedIn.token, wsBaseUrl: server.wsBaseUrl }),
          currentServerId: ' LanHai ',
          scanner,
        },
  );
  await controller.start();
  return { controller, view, scanner, camera: scanner.camera };
}

function codes(...values: Array<string | null>) {
  return values.map((rawValue) => ({ rawValue }));
}

describe('link-only mode', () => {
  test('a code that is no invite link toasts once, is ignored while it stays in view, and scanning goes on', async () => {
    const { controller, view, camera } = await scannerPage('link');
    // The value is trimmed to "hello" before it is remembered as rejected, which is why the bare
    // "hello" further down counts as the same code.
    await controller.onDetect(codes('  hello  '));
    expect(view.toasts).toEqual([notAnInviteText]);
    expect(camera.status).toBe('running');
    expect(controller.busy).toBe(false);
    expect(camera.stopCalls).toBe(1);

    await controller.onDetect(codes('hello'));
    expect(view.toasts).toHaveLength(1);
    // Still 1: a remembered value is skipped before the page turns busy, so the camera is not even
    // paused for it.
    expect(camera.stopCalls).toBe(1);

    // Once another value was handled, the first one counts again.
    await controller.onDetect(codes('other'));
    await controller.onDetect(codes('hello'));
    // One toast each for "hello", "other" and "hello" again. Only the latest rejected value is
    // remembered, so "other" pushed the first one out.
    expect(view.toasts).toHaveLength(3);
    expect(view.closed).toEqual([]);
  });

  test('the first acceptable code of a batch pops once, of any server, with the camera stopped and nothing sent', async () => {
    const { controller, view, camera } = await scannerPage('link');
    // Null and blank entries are passed over, the link is taken third, and "junk" is not looked at
    // because the loop returns with the first value it handles.
    await controller.onDetect(codes(null, '   ', `  ${link('BeiYuan', 'Tok-1')}  `, 'junk'));
    expect(view.closed).toEqual([{ serverId: 'beiyuan', token: 'Tok-1' }]);
    expect(camera.status).toBe('stopped');
    expect(view.toasts).toEqual([]);

    // Closing with a link leaves the controller busy for good, so a batch that arrives while the
    // page is going away cannot close it a second time.
    await controller.onDetect(codes(link('lanhai', 'again')));
    expect(view.closed).toHaveLength(1);
    expect(camera.status).toBe('stopped');
    expect(consumeRequests()).toEqual([]);
  });

  test('codes the camera reports reach the page', async () => {
    const { view, camera } = await scannerPage('link');
    camera.emit('junk');
    // The camera callback drops the promise of onDetect, so there is nothing to await. Waiting for
    // the toast is enough: busy is cleared in the same synchronous run, so the next code is not
    // ignored.
    await waitUntil(() => view.toasts.length === 1, 'the toast of a refused code');
    camera.emit(link('lanhai', 'abc'));
    await waitUntil(() => view.closed.length === 1, 'the page to close');
    expect(view.closed).toEqual([{ serverId: 'lanhai', token: 'abc' }]);
  });

  test('a camera that fails to start or to stop does not hold the page up', async () => {
    const { controller, view, camera } = await scannerPage('link');
    // Set only after the page has started its camera, so the start that fails is the restart after
    // the refused code. Busy is cleared before that restart, hence it ends false all the same.
    camera.startOutcome = new Error('camera busy');
    camera.stopError = new Error('already closed');
    await controller.onDetect(codes('junk'));
    expect(view.toasts).toEqual([notAnInviteText]);
    expect(controller.busy).toBe(false);

    await controller.onDetect(codes(link('lanhai', 'abc')));
    expect(view.closed).toEqual([{ serverId: 'lanhai', token: 'abc' }]);
  });
});

describe('invite mode', () => {
  test.each([
    ['an invite of someone who is no friend yet', 'invite-zhaolei', 'u-1004', false],
    ['an invite of a friend', 'invite-lina-auto', 'u-1002', true],
  ])('%s is previewed and answered', async (_what, token, inviterId, alreadyFriend) => {
    // Kept as text: holding the array itself would compare it with itself if the server changed it
    // in place.
    const friendships = JSON.stringify(server.seed.friendships);
    const { controller, view, camera } = await scannerPage('invite');
    await controller.onDetect(codes(link('LANHAI', token)));

    expect(consumeRequests().map((request) => JSON.parse(request.body))).toEqual([
      { token, mode: 'preview' },
    ]);
    expect(view.closed).toHaveLength(1);
    const result = view.closed[0] as FriendInviteScanResult;
    expect(result.contact.user.id).toBe(inviterId);
    expect({ autoAdded: result.autoAdded, alreadyFriend: result.alreadyFriend }).toEqual({
      autoAdded: false,
      alreadyFriend,
    });
    expect(camera.status).toBe('stopped');
    expect(view.toasts).toEqual([]);
    // A preview never makes friends, whatever the invite allows.
    expect(JSON.stringify(server.seed.friendships)).toBe(friendships);
  });

  test('only the JSON value true counts as added or already friends', async () => {
    const contact = { user: userJson(server.seed.users[3]), relation: 'none' };
    // With status 200 this replaces the answer's body rather than making the request fail. Both
    // flags are truthy but not true, so a loose check would report them as set.
    server.control.failNext(consumePath, {
      status: 200,
      body: { contact, autoAdded: 'true', alreadyFriend: 1 },
    });
    const { controller, view } = await scannerPage('invite');
    await controller.onDetect(codes(link('lanhai', 'invite-zhaolei')));
    const result = view.closed[0] as FriendInviteScanResult;
    expect([result.autoAdded, result.alreadyFriend]).toEqual([false, false]);
  });

  // The second column is a function because the server does not exist yet when the table is built.
  // A missing contact raises the controller's own error, while a contact without a user passes the
  // object check and fails only when it is read, just before closing; both must end in the same
  // fallback text.
  test.each<[string, () => void, string, string]>([
    ['an expired invite', () => undefined, 'invite-wangfang-expired', '二维码已过期，请让对方重新分享'],
    ['an unknown invite', () => undefined, 'no-such-invite', '二维码已失效，请稍后重新扫描'],
    [
      'an answer without a contact, even one that says it was added',
      () =>
        server.control.failNext(consumePath, { status: 200, body: { autoAdded: true, alreadyFriend: true } }),
      'invite-zhaolei',
      inviteUnusableText,
    ],
    [
      'a contact that cannot be read',
      () => server.control.failNext(consumePath, { status: 200, body: { contact: { relation: 'none' } } }),
      'invite-zhaolei',
      inviteUnusableText,
    ],
    [
      'a dropped connection',
      () => server.control.dropNext(consumePath),
      'invite-zhaolei',
      '当前网络不可用，请检查网络后重试',
    ],
  ])(
    '%s leaves the page open with one toast and the camera running',
    async (_what, arrange, token, toast) => {
      // May run before the page is built, since opening the page sends no consume request that
      // would use up the fault.
      arrange();
      const { controller, view, camera } = await scannerPage('invite');
      const value = link('lanhai', token);
      await controller.onDetect(codes(value));
      expect(view.toasts).toEqual([toast]);
      expect(view.closed).toEqual([]);
      expect(camera.status).toBe('running');
      expect(controller.busy).toBe(false);

      // The same code held in view is not sent again.
      await controller.onDetect(codes(value));
      expect(consumeRequests()).toHaveLength(1);
      expect(view.toasts).toHaveLength(1);
    },
  );

  test('an invite of another server is refused by its server ID in lower case, without a request, once', async () => {
    const { controller, view, camera } = await scannerPage('invite');
    const value = link('BeiYuan', 'invite-zhaolei');
    await controller.onDetect(codes(value));
    // The refused link is remembered as a whole, so the second batch is skipped and the one toast
    // below covers both calls.
    await controller.onDetect(codes(value));
    expect(view.toasts).toEqual([otherServerText('beiyuan')]);
    // Pins the wording itself; the line above builds its expectation with the same function and
    // would follow a change to it.
    expect(view.toasts[0]).toBe('请先切换到服务器 beiyuan 后再扫码');
    expect(camera.status).toBe('running');
    expect(consumeRequests()).toEqual([]);
  });

  test('batches that come while a value is handled are ignored', async () => {
    // Holds back the first answer so that the second batch surely arrives while the first value is
    // still being handled.
    server.control.delay(consumePath, 100, { count: 1 });
    const { controller, view } = await scannerPage('invite');
    // Not awaited on purpose. Busy is set before onDetect returns its promise, so the next line
    // can check it without waiting.
    const first = controller.onDetect(codes(link('lanhai', 'invite-zhaolei')));
    expect(controller.busy).toBe(true);
    await controller.onDetect(codes(link('lanhai', 'invite-lina-auto'), 'junk'));
    await first;
    expect(consumeRequests().map((request) => JSON.parse(request.body).token)).toEqual(['invite-zhaolei']);
    expect(view.closed).toHaveLength(1);
    expect(view.toasts).toEqual([]);
  });

  test('a page that is gone when the answer comes neither closes nor toasts', async () => {
    // The first token takes the path of a successful preview, the second that of a failed one;
    // each has its own check that the page is still there.
    for (const token of ['invite-zhaolei', 'no-such-invite']) {
      const { controller, view } = await scannerPage('invite');
      // The request of the first round would otherwise make mounted false from the start, and the
      // second round's code would be dropped unsent.
      server.control.clearRequests();
      // The page counts as gone from the moment the server has logged the request, so it vanishes
      // exactly between sending and answering.
      Object.defineProperty(view, 'mounted', { get: () => consumeRequests().length === 0 });
      await controller.onDetect(codes(link('lanhai', token)));
      expect(consumeRequests()).toHaveLength(1);
      expect([view.closed, view.toasts]).toEqual([[], []]);
    }
  });
});

describe('a picture from the gallery', () => {
  // The last column is how often the camera is stopped: 0 where the pick ends before there is a
  // picture to analyse, 1 where analysis begins. In each case the camera must be running again, or
  // still, at the end.
  test.each<[string, (scanner: FakeQrScanner, view: TestView) => void, string[], number]>([
    ['nothing picked', (scanner) => scanner.picks.push(null), [], 0],
    ['access refused', (_scanner, view) => (view.refusePictures = true), [], 0],
    [
      'a pick without a readable file',
      (scanner) => scanner.picks.push({ uri: null }),
      [pictureUnreadableText],
      0,
    ],
    [
      'a picker that fails',
      (scanner) => scanner.picks.push(new Error('picker gone')),
      [pictureUnreadableText],
      0,
    ],
    [
      'a picture without a code',
      (scanner) => {
        // Null and blank codes both trim to nothing, so this counts as a picture without a code,
        // not as a code that is no invite.
        scanner.picks.push({ uri: 'file:///plain.png' });
        scanner.pictures.set('file:///plain.png', [null, '  ']);
      },
      [pictureWithoutCodeText],
      1,
    ],
    [
      'a picture that cannot be analysed',
      (scanner) => {
        scanner.picks.push({ uri: 'file:///broken.png' });
        scanner.pictures.set('file:///broken.png', new Error('decoder failed'));
      },
      [pictureAnalysisFailedText],
      1,
    ],
    [
      'a picture of something else',
      (scanner) => {
        // A proper https address, refused only because its path does not end in "/invite".
        scanner.picks.push({ uri: 'file:///other.png' });
        scanner.pictures.set('file:///other.png', ['https://example.com/']);
      },
      [notAnInviteText],
      1,
    ],
  ])('%s leaves the page open', async (_what, arrange, toasts, stops) => {
    const { controller, view, scanner, camera } = await scannerPage('link');
    arrange(scanner, view);
    await controller.pickQrFromGallery();
    expect(view.toasts).toEqual(toasts);
    expect(view.closed).toEqual([]);
    expect(camera.stopCalls).toBe(stops);
    expect(camera.status).toBe('running');
    expect(controller.busy).toBe(false);
  });

  test('the first code with text is read, trimmed', async () => {
    const { controller, view, scanner, camera } = await scannerPage('link');
    scanner.picks.push({ uri: 'file:///invite.png' });
    // The empty code is skipped, and the line break and space around the link are trimmed off
    // before it is parsed.
    scanner.pictures.set('file:///invite.png', ['', `\n${link('lanhai', 'abc')} `, 'junk']);
    await controller.pickQrFromGallery();
    expect(scanner.analysedUris).toEqual(['file:///invite.png']);
    expect(view.closed).toEqual([{ serverId: 'lanhai', token: 'abc' }]);
    expect(camera.status).toBe('stopped');
  });

  test('a picture with an invite of another server is refused each time, and does not mute the camera', async () => {
    const { controller, view, scanner } = await scannerPage('invite');
    const value = link('beiyuan', 'invite-zhaolei');
    // Picking the same picture twice is a deliberate act, so gallery values are not remembered as
    // rejected and the second pick toasts again.
    for (let i = 0; i < 2; i += 1) {
      scanner.picks.push({ uri: 'file:///elsewhere.png' });
      scanner.pictures.set('file:///elsewhere.png', [value]);
      await controller.pickQrFromGallery();
    }
    // Two toasts from the gallery and one from the camera make the three expected below; had a
    // pick been remembered, this scan would have been silent.
    await controller.onDetect(codes(value));
    expect(view.toasts).toEqual(Array(3).fill(otherServerText('beiyuan')));
  });

  test('a picture of an invite of this server is previewed like a scanned one', async () => {
    const { controller, view, scanner } = await scannerPage('invite');
    scanner.picks.push({ uri: 'file:///invite.png' });
    scanner.pictures.set('file:///invite.png', [link('lanhai', 'invite-zhaolei')]);
    await controller.pickQrFromGallery();
    expect((view.closed[0] as FriendInviteScanResult).contact.user.displayName).toBe('赵磊');
  });
});
