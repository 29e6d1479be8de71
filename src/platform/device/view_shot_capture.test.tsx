// The poster capture through react-native-view-shot's own JS, over the native module's jest
// mock (jest-expo's RNViewShot). On Android the module takes width and height as the output
// bitmap's pixels: RNViewShotModule.java reads them with getInt and ViewShot.java scales the
// drawn view to exactly that size with Bitmap.createScaledBitmap.
import { NativeModules } from 'react-native';

import { base64Encode } from '../text_codec';
import { ViewShotCapture } from './view_shot_capture';

const nativeCapture = NativeModules.RNViewShot.captureRef as jest.Mock;

beforeEach(() => nativeCapture.mockReset());

test.each([
  ['a whole-pixel poster', 360, 640, 3, 1080, 1920],
  ['a fractional layout rounds to whole pixels', 333.3, 592.6, 3, 1000, 1778],
  ['a ratio of one', 120, 80, 1, 120, 80],
])(
  '%s: %d x %d at %d asks the native side for %d x %d pixels',
  async (_name, width, height, ratio, outWidth, outHeight) => {
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    nativeCapture.mockResolvedValueOnce(base64Encode(png));
    // A view's native tag: the test renderer has no native views to resolve a ref to.
    const tag = 41;

    const bytes = await new ViewShotCapture().capturePng({ view: tag, width, height, pixelRatio: ratio });

    expect(nativeCapture).toHaveBeenCalledTimes(1);
    const [handle, options] = nativeCapture.mock.calls[0] as [unknown, Record<string, unknown>];
    expect(handle).toBe(tag);
    expect(options).toMatchObject({ format: 'png', result: 'base64', width: outWidth, height: outHeight });
    expect(bytes).toEqual(png);
  },
);
