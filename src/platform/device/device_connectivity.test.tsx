/*
 * Feeds hand-made NetInfo states into the device connectivity adapter and checks what its
 * listeners hear. The fake source stands where NetInfo would, so a test decides each state and its
 * order. Both tests share one life cycle: the first listener subscribes to the source, later ones
 * reuse that subscription, and the last to leave ends it and clears the remembered state to null.
 */
import { listenForRegainedConnectivity } from '../connectivity';
import { createDeviceConnectivity, type NetInfoReport, type NetInfoSource } from './device_connectivity';

/**
 * Holds a single listener, so a second subscription would replace the first; the counter shows
 * that this does not happen.
 */
class FakeNetInfo implements NetInfoSource {
  listener: ((state: NetInfoReport) => void) | null = null;
  subscriptions = 0;
  addEventListener(listener: (state: NetInfoReport) => void): () => void {
    this.subscriptions += 1;
    this.listener = listener;
    return () => {
      this.listener = null;
    };
  }
  emit(isConnected: boolean | null, type = isConnected === false ? 'none' : 'wifi'): void {
    this.listener?.({ isConnected, type });
  }
}

test('only a connected network counts; unknown and repeated states change nothing; NetInfo is followed while listened to', () => {
  const netInfo = new FakeNetInfo();
  const connectivity = createDeviceConnectivity(netInfo);
  expect(connectivity.online).toBeNull();
  const heard: boolean[] = [];
  let regains = 0;
  const stopHeard = connectivity.listen((online) => heard.push(online));
  const stopRegain = listenForRegainedConnectivity(connectivity, () => (regains += 1));
  expect(netInfo.subscriptions).toBe(1);
  // The first true is news but no regain, since nothing was lost before it. Null and repeats are
  // skipped, so seven states give true, false, true, and one regain after the false.
  for (const state of [true, null, false, false, null, true, true]) netInfo.emit(state);
  expect([heard, regains, connectivity.online]).toEqual([[true, false, true], 1, true]);
  stopHeard();
  stopRegain();
  expect(netInfo.listener).toBeNull();
  expect(connectivity.online).toBeNull();
});

test("the connection's kind is NetInfo's type: a switch of network while online is a change of kind, not of online", () => {
  const netInfo = new FakeNetInfo();
  const connectivity = createDeviceConnectivity(netInfo);
  const kinds: string[] = [];
  const online: boolean[] = [];
  const stopKinds = connectivity.listenKind((kind) => kinds.push(kind));
  const stopOnline = connectivity.listen((value) => online.push(value));
  expect(netInfo.subscriptions).toBe(1);
  const reports: [boolean | null, string][] = [
    [true, 'wifi'],
    [true, 'cellular'],
    [null, 'unknown'],
    [true, 'cellular'],
    [false, 'none'],
    [true, 'unknown'],
    [true, 'ethernet'],
  ];
  // The null report leaves "cellular" standing, so its repeat is silent. A connected network of
  // unknown type is heard as "online".
  for (const [isConnected, type] of reports) netInfo.emit(isConnected, type);
  expect([kinds, online, connectivity.kind]).toEqual([
    ['wifi', 'cellular', 'none', 'online', 'ethernet'],
    [true, false, true],
    'ethernet',
  ]);
  // The kind listener still remains here, so the subscription must outlive this stop.
  stopOnline();
  expect(netInfo.listener).not.toBeNull();
  stopKinds();
  expect(netInfo.listener).toBeNull();
  expect(connectivity.kind).toBeNull();
});
