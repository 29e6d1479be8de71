// Faults a test asks for, matched by exact path (query excluded) and optionally by method.

export interface DelayOptions {
  /** How many answers to delay; every answer when left out. */
  count?: number;
  method?: string;
  /**
   * The route handles the request at once and only its answer waits: an answer made before
   * whatever the client does meanwhile. Only JSON exchanges honour it.
   */
  afterHandling?: boolean;
}

export interface FailOptions {
  status: number;
  /**
   * A Buffer or Uint8Array, or a string, is sent verbatim (so malformed UTF-8 or a body that is
   * not JSON can be sent); any other value is sent as its JSON encoding; none sends an empty body.
   */
  body?: unknown;
  count?: number;
  method?: string;
  contentType?: string;
}

export interface InjectedFailure {
  status: number;
  body: Buffer;
  contentType: string;
}

export interface DropOptions {
  /**
   * The route handles the request, then the connection is destroyed instead of answering: a
   * lost answer. Only JSON exchanges honour it; streamed paths and socket handshakes ignore it.
   */
  afterHandling?: boolean;
  /** Only requests of this method; any method when left out. */
  method?: string;
}

export interface RequestFaults {
  drop: boolean;
  /** Destroy the connection once the route has answered. */
  dropAnswer: boolean;
  delayMs: number;
  /** How long the answer waits once the route has made it. */
  answerDelayMs: number;
  failure: InjectedFailure | null;
}

interface Rule {
  path: string;
  method: string | null;
  remaining: number;
}

interface DelayRule extends Rule {
  ms: number;
  afterHandling: boolean;
}

interface FailRule extends Rule {
  failure: InjectedFailure;
}

interface DropRule extends Rule {
  afterHandling: boolean;
}

export function encodeBody(body: unknown): Buffer {
  if (body === undefined) return Buffer.alloc(0);
  if (Buffer.isBuffer(body)) return body;
  if (body instanceof Uint8Array) return Buffer.from(body);
  if (typeof body === 'string') return Buffer.from(body, 'utf8');
  return Buffer.from(JSON.stringify(body), 'utf8');
}

function matches(rule: Rule, method: string, path: string): boolean {
  return rule.remaining > 0 && rule.path === path && (rule.method === null || rule.method === method);
}

function normaliseMethod(method: string | undefined): string | null {
  return method ? method.toUpperCase() : null;
}

export class FaultInjector {
  private delays: DelayRule[] = [];
  private failures: FailRule[] = [];
  private drops: DropRule[] = [];

  delay(path: string, ms: number, options: DelayOptions = {}): void {
    this.delays.push({
      path,
      ms,
      method: normaliseMethod(options.method),
      remaining: options.count ?? Number.POSITIVE_INFINITY,
      afterHandling: options.afterHandling === true,
    });
  }

  failNext(path: string, options: FailOptions): void {
    this.failures.push({
      path,
      method: normaliseMethod(options.method),
      remaining: options.count ?? 1,
      failure: {
        status: options.status,
        body: encodeBody(options.body),
        contentType: options.contentType ?? 'application/json; charset=utf-8',
      },
    });
  }

  dropNext(path: string, count = 1, options: DropOptions = {}): void {
    this.drops.push({
      path,
      method: normaliseMethod(options.method),
      remaining: count,
      afterHandling: options.afterHandling === true,
    });
  }

  clear(): void {
    this.delays = [];
    this.failures = [];
    this.drops = [];
  }

  /** The faults for one request; the counts of the rules used are spent. */
  take(method: string, path: string): RequestFaults {
    const drop = this.drops.find((rule) => matches(rule, method, path));
    if (drop) drop.remaining -= 1;
    if (drop && !drop.afterHandling) {
      this.prune();
      return { drop: true, dropAnswer: false, delayMs: 0, answerDelayMs: 0, failure: null };
    }
    const delay = this.delays.find((rule) => matches(rule, method, path));
    if (delay) delay.remaining -= 1;
    const fail = this.failures.find((rule) => matches(rule, method, path));
    if (fail) fail.remaining -= 1;
    this.prune();
    return {
      drop: false,
      dropAnswer: drop !== undefined,
      delayMs: delay != null && !delay.afterHandling ? delay.ms : 0,
      answerDelayMs: delay != null && delay.afterHandling ? delay.ms : 0,
      failure: fail?.failure ?? null,
    };
  }

  private prune(): void {
    this.delays = this.delays.filter((rule) => rule.remaining > 0);
    this.failures = this.failures.filter((rule) => rule.remaining > 0);
    this.drops = this.drops.filter((rule) => rule.remaining > 0);
  }
}

/** Timers of delayed answers, cancelled together when the server closes. */
export class PendingDelays {
  private readonly pending = new Map<ReturnType<typeof setTimeout>, (completed: boolean) => void>();

  /** Resolves true after the delay, or false when cancelled first. */
  wait(ms: number): Promise<boolean> {
    if (ms <= 0) return Promise.resolve(true);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.pending.delete(timer);
        resolve(true);
      }, ms);
      this.pending.set(timer, resolve);
    });
  }

  /** How many delays are running now. */
  get size(): number {
    return this.pending.size;
  }

  /** Ends every pending delay now, so its request is answered. */
  releaseAll(): void {
    for (const [timer, resolve] of this.pending) {
      clearTimeout(timer);
      resolve(true);
    }
    this.pending.clear();
  }

  cancelAll(): void {
    for (const [timer, resolve] of this.pending) {
      clearTimeout(timer);
      resolve(false);
    }
    this.pending.clear();
  }
}
