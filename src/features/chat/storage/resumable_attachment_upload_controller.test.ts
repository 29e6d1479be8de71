/*
 * Checks that an interrupted attachment upload continues from its checkpoint instead of starting
 * over. The first group drives the controller with fake upload steps, the second exercises the
 * resume context and the intent refresh alone, and the last sends a real file in parts to a test
 * server that can cut, stall or expire uploads. Tests of resuming run a task until it fails or is
 * cancelled, then build a new controller and store on the same key, so progress has to come back
 * through the stored checkpoint. Server faults are shared by the last group and reset before each
 * of its tests.
 */
import { createHash, randomBytes } from 'node:crypto';

import { startTestServer, type TestServer } from '../../../../test/server/test_server';
import { waitUntil } from '../../../../test/support/wait_until';
import {
  primaryUploadStep,
  thumbnailUploadStep,
  type IntentCounter,
} from '../../../../test/support/attachment_upload_steps';
import { ApiClient, ApiException } from '../../../core/api/api_client';
import { StateError } from '../../../core/state_error';
import { joinPath } from '../../../platform/file_system';
import { platform } from '../../../platform/platform';
import {
  AttachmentUploadCheckpoint,
  AttachmentUploadCheckpointStore,
  type UploadedAttachmentPrimary,
  type UploadedAttachmentThumbnail,
} from './attachment_upload_checkpoint_store';
import {
  AttachmentUploadCancelledException,
  AttachmentUploadResumeContext,
  ResumableAttachmentUploadController,
  uploadWithRefreshedIntentOnExpiration,
  type AttachmentUploadProgress,
  type UploadStep,
} from './resumable_attachment_upload_controller';

let counter = 0;

/**
 * The default is evaluated on each call, so each store gets an account of its own. The tests reuse
 * task IDs such as t1, and under one shared account a checkpoint left by one test would let the
 * next skip its upload.
 */
function newStore(userId = `u-${++counter}`): AttachmentUploadCheckpointStore {
  return new AttachmentUploadCheckpointStore({ cacheNamespace: 'ns', userId, conversationId: 'c-1' });
}

const primary: UploadedAttachmentPrimary = { fileId: 'f1', downloadUrl: '/api/files/f1/download' };
const thumbnail: UploadedAttachmentThumbnail = {
  fileId: 'f2',
  fileName: 'thumb.jpg',
  mimeType: 'image/jpeg',
  sizeLabel: '1 KB',
  downloadUrl: null,
};

/**
 * Replays the given progress reports in order before it resolves. Being a jest mock, it also shows
 * whether the controller called the step at all, which is how the skipping of finished files is
 * checked.
 */
function step<T>(result: T, reports: [number, number][] = []): UploadStep<T> & jest.Mock {
  return jest.fn(async (onProgress: (sent: number, total: number) => void) => {
    for (const [sent, total] of reports) onProgress(sent, total);
    return result;
  });
}

/**
 * Attaches its handler as soon as it is called, so a run can be started through it, left to fail
 * while the test does other things, and awaited later without an unhandled rejection.
 */
async function caught(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Outside the try block on purpose: thrown inside, it would be caught and returned as if it were
  // the expected error.
  throw new Error('expected a failure');
}

