/*
 * Drives uploadMultipart with a scripted API host and recording senders, so nothing goes over a
 * network. Most tests use a body of 12 MiB in parts of 5, 5 and 2 MiB. The flow they expect is a
 * status call, then authorise, send and checkpoint for each missing part, then a complete call.
 * Host calls, sent ranges and events are collected in arrays, and the order within them is what
 * many tests assert. The last two suites cover the overlap, where the next part is prepared during
 * a checkpoint write but held back until that write is done.
 */
import { FormatException } from '../../platform/transport_errors';
import type { JsonObject } from '../models/json_readers';
import { uploadMultipart, type HeldRangeSender, type RangeSender } from './multipart_upload';
import { attachmentUploadCancelled, type UploadApiHost } from './streamed_put';

const MiB = 1024 * 1024;

interface Call {
  path: string;
  body: JsonObject;
}

/** Answers the multipart calls from a script and records them; part authorisations are computed. */
function scriptedHost(options: {
  status?: JsonObject;
  authorize?: (part: number) => JsonObject;
  partSize?: number;
  total?: number;
}): { host: UploadApiHost; calls: Call[] } {
  const calls: Call[] = [];
  const partSize = options.partSize ?? 5 * MiB;
  const total = options.total ?? 12 * MiB;
  const host: UploadApiHost = {
    baseUrl: 'https://chat.example.com',
    uri: (path) => new URL(path, 'https://chat.example.com'),
    headersFor: () => ({}),
    isSameOrigin: (url) => url.host === 'chat.example.com',
    decodeResponse: () => ({}),
    onUnauthorized: null,
    post: async (path, body) => {
      calls.push({ path, body: body as JsonObject });
      // By default the server holds no parts, so an upload starts from part 1.
      if (path === '/api/up/status') return options.status ?? { completed: false, completedParts: [] };
      if (path === '/api/up/complete') return { fileId: 'f1', done: true };
      const part = (body as { partNumber: number }).partNumber;
      // post is async, so an authorize that throws shows up as a rejected call, like a failed
      // request.
      if (options.authorize) return options.authorize(part);
      // Part numbers start at 1. Part 3 of the usual body begins at 10 MiB and is cut to min(5, 12
      // - 10) = 2 MiB.
      const offset = partSize * (part - 1);
      return { url: `https://blob.example.net/p${part}`, offset, length: Math.min(partSize, total - offset) };
    },
  };
  return { host, calls };
}

/**
 * The overrides are spread last, so a field given as undefined or null replaces the good value and
 * stands for a missing one.
 */
function intentWith(overrides: JsonObject = {}): JsonObject {
  return {
    multipartTransfer: true,
    uploadId: 'up-1',
    multipartStatusUrl: '/api/up/status',
    multipartPartUrl: '/api/up/part',
    multipartCompleteUrl: '/api/up/complete',
    partSize: 5 * MiB,
    totalParts: 3,
    ...overrides,
  };
}

interface SentRange {
  url: string;
  headers: Record<string, string>;
  offset: number;
  length: number;
}

/**
 * Reports progress twice, at half and at the full length. An overshoot makes the second report
 * exceed the range, as a sender that counts more than the body would.
 */
function recordingSender(sent: SentRange[], overshoot = 0): RangeSender {
  return async (url, headers, offset, length, onProgress) => {
    sent.push({ url, headers, offset, length });
    onProgress(length / 2);
    onProgress(length + overshoot);
    return {};
  };
}

async function caught(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Outside the try, so that an upload which wrongly succeeds fails the test instead of having
  // this error returned as the caught one.
  throw new Error('expected a failure');
}

