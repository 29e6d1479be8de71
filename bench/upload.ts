// A 256 MiB multipart upload from a file through the resumable upload controller, beside
// a raw streamed PUT of the same file (node:http piping a read stream) in the same run:
// the time of each, and the peak RSS growth of each against the 64 MiB budget. The test
// server counts and drops the bodies, so the disk's write-back does not blur the figures.
// A third, raw, PUT that reads the whole file into memory first shows that the meter would see it.
import { randomBytes } from 'node:crypto';
import { createReadStream, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ApiClient } from '../src/core/api/api_client';
import { AttachmentUploadCheckpointStore } from '../src/features/chat/storage/attachment_upload_checkpoint_store';
import { ResumableAttachmentUploadController } from '../src/features/chat/storage/resumable_attachment_upload_controller';
import { createNodePlatform } from '../src/platform/node/node_platform';
import { installPlatform } from '../src/platform/platform';
import { seededClientSettings } from '../test/server/client_settings';
import { startTestServer, type TestServer } from '../test/server/test_server';
import { primaryUploadStep } from '../test/support/attachment_upload_steps';
import { type Figure, transferFigures } from './bench_support';

const MiB = 1024 * 1024;
const size = 256 * MiB;
/**
 * 256 MiB in parts of 8 MiB makes 32 parts, the count checked after each multipart run. The size
 * has to stay a multiple of this for that check to hold.
 */
const partSize = 8 * MiB;
const memoryBudgetMiB = 64;
const warmup = 1;
const runs = 5;

/**
 * Sets the server to plain mode on every call, because a controller run in between leaves it in
 * multipart mode. Each call asks for a new upload, so the caller can check and discard its own
 * fileId.
 */
async function plainIntent(server: TestServer, api: ApiClient): Promise<{ fileId: string; url: string }> {
  server.control.configureUploads({ mode: 'plain', keepBytes: false });
  const intent = await api.post('/api/files/upload-url', { fileName: 'raw.bin', sizeBytes: size });
  return { fileId: String(intent.fileId), url: server.apiBaseUrl + String(intent.uploadUrl) };
}

/** The raw PUT with the whole file read into memory first. */
async function rawPutWhole(url: string, token: string, path: string): Promise<void> {
  // The whole 256 MiB sits in one buffer until the request is done, which is the memory growth
  // this variant exists to show.
  const bytes = await readFile(path);
  const response = await fetch(url, {
    method: 'PUT',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/octet-stream' },
    body: bytes,
  });
  // The answer's body is read to its end before the status is judged, so a failed PUT does not
  // leave an unread response behind either.
  await response.arrayBuffer();
  if (response.status !== 200) throw new Error(`raw PUT answered ${response.status}`);
}

function rawPut(url: string, token: string, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // The length is stated up front because Node would otherwise send a piped body of unknown
    // length with chunked encoding.
    const req = request(
      url,
      {
        method: 'PUT',
        headers: {
          Authorization: `Bearer ${token}`,
          'Content-Type': 'application/octet-stream',
          'Content-Length': String(size),
        },
      },
      (res) => {
        // Without a consumer the response stays paused and 'end' never fires, so the promise would
        // never settle. The body itself is not needed.
        res.resume();
        res.on('end', () =>
          res.statusCode === 200 ? resolve() : reject(new Error(`raw PUT answered ${res.statusCode}`)),
        );
      },
    );
    req.on('error', reject);
    // Reads 64 KiB at a time, and pipe pauses the file whenever the socket falls behind. The file
    // therefore never gathers in memory, which makes this a fair floor for the memory figure.
    createReadStream(path, { highWaterMark: 64 * 1024 }).pipe(req);
  });
}