describe('run', () => {
  test('a task whose checkpoint has both files makes no upload call', async () => {
    const store = newStore();
    await store.save(new AttachmentUploadCheckpoint({ taskId: 't1', primary, thumbnail }));
    const controller = new ResumableAttachmentUploadController(store);
    const progress: AttachmentUploadProgress[] = [];
    const uploadPrimary = step(primary);
    const uploadThumbnail = step(thumbnail);
    const result = await controller.run({
      taskId: 't1',
      hasThumbnail: true,
      onProgress: (value) => progress.push(value),
      uploadPrimary,
      uploadThumbnail,
    });
    expect(result).toEqual({ primary, thumbnail });
    expect(uploadPrimary).not.toHaveBeenCalled();
    expect(uploadThumbnail).not.toHaveBeenCalled();
    // The exact list also rules out a report for the thumbnail stage: with both files
    // checkpointed, progress goes from the end of the main file's share straight to the message
    // stage.
    expect(progress).toEqual([
      { fraction: 0.88, stage: 'primary' },
      { fraction: 0.99, stage: 'message' },
    ]);
  });

  // With a thumbnail the main file fills 0 to 0.88 and the thumbnail the next 0.10; without one
  // the main file fills 0 to 0.98. Half sent therefore gives 0.5 * 0.98 = 0.49, 0.5 * 0.88 = 0.44
  // and 0.88 + 0.5 * 0.10 = 0.93. Sending 150 of 100 is capped at the full share, and a total of 0
  // counts as nothing sent rather than dividing by zero.
  test.each([
    ['main file half sent, no thumbnail', false, 'primary', [50, 100], 0.49],
    ['main file half sent, with a thumbnail', true, 'primary', [50, 100], 0.44],
    ['thumbnail half sent', true, 'thumbnail', [50, 100], 0.93],
    ['main file past its total', false, 'primary', [150, 100], 0.98],
    ['a total of 0', false, 'primary', [10, 0], 0],
  ] as const)('%s reports %d', async (_label, hasThumbnail, stage, report, fraction) => {
    const progress: AttachmentUploadProgress[] = [];
    await new ResumableAttachmentUploadController(newStore()).run({
      taskId: 't1',
      hasThumbnail,
      onProgress: (value) => progress.push(value),
      uploadPrimary: step(primary, stage === 'primary' ? [[...report]] : []),
      uploadThumbnail: step(thumbnail, stage === 'thumbnail' ? [[...report]] : []),
    });
    // Only the stage under test is compared, since the run goes on to later stages, and its last
    // report is the one the fake step caused.
    const reported = progress.filter((value) => value.stage === stage);
    expect(reported.length).toBeGreaterThan(0);
    expect(reported[reported.length - 1].fraction).toBeCloseTo(fraction, 10);
    expect(progress[progress.length - 1]).toEqual({ fraction: 0.99, stage: 'message' });
  });

  test('a thumbnail without its step fails after the main file is checkpointed', async () => {
    const store = newStore();
    const error = await caught(
      new ResumableAttachmentUploadController(store).run({
        taskId: 't1',
        hasThumbnail: true,
        onProgress: () => undefined,
        uploadPrimary: step(primary),
      }),
    );
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe('Thumbnail upload step is required');
    // The main file was stored before the missing step was noticed, so a corrected retry need not
    // send it again.
    expect((await store.load('t1'))?.primary).toEqual(primary);
  });

  test('a second run of a running task is refused and the first stays registered', async () => {
    const controller = new ResumableAttachmentUploadController(newStore());
    // Does nothing until the step starts and its promise puts the real resolver here. Until then
    // the first run stays pending, which keeps the task registered while the second run is tried.
    let release: () => void = () => undefined;
    const first = controller.run({
      taskId: 't1',
      hasThumbnail: false,
      onProgress: () => undefined,
      uploadPrimary: () =>
        new Promise((resolve) => {
          release = () => resolve(primary);
        }),
    });
    const second = await caught(
      controller.run({
        taskId: 't1',
        hasThumbnail: false,
        onProgress: () => undefined,
        uploadPrimary: step(primary),
      }),
    );
    expect((second as Error).message).toBe('Attachment upload is already running');
    // Cancelled before the step is released, so the run has to end as cancelled although its step
    // still delivers a file.
    controller.cancel('t1');
    release();
    expect(await caught(first)).toBeInstanceOf(AttachmentUploadCancelledException);
    // Its end unregistered it: the task runs again.
    await controller.run({
      taskId: 't1',
      hasThumbnail: false,
      onProgress: () => undefined,
      uploadPrimary: step(primary),
    });
  });

  test('a cancel during a main-file step that still completes keeps it checkpointed; the next run skips it', async () => {
    const store = newStore();
    const controller = new ResumableAttachmentUploadController(store);
    const error = await caught(
      controller.run({
        taskId: 't1',
        hasThumbnail: true,
        onProgress: () => undefined,
        uploadPrimary: async () => {
          // Cancels from inside the step, which then returns normally. The file is already on the
          // server at that point, so losing its checkpoint would mean sending it a second time.
          controller.cancelAll();
          return primary;
        },
        uploadThumbnail: step(thumbnail),
      }),
    );
    expect(error).toBeInstanceOf(AttachmentUploadCancelledException);
    const again = step(primary);
    const result = await new ResumableAttachmentUploadController(newStoreLike(store)).run({
      taskId: 't1',
      hasThumbnail: true,
      onProgress: () => undefined,
      uploadPrimary: again,
      uploadThumbnail: step(thumbnail),
    });
    expect(again).not.toHaveBeenCalled();
    expect(result).toEqual({ primary, thumbnail });
  });

  test('complete removes the checkpoint', async () => {
    const store = newStore();
    const controller = new ResumableAttachmentUploadController(store);
    await controller.run({
      taskId: 't1',
      hasThumbnail: false,
      onProgress: () => undefined,
      uploadPrimary: step(primary),
    });
    // A successful run leaves its checkpoint in place; only the separate call to complete removes
    // it. A failure between the two can thus be retried without uploading again.
    expect(await store.load('t1')).not.toBeNull();
    await controller.complete('t1');
    expect(await store.load('t1')).toBeNull();
  });
});

