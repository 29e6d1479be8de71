/*
 * Checks how ActiveCallCoordinator installs, replaces and drops its one session, and how page
 * reports drive its opening and visible flags, the return bar and the hide waiters. A hand-driven
 * fake session records the end and closeLocal calls it receives and tells its listeners of a
 * change synchronously, so the coordinator's reaction can be read on the next line. Promise
 * continuations still need the queue drained first. Each coordinator is built inside the test that
 * uses it, so no call state passes between tests. The last group pins two helpers that decide what
 * becomes of an incoming call.
 */
import { StateError } from '../../../core/state_error';
import { ActiveCallCoordinator, type CoordinatedCallSession } from './active_call_coordinator';
import { prepareIncomingCallForMinimize, shouldDismissIncomingCallAfterJoinedEvent } from './other_device_calls';

interface FakeRequest {
  conversationId: string;
  callId?: string;
}

class FakeSession implements CoordinatedCallSession {
  isClosed = false;
  busy = false;
  callId: string | null;
  microphonePermission: string | null = null;
  /**
   * What end() answers. With false the fake stays open and emits nothing, so the coordinator must
   * keep it installed.
   */
  endAnswer = true;
  readonly calls: string[] = [];
  readonly listeners = new Set<() => void>();

  constructor(readonly request: FakeRequest) {
    this.callId = request.callId ?? null;
  }

  /**
   * A successful end closes the fake before the promise resolves. The coordinator's listener has
   * therefore already dropped the session when endCurrent resumes, and its own check that the
   * session is still installed finds nothing to remove.
   */
  async end(reason: string, options: { requireServerAck: boolean }): Promise<boolean> {
    this.calls.push(`end ${reason} ack=${options.requireServerAck}`);
    if (this.endAnswer) this.close();
    return this.endAnswer;
  }

  async closeLocal(): Promise<void> {
    this.calls.push('closeLocal');
    this.close();
  }

  close(): void {
    // A repeated close emits nothing, so listeners hear of the closing once even when end,
    // closeLocal and a direct close follow each other.
    if (this.isClosed) return;
    this.isClosed = true;
    this.emit();
  }

  /**
   * Emits even when the patch changes no value. Tests use change({ busy: false }) on an idle fake
   * simply to make the coordinator look at its session again.
   */
  change(patch: Partial<Pick<FakeSession, 'busy' | 'callId' | 'microphonePermission'>>): void {
    Object.assign(this, patch);
    this.emit();
  }

  emit(): void {
    // Runs over a copy because the coordinator removes its own listener while reacting to a closed
    // session; a listener added meanwhile waits for the next emit.
    for (const listener of [...this.listeners]) listener();
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }
}

function coordinatorWithFakes() {
  const made: FakeSession[] = [];
  const coordinator = new ActiveCallCoordinator<FakeRequest, FakeSession>((request) => {
    const session = new FakeSession(request);
    made.push(session);
    return session;
  });
  // An object rather than a bare number: the listener keeps incrementing it after the caller has
  // destructured the result, where a number would stay at the value it had on return.
  const counter = { notifications: 0 };
  coordinator.addListener(() => counter.notifications++);
  return { coordinator, made, counter };
}

