// A 256 MiB download to a file through ApiClient.downloadToFile, beside a raw streamed GET
// of the same body (node:http piped into an fs write stream) in the same run: the time of
// each, and the peak RSS growth of each against the 64 MiB budget. The test server
// generates the body as it sends it, so neither side holds it in memory; a third, raw,
// download that does hold the whole body shows that the meter would see it.
import { createWriteStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeFile } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';

import { ApiClient, ApiDownloadCancellationToken } from '../src/core/api/api_client';
import { createNodePlatform } from '../src/platform/node/node_platform';
import { installPlatform } from '../src/platform/platform';
import { startTestServer } from '../test/server/test_server';
import { type Figure, transferFigures } from './bench_support';

const MiB = 1024 * 1024;
const size = 256 * MiB;
const memoryBudgetMiB = 64;
const warmup = 1;
const runs = 5;
const fileId = 'bench-download';

function rawGet(url: string, token: string, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = get(url, { headers: { Authorization: `Bearer ${token}` } }, (res) => {
      if (res.statusCode !== 200) {
        res.resume();
        reject(new Error(`raw GET answered ${res.statusCode}`));
        return;
      }
      pipeline(res, createWriteStream(path)).then(resolve, reject);
    });
    req.on('error', reject);
  });
}

function checkSize(path: string): void {
  if (statSync(path).size !== size) throw new Error('incomplete download');
  rmSync(path);
}

export async function run(): Promise<Figure[]> {
  const rootDir = mkdtempSync(join(tmpdir(), 'quillon-bench-'));
  installPlatform(createNodePlatform({ rootDir }));
  const server = await startTestServer();
  try {
    const token = server.control.issueToken(server.seed.users[0].id);
    const api = new ApiClient(server.apiBaseUrl, { token, wsBaseUrl: server.wsBaseUrl });
    server.control.putDownload(fileId, { generatedLength: size });
    const path = join(rootDir, 'download.bin');

    const viaClient = async () => {
      await api.downloadToFile(`/api/files/${fileId}/download`, path, new ApiDownloadCancellationToken(), {
        onProgress: () => undefined,
      });
      checkSize(path);
    };
    const raw = async () => {
      await rawGet(`${server.apiBaseUrl}/api/files/${fileId}/download`, token, path);
      checkSize(path);
    };
    // The body taken whole into memory, then written out.
    const rawWhole = async () => {
      const response = await fetch(`${server.apiBaseUrl}/api/files/${fileId}/download`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      await writeFile(path, new Uint8Array(await response.arrayBuffer()));
      checkSize(path);
    };

    const figures = await transferFigures({
      bench: 'download',
      timeFigure: 'download_to_file_256mib_time',
      projectMemoryFigure: 'download_to_file_256mib_peak_rss_growth',
      rawMemoryFigure: 'raw_get_256mib_peak_rss_growth',
      project: viaClient,
      raw: raw,
      timeTarget: 1.1,
      memoryBudgetMiB,
      warmup,
      runs,
      wholeFile: { figure: 'raw_whole_body_256mib_peak_rss_growth', run: rawWhole, sizeMiB: size / MiB },
    });
    api.close();
    return figures;
  } finally {
    await server.close();
    rmSync(rootDir, { recursive: true, force: true });
  }
}
