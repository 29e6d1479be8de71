// Small real PNG pictures for tests: a colour gradient any decoder reads.
import { PNG } from 'pngjs';

/** An RGB picture of the size, blue to orange from left to right, lighter towards the bottom. */
export function gradientPng(width: number, height: number): Uint8Array {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const t = width > 1 ? x / (width - 1) : 0;
      const light = height > 1 ? (y / (height - 1)) * 60 : 0;
      const at = (y * width + x) * 4;
      png.data[at] = Math.min(255, Math.round(30 + 220 * t + light));
      png.data[at + 1] = Math.min(255, Math.round(110 + 40 * t + light));
      png.data[at + 2] = Math.min(255, Math.round(230 - 190 * t + light));
      png.data[at + 3] = 255;
    }
  }
  return new Uint8Array(PNG.sync.write(png, { colorType: 2 }));
}
