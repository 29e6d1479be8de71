// An in-process queue of media downloads: one job per key however many callers ask,
// a caller may drop its own interest without disturbing the others, and the limits keep
// automatic work (thumbnails, background jobs) and large files from taking every slot.
import {
  ApiDownloadCancellationToken,
  ApiDownloadCancelledException,
  type DownloadProgress,
} from '../../../core/api/api_client';

/** Ordered by urgency; `interactive` alone is not automatic. */
export enum ChatMediaDownloadPriority {
  /**
   * These numbers are compared with > when a job is raised or picked, so a new level must take a
   * number that fits its urgency.
   */
  background = 0,
  thumbnail = 1,
  interactive = 2,
}

/**
 * The token belongs to the job, not to a caller: it is cancelled when the last subscriber leaves
 * or by cancelAll. A slot is given back only once the returned promise settles, so a task that
 * ignores the token keeps its slot until then.
 */
export type ChatMediaDownloadTask<T> = (
  token: ApiDownloadCancellationToken,
  onProgress: DownloadProgress,
) => Promise<T>;

/**
 * One per schedule call. `completed` is set before the promise is settled, so success, failure and
 * cancellation can't each claim the same caller.
 */
interface Subscriber<T> {
  onProgress: DownloadProgress | undefined;
  completed: boolean;
  resolve(value: T): void;
  reject(error: unknown): void;
}

interface ScheduledDownload<T> {
  key: string;
  priority: ChatMediaDownloadPriority;
  heavy: boolean;
  task: ChatMediaDownloadTask<T>;
  sequence: number;
  token: ApiDownloadCancellationToken;
  subscribers: Subscriber<T>[];
  /**
   * The latest report, kept so that a caller who joins midway sees the current state at once.
   */
  lastProgress: [number, number | null] | null;
  started: boolean;
  /**
   * What the job took from the automatic and heavy limits at its start; run gives back exactly
   * this when the task ends.
   */
  countsAutomatic: boolean;
  countsHeavy: boolean;
  cancelled: boolean;
}

const maxHeavyConcurrent = 1;

function notifyProgress(subscriber: Subscriber<unknown>, received: number, total: number | null): void {
  try {
    subscriber.onProgress?.(received, total);
  } catch {
    // One caller's broken progress view must not stop the reports to the others.
  }
}

function completeCancelled(subscriber: Subscriber<unknown>): void {
  if (subscriber.completed) return;
  subscriber.completed = true;
  subscriber.reject(new ApiDownloadCancelledException());
}

export class ChatMediaDownloadScheduler<T> {
  readonly maxConcurrent: number;
  readonly maxAutomaticConcurrent: number;

  /**
   * Holds queued and running jobs alike, which is how a caller finds a running download to join.
   * The queue below holds only jobs not yet started, in order of arrival.
   */
  private readonly entries = new Map<string, ScheduledDownload<T>>();
  private queue: ScheduledDownload<T>[] = [];
  private running = 0;
  private runningAutomatic = 0;
  private runningHeavy = 0;
  private nextSequence = 0;

  constructor(options: { maxConcurrent?: number; maxAutomaticConcurrent?: number } = {}) {
    // An explicit 0 is kept: with maxConcurrent 0 nothing starts, with maxAutomaticConcurrent 0
    // only interactive jobs do.
    this.maxConcurrent = options.maxConcurrent ?? 3;
    this.maxAutomaticConcurrent = options.maxAutomaticConcurrent ?? 2;
  }

  /**
   * A caller whose key is already known joins that job, and its own task is dropped unused. The
   * promise settles with the shared result, or fails alone when this caller's token is cancelled.
   */
  schedule(
    token: ApiDownloadCancellationToken | null | undefined,
    task: ChatMediaDownloadTask<T>,
    key: string,
    heavy: boolean,
    priority: ChatMediaDownloadPriority,
    options: { onProgress?: DownloadProgress } = {},
  ): Promise<T> {
    if (token?.isCancelled) return Promise.reject(new ApiDownloadCancelledException());
    let job = this.entries.get(key);
    if (job == null) {
      job = {
        key,
        priority,
        heavy,
        task,
        sequence: this.nextSequence,
        token: new ApiDownloadCancellationToken(),
        subscribers: [],
        lastProgress: null,
        started: false,
        countsAutomatic: false,
        countsHeavy: false,
        cancelled: false,
      };
      this.nextSequence += 1;
      this.entries.set(key, job);
      this.queue.push(job);
    } else if (!job.started) {
      // A waiting job can only gain urgency or become heavy, never lose either. Once started it
      // stays as it was, since its share of the limits is already counted.
      if (priority > job.priority) job.priority = priority;
      if (heavy) job.heavy = true;
    }
    const scheduled = job;
    let subscriber!: Subscriber<T>;
    const result = new Promise<T>((resolve, reject) => {
      subscriber = { onProgress: options.onProgress, completed: false, resolve, reject };
    });
    scheduled.subscribers.push(subscriber);
    if (scheduled.lastProgress != null && options.onProgress != null) {
      notifyProgress(subscriber as Subscriber<unknown>, ...scheduled.lastProgress);
    }
    // This may fire long after the download has ended; cancelSubscriber then finds the subscriber
    // completed and does nothing.
    if (token != null) void token.whenCancelled.then(() => this.cancelSubscriber(scheduled, subscriber));
    this.pump();
    return result;
  }