/**
 * setImmediate fires after the pending microtasks have drained, so then callbacks chained to an
 * already settled promise have run once this resolves.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));
// The fake sessions settle in microtasks; a few turns let every continuation run.
const microtasks = async () => {
  for (let i = 0; i < 6; i++) await Promise.resolve();
};

describe('prepare, replace and end', () => {
  test('one session at a time: the same conversation gets the running one, another is refused', () => {
    const { coordinator, made } = coordinatorWithFakes();
    const first = coordinator.prepare({ conversationId: 'c1' });
    expect(coordinator.session).toBe(first);
    expect(coordinator.prepare({ conversationId: 'c1', callId: 'incoming' })).toBe(first);
    expect(() => coordinator.prepare({ conversationId: 'c2' })).toThrow(new StateError('ACTIVE_CALL_ALREADY_EXISTS'));
    expect(made).toHaveLength(1);
    // Set directly, without an emit, so the coordinator still holds the closed session. This
    // reaches the isClosed check in prepare itself, which must replace the session instead of
    // refusing c2.
    first.isClosed = true;
    expect(coordinator.prepare({ conversationId: 'c2' })).not.toBe(first);
  });

  test.each([
    ['the end is acknowledged', true, 'new session', ['end switch_call ack=true']],
    ['the end fails', false, null, ['end switch_call ack=true']],
  ])('replaceWithIncoming when %s', async (_name, endAnswer, expected, calls) => {
    const { coordinator } = coordinatorWithFakes();
    const running = coordinator.prepare({ conversationId: 'c1', callId: 'old' });
    running.endAnswer = endAnswer;
    // The request is for c2 while c1 runs, which prepare alone would refuse. It passes after an
    // acknowledged end because the slot is empty by then; after a failed end prepare is not
    // reached and the old call stays.
    const handle = await coordinator.replaceWithIncoming({ conversationId: 'c2', callId: 'new' });
    expect(running.calls).toEqual(calls);
    if (expected == null) {
      expect(handle).toBeNull();
      expect(coordinator.session).toBe(running);
    } else {
      expect(handle?.callId).toBe('new');
      expect(coordinator.session).toBe(handle);
    }
  });

  test('endCurrent answers true without a session and false, keeping the session, when the end failed', async () => {
    const { coordinator } = coordinatorWithFakes();
    await expect(coordinator.endCurrent('hangup')).resolves.toBe(true);
    const running = coordinator.prepare({ conversationId: 'c1', callId: 'x' });
    // Refusing the first end and allowing the second on the same session shows that a failed end
    // leaves the coordinator able to try again.
    running.endAnswer = false;
    await expect(coordinator.endCurrent('hangup', true)).resolves.toBe(false);
    expect(coordinator.session).toBe(running);
    running.endAnswer = true;
    await expect(coordinator.endCurrent('hangup')).resolves.toBe(true);
    expect(coordinator.session).toBeNull();
    expect(coordinator.activeCallId).toBeNull();
  });

  test('session changes: a closed one is dropped, an idle one without a page is closed, a call is kept', () => {
    const { coordinator } = coordinatorWithFakes();
    const withCall = coordinator.prepare({ conversationId: 'c1', callId: 'x' });
    withCall.change({ busy: false });
    expect(coordinator.session).toBe(withCall);
    withCall.close();
    expect(coordinator.session).toBeNull();

    const idle = coordinator.prepare({ conversationId: 'c1' });
    // No call id, not busy and no page: the coordinator calls closeLocal, whose body runs
    // synchronously up to the nested emit. That emit already clears the session, so both
    // expectations hold without an await.
    idle.change({ busy: false });
    expect(idle.calls).toEqual(['closeLocal']);
    expect(coordinator.session).toBeNull();

    const opening = coordinator.prepare({ conversationId: 'c1' });
    // The reservation alone protects this idle session. It has no call id yet, and without the
    // opening flag the change below would close it just like the one before.
    expect(coordinator.beginOpeningCallPage()).toBe(true);
    opening.change({ busy: false });
    expect(coordinator.session).toBe(opening);
  });

  test('dispose closes the open session, completes the waiters and notifies no more', async () => {
    const { coordinator, counter } = coordinatorWithFakes();
    const running = coordinator.prepare({ conversationId: 'c1', callId: 'x' });
    coordinator.markCallPageVisible(true, running);
    let released = false;
    void coordinator.waitUntilCallPageHidden().then(() => (released = true));
    // Two by now: one notification from prepare and one from the visible report. dispose detaches
    // from the session before closing it, so that close must not raise the count.
    const before = counter.notifications;
    coordinator.dispose();
    await flush();
    expect([released, running.calls, coordinator.session, counter.notifications]).toEqual([
      true,
      ['closeLocal'],
      null,
      before,
    ]);
  });
});

describe('page reports', () => {
  type Step =
    | 'begin'
    | 'visible'
    | 'hidden'
    | 'staleHidden'
    | 'closed';
  // Each row: steps, then whether the last begin succeeded, opening, visible, the return bar.
  test.each<[string, Step[], boolean | null, boolean, boolean, boolean]>([
    ['nothing reported', [], null, false, false, true],
    ['opening', ['begin'], true, true, false, false],
    ['a second page while one opens', ['begin', 'begin'], false, true, false, false],
    ['opened and visible', ['begin', 'visible'], true, false, true, false],
    ['a page while one is visible', ['begin', 'visible', 'begin'], false, false, true, false],
    ['minimised', ['begin', 'visible', 'hidden'], true, false, false, true],
    ['an old page hides', ['begin', 'visible', 'staleHidden'], true, false, true, false],
    ['a failed push', ['begin', 'hidden'], true, false, false, true],
    ['closed after it was visible', ['begin', 'visible', 'closed'], true, false, false, true],
    ['reopened after minimising', ['begin', 'visible', 'hidden', 'begin', 'visible'], true, false, true, false],
  ])('%s', async (_name, steps, lastBegin, opening, visible, returnBar) => {
    const { coordinator } = coordinatorWithFakes();
    // Never installed in this coordinator; it stands for a page whose session is not the visible
    // one, so its hide report must be ignored.
    const old = new FakeSession({ conversationId: 'old', callId: 'old' });
    const session = coordinator.prepare({ conversationId: 'c1', callId: 'x' });
    let begun: boolean | null = null;
    for (const step of steps) {
      if (step === 'begin') begun = coordinator.beginOpeningCallPage();
      if (step === 'visible') coordinator.markCallPageVisible(true, session);
      // In the failed push row no page was ever visible, so there is no visible session to compare
      // with. The report clears the opening flag, and the bar appears because the session has a
      // call id.
      if (step === 'hidden') coordinator.markCallPageVisible(false, session);
      if (step === 'staleHidden') coordinator.markCallPageVisible(false, old);
      if (step === 'closed') await coordinator.handleCallPageClosed(session);
    }
    expect([begun, coordinator.callPageOpening, coordinator.callPageVisible, coordinator.showReturnBar]).toEqual([
      lastBegin,
      opening,
      visible,
      returnBar,
    ]);
  });

  test('no page can open without a session, and a session without a call or work shows no return bar', () => {
    const { coordinator } = coordinatorWithFakes();
    expect(coordinator.beginOpeningCallPage()).toBe(false);
    const session = coordinator.prepare({ conversationId: 'c1' });
    expect(coordinator.showReturnBar).toBe(false);
    // Assigned without an emit, which is enough because showReturnBar is computed from the
    // session's fields at each read.
    session.busy = true;
    expect(coordinator.showReturnBar).toBe(true);
  });

  // Columns: call id, busy, microphone permission, session kept. A busy session without a call is
  // closed only while permission is 'requesting'; with 'granted' and busy it survives, since a
  // call may still come of it.
  test.each([
    ['without a call takes its session along', null, false, null, false],
    ['while asking for the microphone takes its session along', null, true, 'requesting', false],
    ['while the call is being created keeps its session', null, true, 'granted', true],
    ['with a call keeps its session behind the window', 'x', false, null, true],
  ])('a page closed %s', async (_name, callId, busy, permission, kept) => {
    const { coordinator } = coordinatorWithFakes();
    const session = coordinator.prepare({ conversationId: 'c1', callId: callId ?? undefined });
    // Assigned directly, not through change(): no page is reserved yet, so an emit would make the
    // coordinator close the first row's idle session before the page part of the test begins.
    session.busy = busy;
    session.microphonePermission = permission;
    coordinator.beginOpeningCallPage();
    coordinator.markCallPageVisible(true, session);
    await coordinator.handleCallPageClosed(session);
    expect(coordinator.session === session).toBe(kept);
    expect(session.isClosed).toBe(!kept);
  });

  test('waitUntilCallPageHidden completes at once without a page and on the hide report otherwise', async () => {
    const { coordinator } = coordinatorWithFakes();
    let early = false;
    void coordinator.waitUntilCallPageHidden().then(() => (early = true));
    await flush();
    expect(early).toBe(true);
    const session = coordinator.prepare({ conversationId: 'c1', callId: 'x' });
    coordinator.markCallPageVisible(true, session);
    let released = 0;
    void coordinator.waitUntilCallPageHidden().then(() => released++);
    void coordinator.waitUntilCallPageHidden().then(() => released++);
    // A hide report for a session other than the visible one returns early, so it must release
    // neither waiter. The matching report below then releases both at once.
    coordinator.markCallPageVisible(false, new FakeSession({ conversationId: 'other' }));
    await flush();
    expect(released).toBe(0);
    coordinator.markCallPageVisible(false, session);
    await flush();
    expect(released).toBe(2);
  });

  test('1,000 random orders of page reports keep one page and the return bar rule', async () => {
    // A small deterministic generator, so a failing order can be replayed.
    let seed = 20261227;
    const next = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    for (let run = 0; run < 1000; run++) {
      const { coordinator } = coordinatorWithFakes();
      const pages: FakeSession[] = [];
      let hiddenWaiter: { done: boolean } | null = null;
      for (let step = 0; step < 24; step++) {
        // Keeps a session installed at the start of each step. These sessions have a call id, so a
        // busy change or a closed page leaves them in place; closing the session itself is what
        // empties the slot.
        const session = coordinator.session ?? coordinator.prepare({ conversationId: 'c', callId: `call-${run}-${step}` });
        const wasVisible = coordinator.callPageVisible;
        const wasOpening = coordinator.callPageOpening;
        const anyPage = pages.length > 0 ? pages[next(pages.length)] : session;
        switch (next(8)) {
          case 0: {
            const granted = coordinator.beginOpeningCallPage();
            // The third reason to refuse, having no session, cannot apply here because one was
            // just ensured. The two flags read before the action therefore decide the answer.
            expect(granted).toBe(!wasVisible && !wasOpening);
            if (granted) pages.push(session);
            break;
          }
          case 1:
            coordinator.markCallPageVisible(true, session);
            break;
          case 2:
            // May change nothing: if an earlier session closed while its page was visible, that
            // page's session is still the recorded one, and a hide from its replacement counts as
            // stale.
            coordinator.markCallPageVisible(false, session);
            break;
          case 3:
            // A stale report of some earlier page.
            coordinator.markCallPageVisible(next(2) === 0, anyPage);
            break;
          case 4:
            await coordinator.handleCallPageClosed(anyPage);
            break;
          case 5:
            session.change({ busy: next(2) === 0 });
            break;
          case 6:
            if (next(3) === 0) session.close();
            break;
          default: {
            const waiter = { done: false };
            void coordinator.waitUntilCallPageHidden().then(() => (waiter.done = true));
            // Without a visible page the promise resolves at once and there is nothing to follow.
            // Otherwise this waiter replaces an earlier one as the one being checked.
            hiddenWaiter = coordinator.callPageVisible ? waiter : null;
          }
        }
        await microtasks();
        // beginOpeningCallPage refuses while a page is visible, and a visible report clears the
        // opening flag, so the two must never be true together.
        expect(coordinator.callPageOpening && coordinator.callPageVisible).toBe(false);
        // Read again after the action, since the step may have closed the session; the bar must
        // then be hidden until the next step prepares another.
        const installed = coordinator.session;
        const expected =
          installed != null &&
          !installed.isClosed &&
          ((installed.callId ?? '').length > 0 || installed.busy) &&
          !coordinator.callPageVisible &&
          !coordinator.callPageOpening;
        expect(coordinator.showReturnBar).toBe(expected);
        // Checked in both directions: the waiter must not complete while the page is still
        // visible, and must have completed once it is hidden.
        if (hiddenWaiter != null) expect(hiddenWaiter.done).toBe(!coordinator.callPageVisible);
        // A released waiter is forgotten, because a page shown in a later step would make the flag
        // true again while done stays true.
        if (!coordinator.callPageVisible) hiddenWaiter = null;
      }
      coordinator.dispose();
    }
  }, 60_000);
});

describe('home page call decisions', () => {
  // Each row expecting false changes one part of the first row: the sender, the call id, the shown
  // card or the event name.
  test.each([
    ['my other device joined the shown call', { event: 'call.joined', fromUserId: 'me', callId: 'c1' }, 'c1', true],
    ['the call id is read from the call map', { event: 'call.joined', fromUserId: 'me', call: { id: 'c1' } }, 'c1', true],
    ['the peer joined', { event: 'call.joined', fromUserId: 'peer', callId: 'c1' }, 'c1', false],
    ['another call', { event: 'call.joined', fromUserId: 'me', callId: 'c2' }, 'c1', false],
    ['no card is shown', { event: 'call.joined', fromUserId: 'me', callId: 'c1' }, '', false],
    ['not a join', { event: 'call.ended', fromUserId: 'me', callId: 'c1' }, 'c1', false],
  ])('shouldDismissIncomingCallAfterJoinedEvent: %s', (_name, frame, shown, expected) => {
    expect(shouldDismissIncomingCallAfterJoinedEvent(frame, 'me', shown)).toBe(expected);
  });

  test('prepareIncomingCallForMinimize: a new session, the same call, or none beside another call', () => {
    const { coordinator } = coordinatorWithFakes();
    const made = prepareIncomingCallForMinimize('c1', coordinator, { conversationId: 'conv', callId: 'c1' });
    expect(made?.callId).toBe('c1');
    expect(coordinator.showReturnBar).toBe(true);
    expect(prepareIncomingCallForMinimize('c1', coordinator, { conversationId: 'conv', callId: 'c1' })).toBe(made);
    // The coordinator's prepare throws for a second conversation while c1 runs; this helper is
    // expected to answer null instead.
    expect(prepareIncomingCallForMinimize('c2', coordinator, { conversationId: 'conv2', callId: 'c2' })).toBeNull();
  });
});
