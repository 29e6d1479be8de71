/*
 * Drives the home controller through overlapping loads, a failed load, disposal during a load, and
 * changes that may or may not need a reload. DelayedSource ties each answer to a fake clock, so
 * the tests decide when it arrives, while changeStand counts loads and can hold back `touches`
 * until released. The answers are load counters, so the stored summary tells which load it came
 * from.
 */
import { FakeClock } from '../../../test/support/fake_clock';
import { WorkbenchHomeController, type WorkbenchSummarySource } from './workbench_home_controller';

/** Answers each load with its own counter after its own delay on the fake clock. */
class DelayedSource implements WorkbenchSummarySource<number> {
  /**
   * Raised before use, so the first load is call 1 and reads delays[0].
   */
  private calls = 0;
  constructor(
    private readonly clock: FakeClock,
    private readonly delays: readonly number[],
    private readonly failAt: ReadonlySet<number> = new Set(),
  ) {}

  loadSummary(): Promise<number> {
    const call = ++this.calls;
    return new Promise((resolve, reject) => {
      this.clock.setTimeout(() => (this.failAt.has(call) ? reject(new Error(`load ${call}`)) : resolve(call)), this.delays[call - 1] ?? 0);
    });
  }
}

/** A small deterministic generator, so a failing run can be replayed. */
function random(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit integer, so dividing by 2 ** 32 gives a value from
  // 0 up to but not including 1.
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

async function flush(): Promise<void> {
  // Several microtask turns let a load whose timer has fired run through its awaits and store its
  // answer before the test goes on.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

test('of two quick refresh bumps only the newer answer shows, whatever the server delays (200 runs)', async () => {
  const next = random(39);
  const outcomes: number[] = [];
  for (let run = 0; run < 200; run++) {
    const clock = new FakeClock();
    // Both delays are whole numbers from 0 to 400, so the later advance of 401 passes either of
    // them.
    const delays = [Math.floor(next() * 401), Math.floor(next() * 401)];
    const controller = new WorkbenchHomeController(new DelayedSource(clock, delays), () => 'failed');
    const first = controller.load();
    // The gap is 0 to 19. With a first delay of 5 and a gap of 12 the first answer is in before
    // the second load starts; with a delay of 300 it is still on its way.
    clock.advance(Math.floor(next() * 20));
    await flush();
    const second = controller.load();
    clock.advance(401);
    await Promise.all([first, second]);
    // -1 stands for no summary, so such a run would fail the count of 2s below.
    outcomes.push(controller.state.summary ?? -1);
    expect(controller.state.loading).toBe(false);
    expect(clock.pendingTimers).toBe(0);
  }
  expect(outcomes.filter((summary) => summary === 2)).toHaveLength(200);
});

test('a failed later load keeps the summary and adds the error; the next load clears it', async () => {
  const clock = new FakeClock();
  const controller = new WorkbenchHomeController(new DelayedSource(clock, [0, 0, 0], new Set([2])), (error) => `text of ${(error as Error).message}`);
  const seen: string[] = [];
  controller.subscribe(() => seen.push(`${controller.state.summary}/${controller.state.error}/${controller.state.loading}`));
  // The second load fails, so summary 1 stays beside its error; the third succeeds and shows its
  // own counter, 3.
  for (const expected of ['1/null', '1/text of load 2', '3/null']) {
    const load = controller.load();
    clock.advance(0);
    await load;
    expect(`${controller.state.summary}/${controller.state.error}`).toBe(expected);
  }
  // Every load clears the error as it starts, and the cards stay.
  expect(seen).toContain('1/null/true');
});

test('a tab closed mid-load leaves no timer or listener and its answer changes nothing', async () => {
  const clock = new FakeClock();
  const controller = new WorkbenchHomeController(new DelayedSource(clock, [300]), () => 'failed');
  const changes: string[] = [];
  controller.subscribe(() => changes.push('change'));
  const load = controller.load();
  // load() announces its loading state before its first await, so that notification is already
  // counted here.
  const before = changes.length;
  controller.dispose();
  expect(controller.listenerCount).toBe(0);
  clock.advance(300);
  await load;
  expect(changes).toHaveLength(before);
  expect(controller.state.summary).toBeNull();
  expect(clock.pendingTimers).toBe(0);
  // After disposal load() returns before it asks the source, so no new timer appears.
  await controller.load();
  expect(clock.pendingTimers).toBe(0);
});

/** A source whose summary is the number of loads so far, and whose `touches` the case scripts. */
function changeStand(touches?: (release: Promise<void>) => Promise<boolean>) {
  let loads = 0;
  // The Promise constructor runs its callback at once, so this placeholder is replaced before
  // `release` is returned.
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  const source: WorkbenchSummarySource<number> = {
    loadSummary: async () => ++loads,
    ...(touches != null ? { touches: () => touches(released) } : {}),
  };
  const controller = new WorkbenchHomeController(source, () => 'failed');
  return { controller, loads: () => loads, release };
}

const change = { taskId: 'task-9', approvalId: null };

// The number is the expected count of loads, including the initial one: 2 means the change
// reloaded, 1 that it did not. The summary equals that count, so one number checks both.
test.each<[string, ((release: Promise<void>) => Promise<boolean>) | undefined, number]>([
  ['without a way to weigh it, a change reloads', undefined, 2],
  ['a change that may touch the summary reloads', async () => true, 2],
  ['a change that cannot touch it does not', async () => false, 1],
  ['a change that could not be weighed reloads', async () => Promise.reject(new Error('offline')), 2],
])('%s', async (_name, touches, loads) => {
  const t = changeStand(touches);
  await t.controller.load();
  await t.controller.changed(change);
  expect(t.loads()).toBe(loads);
  expect(t.controller.state.summary).toBe(loads);
});

test('a change weighed while a newer load began needs no load of its own; one before any summary loads', async () => {
  const t = changeStand(async (released) => {
    await released;
    return true;
  });
  // With no summary shown the controller loads without calling `touches`, so the unreleased
  // promise does not block this line.
  await t.controller.changed(change);
  expect(t.loads()).toBe(1);
  // Weighing starts at generation 1 and the load below moves it to 2. Once released, the answer is
  // true but the generations differ, so the count stays at 2.
  const weighing = t.controller.changed(change);
  await t.controller.load();
  t.release();
  await weighing;
  expect(t.loads()).toBe(2);
  t.controller.dispose();
  await t.controller.changed(change);
  expect(t.loads()).toBe(2);
});
