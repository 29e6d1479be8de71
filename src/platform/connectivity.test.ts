import { listenForRegainedConnectivity, SwitchConnectivity } from './connectivity';
import { createWebConnectivity, type OnlineEventSource } from './web/web_connectivity';

test.each([
  { name: 'offline then online', steps: [false, true], regains: 1 },
  { name: 'online while online', steps: [true, true], regains: 0 },
  { name: 'two drops', steps: [false, true, false, false, true], regains: 2 },
  { name: 'a drop not yet over', steps: [false, true, false], regains: 1 },
])('a regain is only a return after a drop: $name', ({ steps, regains }) => {
  const connectivity = new SwitchConnectivity();
  let count = 0;
  const stop = listenForRegainedConnectivity(connectivity, () => (count += 1));
  for (const online of steps) connectivity.set(online);
  expect(count).toBe(regains);
  stop();
  connectivity.set(false);
  connectivity.set(true);
  expect(count).toBe(regains);
});

test('a listener that starts while the device is offline hears the return', () => {
  const connectivity = new SwitchConnectivity();
  connectivity.set(false);
  let count = 0;
  listenForRegainedConnectivity(connectivity, () => (count += 1));
  connectivity.set(true);
  expect(count).toBe(1);
});

class FakeWindow implements OnlineEventSource {
  navigator = { onLine: true };
  readonly handlers = new Map<string, Set<() => void>>();
  addEventListener(type: string, listener: () => void): void {
    if (!this.handlers.has(type)) this.handlers.set(type, new Set());
    this.handlers.get(type)!.add(listener);
  }
  removeEventListener(type: string, listener: () => void): void {
    this.handlers.get(type)?.delete(listener);
  }
  go(online: boolean): void {
    this.navigator.onLine = online;
    for (const handler of [...(this.handlers.get(online ? 'online' : 'offline') ?? [])]) handler();
  }
  get listening(): number {
    return [...this.handlers.values()].reduce((sum, set) => sum + set.size, 0);
  }
}

test("the browser's online state and its events; the window is let go with the last listener", () => {
  const window = new FakeWindow();
  const connectivity = createWebConnectivity(window);
  expect(connectivity.online).toBe(true);
  const heard: boolean[] = [];
  let regains = 0;
  const stopHeard = connectivity.listen((online) => heard.push(online));
  const stopRegain = listenForRegainedConnectivity(connectivity, () => (regains += 1));
  window.go(false);
  expect(connectivity.online).toBe(false);
  window.go(true);
  expect([heard, regains]).toEqual([[false, true], 1]);
  stopHeard();
  expect(window.listening).toBe(2);
  stopRegain();
  expect(window.listening).toBe(0);
});

test('without a window the state is unknown and nothing is heard', () => {
  const connectivity = createWebConnectivity(null);
  expect(connectivity.online).toBeNull();
  expect(() => connectivity.listen(() => undefined)()).not.toThrow();
});
