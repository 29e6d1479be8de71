/*
 * Drives the invite controller through a scripted view and a served client, then compares its
 * snapshot and toasts with the requests and invites the server recorded. Delays and failures are
 * set on the server before the call they are meant to hit. The poster test replaces the capture
 * but lets the gallery saver write, so the result is read back from the album folder. The expiry
 * label is checked separately, as a plain function.
 */
import { join } from 'node:path';
import { readdir } from 'node:fs/promises';

import { serveClient } from '../../../../test/support/served_client';
import { overridePlatform, platform } from '../../../platform/platform';
import type { NodeGallerySaver } from '../../../platform/node/node_gallery_saver';
import { parseFriendInviteUrl } from '../../invite/friend_invite_link';
import {
  FriendInviteQrController,
  type FriendInviteQrView,
  inviteExpiresLabel,
  inviteValidityOptions,
} from './friend_invite_qr_controller';

const served = serveClient();

interface TestView extends FriendInviteQrView {
  mounted: boolean;
  toasts: string[];
  picks: (number | null)[];
  posterView: { view: unknown; width: number; height: number } | null;
}

/**
 * Each validity sheet answer is taken from the front of picks, and an empty queue counts as a
 * dismissal. nextFrame resolves without waiting, so savePoster goes straight on to reading
 * posterView.
 */
function testView(): TestView {
  return {
    mounted: true,
    toasts: [],
    picks: [],
    posterView: { view: { id: 'poster' }, width: 300, height: 420 },
    toast(message) {
      this.toasts.push(message);
    },
    async chooseValidity() {
      return this.picks.shift() ?? null;
    },
    async nextFrame() {},
    poster() {
      return this.posterView;
    },
  };
}

/**
 * Follows the shown link back to the server's own record through its token. It gives null when
 * there is no link or it does not parse, and undefined when the server holds no invite with that
 * token.
 */
function inviteOf(controller: FriendInviteQrController) {
  const url = controller.snapshot.inviteUrl;
  const link = url == null ? null : parseFriendInviteUrl(url);
  return link == null ? null : served.server.seed.friendInvites.find((invite) => invite.token === link.token);
}

const posts = () => served.server.control.requests.filter((request) => request.path === '/api/friend-invites');

