// A process uploading a 64 MiB file in parts is killed with SIGKILL at random points;
// a new controller in this process resumes from the checkpoint it left on disk.
import { createHash, randomBytes } from 'node:crypto';
import { join } from 'node:path';

import { startTestServer, type TestServer } from '../../../../test/server/test_server';
import { primaryUploadStep, type IntentCounter } from '../../../../test/support/attachment_upload_steps';
import { runScriptChild } from '../../../../test/support/script_child';
import { ApiClient } from '../../../core/api/api_client';
import { joinPath, parentPath } from '../../../platform/file_system';
import { platform } from '../../../platform/platform';
import { AttachmentUploadCheckpointStore } from './attachment_upload_checkpoint_store';
import { ResumableAttachmentUploadController } from './resumable_attachment_upload_controller';

const MiB = 1024 * 1024;
const size = 64 * MiB;
const partSize = 4 * MiB;
const runs = 10;
const childScript = join(__dirname, '../../../../test/support/resumable_upload_child.ts');

let server: TestServer;
let api: ApiClient;
let token: string;
let sourcePath: string;
let sourceSha: string;
let rootDir: string;

beforeAll(async () => {
  server = await startTestServer();
  token = server.control.issueToken(server.seed.users[0].id);
  api = new ApiClient(server.apiBaseUrl, { token, wsBaseUrl: server.wsBaseUrl });
  rootDir = parentPath(await platform().paths.applicationSupportDirectory());
  sourcePath = joinPath(await platform().paths.temporaryDirectory(), 'large.mp4');
  const bytes = randomBytes(size);
  sourceSha = createHash('sha256').update(bytes).digest('hex');
  await platform().fileSystem.writeBytes(sourcePath, bytes);
});

afterAll(async () => {
  api.close();
  await server.close();
});

/** Runs the uploading child and kills it once its progress has passed `killAtFraction`. */
async function uploadInChildAndKill(
  taskId: string,
  killAtFraction: number,
): Promise<{ signal: string | null; lines: string[] }> {
  const run = await runScriptChild(
    childScript,
    {
      UPLOAD_CHILD_ROOT_DIR: rootDir,
      UPLOAD_CHILD_API_BASE_URL: server.apiBaseUrl,
      UPLOAD_CHILD_TOKEN: token,
      UPLOAD_CHILD_USER_ID: server.seed.users[0].id,
      UPLOAD_CHILD_CONVERSATION_ID: 'c-kill',
      UPLOAD_CHILD_TASK_ID: taskId,
      UPLOAD_CHILD_SOURCE_PATH: sourcePath,
      UPLOAD_CHILD_SOURCE_SIZE: String(size),
    },
    (line, kill) => {
      const progress = /^progress (\S+)$/.exec(line);
      if (progress != null && Number(progress[1]) >= killAtFraction) kill();
    },
  );
  return { signal: run.signal, lines: run.lines };
}

test(`an upload killed with SIGKILL at random points (${runs} runs) resumes without sending a part the server holds`, async () => {
  // Slow enough that a kill lands close to its point, fast enough for the suite.
  server.control.configureUploads({ mode: 'multipart', partSize });
  server.control.throttleUploads(96 * MiB);
  const outcomes: string[] = [];
  let runsWithHeldParts = 0;
  for (let run = 0; run < runs; run += 1) {
    const taskId = `pending-attachment-${server.seed.users[0].id}-${run}`;
    // Anywhere from the first part to the last; the main file is 0.98 of the whole progress.
    const killAtFraction = Math.round((0.01 + Math.random() * 0.85) * 1000) / 1000;
    const { signal, lines } = await uploadInChildAndKill(taskId, killAtFraction);
    expect({ run, killAtFraction, signal, done: lines.some((line) => line.startsWith('done')) }).toEqual({
      run,
      killAtFraction,
      signal: 'SIGKILL',
      done: false,
    });
    // Let the server finish with the connection the kill cut.
    await new Promise((resolve) => setTimeout(resolve, 100));

    const store = new AttachmentUploadCheckpointStore({
      cacheNamespace: api.cacheNamespace,
      userId: server.seed.users[0].id,
      conversationId: 'c-kill',
    });
    const savedFileId = (await store.load(taskId))?.primaryMultipart?.intent.fileId;
    const held = savedFileId == null ? [] : (server.control.upload(String(savedFileId))?.receivedParts ?? []);
    if (held.length > 0) runsWithHeldParts += 1;

    const counter: IntentCounter = { created: [] };
    const result = await new ResumableAttachmentUploadController(store).run({
      taskId,
      hasThumbnail: false,
      onProgress: () => undefined,
      uploadPrimary: primaryUploadStep(
        api,
        { path: sourcePath, sizeBytes: size, fileName: 'large.mp4', mimeType: 'video/mp4' },
        counter,
      ),
    });
    const fileId = result.primary.fileId;
    // A saved intent is reused; only a kill before it was saved asks for a new one.
    if (savedFileId != null) expect(fileId).toBe(savedFileId);
    const stored = server.control.upload(fileId);
    for (const part of held)
      expect({ run, part, puts: stored?.partPuts.get(part) }).toEqual({ run, part, puts: 1 });
    expect(stored?.receivedParts).toHaveLength(16);
    expect(await server.control.uploadSha256(fileId)).toBe(sourceSha);
    outcomes.push(`run ${run}: killed at ${killAtFraction} holding ${held.length} parts`);
    await store.remove(taskId);
    await server.control.discardUpload(fileId);
    if (savedFileId != null && savedFileId !== fileId)
      await server.control.discardUpload(String(savedFileId));
  }
  // Most kills must land mid-upload, or the runs prove little.
  expect({ outcomes, runsWithHeldParts: runsWithHeldParts >= runs / 2 }).toEqual({
    outcomes,
    runsWithHeldParts: true,
  });
}, 240_000);
