/*
 * Feeds the observer stacks of route keys by hand and checks what each page hears. The last
 * argument of `state` is the page on top. Whole event arrays are compared, so an extra or
 * misordered call fails just as a missing one does.
 */
import { ActiveCallRouteObserver, type RouteAware } from './active_call_route_observer';

function recorder() {
  const events: string[] = [];
  const aware: RouteAware = {
    didPush: () => events.push('push'),
    didPop: () => events.push('pop'),
    didPushNext: () => events.push('pushNext'),
    didPopNext: () => events.push('popNext'),
  };
  return { events, aware };
}

const state = (...keys: string[]) => ({ routes: keys.map((key) => ({ key })) });

test('a page follows being covered, uncovered and removed', () => {
  const observer = new ActiveCallRouteObserver();
  observer.didChangeState(state('home'));
  observer.didChangeState(state('home', 'call'));
  const call = recorder();
  observer.subscribe('call', call.aware);
  expect(call.events).toEqual(['push']);

  observer.didChangeState(state('home', 'call', 'chat'));
  observer.didChangeState(state('home', 'call'));
  observer.didChangeState(state('home'));
  expect(call.events).toEqual(['push', 'pushNext', 'popNext', 'pop']);
});

test('a replaced top tells the new page it was pushed and the old one it was removed', () => {
  const observer = new ActiveCallRouteObserver();
  observer.didChangeState(state('startup'));
  const startup = recorder();
  const home = recorder();
  observer.subscribe('startup', startup.aware);
  // Nothing in the stack has this key yet. Subscribing goes by key alone, so the page waits
  // silently until the next state puts it on top.
  observer.subscribe('home', home.aware);
  observer.didChangeState(state('home'));
  // The 'push' came from subscribing while on top; the replacement adds only 'pop', since a
  // removed page is not also told that it was covered.
  expect(startup.events).toEqual(['push', 'pop']);
  expect(home.events).toEqual(['push']);
});

test('a page below the top hears nothing on subscribing, and nothing after unsubscribing', () => {
  const observer = new ActiveCallRouteObserver();
  observer.didChangeState(state('home', 'call'));
  const home = recorder();
  observer.subscribe('home', home.aware);
  expect(home.events).toEqual([]);
  observer.unsubscribe(home.aware);
  observer.didChangeState(state('home'));
  expect(home.events).toEqual([]);
});
