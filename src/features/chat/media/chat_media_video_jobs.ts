// The video compressor takes one job at a time and refuses the next while one runs, but a
// pick prepares its videos side by side: every compression of the process goes through
// this queue, in the order asked. A job whose signal fires before its turn never starts;
// one that runs is stopped through the compressor.
import { VideoCompressionCancelledException } from '../../../platform/video_codec';

export class ChatMediaVideoJobQueue {
  private tail: Promise<void> = Promise.resolve();
  private waiting = 0;

  /** Jobs asked for and not finished, the running one included. */
  get pendingJobs(): number {
    return this.waiting;
  }

  run<T>(job: (signal: AbortSignal | undefined) => Promise<T>, signal?: AbortSignal): Promise<T> {
    this.waiting += 1;
    const turn = this.tail;
    const result = (async () => {
      await turn;
      if (signal?.aborted === true) throw new VideoCompressionCancelledException();
      return job(signal);
    })();
    const done = result.then(
      () => undefined,
      () => undefined,
    );
    this.tail = done;
    void done.then(() => {
      this.waiting -= 1;
    });
    return result;
  }
}

/** The process's one queue in front of the platform's compressor. */
export const chatMediaVideoJobs = new ChatMediaVideoJobQueue();