export async function run(): Promise<Figure[]> {
  const rootDir = mkdtempSync(join(tmpdir(), 'quillon-bench-'));
  // Installed before the checkpoint store and the controller are built, so that they find a
  // platform rooted in this run's own folder.
  installPlatform(createNodePlatform({ rootDir }));
  const server = await startTestServer();
  const sourcePath = join(rootDir, 'source.bin');
  // Sixteen chunks of 16 MiB: the first creates the file, the others append. Writing in pieces
  // avoids holding 256 MiB in this process before its RSS is measured.
  for (let offset = 0; offset < size; offset += 16 * MiB) {
    writeFileSync(sourcePath, randomBytes(16 * MiB), { flag: offset === 0 ? 'w' : 'a' });
  }
  try {
    const userId = server.seed.users[0].id;
    const token = server.control.issueToken(userId);
    // The seeded organisation allows 200 MiB a file; this one is larger.
    const settings = seededClientSettings(server.seed, userId);
    // Only the file size limit changes; the spreads keep the other settings, including the rest of
    // the chat group, as seeded.
    server.control.setClientSettings({
      ...settings,
      chat: { ...(settings.chat as object), maxFileSizeMb: 1024 },
    });
    const api = new ApiClient(server.apiBaseUrl, { token, wsBaseUrl: server.wsBaseUrl });
    const store = new AttachmentUploadCheckpointStore({
      cacheNamespace: api.cacheNamespace,
      userId,
      conversationId: 'bench',
    });
    // Counts up across warm-up and measured runs, so each upload gets a task id of its own and
    // none meets a checkpoint saved under an earlier run's id.
    let task = 0;

    const viaController = async () => {
      // Set at the start of each run for the same reason as in plainIntent: the raw runs switch
      // the mode.
      server.control.configureUploads({ mode: 'multipart', partSize, keepBytes: false });
      task += 1;
      const taskId = `pending-attachment-${userId}-${task}`;
      const controller = new ResumableAttachmentUploadController(store);
      const result = await controller.run({
        taskId,
        hasThumbnail: false,
        onProgress: () => undefined,
        uploadPrimary: primaryUploadStep(api, {
          path: sourcePath,
          sizeBytes: size,
          fileName: 'bench.bin',
          mimeType: 'application/octet-stream',
        }),
      });
      // The task is completed inside the timed work, so the controller's closing step counts
      // towards its time.
      await controller.complete(taskId);
      // Checked before the discard below, while the server still has the record. An absent upload
      // gives undefined, which differs from 32 and so throws too.
      if (server.control.upload(result.primary.fileId)?.receivedParts.length !== size / partSize) {
        throw new Error('incomplete multipart upload');
      }
      await server.control.discardUpload(result.primary.fileId);
    };
    // Asking for the upload URL is part of this side as well, so both sides include their request
    // for an upload. A plain upload is checked by its bytes, not by parts.
    const raw = async () => {
      const target = await plainIntent(server, api);
      await rawPut(target.url, token, sourcePath);
      if (server.control.upload(target.fileId)?.receivedBytes !== size)
        throw new Error('incomplete raw upload');
      await server.control.discardUpload(target.fileId);
    };

    // Differs from raw only in how the file is read, so a higher peak here comes from the
    // buffering.
    const rawWhole = async () => {
      const target = await plainIntent(server, api);
      await rawPutWhole(target.url, token, sourcePath);
      if (server.control.upload(target.fileId)?.receivedBytes !== size)
        throw new Error('incomplete raw upload');
      await server.control.discardUpload(target.fileId);
    };

    // The controller may take 1.15 times as long as the raw PUT. The whole-file variant goes in
    // separately, with its size in MiB, and is not the baseline for time.
    const figures = await transferFigures({
      bench: 'upload',
      timeFigure: 'multipart_256mib_time',
      projectMemoryFigure: 'multipart_256mib_peak_rss_growth',
      rawMemoryFigure: 'raw_put_256mib_peak_rss_growth',
      project: viaController,
      raw: raw,
      timeTarget: 1.15,
      memoryBudgetMiB,
      warmup,
      runs,
      wholeFile: { figure: 'raw_whole_file_put_256mib_peak_rss_growth', run: rawWhole, sizeMiB: size / MiB },
    });
    api.close();
    return figures;
  } finally {
    // Runs after a failed transfer too: the server stops first, then the source file and
    // everything else under the root goes.
    await server.close();
    rmSync(rootDir, { recursive: true, force: true });
  }
}
