// Real baseline JPEGs of any size in a few megabytes: every 8 × 8 block is one flat colour,
// so only its DC coefficient is coded (a few bits a block). Any JPEG decoder reads them; a
// 108 MP photo of this kind is about 1.5 MB, written without ever holding its pixels.

// Bound once: the per-block work below must not look globals up (slow inside a test's sandbox).
const { abs, clz32, min, round } = Math;

export type JpegSampling = '4:2:0' | '4:4:4' | 'grey';

export interface FlatBlockJpegOptions {
  width: number;
  height: number;
  /** The colour at a pixel; asked once per block, at its middle. */
  colourAt: (x: number, y: number) => readonly [number, number, number];
  sampling?: JpegSampling;
  /** MCUs between restart markers; none when absent. */
  restartInterval?: number;
  /** One scan per component instead of one interleaved scan. */
  scanPerComponent?: boolean;
  /** The start-of-frame marker written (0xc0 baseline); the data stays sequential whatever it says. */
  frameMarker?: number;
}

class BitWriter {
  private bytes = new Uint8Array(1 << 16);
  private length = 0;
  private buffer = 0;
  private count = 0;

  private push(byte: number): void {
    if (this.length + 2 > this.bytes.length) {
      const grown = new Uint8Array(this.bytes.length * 2);
      grown.set(this.bytes);
      this.bytes = grown;
    }
    this.bytes[this.length] = byte;
    this.length += 1;
  }

  write(value: number, bits: number): void {
    for (let bit = bits - 1; bit >= 0; bit -= 1) {
      this.buffer = (this.buffer << 1) | ((value >> bit) & 1);
      this.count += 1;
      if (this.count === 8) {
        this.push(this.buffer);
        if (this.buffer === 0xff) this.push(0x00);
        this.buffer = 0;
        this.count = 0;
      }
    }
  }

  /** Pads the last byte with ones, as the end of a scan or restart interval wants. */
  align(): void {
    if (this.count > 0) this.write(0xff, 8 - this.count);
  }

  raw(values: readonly number[]): void {
    for (const value of values) this.push(value);
  }

  result(): Uint8Array {
    return this.bytes.slice(0, this.length);
  }
}

function segment(marker: number, data: readonly number[]): number[] {
  const length = data.length + 2;
  return [0xff, marker, length >> 8, length & 0xff, ...data];
}

// DC categories 0 to 11, each a 4-bit code equal to the category; AC: only end-of-block, "0".
const dcCounts = [0, 0, 0, 12, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0];
const dcValues = Array.from({ length: 12 }, (_, category) => category);
const acCounts = [1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0];

function ycbcr(rgb: readonly [number, number, number]): [number, number, number] {
  // Indexed, not destructured: destructuring compiles to helpers that look globals up.
  const r = rgb[0];
  const g = rgb[1];
  const b = rgb[2];
  return [
    0.299 * r + 0.587 * g + 0.114 * b,
    -0.168736 * r - 0.331264 * g + 0.5 * b + 128,
    0.5 * r - 0.418688 * g - 0.081312 * b + 128,
  ];
}

/** The JPEG; EXIF can be added with withJpegMetadata. */
export function flatBlockJpeg(options: FlatBlockJpegOptions): Uint8Array {
  const { width, height, colourAt } = options;
  const sampling = options.sampling ?? '4:2:0';
  const components = sampling === 'grey' ? 1 : 3;
  const lumaFactor = sampling === '4:2:0' ? 2 : 1;
  const mcuSide = 8 * lumaFactor;
  const mcusX = Math.ceil(width / mcuSide);
  const mcusY = Math.ceil(height / mcuSide);
  const writer = new BitWriter();
  const header: number[] = [0xff, 0xd8];
  // One quantisation table of ones: a flat block's DC is 8 × (sample − 128).
  header.push(...segment(0xdb, [0x00, ...new Array<number>(64).fill(1)]));
  const frame = [8, height >> 8, height & 0xff, width >> 8, width & 0xff, components];
  for (let component = 0; component < components; component += 1) {
    const factor = component === 0 ? lumaFactor : 1;
    frame.push(component + 1, (factor << 4) | factor, 0);
  }
  header.push(...segment(options.frameMarker ?? 0xc0, frame));
  header.push(...segment(0xc4, [0x00, ...dcCounts, ...dcValues]));
  header.push(...segment(0xc4, [0x10, ...acCounts, 0x00]));
  if (options.restartInterval != null)
    header.push(...segment(0xdd, [options.restartInterval >> 8, options.restartInterval & 0xff]));
  writer.raw(header);

  const predictions = new Float64Array(components);
  const block = (component: number, value: number) => {
    const dc = round(8 * (value - 128));
    const diff = dc - predictions[component];
    predictions[component] = dc;
    const category = 32 - clz32(abs(diff));
    writer.write(category, 4);
    if (category > 0) writer.write(diff >= 0 ? diff : diff + (1 << category) - 1, category);
    writer.write(0, 1);
  };
  const colour = (x: number, y: number) => ycbcr(colourAt(min(x, width - 1), min(y, height - 1)));

  const scan = (scanComponents: readonly number[], units: number, code: (unit: number) => void) => {
    const data = [scanComponents.length];
    for (const component of scanComponents) data.push(component + 1, 0x00);
    data.push(0, 63, 0);
    writer.raw(segment(0xda, data));
    predictions.fill(0);
    let restarts = 0;
    for (let unit = 0; unit < units; unit += 1) {
      if (options.restartInterval != null && unit > 0 && unit % options.restartInterval === 0) {
        writer.align();
        writer.raw([0xff, 0xd0 + (restarts % 8)]);
        restarts += 1;
        predictions.fill(0);
      }
      code(unit);
    }
    writer.align();
  };

  if (options.scanPerComponent === true || components === 1) {
    for (let component = 0; component < components; component += 1) {
      const factor = component === 0 ? lumaFactor : 1;
      // A component's own blocks: its samples cover the picture at its sampling.
      const side = 8 * (lumaFactor / factor);
      const blocksX = Math.ceil(Math.ceil((width * factor) / lumaFactor) / 8);
      const blocksY = Math.ceil(Math.ceil((height * factor) / lumaFactor) / 8);
      scan([component], blocksX * blocksY, (unit) => {
        const x = (unit % blocksX) * side + side / 2;
        const y = ((unit / blocksX) | 0) * side + side / 2;
        block(component, colour(x, y)[component]);
      });
    }
  } else {
    scan([0, 1, 2], mcusX * mcusY, (mcu) => {
      const left = (mcu % mcusX) * mcuSide;
      const top = ((mcu / mcusX) | 0) * mcuSide;
      for (let v = 0; v < lumaFactor; v += 1)
        for (let h = 0; h < lumaFactor; h += 1) block(0, colour(left + h * 8 + 4, top + v * 8 + 4)[0]);
      const middle = colour(left + mcuSide / 2, top + mcuSide / 2);
      block(1, middle[1]);
      block(2, middle[2]);
    });
  }
  writer.raw([0xff, 0xd9]);
  return writer.result();
}