describe('intent validation', () => {
  // 12 MiB in parts of 5 MiB rounds up to 3, so both 2 and 4 parts are refused. Whole numbers may
  // come as text, but 5.5 and 'big' are not accepted.
  test.each([
    ['5 MiB parts of 12 MiB in 3 parts', {}, 12 * MiB, true],
    ['numbers written as text', { partSize: String(5 * MiB), totalParts: '3' }, 12 * MiB, true],
    ['too few parts', { totalParts: 2 }, 12 * MiB, false],
    ['too many parts', { totalParts: 4 }, 12 * MiB, false],
    ['a blank upload ID', { uploadId: '  ' }, 12 * MiB, false],
    ['no status URL', { multipartStatusUrl: undefined }, 12 * MiB, false],
    ['no part URL', { multipartPartUrl: '' }, 12 * MiB, false],
    ['no complete URL', { multipartCompleteUrl: null }, 12 * MiB, false],
    ['a part size that is no integer', { partSize: 5.5 }, 12 * MiB, false],
    ['a part size of text', { partSize: 'big' }, 12 * MiB, false],
    ['an empty body', { totalParts: 0 }, 0, false],
  ])('%s: valid %s', async (_label, overrides, total, valid) => {
    const { host, calls } = scriptedHost({ total });
    const sent: SentRange[] = [];
    const result = uploadMultipart(host, intentWith(overrides), { total, sendRange: recordingSender(sent) });
    if (valid) {
      expect(await result).toEqual({ fileId: 'f1', done: true });
      expect(sent.map((range) => [range.offset, range.length])).toEqual([
        [0, 5 * MiB],
        [5 * MiB, 5 * MiB],
        [10 * MiB, 2 * MiB],
      ]);
    } else {
      const error = await caught(result);
      expect(error).toBeInstanceOf(FormatException);
      expect((error as Error).message).toBe('Invalid multipart upload intent');
      // An invalid intent is refused before even the status is asked for.
      expect(calls).toEqual([]);
    }
  });
});

describe('resuming from the server status', () => {
  // From the server's list, '1' is read as 1, the repeated 3 counts once, 'x' is dropped, and 0, 4
  // and -1 fall outside parts 1 to 3. That leaves 1 and 3, while the local checkpoint knew only of
  // 1.
  test('the status wins over the checkpoint before any part is sent; only the missing part goes', async () => {
    const { host, calls } = scriptedHost({
      status: { completed: false, completedParts: ['1', 3, 3, 0, 4, 'x', -1] },
    });
    const events: string[] = [];
    const sent: SentRange[] = [];
    await uploadMultipart(host, intentWith(), {
      total: 12 * MiB,
      sendRange: async (...args) => {
        events.push('send');
        return recordingSender(sent)(...args);
      },
      completedMultipartParts: new Set([1]),
      onMultipartCheckpoint: (parts) => {
        // The default sort compares as text, which is enough for the single-digit part numbers
        // used here.
        events.push(`checkpoint ${[...parts].sort().join(',')}`);
      },
      onProgress: (uploaded) => events.push(`progress ${uploaded / MiB}`),
    });
    // The corrected checkpoint is written first. Parts 1 and 3 make 5 + 2 = 7 MiB; part 2 then
    // adds 2.5 and 5, giving 9.5 and 12. The total is reported once more after the last
    // checkpoint.
    expect(events).toEqual([
      'checkpoint 1,3',
      'progress 7',
      'send',
      'progress 9.5',
      'progress 12',
      'checkpoint 1,2,3',
      'progress 12',
    ]);
    // Status, part 2 and complete: no authorisation is asked for the parts the server already
    // holds.
    expect(calls.map((call) => call.body)).toEqual([
      { uploadId: 'up-1' },
      { uploadId: 'up-1', partNumber: 2 },
      { uploadId: 'up-1' },
    ]);
  });

  test('a checkpoint that already agrees with the server is not written again', async () => {
    const { host } = scriptedHost({ status: { completedParts: [1, 2] } });
    const checkpoints: number[][] = [];
    await uploadMultipart(host, intentWith(), {
      total: 12 * MiB,
      sendRange: recordingSender([]),
      completedMultipartParts: new Set([2, 1]),
      onMultipartCheckpoint: (parts) => {
        checkpoints.push([...parts].sort());
      },
    });
    // The sets are compared by content, so {2, 1} agrees with [1, 2]. The single write is the one
    // that follows part 3.
    expect(checkpoints).toEqual([[1, 2, 3]]);
  });

  test('an upload the server calls completed skips every part', async () => {
    // The completed flag outweighs the empty part list. The complete call is still made, since its
    // answer is the result of the upload.
    const { host, calls } = scriptedHost({ status: { completed: true, completedParts: [] } });
    const sent: SentRange[] = [];
    expect(
      await uploadMultipart(host, intentWith(), { total: 12 * MiB, sendRange: recordingSender(sent) }),
    ).toEqual({ fileId: 'f1', done: true });
    expect(sent).toEqual([]);
    expect(calls.map((call) => call.path)).toEqual(['/api/up/status', '/api/up/complete']);
  });
});

