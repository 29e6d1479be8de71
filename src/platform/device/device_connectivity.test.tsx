import { listenForRegainedConnectivity } from '../connectivity';
import { createDeviceConnectivity, type NetInfoSource } from './device_connectivity';

type State = { isConnected: boolean | null };

class FakeNetInfo implements NetInfoSource {
  listener: ((state: State) => void) | null = null;
  subscriptions = 0;
  addEventListener(listener: (state: State) => void): () => void {
    this.subscriptions += 1;
    this.listener = listener;
    return () => {
      this.listener = null;
    };
  }
  emit(isConnected: boolean | null): void {
    this.listener?.({ isConnected });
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
  for (const state of [true, null, false, false, null, true, true]) netInfo.emit(state);
  expect([heard, regains, connectivity.online]).toEqual([[true, false, true], 1, true]);
  stopHeard();
  stopRegain();
  expect(netInfo.listener).toBeNull();
  expect(connectivity.online).toBeNull();
});
