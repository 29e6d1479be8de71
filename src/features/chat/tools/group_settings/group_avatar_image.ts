// The group avatar made from a picked image: the middle square of the upright picture,
// 512 × 512 JPEG of at most 1 MiB. The image codec does the work off the script thread
// (natively on the device, in the browser's decoder in the preview); a header that promises
// more than the decodable pixel count is refused before anything is decoded.
import { platform } from '../../../../platform/platform';
import { readImageHeader } from '../../../../platform/image_header';
import {
  maxDecodedImagePixels,
  middleSquareCrop,
  type ImageSource,
  type JpegOutput,
} from '../../../../platform/image_codec';

export const groupAvatarSide = 512;
export const groupAvatarMaxBytes = 1_048_576;
/** Tried in this order; the first result within the byte limit is the avatar. */
export const groupAvatarQualities = [82, 74, 66] as const;

const outputs: readonly JpegOutput[] = groupAvatarQualities.map((quality) => ({
  maxSide: groupAvatarSide,
  quality,
  enlarge: true,
}));

/** The avatar's JPEG bytes, or null when the image cannot be made into one. */
export async function prepareGroupAvatarImage(source: ImageSource): Promise<Uint8Array | null> {
  if ('bytes' in source) {
    if (source.bytes.byteLength === 0) return null;
    const header = readImageHeader(source.bytes);
    if (header != null && header.width * header.height > maxDecodedImagePixels) return null;
  } else if (source.path.trim().length === 0) {
    return null;
  }
  let encoded: Uint8Array[];
  try {
    // One decode; the three qualities are encoded from the same 512 × 512 pixels.
    encoded = await platform().imageCodec.encodeJpegs(source, outputs, { crop: middleSquareCrop });
  } catch {
    return null;
  }
  for (const jpeg of encoded) {
    if (jpeg.byteLength > 0 && jpeg.byteLength <= groupAvatarMaxBytes) return jpeg;
  }
  return null;
}
