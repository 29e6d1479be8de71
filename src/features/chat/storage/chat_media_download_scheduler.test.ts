/*
 * Drives the scheduler through its public calls and checks which transfers start, in what order,
 * and how each caller's promise ends. No network is involved: the scheduler receives tasks whose
 * promises stay open until a test resolves or rejects them by key. Tests usually queue jobs, wait
 * for pending promise work to drain, then compare the recorded start order with the expected one.
 * The transport and the scheduler are rebuilt before each test, and a test that needs other limits
 * replaces the scheduler before queuing anything.
 */
import {
  ApiDownloadCancellationToken,
  ApiDownloadCancelledException,
  type DownloadProgress,
} from '../../../core/api/api_client';
import { ChatMediaDownloadPriority, ChatMediaDownloadScheduler } from './chat_media_download_scheduler';

const { background, thumbnail, interactive } = ChatMediaDownloadPriority;

/** A transport whose transfers the test starts, advances and ends by hand. */
class ControlledTransfers {
  readonly started: string[] = [];
  /**
   * Entries are not removed when a transfer ends. Starting the same key again replaces its entry,
   * so lookups by key reach the newest transfer.
   */
  private readonly pending = new Map<
    string,
    {
      resolve(value: string): void;
      reject(error: unknown): void;
      progress: DownloadProgress;
      token: ApiDownloadCancellationToken;
    }
  >();

  /**
   * Creating the task records nothing. The key is logged only when the scheduler calls the
   * returned function, which makes the log a record of real starts rather than of requests.
   */
  task(key: string) {
    return (token: ApiDownloadCancellationToken, progress: DownloadProgress) =>
      new Promise<string>((resolve, reject) => {
        this.started.push(key);
        this.pending.set(key, { resolve, reject, progress, token });
      });
  }

  /**
   * The returned promise must be awaited before checking what started next, because the scheduler
   * learns of the result through promise callbacks.
   */
  finish(key: string, value = `file:${key}`): Promise<void> {
    this.entry(key).resolve(value);
    return settle();
  }

  fail(key: string, error: unknown): Promise<void> {
    this.entry(key).reject(error);
    return settle();
  }

  progress(key: string, received: number, total: number | null): void {
    this.entry(key).progress(received, total);
  }

  tokenOf(key: string): ApiDownloadCancellationToken {
    return this.entry(key).token;
  }

  private entry(key: string) {
    const entry = this.pending.get(key);
    // Turns a wrong assumption about the start order into a clear error naming the key, for
    // example when a test tries to finish a job that is still queued.
    if (entry == null) throw new Error(`${key} is not running`);
    return entry;
  }
}

/**
 * An immediate runs after the promise callbacks already queued, including those they queue in
 * turn, so a chain of any length completes without the test counting ticks.
 */
function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

let transfers: ControlledTransfers;
let scheduler: ChatMediaDownloadScheduler<string>;

beforeEach(() => {
  transfers = new ControlledTransfers();
  scheduler = new ChatMediaDownloadScheduler<string>();
});

function schedule(
  key: string,
  priority: ChatMediaDownloadPriority,
  options: { heavy?: boolean; token?: ApiDownloadCancellationToken; onProgress?: DownloadProgress } = {},
): Promise<string> {
  const result = scheduler.schedule(
    options.token,
    transfers.task(key),
    key,
    options.heavy ?? false,
    priority,
    {
      onProgress: options.onProgress,
    },
  );
  // Marks a rejection as handled for tests that ignore the promise. The original promise is still
  // returned, so a caller that awaits it sees the error.
  result.catch(() => undefined);
  return result;
}

