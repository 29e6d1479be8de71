// Captures a mounted view with react-native-view-shot. Its width and height options are the
// output bitmap's pixels on Android (the native side scales the drawn view to exactly that
// size) and in the browser alike, so they are the logical size times the requested ratio.
import { captureRef } from 'react-native-view-shot';

import { base64Decode } from '../text_codec';
import type { ViewCapture, ViewCaptureRequest } from '../view_capture';

export class ViewShotCapture implements ViewCapture {
  async capturePng({ view, width, height, pixelRatio }: ViewCaptureRequest): Promise<Uint8Array> {
    const base64 = await captureRef(view as Parameters<typeof captureRef>[0], {
      format: 'png',
      result: 'base64',
      // Whole pixels: the Android side reads both as integers.
      width: Math.round(width * pixelRatio),
      height: Math.round(height * pixelRatio),
    });
    return base64Decode(base64.replace(/^data:image\/\w+;base64,/, ''));
  }
}
