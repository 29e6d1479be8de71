// The bytes behind the seeded group files: a PDF (its own rendition), a picture, a short
// text and a large archive generated on the fly, so that a download shows its progress.
import type { DownloadService } from './download_service';
import { samplePdf, samplePng } from './message_samples';
import type { SeedData } from './seed_data';

export const groupArchiveLength = 8 * 1024 * 1024;

export const groupTextSample = [
  '产品研发群 周会纪要',
  '',
  '1. 新版本需求文档已上传，请各位本周内评审。',
  '2. 接口联调安排在下周二。',
  '3. 原型截图见群文件。',
].join('\n');

// Made once per process: every test server of a run serves the same bytes.
let samples: { pdf: Uint8Array; png: Uint8Array; text: Uint8Array } | null = null;

function contentOf(mimeType: string): Uint8Array | { generatedLength: number } | null {
  if (mimeType === 'application/zip') return { generatedLength: groupArchiveLength };
  samples ??= { pdf: samplePdf(), png: samplePng(320, 200), text: new TextEncoder().encode(groupTextSample) };
  if (mimeType === 'application/pdf') return samples.pdf;
  if (mimeType.startsWith('image/')) return samples.png;
  if (mimeType.startsWith('text/')) return samples.text;
  return null;
}

/** Puts the content of every seeded group file that has none yet. */
export function seedGroupFileDownloads(seed: SeedData, downloads: DownloadService): void {
  for (const file of seed.groupFiles) {
    const content = contentOf(file.mimeType);
    if (content != null)
      downloads.put(file.id, content, { fileName: file.fileName, mimeType: file.mimeType });
  }
}