describe('limits', () => {
  test('two automatic jobs block a third, an interactive one takes the third slot, a fourth waits', async () => {
    schedule('t1', thumbnail);
    schedule('t2', background);
    schedule('t3', thumbnail);
    schedule('i1', interactive);
    schedule('i2', interactive);
    await settle();
    expect(transfers.started).toEqual(['t1', 't2', 'i1']);
    // Two automatic jobs are still running here, so the free slot goes to i2 although t3 was
    // queued earlier. Only the end of t1 brings the automatic count down to one and lets t3 in.
    await transfers.finish('i1');
    expect(transfers.started).toEqual(['t1', 't2', 'i1', 'i2']);
    await transfers.finish('t1');
    expect(transfers.started).toEqual(['t1', 't2', 'i1', 'i2', 't3']);
  });

  test('one heavy job at a time; a light job queued behind a waiting heavy one starts', async () => {
    schedule('h1', interactive, { heavy: true });
    schedule('h2', interactive, { heavy: true });
    // With h1 running, two slots are free but h2 may not use them. The light job must pass it
    // instead of waiting behind it.
    schedule('l1', interactive);
    await settle();
    expect(transfers.started).toEqual(['h1', 'l1']);
    await transfers.finish('h1');
    expect(transfers.started).toEqual(['h1', 'l1', 'h2']);
  });

  test('a freed slot goes to the most urgent job, then the earliest of equals', async () => {
    for (const key of ['i1', 'i2', 'i3']) schedule(key, interactive);
    schedule('t1', thumbnail);
    schedule('b1', background);
    schedule('t2', thumbnail);
    schedule('i4', interactive);
    await settle();
    expect(transfers.started).toEqual(['i1', 'i2', 'i3']);
    await transfers.finish('i1');
    await transfers.finish('i2');
    await transfers.finish('i3');
    // The slice drops the three jobs that filled the slots at first. Of the rest, t2 overtakes b1
    // although b1 was queued before it, and b1 is left waiting.
    expect(transfers.started.slice(3)).toEqual(['i4', 't1', 't2']);
  });

  test('a scheduler with limits of 1 runs one job at a time', async () => {
    scheduler = new ChatMediaDownloadScheduler<string>({ maxConcurrent: 1, maxAutomaticConcurrent: 1 });
    // Both jobs are automatic and heavy, so this also shows that such a job can start when every
    // slot limit is 1.
    schedule('a', background, { heavy: true });
    schedule('b', background, { heavy: true });
    await settle();
    expect(transfers.started).toEqual(['a']);
    await transfers.finish('a');
    expect(transfers.started).toEqual(['a', 'b']);
  });
});

describe('one job per key', () => {
  test('two requests share one transfer and its result; the job takes the higher priority and heaviness', async () => {
    // Three jobs fill all the slots, so both requests for k arrive while it is still queued and
    // can change its place.
    schedule('x1', interactive);
    schedule('x2', interactive);
    schedule('x3', interactive);
    const first = schedule('k', thumbnail);
    const second = schedule('k', interactive, { heavy: true });
    schedule('h', interactive, { heavy: true });
    schedule('t', thumbnail);
    await settle();
    await transfers.finish('x1');
    // "k" became interactive and heavy: it goes before "t" and holds "h" back.
    expect(transfers.started.slice(3)).toEqual(['k']);
    // One more slot opens while k is running. The interactive h outranks t but is heavy like k, so
    // t starts instead.
    await transfers.finish('x2');
    expect(transfers.started.slice(4)).toEqual(['t']);
    await transfers.finish('k', 'shared');
    await expect(first).resolves.toBe('shared');
    await expect(second).resolves.toBe('shared');
    expect(transfers.started.filter((key) => key === 'k')).toHaveLength(1);
  });

  test('a joiner of a running job receives the last progress at once, then the rest', async () => {
    schedule('k', interactive);
    await settle();
    transfers.progress('k', 10, 100);
    const seen: [number, number | null][] = [];
    const joined = schedule('k', thumbnail, {
      onProgress: (received, total) => seen.push([received, total]),
    });
    // Checked without awaiting anything first: the replay must happen inside the schedule call
    // itself.
    expect(seen).toEqual([[10, 100]]);
    transfers.progress('k', 100, 100);
    await transfers.finish('k');
    await expect(joined).resolves.toBe('file:k');
    expect(seen).toEqual([
      [10, 100],
      [100, 100],
    ]);
  });

  test('a task error reaches every waiting caller; a throwing progress callback is swallowed', async () => {
    const seen: number[] = [];
    // The throwing callback is registered first, so the second caller's value shows that delivery
    // continues past the error.
    const first = schedule('k', interactive, {
      onProgress: () => {
        throw new Error('broken view');
      },
    });
    const second = schedule('k', interactive, { onProgress: (received) => seen.push(received) });
    await settle();
    transfers.progress('k', 5, null);
    expect(seen).toEqual([5]);
    const failure = new Error('boom');
    await transfers.fail('k', failure);
    await expect(first).rejects.toBe(failure);
    await expect(second).rejects.toBe(failure);
  });
});