describe('part authorisation', () => {
  test.each([
    ['an empty URL', { url: '' }],
    ['a wrong offset', { offset: 1 }],
    ['a wrong length', { length: 2 * MiB + 1 }],
    ['no length', { length: undefined }],
  ])('%s of part 3 fails before any byte of it is sent; parts 1 and 2 stay recorded', async (_label, bad) => {
    const { host } = scriptedHost({
      authorize: (part) => {
        const offset = 5 * MiB * (part - 1);
        const good = {
          url: `https://blob.example.net/p${part}`,
          offset,
          length: Math.min(5 * MiB, 12 * MiB - offset),
        };
        // Only part 3 is spoiled. Its right values are offset 10 MiB and length 2 MiB, so the
        // wrong length in the table is off by a single byte.
        return part === 3 ? { ...good, ...bad } : good;
      },
    });
    const sent: SentRange[] = [];
    const checkpoints: number[][] = [];
    const error = await caught(
      uploadMultipart(host, intentWith(), {
        total: 12 * MiB,
        sendRange: recordingSender(sent),
        onMultipartCheckpoint: (parts) => {
          checkpoints.push([...parts].sort());
        },
      }),
    );
    expect((error as Error).message).toBe('Invalid multipart part authorization');
    expect(sent.map((range) => range.offset)).toEqual([0, 5 * MiB]);
    // Both finished parts were checkpointed before the failure, so a later attempt can start from
    // them.
    expect(checkpoints).toEqual([[1], [1, 2]]);
  });

  test('the part headers are passed on as text, blank names dropped', async () => {
    const { host } = scriptedHost({
      total: 5 * MiB,
      authorize: () => ({
        url: '/api/up/blob',
        offset: '0',
        length: String(5 * MiB),
        headers: { ' x-a ': 7, ' ': 'b' },
      }),
    });
    const sent: SentRange[] = [];
    await uploadMultipart(host, intentWith({ totalParts: 1 }), {
      total: 5 * MiB,
      sendRange: recordingSender(sent),
    });
    // The header name is trimmed and its value made text, while the name that is blank after
    // trimming is gone. Offset and length given as text arrive as numbers, and the relative URL is
    // passed on unchanged.
    expect(sent).toEqual([{ url: '/api/up/blob', headers: { 'x-a': '7' }, offset: 0, length: 5 * MiB }]);
  });
});

describe('progress, checkpoints and cancellation', () => {
  // Each part reports 3 MiB too much. Unclamped, part 3 would bring the sum to 10 + 5 = 15 MiB of
  // 12.
  test('progress never exceeds the total, even when a part reports more than its length', async () => {
    const { host } = scriptedHost({});
    const progress: number[] = [];
    await uploadMultipart(host, intentWith(), {
      total: 12 * MiB,
      sendRange: recordingSender([], 3 * MiB),
      onProgress: (uploaded, total) => {
        expect(total).toBe(12 * MiB);
        progress.push(uploaded);
      },
    });
    // Equality matters here: progress has to reach the total as well as stay within it.
    expect(Math.max(...progress)).toBe(12 * MiB);
    expect(progress.every((value) => value >= 0 && value <= 12 * MiB)).toBe(true);
  });

  test('a failing checkpoint ends the upload with its error', async () => {
    const { host, calls } = scriptedHost({});
    const failure = new Error('disk full');
    const error = await caught(
      uploadMultipart(host, intentWith(), {
        total: 12 * MiB,
        sendRange: recordingSender([]),
        onMultipartCheckpoint: () => {
          throw failure;
        },
      }),
    );
    // The very same error object comes out, not a wrapped one, so callers can compare it by
    // identity.
    expect(error).toBe(failure);
    // The undefined entry is the status call, which has no part number. Neither part 2 nor the
    // complete call follows the failed checkpoint.
    expect(calls.map((call) => call.body.partNumber)).toEqual([undefined, 1]);
  });

  test('a cancellation between parts stops before the next authorisation', async () => {
    const { host, calls } = scriptedHost({});
    let cancelled = false;
    const error = await caught(
      uploadMultipart(host, intentWith(), {
        total: 12 * MiB,
        sendRange: async (...args) => {
          // Set while part 1 is being sent, so the next check for cancellation is the one that
          // throws, before part 2 is authorised.
          cancelled = true;
          return recordingSender([])(...args);
        },
        checkCancelled: () => {
          if (cancelled) throw attachmentUploadCancelled;
        },
      }),
    );
    expect(error).toBe(attachmentUploadCancelled);
    expect(calls.map((call) => call.body.partNumber)).toEqual([undefined, 1]);
  });
});