/**
 * Same key, new instance: whatever the copy finds was persisted, not remembered by the object that
 * saved it.
 */
function newStoreLike(store: AttachmentUploadCheckpointStore): AttachmentUploadCheckpointStore {
  return new AttachmentUploadCheckpointStore({
    cacheNamespace: store.cacheNamespace,
    userId: store.userId,
    conversationId: store.conversationId,
  });
}

describe('resume context and intent refresh', () => {
  const intent = (fileId: string) => ({
    multipartTransfer: true,
    fileId,
    uploadId: `up-${fileId}`,
    uploadUrl: 'x',
  });

  test('saving parts before an intent is refused', async () => {
    const context = new AttachmentUploadResumeContext(null, async () => undefined);
    await expect(context.saveCompletedParts(new Set([1]))).rejects.toThrow(
      new StateError('Multipart upload intent has not been saved'),
    );
  });

  test('an expired saved intent is cleared and the upload runs once more with a fresh one', async () => {
    // The two saves below fill entries 0 and 1, so the final check starts at index 2: null for the
    // cleared intent, then the new intent with no completed parts.
    const persisted: unknown[] = [];
    const context = new AttachmentUploadResumeContext(null, async (multipart) => {
      persisted.push(multipart?.toJson() ?? null);
    });
    await context.saveMultipartIntent(intent('old'));
    await context.saveCompletedParts(new Set([1, 2]));
    const used: string[] = [];
    const result = await uploadWithRefreshedIntentOnExpiration({
      // Returns only the new intent, so an attempt that sees the old one must have taken it from
      // the resume context.
      createIntent: async () => intent('new'),
      resumeContext: context,
      upload: async (chosen) => {
        // Records the parts as they stand when the attempt starts. The second entry has none:
        // parts 1 and 2 belong to the expired upload and must not be skipped in the new one.
        used.push(`${String(chosen.fileId)}:${[...context.completedParts].join(',')}`);
        if (chosen.fileId === 'old') throw new ApiException('MULTIPART_UPLOAD_EXPIRED', '上传任务已过期');
        return 'done';
      },
    });
    expect(result).toBe('done');
    expect(used).toEqual(['old:1,2', 'new:']);
    // Filtered when saved: the upload URL is not part of a resumable intent.
    expect(persisted.slice(2)).toEqual([
      null,
      { intent: { multipartTransfer: true, fileId: 'new', uploadId: 'up-new' }, completedParts: [] },
    ]);
  });

  // The number is how often the upload is attempted. An unrelated error ends it after 1, while an
  // expiry earns one fresh intent, so a second expiry surfaces after 2 instead of looping.
  test.each([
    ['any other error', new ApiException('FILE_TOO_LARGE', ''), 1],
    ['a second expiry', new ApiException('UPLOAD_EXPIRED', ''), 2],
  ])('%s is passed on', async (_label, failure, attempts) => {
    const context = new AttachmentUploadResumeContext(null, async () => undefined);
    let calls = 0;
    const error = await caught(
      uploadWithRefreshedIntentOnExpiration({
        createIntent: async () => ({ directTransfer: true }),
        resumeContext: context,
        upload: async () => {
          calls += 1;
          throw failure;
        },
      }),
    );
    // Compares identity: the caller gets the very error the upload threw, not a wrapper.
    expect(error).toBe(failure);
    expect(calls).toBe(attempts);
  });
});

