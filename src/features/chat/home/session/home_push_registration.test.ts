// Push registration of a session against the test server: "none" lets the next attempt ask
// again, and a registration that outlives its session is undone with that session's token.
import { homeSessionTestBed } from '../../../../../test/support/home_session_fixture';

const bed = homeSessionTestBed();
const { harness, settleNetwork, loaded } = bed;

describe('push registration', () => {
  test('"none" marks push unavailable and lets the next attempt ask again', async () => {
    const h = harness({}, {});
    h.push.register = async () => {
      h.push.registers += 1;
      return 'none';
    };
    h.session.start();
    await loaded(h);
    await settleNetwork(h, () => h.session.current.pushUnavailable);
    await h.session.registerPushDevice();
    expect(h.push.registers).toBe(2);
    h.session.dispose();
  });

  test('a registration that finishes after the session ended is undone with the old token', async () => {
    let finish: (value: string) => void = () => undefined;
    const h = harness();
    h.push.register = () => new Promise((resolve) => (finish = resolve));
    h.session.start();
    await loaded(h);
    await settleNetwork(h, () => h.session.isVerified);
    const oldToken = h.client.token;
    h.session.beginSessionEnd();
    h.client.token = null;
    finish('fcm');
    await settleNetwork(h, () => h.push.unregisteredTokens.length === 1);
    expect(h.push.unregisteredTokens).toEqual([oldToken]);
    h.session.dispose();
  });
});