describe('FriendInviteQrController', () => {
  test('ten validity changes with answers delayed at random show only the last invite', async () => {
    const view = testView();
    const controller = new FriendInviteQrController(view, served.client, 'lanhai', served.server.directoryUrl);
    // Eleven delays cover the first refresh and the ten changes after it. Each lies between 0 and
    // 249 ms, so an older answer can arrive after a newer one.
    for (let index = 0; index < 11; index += 1) {
      served.server.control.delay('/api/friend-invites', Math.floor(Math.random() * 250), { count: 1 });
    }
    const running = [controller.refreshInvite()];
    // The last choice is made nowhere else (nor is it the default), so the invite it made is
    // known by its validity: the requests go out on several sockets and may reach the server
    // in another order than they were sent.
    const sequence = [
      ...Array.from({ length: 9 }, (_, index) => inviteValidityOptions[index % 3]!.seconds),
      inviteValidityOptions[3]!.seconds,
    ];
    // Neighbouring values in the sequence differ, and the first, 1800, differs from the default
    // 86400. No pick is dropped as unchanged, which is why exactly eleven requests are expected.
    for (const seconds of sequence) {
      view.picks.push(seconds);
      running.push(controller.chooseValidity());
      // Yielding a turn lets the pick be stored and its request start before the next choice, so
      // the next pick is compared with the validity just set.
      await new Promise((resolve) => setImmediate(resolve));
    }
    await Promise.all(running);

    expect(posts()).toHaveLength(11);
    const newest = sequence.at(-1)!;
    const sent = posts().map((request) => (JSON.parse(request.body) as { validitySeconds: number }).validitySeconds);
    expect(sent.filter((seconds) => seconds === newest)).toHaveLength(1);
    const shown = inviteOf(controller);
    expect(shown).toBeDefined();
    // The invite shown is the one the newest request made: its expiry is that validity from now.
    expect(Date.parse(shown!.expiresAt!) - Date.now()).toBeGreaterThan(newest * 1000 - 10_000);
    // Time that passes after the invite is made only shortens what is left, so the full validity
    // is the upper bound. The ten seconds allowed below it cover the delayed answers.
    expect(Date.parse(shown!.expiresAt!) - Date.now()).toBeLessThanOrEqual(newest * 1000);
    // An outdated answer leaves the snapshot alone, loading included. The newest request is the
    // one that has to end the loading state.
    expect(controller.snapshot).toMatchObject({ loading: false, failed: false, expiresAt: shown!.expiresAt });
    expect(view.toasts).toEqual([]);
  });

  test('a failed request clears the link, tells once and offers a retry that works', async () => {
    const view = testView();
    const controller = new FriendInviteQrController(view, served.client, 'lanhai', served.server.directoryUrl);
    served.server.control.failNext('/api/friend-invites', { status: 503, body: { error: { code: 'UNAVAILABLE', message: '服务繁忙' } } });
    await controller.refreshInvite();
    expect(controller.snapshot).toMatchObject({ inviteUrl: null, expiresAt: null, loading: false, failed: true });
    expect(view.toasts).toHaveLength(1);
    // Saving needs a link, so it stays blocked after the failure although loading has ended.
    expect(controller.canSave).toBe(false);

    await controller.refreshInvite();
    expect(controller.snapshot.failed).toBe(false);
    expect(parseFriendInviteUrl(controller.snapshot.inviteUrl!)).toMatchObject({ serverId: 'lanhai' });
  });

  test('auto-add is ignored while a request runs and sent with the next one', async () => {
    const view = testView();
    const controller = new FriendInviteQrController(view, served.client, 'lanhai', served.server.directoryUrl);
    const first = controller.refreshInvite();
    // The first request is still running, so this returns without storing the value or queueing
    // it. The same value has to be passed again once loading is over.
    await controller.setAutoAdd(false);
    expect(controller.snapshot.autoAdd).toBe(true);
    await first;
    await controller.setAutoAdd(false);
    expect(JSON.parse(posts().at(-1)!.body)).toEqual({ validitySeconds: 86400, autoAdd: false });
    expect(inviteOf(controller)?.autoAdd).toBe(false);
  });

  test('a dismissed or unchanged validity sends nothing', async () => {
    const view = testView();
    const controller = new FriendInviteQrController(view, served.client, 'lanhai', served.server.directoryUrl);
    await controller.refreshInvite();
    // The first pick is a dismissal and the second equals the default validity. Both return before
    // refreshInvite, leaving the one request made above.
    view.picks.push(null, 86400);
    await controller.chooseValidity();
    await controller.chooseValidity();
    expect(posts()).toHaveLength(1);
  });

  test('the poster is saved as a PNG named by the time into the album; a failed capture tells the one text', async () => {
    const view = testView();
    const controller = new FriendInviteQrController(view, served.client, 'lanhai', served.server.directoryUrl);
    await controller.refreshInvite();
    const captures: number[] = [];
    overridePlatform({
      viewCapture: {
        capturePng: async (request) => {
          captures.push(request.pixelRatio);
          // These bytes begin like a PNG, but the controller checks only that the capture is not
          // empty.
          return new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
        },
      },
    });
    const before = Date.now();
    await controller.savePoster();
    expect(captures).toEqual([3]);
    expect(view.toasts).toEqual(['二维码已保存到相册']);
    const folder = (platform().gallerySaver as NodeGallerySaver).albumFolder('塔维林');
    const saved = (await readdir(folder)).filter((name) => name.startsWith('tavrin_invite_'));
    // The controller passes the name without an extension, while the stored file ends in .png. A
    // name that does not match gives NaN, which fails the comparison below.
    const stamp = Number(/^tavrin_invite_(\d+)\.png$/.exec(saved.at(-1)!)?.[1]);
    expect(stamp).toBeGreaterThanOrEqual(before);
    expect(join(folder, saved.at(-1)!)).toMatch(/\.png$/);

    for (const failure of ['missing', 'empty'] as const) {
      // Toasts add up in the view, so the message of the previous save must go before the exact
      // comparison.
      view.toasts.length = 0;
      if (failure === 'missing') view.posterView = null;
      else {
        view.posterView = { view: {}, width: 1, height: 1 };
        // A poster is present again in this round, so the save gets as far as the capture and
        // fails on its zero length.
        overridePlatform({ viewCapture: { capturePng: async () => new Uint8Array(0) } });
      }
      await controller.savePoster();
      expect(view.toasts).toEqual(['保存失败，请检查相册权限后重试']);
      expect(controller.snapshot.saving).toBe(false);
    }
  });
});

describe('inviteExpiresLabel', () => {
  // Built from local time parts and sent through toISOString, so the label reads 09:07 in whatever
  // time zone the test runs.
  const local = new Date(2026, 0, 5, 9, 7);
  test.each([
    { seconds: 0, expiresAt: '2099-01-01T00:00:00Z', label: '永久有效' },
    { seconds: 86400, expiresAt: null, label: '永久有效' },
    { seconds: 604800, expiresAt: 'next week', label: '7 天' },
    { seconds: 1800, expiresAt: local.toISOString(), label: '2026年1月5日 09:07' },
  ])('$seconds s, $expiresAt → $label', ({ seconds, expiresAt, label }) => {
    // A validity of 0 wins even over a stated expiry in 2099. Text that is not an ISO date falls
    // back to the option's label, so 604800 with "next week" gives "7 天".
    expect(inviteExpiresLabel(seconds, expiresAt)).toBe(label);
  });
});
