// Captures a mounted view with react-native-view-shot. Its size options are logical pixels
// on the device (scaled by the screen density there) and output pixels in the browser.
import { PixelRatio, Platform } from 'react-native';
import { captureRef } from 'react-native-view-shot';

import { base64Decode } from '../text_codec';
import type { ViewCapture, ViewCaptureRequest } from '../view_capture';

export class ViewShotCapture implements ViewCapture {
  async capturePng({ view, width, height, pixelRatio }: ViewCaptureRequest): Promise<Uint8Array> {
    const unit = Platform.OS === 'web' ? 1 : PixelRatio.get();
    const base64 = await captureRef(view as Parameters<typeof captureRef>[0], {
      format: 'png',
      result: 'base64',
      width: Math.round(width * pixelRatio) / unit,
      height: Math.round(height * pixelRatio) / unit,
    });
    return base64Decode(base64.replace(/^data:image\/\w+;base64,/, ''));
  }
}
