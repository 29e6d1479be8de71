// Outside the browser (the device bundle, Jest) the preview's video service is not built
// in: it refuses, and the device and Node platforms install their own.
import type { FileSystem } from '../file_system';
import { VideoProcessingUnsupportedException, type VideoCodec } from '../video_codec';

export function createWebVideoCodec(fileSystem: FileSystem): VideoCodec {
  void fileSystem;
  const refuse = () => Promise.reject(new VideoProcessingUnsupportedException());
  return { compress: refuse, information: refuse, frameImage: refuse };
}
