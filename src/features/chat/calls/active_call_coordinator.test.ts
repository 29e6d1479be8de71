import { ActiveCallCoordinator, type ActiveCallSession } from './active_call_coordinator';

class FakeSession implements ActiveCallSession {
  isClosed = false;
  endAnswer = true;
  readonly calls: string[] = [];
  readonly listeners = new Set<() => void>();
  onEnd: () => void = () => undefined;

  async end(reason: string, options: { requireServerAck: boolean }): Promise<boolean> {
    this.calls.push(`end ${reason} ack=${options.requireServerAck}`);
    this.onEnd();
    return this.endAnswer;
  }

  async closeLocal(): Promise<void> {
    this.calls.push('closeLocal');
    this.isClosed = true;
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }
}

function counted(coordinator: ActiveCallCoordinator) {
  const counter = { notifications: 0 };
  coordinator.addListener(() => counter.notifications++);
  return counter;
}

test('a new coordinator runs no call, its page flags are off, and ending answers true at once', async () => {
  const coordinator = new ActiveCallCoordinator();
  expect([coordinator.session, coordinator.callPageVisible, coordinator.callPageOpening]).toEqual([
    null,
    false,
    false,
  ]);
  await expect(coordinator.endCurrent('hang_up')).resolves.toBe(true);
});

test.each([
  [true, true, null, 1],
  [false, false, 'kept', 0],
])(
  'a session that ends with %p: answer %p, session %p, %p notification(s)',
  async (endAnswer, answer, kept, notifications) => {
    const coordinator = new ActiveCallCoordinator();
    const session = new FakeSession();
    session.endAnswer = endAnswer;
    coordinator.adoptSession(session);
    const counter = counted(coordinator);
    await expect(coordinator.endCurrent('hang_up', { requireServerAck: true })).resolves.toBe(answer);
    expect(session.calls).toEqual(['end hang_up ack=true']);
    expect(coordinator.session).toBe(kept == null ? null : session);
    expect(counter.notifications).toBe(notifications);
    expect(session.listeners.size).toBe(kept == null ? 0 : 1);
  },
);

test('a call that took over while the old one was ending stays the running one', async () => {
  const coordinator = new ActiveCallCoordinator();
  const old = new FakeSession();
  const next = new FakeSession();
  old.onEnd = () => coordinator.adoptSession(next);
  coordinator.adoptSession(old);
  await expect(coordinator.endCurrent('busy')).resolves.toBe(true);
  expect(coordinator.session).toBe(next);
});

test('the session notifying makes the coordinator notify', () => {
  const coordinator = new ActiveCallCoordinator();
  const session = new FakeSession();
  coordinator.adoptSession(session);
  const counter = counted(coordinator);
  for (const listener of session.listeners) listener();
  expect(counter.notifications).toBe(1);
});

test('dispose closes a running call locally, releases the waiters and notifies no more', async () => {
  const coordinator = new ActiveCallCoordinator();
  const session = new FakeSession();
  coordinator.adoptSession(session);
  coordinator.setCallPageVisible(true);
  const waiter = coordinator.whenCallPageHidden();
  const counter = counted(coordinator);
  coordinator.dispose();
  await expect(waiter).resolves.toBeUndefined();
  expect(session.calls).toEqual(['closeLocal']);
  expect(session.listeners.size).toBe(0);
  expect(coordinator.session).toBeNull();
  coordinator.setCallPageVisible(false);
  expect(counter.notifications).toBe(0);
});

test('dispose leaves an already closed call alone', () => {
  const coordinator = new ActiveCallCoordinator();
  const session = new FakeSession();
  session.isClosed = true;
  coordinator.adoptSession(session);
  coordinator.dispose();
  expect(session.calls).toEqual([]);
});

test('hiding the call page releases whoever waits for it', async () => {
  const coordinator = new ActiveCallCoordinator();
  await expect(coordinator.whenCallPageHidden()).resolves.toBeUndefined();
  coordinator.setCallPageVisible(true);
  let released = false;
  void coordinator.whenCallPageHidden().then(() => (released = true));
  await Promise.resolve();
  expect(released).toBe(false);
  coordinator.setCallPageVisible(false);
  await Promise.resolve();
  expect(released).toBe(true);
});
