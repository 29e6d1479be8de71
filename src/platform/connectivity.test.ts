/*
 * Checks how network reports turn into what listeners hear, with no real device or browser behind
 * them. One half turns SwitchConnectivity by hand; the other drives createWebConnectivity through
 * a fake window and fake network information whose handlers run synchronously, so an expectation
 * can follow a change directly. Listeners collect what they hear into arrays or counters, which
 * are compared with the expected sequence, repeats left out. Several tests also unsubscribe and
 * check that nothing more is heard or that no handler stays behind.
 */
import { listenForRegainedConnectivity, SwitchConnectivity } from './connectivity';
import { createWebConnectivity, type OnlineEventSource } from './web/web_connectivity';

// SwitchConnectivity starts online, so a first true changes nothing. In "two drops" the second
// false in a row is a repeated report and is not told, so the five steps give two regains.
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
  // A whole drop and return after the unsubscribe; a listener still attached would raise the
  // count.
  connectivity.set(false);
  connectivity.set(true);
  expect(count).toBe(regains);
});

// The drop happened before anyone listened, so the regain depends on the starting value read from
// `online`, not on a heard false.
test('a listener that starts while the device is offline hears the return', () => {
  const connectivity = new SwitchConnectivity();
  connectivity.set(false);
  let count = 0;
  listenForRegainedConnectivity(connectivity, () => (count += 1));
  connectivity.set(true);
  expect(count).toBe(1);
});

class FakeNetworkInformation {
  type: string | undefined = undefined;
  readonly handlers = new Set<() => void>();
  addEventListener(_type: 'change', listener: () => void): void {
    this.handlers.add(listener);
  }
  removeEventListener(_type: 'change', listener: () => void): void {
    this.handlers.delete(listener);
  }
  change(type: string): void {
    this.type = type;
    // Runs over a copy, so a handler may unsubscribe itself or others while being called.
    for (const handler of [...this.handlers]) handler();
  }
}

class FakeWindow implements OnlineEventSource {
  navigator: { onLine: boolean; connection?: FakeNetworkInformation } = { onLine: true };
  readonly handlers = new Map<string, Set<() => void>>();
  addEventListener(type: string, listener: () => void): void {
    if (!this.handlers.has(type)) this.handlers.set(type, new Set());
    this.handlers.get(type)!.add(listener);
  }
  removeEventListener(type: string, listener: () => void): void {
    this.handlers.get(type)?.delete(listener);
  }
  go(online: boolean): void {
    // The flag changes before the handlers run, so one that reads navigator.onLine sees the new
    // state.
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
  // One connectivity listener is left, and the window still holds two handlers; they go when that
  // one stops.
  expect(window.listening).toBe(2);
  stopRegain();
  expect(window.listening).toBe(0);
});

test('without a window the state is unknown and nothing is heard', () => {
  const connectivity = createWebConnectivity(null);
  expect(connectivity.online).toBeNull();
  expect(() => connectivity.listen(() => undefined)()).not.toThrow();
});

test.each([
  {
    name: 'with the network information, its type and its changes',
    connection: true,
    kinds: ['cellular', 'none', 'cellular', 'wifi'],
    last: 'wifi',
  },
  { name: 'without it, only whether there is a network', connection: false, kinds: ['none', 'online'], last: 'online' },
])("the browser's connection kind: $name", ({ connection, kinds, last }) => {
  const window = new FakeWindow();
  const information = new FakeNetworkInformation();
  if (connection) {
    information.type = 'wifi';
    // Without this assignment the information object stays unattached, so its later changes reach
    // no handler and only the window's events count.
    window.navigator.connection = information;
  }
  const connectivity = createWebConnectivity(window);
  expect(connectivity.kind).toBe(connection ? 'wifi' : 'online');
  const heard: string[] = [];
  const online: boolean[] = [];
  const stopKinds = connectivity.listenKind((kind) => heard.push(kind));
  const stopOnline = connectivity.listen((value) => online.push(value));
  information.change('cellular');
  window.go(false);
  // The information still says "cellular" from before the drop, so the return is heard as
  // "cellular", or as "online" without it.
  window.go(true);
  information.change('wifi');
  // The same type again is no change, so "wifi" is expected once.
  information.change('wifi');
  expect([heard, online, connectivity.kind]).toEqual([kinds, [false, true], last]);
  stopKinds();
  stopOnline();
  expect([window.listening, information.handlers.size]).toEqual([0, 0]);
});

// Moving from "wifi" to "cellular" tells the kind listeners but not the online ones. "none" does
// not replace the remembered kind, so set(true) returns to "cellular".
test('the Node switch: online of no particular kind at first, then the kinds it is switched to, and back to the last after a drop', () => {
  const connectivity = new SwitchConnectivity();
  expect([connectivity.online, connectivity.kind]).toEqual([true, 'online']);
  const kinds: string[] = [];
  const online: boolean[] = [];
  connectivity.listenKind((kind) => kinds.push(kind));
  connectivity.listen((value) => online.push(value));
  for (const kind of ['wifi', 'cellular', 'cellular', 'none']) connectivity.setKind(kind);
  connectivity.set(true);
  expect([kinds, online, connectivity.kind]).toEqual([['wifi', 'cellular', 'none', 'cellular'], [false, true], 'cellular']);
});
