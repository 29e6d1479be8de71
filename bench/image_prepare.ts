// A 4000 × 3000 JPEG made into its 1600 px payload (quality 72) and the 320 px thumbnail
// (quality 58) scaled from it, through the Node image codec, beside the raw work of the
// same result in the same run: one jpeg-js decode, two area-average resizes and two
// jpeg-js encodes. The codec's share is the header check, the EXIF orientation and the copies.
import { decode as decodeJpeg, encode as encodeJpeg } from 'jpeg-js';

import { NodeImageCodec } from '../src/platform/node/node_image_codec';
import { compareMedians, figure, type Figure } from './bench_support';

const width = 4000;
const height = 3000;

/** A photo-like picture: smooth gradients with fine texture, so the encoder has real work. */
function sourceJpeg(): Uint8Array {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const at = (y * width + x) * 4;
      const texture = ((x * 13) ^ (y * 7)) & 31;
      data[at] = (x / width) * 200 + texture;
      data[at + 1] = (y / height) * 180 + texture;
      data[at + 2] = 120 + ((x + y) & 63);
      data[at + 3] = 255;
    }
  }
  return new Uint8Array(encodeJpeg({ data, width, height }, 90).data);
}

interface Raw {
  width: number;
  height: number;
  data: Uint8Array;
}

function areaAverage(source: Raw, targetWidth: number, targetHeight: number): Raw {
  const data = new Uint8Array(targetWidth * targetHeight * 4);
  for (let y = 0; y < targetHeight; y += 1) {
    const top = Math.floor((y * source.height) / targetHeight);
    const bottom = Math.max(top + 1, Math.floor(((y + 1) * source.height) / targetHeight));
    for (let x = 0; x < targetWidth; x += 1) {
      const left = Math.floor((x * source.width) / targetWidth);
      const right = Math.max(left + 1, Math.floor(((x + 1) * source.width) / targetWidth));
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = top; sy < bottom; sy += 1) {
        for (let sx = left; sx < right; sx += 1) {
          const offset = (sy * source.width + sx) * 4;
          r += source.data[offset];
          g += source.data[offset + 1];
          b += source.data[offset + 2];
          a += source.data[offset + 3];
        }
      }
      const count = (bottom - top) * (right - left);
      const at = (y * targetWidth + x) * 4;
      data[at] = r / count;
      data[at + 1] = g / count;
      data[at + 2] = b / count;
      data[at + 3] = a / count;
    }
  }
  return { width: targetWidth, height: targetHeight, data };
}

export async function run(): Promise<Figure[]> {
  const jpeg = sourceJpeg();
  const codec = new NodeImageCodec();
  let sink = 0;
  const project = async () => {
    const [payload, thumbnail] = await codec.encodeJpegs({ bytes: jpeg }, [
      { maxSide: 1600, quality: 72 },
      { maxSide: 320, quality: 58 },
    ]);
    sink += payload.byteLength + thumbnail.byteLength;
  };
  const baseline = async () => {
    const decoded = decodeJpeg(jpeg, { useTArray: true, formatAsRGBA: true });
    const payload = areaAverage(decoded, 1600, 1200);
    const thumbnail = areaAverage(payload, 320, 240);
    sink += encodeJpeg(payload, 72).data.byteLength + encodeJpeg(thumbnail, 58).data.byteLength;
  };
  const measured = await compareMedians(project, baseline, { warmup: 1, runs: 5 });
  if (sink === 0) throw new Error('nothing was encoded');
  return [figure('image_prepare', 'payload_and_thumbnail_4000x3000', measured, 'ms', 1.15)];
}