describe('the next part asked for ahead', () => {
  test("the next part's authorisation is asked while the checkpoint is written; its upload waits for the checkpoint", async () => {
    const events: string[] = [];
    const { host } = scriptedHost({});
    // Kept before the method is replaced, so that the wrapper can note the part and still pass the
    // call on to the script.
    const post = host.post;
    host.post = (path, body, options) => {
      const part = (body as { partNumber?: number }).partNumber;
      // The status and complete calls carry no part number and stay out of the events.
      if (part != null) events.push(`authorise ${part}`);
      return post(path, body, options);
    };
    await uploadMultipart(host, intentWith(), {
      total: 12 * MiB,
      sendRange: async (url, headers, offset, length, onProgress) => {
        events.push(`send ${offset / (5 * MiB) + 1}`);
        return recordingSender([])(url, headers, offset, length, onProgress);
      },
      onMultipartCheckpoint: async (parts) => {
        const label = [...parts].sort().join(',');
        events.push(`checkpoint ${label}`);
        // A write that takes a turn of the event loop, as a file write does.
        await new Promise((resolve) => setImmediate(resolve));
        events.push(`stored ${label}`);
      },
    });
    // "authorise 2" falls inside the write of checkpoint 1, but "send 2" comes after "stored 1".
    // Sending earlier could leave part 2 under way while part 1 is not yet recorded. After part 3
    // there is nothing left to ask for.
    expect(events).toEqual([
      'authorise 1',
      'send 1',
      'checkpoint 1',
      'authorise 2',
      'stored 1',
      'send 2',
      'checkpoint 1,2',
      'authorise 3',
      'stored 1,2',
      'send 3',
      'checkpoint 1,2,3',
      'stored 1,2,3',
    ]);
  });

  test('resumed with parts held, the part asked for ahead is the next missing one', async () => {
    const { host, calls } = scriptedHost({ status: { completed: false, completedParts: [2] } });
    const sent: SentRange[] = [];
    await uploadMultipart(host, intentWith(), {
      total: 12 * MiB,
      sendRange: recordingSender(sent),
      completedMultipartParts: new Set([2]),
      onMultipartCheckpoint: async () => undefined,
    });
    // The outer undefined entries are the status and complete calls. Part 2 is already held, so
    // the request made ahead during the checkpoint of part 1 is for part 3.
    expect(calls.map((call) => call.body.partNumber)).toEqual([undefined, 1, 3, undefined]);
    expect(sent.map((range) => range.offset)).toEqual([0, 10 * MiB]);
  });

  const refused = new Error('part 2 refused');
  const diskFull = new Error('disk full');
  test.each([
    ['the checkpoint fails', 'checkpoint', diskFull],
    ['the authorisation asked ahead fails', 'authorisation', refused],
    ['the upload is cancelled', 'cancel', attachmentUploadCancelled],
  ] as const)('when %s while part 1 is checkpointed, no other part is sent', async (_label, fault, expected) => {
    let cancelled = false;
    const { host } = scriptedHost({
      authorize: (part) => {
        if (part === 2 && fault === 'authorisation') throw refused;
        // A flat 5 MiB will do as the length, because no row gets as far as the shorter part 3.
        return { url: `https://blob.example.net/p${part}`, offset: 5 * MiB * (part - 1), length: 5 * MiB };
      },
    });
    const sent: SentRange[] = [];
    const checkpoints: number[][] = [];
    const error = await caught(
      uploadMultipart(host, intentWith(), {
        total: 12 * MiB,
        sendRange: recordingSender(sent),
        checkCancelled: () => {
          if (cancelled) throw attachmentUploadCancelled;
        },
        onMultipartCheckpoint: async (parts) => {
          await new Promise((resolve) => setImmediate(resolve));
          // Both faults come after a turn of the event loop, while the next part is being
          // prepared, and so test that its upload is still held back.
          if (fault === 'cancel') cancelled = true;
          if (fault === 'checkpoint') throw diskFull;
          checkpoints.push([...parts]);
        },
      }),
    );
    expect(error).toBe(expected);
    expect(sent.map((range) => range.offset)).toEqual([0]);
    // A refused authorisation or a cancellation does not undo the checkpoint of part 1. It is
    // missing only where the write itself fails.
    expect(checkpoints).toEqual(fault === 'checkpoint' ? [] : [[1]]);
  });
});

