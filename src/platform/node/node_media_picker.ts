// A Node process has no gallery, no document chooser and no camera: those calls fail, and
// tests that pick install the scripted picker instead. Thumbnails are real: decoded and
// scaled by the Node image codec, encoded with jpeg-js.
import { encode as encodeJpeg } from 'jpeg-js';

import {
  MediaPickingUnsupportedException,
  thumbnailSizeFor,
  type ImageThumbnailOptions,
  type MediaPicker,
} from '../media_picker';
import { NodeImageCodec } from './node_image_codec';

export class NodeMediaPicker implements MediaPicker {
  private readonly codec = new NodeImageCodec();

  async pickGalleryMedia(): Promise<never> {
    throw new MediaPickingUnsupportedException('No gallery in a Node process');
  }

  async pickDocument(): Promise<never> {
    throw new MediaPickingUnsupportedException('No document chooser in a Node process');
  }

  async capture(): Promise<never> {
    throw new MediaPickingUnsupportedException('No camera in a Node process');
  }

  async imageThumbnail(path: string, options: ImageThumbnailOptions): Promise<Uint8Array | null> {
    try {
      const size = await this.codec.readSize(path);
      const scaled = await this.codec.decodeRgba(
        path,
        thumbnailSizeFor(size.width, size.height, options.maxSide),
      );
      const quality = Math.round(Math.min(Math.max(options.quality, 0), 1) * 100);
      const encoded = encodeJpeg({ data: scaled.data, width: scaled.width, height: scaled.height }, quality);
      return new Uint8Array(encoded.data);
    } catch {
      return null;
    }
  }
}