  /** Cancels every job; every waiting caller fails with ApiDownloadCancelledException. */
  cancelAll(): void {
    // The counters stay untouched here: running tasks still hold their slots and give them back in
    // run's finally block.
    const jobs = [...this.entries.values()];
    this.entries.clear();
    this.queue = [];
    for (const job of jobs) {
      job.cancelled = true;
      job.token.cancel();
      for (const subscriber of job.subscribers) completeCancelled(subscriber as Subscriber<unknown>);
      job.subscribers = [];
    }
  }

  /**
   * Starts jobs until the slots are full or no waiting job fits the limits. It must be called
   * after each change that could make a job runnable.
   */
  private pump(): void {
    while (this.running < this.maxConcurrent) {
      const job = this.nextRunnable();
      if (job == null) return;
      this.queue = this.queue.filter((candidate) => candidate !== job);
      if (job.cancelled || job.subscribers.length === 0) {
        this.forget(job);
        continue;
      }
      job.started = true;
      job.countsAutomatic = job.priority !== ChatMediaDownloadPriority.interactive;
      job.countsHeavy = job.heavy;
      // Counted before run is called, because run enters the task synchronously: a task that
      // throws at once reaches the finally block, and its decrements, before run returns.
      this.running += 1;
      if (job.countsAutomatic) this.runningAutomatic += 1;
      if (job.countsHeavy) this.runningHeavy += 1;
      void this.run(job);
    }
  }

  /**
   * Picks the highest priority that fits; the strict > leaves ties to the earliest arrival. With
   * the defaults and two thumbnails running, a third thumbnail waits while an interactive job
   * takes the last slot. A heavy job that must wait doesn't hold up lighter ones behind it.
   */
  private nextRunnable(): ScheduledDownload<T> | null {
    let best: ScheduledDownload<T> | null = null;
    for (const job of this.queue) {
      const qualifies =
        !job.cancelled &&
        job.subscribers.length > 0 &&
        (!job.heavy || this.runningHeavy < maxHeavyConcurrent) &&
        (job.priority === ChatMediaDownloadPriority.interactive ||
          this.runningAutomatic < this.maxAutomaticConcurrent);
      if (!qualifies) continue;
      if (best == null || job.priority > best.priority) best = job;
    }
    return best;
  }

  private async run(job: ScheduledDownload<T>): Promise<void> {
    const onProgress: DownloadProgress = (received, total) => {
      if (job.cancelled) return;
      job.lastProgress = [received, total];
      for (const subscriber of job.subscribers) {
        if (!subscriber.completed) notifyProgress(subscriber as Subscriber<unknown>, received, total);
      }
    };
    try {
      const result = await job.task(job.token, onProgress);
      // Callers of a cancelled job have already been rejected, so its late result or error is
      // dropped.
      if (!job.cancelled) {
        for (const subscriber of [...job.subscribers]) {
          if (subscriber.completed) continue;
          subscriber.completed = true;
          subscriber.resolve(result);
        }
      }
    } catch (error) {
      if (!job.cancelled) {
        for (const subscriber of [...job.subscribers]) {
          if (subscriber.completed) continue;
          subscriber.completed = true;
          subscriber.reject(error);
        }
      }
    } finally {
      job.subscribers = [];
      this.forget(job);
      // Slots are released before pump runs, otherwise the next job would still see the limits as
      // reached.
      this.running -= 1;
      if (job.countsAutomatic) this.runningAutomatic -= 1;
      if (job.countsHeavy) this.runningHeavy -= 1;
      this.pump();
    }
  }

  private cancelSubscriber(job: ScheduledDownload<T>, subscriber: Subscriber<T>): void {
    if (subscriber.completed) return;
    completeCancelled(subscriber as Subscriber<unknown>);
    job.subscribers = job.subscribers.filter((candidate) => candidate !== subscriber);
    if (job.subscribers.length > 0) return;
    // The last caller has left. A running task keeps its slot until it settles, but its key is
    // free at once, so a new request starts a fresh job rather than joining a cancelled one.
    job.cancelled = true;
    job.token.cancel();
    this.forget(job);
    if (!job.started) this.queue = this.queue.filter((candidate) => candidate !== job);
    this.pump();
  }

  /** Removes the job from the map only while the map holds this very job. */
  private forget(job: ScheduledDownload<T>): void {
    // A cancelled task may end after a new job took its key; deleting by key alone would remove
    // that newer job.
    if (this.entries.get(job.key) === job) this.entries.delete(job.key);
  }
}