describe('the next part readied ahead by a held sender', () => {
  const partOf = (offset: number) => offset / (5 * MiB) + 1;

  /** A held sender that notes when a part is readied, sent or dropped unsent. */
  function heldSender(events: string[]): HeldRangeSender {
    // Being called stands for readying the part, so "ready" is noted at once. The range goes out
    // when startAfter resolves; if that rejects, the part is dropped unsent and the error is
    // passed on.
    return async (url, headers, offset, length, onProgress, startAfter) => {
      events.push(`ready ${partOf(offset)}`);
      try {
        await startAfter;
      } catch (error) {
        events.push(`dropped ${partOf(offset)}`);
        throw error;
      }
      events.push(`send ${partOf(offset)}`);
      return recordingSender([])(url, headers, offset, length, onProgress);
    };
  }

  test('is readied while the checkpoint is written and goes out only once it is stored', async () => {
    const events: string[] = [];
    const { host } = scriptedHost({});
    const progress: number[] = [];
    await uploadMultipart(host, intentWith(), {
      total: 12 * MiB,
      // Part 1 goes through this plain sender, as no earlier checkpoint has to be awaited. Parts 2
      // and 3 go through the held one, which is why no "ready 1" is expected.
      sendRange: async (url, headers, offset, length, onProgress) => {
        events.push(`send ${partOf(offset)}`);
        return recordingSender([])(url, headers, offset, length, onProgress);
      },
      sendHeldRange: heldSender(events),
      onMultipartCheckpoint: async (parts) => {
        const label = [...parts].sort().join(',');
        events.push(`checkpoint ${label}`);
        await new Promise((resolve) => setImmediate(resolve));
        events.push(`stored ${label}`);
      },
      onProgress: (uploaded) => progress.push(uploaded / MiB),
    });
    expect(events).toEqual([
      'send 1',
      'checkpoint 1',
      'ready 2',
      'stored 1',
      'send 2',
      'checkpoint 1,2',
      'ready 3',
      'stored 1,2',
      'send 3',
      'checkpoint 1,2,3',
      'stored 1,2,3',
    ]);
    // Starts at 0, and the 5, 10 and 12 at the end of each part appear again once its checkpoint
    // is stored. Part 3 has only 2 MiB, so its half-way report is 11. Readying a part adds no
    // progress.
    expect(progress).toEqual([0, 2.5, 5, 5, 7.5, 10, 10, 11, 12, 12]);
  });

  const refused = new Error('part 2 refused');
  const diskFull = new Error('disk full');
  // The last column lists the held sender's events. A part readied before the fault is dropped,
  // while a refused authorisation means the held sender is not called at all.
  test.each([
    ['the checkpoint fails', 'checkpoint', diskFull, ['ready 2', 'dropped 2']],
    ['the upload is cancelled', 'cancel', attachmentUploadCancelled, ['ready 2', 'dropped 2']],
    ['its authorisation fails', 'authorisation', refused, []],
  ] as const)('when %s while part 1 is checkpointed, it is never sent', async (_label, fault, expected, held) => {
    let cancelled = false;
    const { host } = scriptedHost({
      authorize: (part) => {
        if (part === 2 && fault === 'authorisation') throw refused;
        return { url: `https://blob.example.net/p${part}`, offset: 5 * MiB * (part - 1), length: 5 * MiB };
      },
    });
    const events: string[] = [];
    const sent: SentRange[] = [];
    const error = await caught(
      uploadMultipart(host, intentWith(), {
        total: 12 * MiB,
        sendRange: recordingSender(sent),
        sendHeldRange: heldSender(events),
        checkCancelled: () => {
          if (cancelled) throw attachmentUploadCancelled;
        },
        onMultipartCheckpoint: async () => {
          await new Promise((resolve) => setImmediate(resolve));
          if (fault === 'cancel') cancelled = true;
          if (fault === 'checkpoint') throw diskFull;
        },
      }),
    );
    expect(error).toBe(expected);
    // One more turn lets a late drop, or a wrongly started send, be noted before the events are
    // compared.
    await new Promise((resolve) => setImmediate(resolve));
    // This list is filled by the plain sender alone. A send by the held one would show up in the
    // events instead, so both checks are needed.
    expect(sent.map((range) => range.offset)).toEqual([0]);
    expect(events).toEqual(held);
  });
});