describe('over the wire', () => {
  let server: TestServer;
  let api: ApiClient;
  const partSize = 256 * 1024;
  // Six full parts of 262,144 bytes and a seventh of 1,000, so 1,573,864 bytes in all; the short
  // last part is covered too.
  const size = 6 * partSize + 1_000;
  let source: { path: string; sizeBytes: number; fileName: string; mimeType: string };
  let sourceSha: string;

  beforeAll(async () => {
    server = await startTestServer();
    api = new ApiClient(server.apiBaseUrl, {
      token: server.control.issueToken(server.seed.users[0].id),
      wsBaseUrl: server.wsBaseUrl,
    });
    // Random content makes the hash comparison meaningful: parts that were swapped, repeated or
    // dropped would change the digest, which uniform bytes could hide.
    const bytes = randomBytes(size);
    sourceSha = createHash('sha256').update(bytes).digest('hex');
    const path = joinPath(await platform().paths.temporaryDirectory(), 'video.mp4');
    await platform().fileSystem.writeBytes(path, bytes);
    source = { path, sizeBytes: size, fileName: 'video.mp4', mimeType: 'video/mp4' };
  });

  afterAll(async () => {
    api.close();
    await server.close();
  });

  beforeEach(() => {
    server.control.clearFaults();
    server.control.configureUploads({ mode: 'auto', partSize });
  });

  function runOnce(
    store: AttachmentUploadCheckpointStore,
    counter: IntentCounter,
    controller = new ResumableAttachmentUploadController(store),
  ) {
    return controller.run({
      taskId: 'pending-attachment-u1-1',
      hasThumbnail: true,
      onProgress: () => undefined,
      uploadPrimary: primaryUploadStep(api, source, counter),
      uploadThumbnail: thumbnailUploadStep(api, randomBytes(2_000)),
    });
  }

  test('a torn upload resumes from the checkpoint on disk in a new controller, sending no part twice', async () => {
    const store = newStore();
    const counter: IntentCounter = { created: [] };
    // Parts 1 and 2 go through, part 3 is cut mid-body.
    const first = caught(
      new ResumableAttachmentUploadController(store).run({
        taskId: 'pending-attachment-u1-1',
        hasThumbnail: true,
        onProgress: () => undefined,
        uploadPrimary: primaryUploadStep(api, source, counter, (parts) => {
          // Armed once two parts are done, so it hits part 3. The cut at 100,000 bytes lies inside
          // a part of 262,144, which leaves that part incomplete on the server.
          if (parts.size === 2) server.control.tearNextUpload(100_000, { step: 'part-put' });
        }),
        uploadThumbnail: thumbnailUploadStep(api, randomBytes(2_000)),
      }),
    );
    expect(ApiClient.isTransientNetworkError(await first)).toBe(true);
    const [fileId] = counter.created;
    expect(server.control.upload(fileId)?.receivedParts).toEqual([1, 2]);

    // A process-kill style resume: new store and controller instances read the checkpoint from disk.
    const saved = await newStoreLike(store).load('pending-attachment-u1-1');
    expect([...(saved?.primaryMultipart?.completedParts ?? [])].sort()).toEqual([1, 2]);
    const result = await runOnce(newStoreLike(store), counter);
    expect(counter.created.slice(0, 1)).toEqual([fileId]);
    expect(result.primary.fileId).toBe(fileId);
    expect(result.thumbnail?.fileName).toBe('thumbnail.jpg');
    const stored = server.control.upload(fileId);
    // One put for each of the seven parts. Part 3 shows 1 although it was tried twice, because the
    // torn attempt is not counted.
    expect(Object.fromEntries(stored?.partPuts ?? [])).toEqual({ 1: 1, 2: 1, 3: 1, 4: 1, 5: 1, 6: 1, 7: 1 });
    expect(await server.control.uploadSha256(fileId)).toBe(sourceSha);
    expect((await store.load('pending-attachment-u1-1'))?.primary?.fileId).toBe(fileId);
  });

  test('an intent expiring mid-upload is replaced by a fresh one and the upload starts over', async () => {
    const store = newStore();
    const counter: IntentCounter = { created: [] };
    const controller = new ResumableAttachmentUploadController(store);
    const result = await controller.run({
      taskId: 't-expiring',
      hasThumbnail: false,
      onProgress: () => undefined,
      // Wraps the real step to watch its progress and trigger the expiry at a known point, passing
      // token and context through unchanged so cancelling and resuming still work.
      uploadPrimary: (onProgress, token, context) =>
        primaryUploadStep(api, source, counter)(
          (sent, total) => {
            // Once the first part is in, the server forgets the upload.
            if (counter.created.length === 1 && sent > partSize)
              server.control.expireUpload(counter.created[0]);
            onProgress(sent, total);
          },
          token,
          context,
        ),
    });
    // One intent for the upload that expired and one for its replacement. The expiry fires only
    // while a single intent exists; otherwise the replacement would expire as well and the run
    // would fail.
    expect(counter.created).toHaveLength(2);
    expect(result.primary.fileId).toBe(counter.created[1]);
    expect(await server.control.uploadSha256(counter.created[1])).toBe(sourceSha);
    const saved = await store.load('t-expiring');
    // The checkpoint must name the replacement, or a later resume would go back to the expired
    // upload.
    expect(saved?.primaryMultipart?.intent.fileId).toBe(counter.created[1]);
  });

  test('cancelling a stalled upload ends it at once; the next run resumes from the finished parts', async () => {
    const store = newStore();
    const counter: IntentCounter = { created: [] };
    const controller = new ResumableAttachmentUploadController(store);
    let stalled = false;
    const run = caught(
      controller.run({
        taskId: 't-cancel',
        hasThumbnail: false,
        onProgress: () => undefined,
        uploadPrimary: primaryUploadStep(api, source, counter, (parts) => {
          if (parts.size === 3) {
            server.control.stallUploads(true);
            stalled = true;
          }
        }),
      }),
    );
    await waitUntil(() => stalled, 'three parts in', 10_000);
    // The next part is on its way to the stalled server when the cancel comes.
    await new Promise((resolve) => setTimeout(resolve, 50));
    controller.cancel('t-cancel');
    // The stalled server answers no part: only the cancel can end the run.
    expect(await run).toBeInstanceOf(AttachmentUploadCancelledException);
    server.control.stallUploads(false);
    // A part whose body was already on its way may still land; what the server holds then is never sent again.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Taken after the late part has had time to land, so it may list three parts or more. This
    // snapshot is what the resumed run is measured against.
    const held = server.control.upload(counter.created[0])?.receivedParts ?? [];
    expect(held.length).toBeGreaterThanOrEqual(3);

    await new ResumableAttachmentUploadController(newStoreLike(store)).run({
      taskId: 't-cancel',
      hasThumbnail: false,
      onProgress: () => undefined,
      uploadPrimary: primaryUploadStep(api, source, counter),
    });
    expect(counter.created).toHaveLength(1);
    const stored = server.control.upload(counter.created[0]);
    // Checked only for parts the server held before the resume; a part interrupted by the cancel
    // may rightly be sent again.
    for (const part of held) expect(stored?.partPuts.get(part)).toBe(1);
    expect(await server.control.uploadSha256(counter.created[0])).toBe(sourceSha);
  });
});