describe('cancellation', () => {
  test('a token cancelled before scheduling fails at once and creates no job', async () => {
    const token = new ApiDownloadCancellationToken();
    token.cancel();
    await expect(schedule('k', interactive, { token })).rejects.toBeInstanceOf(ApiDownloadCancelledException);
    await settle();
    expect(transfers.started).toEqual([]);
  });

  test('cancelling one of two callers fails only that caller; the job finishes for the other', async () => {
    const token = new ApiDownloadCancellationToken();
    const leaving = schedule('k', interactive, { token });
    const staying = schedule('k', interactive);
    await settle();
    token.cancel();
    await expect(leaving).rejects.toBeInstanceOf(ApiDownloadCancelledException);
    // The transfer runs with a token of its own, not the caller's, which is why one caller can
    // leave without stopping it.
    expect(transfers.tokenOf('k').isCancelled).toBe(false);
    await transfers.finish('k');
    await expect(staying).resolves.toBe('file:k');
  });

  test('cancelling the only caller of a queued job: it never starts and frees its place', async () => {
    scheduler = new ChatMediaDownloadScheduler<string>({ maxConcurrent: 1 });
    schedule('a', interactive);
    const token = new ApiDownloadCancellationToken();
    const queued = schedule('b', interactive, { token });
    schedule('c', interactive);
    // The job leaves the queue while a holds the only slot, so the end of a must start c and pass
    // over b.
    token.cancel();
    await expect(queued).rejects.toBeInstanceOf(ApiDownloadCancelledException);
    await transfers.finish('a');
    expect(transfers.started).toEqual(['a', 'c']);
  });

  test('cancelling the only caller of a running job cancels its token and discards its outcome', async () => {
    const token = new ApiDownloadCancellationToken();
    const running = schedule('k', interactive, { token });
    await settle();
    token.cancel();
    await expect(running).rejects.toBeInstanceOf(ApiDownloadCancelledException);
    // Must be read before the key is scheduled again, since the new transfer replaces this entry.
    expect(transfers.tokenOf('k').isCancelled).toBe(true);
    // A new request for the key is a new job, even while the old one winds down.
    const again = schedule('k', interactive);
    await settle();
    expect(transfers.started).toEqual(['k', 'k']);
    // Resolves the second transfer, whose entry took the place of the first one.
    await transfers.finish('k', 'second');
    await expect(again).resolves.toBe('second');
  });

  test('cancelAll fails every waiting caller at once; a running job frees its slot when it ends', async () => {
    scheduler = new ChatMediaDownloadScheduler<string>({ maxConcurrent: 1 });
    const running = schedule('a', interactive);
    const queued = schedule('b', interactive);
    await settle();
    scheduler.cancelAll();
    await expect(running).rejects.toBeInstanceOf(ApiDownloadCancelledException);
    await expect(queued).rejects.toBeInstanceOf(ApiDownloadCancelledException);
    expect(transfers.tokenOf('a').isCancelled).toBe(true);
    // The scheduler still accepts work after cancelAll, but c has to wait: the callers of a have
    // already failed, yet its transfer holds the only slot until it ends.
    const later = schedule('c', interactive);
    await settle();
    expect(transfers.started).toEqual(['a']);
    // Plays the transport reacting to its cancelled token. Only then does c start, and b, dropped
    // from the queue, does not.
    await transfers.fail('a', new ApiDownloadCancelledException());
    expect(transfers.started).toEqual(['a', 'c']);
    await transfers.finish('c');
    await expect(later).resolves.toBe('file:c');
  });
});
