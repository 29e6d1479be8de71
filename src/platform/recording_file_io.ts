// Where voice recordings are written, and reading one back for sending.
import { joinPath } from './file_system';
import { platform } from './platform';

export async function recordingFilePath(fileName: string): Promise<string> {
  return joinPath(await platform().paths.temporaryDirectory(), fileName);
}

export function readRecordingBytes(filePath: string): Promise<Uint8Array> {
  return platform().fileSystem.readBytes(filePath);
}
