// Uploads in numbered parts, each authorised by the server and PUT to its own URL.
// The server remembers the parts it holds, so an interrupted upload resumes with the
// same intent and sends only the parts the server is missing.
import { FormatException } from '../../platform/transport_errors';
import type { JsonObject } from '../models/json_readers';
import { requireApiPath } from './upload_endpoints';
import {
  headersFromJson,
  type CheckCancelled,
  type UploadApiHost,
  type UploadProgress,
} from './streamed_put';

/** Persists the finished parts; the upload waits for it and fails with it. */
export type MultipartCheckpoint = (completedParts: ReadonlySet<number>) => void | Promise<void>;

/** PUTs one part's range: URL, extra headers, offset, length and its own progress. */
export type RangeSender = (
  url: string,
  headers: Record<string, string>,
  offset: number,
  length: number,
  onProgress: (sentBytes: number) => void,
) => Promise<unknown>;

/**
 * A RangeSender whose PUT gets ready at once (its connection, its first block) but sends
 * nothing, its headers included, before `startAfter` resolves; a rejection of `startAfter`
 * ends the PUT unsent, with that error.
 */
export type HeldRangeSender = (
  ...range: [...Parameters<RangeSender>, startAfter: Promise<void>]
) => Promise<unknown>;

export interface MultipartUploadOptions {
  total: number;
  sendRange: RangeSender;
  /** When given, the next part's PUT is readied with it while the checkpoint before it is written. */
  sendHeldRange?: HeldRangeSender;
  checkCancelled?: CheckCancelled;
  completedMultipartParts?: ReadonlySet<number>;
  onMultipartCheckpoint?: MultipartCheckpoint;
  onProgress?: UploadProgress;
}

interface MultipartPlan {
  uploadId: string;
  statusPath: string;
  partPath: string;
  completePath: string;
  partSize: number;
  totalParts: number;
  total: number;
}

export async function uploadMultipart(
  host: UploadApiHost,
  intent: JsonObject,
  options: MultipartUploadOptions,
): Promise<JsonObject> {
  const plan = validatedPlan(host, intent, options.total);
  const { uploadId, total } = plan;
  const check = options.checkCancelled ?? (() => undefined);
  const report = (sent: number) => options.onProgress?.(Math.min(Math.max(sent, 0), total), total);

  check();
  const status = await host.post(plan.statusPath, { uploadId });
  check();
  if (status.completed === true) return complete(host, plan, check);

  const finished = new Set<number>();
  if (Array.isArray(status.completedParts)) {
    for (const entry of status.completedParts) {
      const part = integerOf(entry, -1);
      if (part >= 1 && part <= plan.totalParts) finished.add(part);
    }
  }
  // The server's word on which parts it holds wins over the caller's checkpoint.
  if (!sameParts(finished, options.completedMultipartParts ?? new Set()) && options.onMultipartCheckpoint) {
    await options.onMultipartCheckpoint(new Set(finished));
  }
  let uploaded = 0;
  for (const part of finished) uploaded += partLength(plan, part);
  report(uploaded);

  const authorize = (part: number) => host.post(plan.partPath, { uploadId, partNumber: part });
  const nextMissing = (from: number) => {
    let part = from;
    while (part <= plan.totalParts && finished.has(part)) part += 1;
    return part;
  };
  // The next part's authorisation, asked while the finished part's checkpoint is written.
  // Its upload only starts once that checkpoint is stored: with a held sender its PUT is
  // readied meanwhile, but sends no byte before.
  let askedAhead: Promise<JsonObject> | null = null;
  let heldAhead: HeldPart | null = null;
  try {
    for (let part = nextMissing(1); part <= plan.totalParts; part = nextMissing(part + 1)) {
      check();
      const length = partLength(plan, part);
      let sending: Promise<unknown>;
      if (heldAhead != null) {
        sending = heldAhead.start();
        heldAhead = null;
      } else {
        const asked = askedAhead ?? authorize(part);
        askedAhead = null;
        const authorization = await asked;
        check();
        const range = authorizedRange(plan, part, authorization);
        const base = uploaded;
        sending = options.sendRange(range.url, range.headers, range.offset, length, (sent) =>
          report(base + sent),
        );
      }
      await sending;
      check();
      finished.add(part);
      uploaded += length;
      if (options.onMultipartCheckpoint) {
        const saved = options.onMultipartCheckpoint(new Set(finished));
        const next = nextMissing(part + 1);
        if (next <= plan.totalParts) {
          askedAhead = authorize(next);
          // A failed checkpoint ends the upload before this answer is acted on.
          askedAhead.catch(() => undefined);
          if (options.sendHeldRange != null) {
            heldAhead = holdPart(plan, next, askedAhead, options.sendHeldRange, uploaded, report);
            askedAhead = null;
          }
        }
        await saved;
      }
      report(uploaded);
    }
  } finally {
    heldAhead?.drop();
  }
  check();
  return complete(host, plan, check);
}

/** The checked part authorisation; a FormatException before any byte of the part is sent. */
function authorizedRange(
  plan: MultipartPlan,
  part: number,
  authorization: JsonObject,
): { url: string; headers: Record<string, string>; offset: number } {
  const url = textOf(authorization.url);
  const offset = integerOf(authorization.offset, -1);
  const length = integerOf(authorization.length, -1);
  if (url.length === 0 || offset !== plan.partSize * (part - 1) || length !== partLength(plan, part)) {
    throw new FormatException('Invalid multipart part authorization');
  }
  return { url, headers: headersFromJson(authorization.headers), offset };
}

/** A part's PUT readied ahead: `start` lets it send and gives its outcome; `drop` ends it unsent. */
interface HeldPart {
  start(): Promise<unknown>;
  drop(): void;
}

const droppedPart = new Error('The part was dropped before it was sent');

function holdPart(
  plan: MultipartPlan,
  part: number,
  authorization: Promise<JsonObject>,
  send: HeldRangeSender,
  base: number,
  report: (sent: number) => void,
): HeldPart {
  let open: () => void = () => undefined;
  let refuse: (error: Error) => void = () => undefined;
  const startAfter = new Promise<void>((resolve, reject) => {
    open = resolve;
    refuse = reject;
  });
  startAfter.catch(() => undefined);
  let dropped = false;
  // Readied once the authorisation is in, unless the part was dropped by then.
  const outcome = authorization.then((answer) => {
    const range = authorizedRange(plan, part, answer);
    if (dropped) throw droppedPart;
    return send(
      range.url,
      range.headers,
      range.offset,
      partLength(plan, part),
      (sent) => report(base + sent),
      startAfter,
    );
  });
  outcome.catch(() => undefined);
  return {
    start: () => {
      open();
      return outcome;
    },
    drop: () => {
      dropped = true;
      refuse(droppedPart);
    },
  };
}

async function complete(
  host: UploadApiHost,
  plan: MultipartPlan,
  check: CheckCancelled,
): Promise<JsonObject> {
  const answer = await host.post(plan.completePath, { uploadId: plan.uploadId });
  check();
  return answer;
}

function validatedPlan(host: UploadApiHost, intent: JsonObject, total: number): MultipartPlan {
  const uploadId = textOf(intent.uploadId);
  const statusPath = textOf(intent.multipartStatusUrl);
  const partPath = textOf(intent.multipartPartUrl);
  const completePath = textOf(intent.multipartCompleteUrl);
  const partSize = integerOf(intent.partSize, 0);
  const totalParts = integerOf(intent.totalParts, 0);
  if (
    uploadId.length === 0 ||
    statusPath.length === 0 ||
    partPath.length === 0 ||
    completePath.length === 0 ||
    partSize <= 0 ||
    totalParts <= 0 ||
    !(total > 0) ||
    totalParts !== Math.ceil(total / partSize)
  ) {
    throw new FormatException('Invalid multipart upload intent');
  }
  // These are POSTed with the bearer token, so they must stay on this server's API.
  for (const path of [statusPath, partPath, completePath]) requireApiPath(host, path);
  return { uploadId, statusPath, partPath, completePath, partSize, totalParts, total };
}

function partLength(plan: MultipartPlan, part: number): number {
  return part < plan.totalParts ? plan.partSize : plan.total - plan.partSize * (plan.totalParts - 1);
}

function sameParts(a: ReadonlySet<number>, b: ReadonlySet<number>): boolean {
  if (a.size !== b.size) return false;
  for (const part of a) if (!b.has(part)) return false;
  return true;
}

/** The trimmed text form of a JSON value; absent or null is empty. */
export function textOf(value: unknown): string {
  if (value == null) return '';
  return (typeof value === 'object' ? JSON.stringify(value) : String(value)).trim();
}

/** The integer written as the value's text form, or the fallback. */
export function integerOf(value: unknown, fallback: number): number {
  const text = textOf(value);
  if (!/^[+-]?\d+$/.test(text)) return fallback;
  const parsed = Number(text);
  return Number.isSafeInteger(parsed) ? parsed + 0 : fallback;
}
