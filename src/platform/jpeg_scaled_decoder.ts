// A JPEG decoded at 1/2, 1/4 or 1/8 of its size (or whole) from the low frequencies of each
// 8 × 8 block, as libjpeg's scaled decoding does, so that a photo too large to decode whole
// is read within bounds: a 108 MP photo at a quarter is 6.75 MP. All entropy-coded data is
// read, but only the samples of the reduced picture are kept. Sequential Huffman-coded
// 8-bit grey and YCbCr pictures only, which is what cameras write; progressive,
// arithmetic-coded, 12-bit and CMYK ones are refused. The work pauses now and then, so a
// long decode on a phone leaves the script thread to the interface in between.
import type { RgbaPixels } from './jpeg_pixels';

export type JpegScale = 1 | 2 | 4 | 8;

export class JpegScaledDecodingUnsupportedException extends Error {
  constructor(message = 'This kind of JPEG is not read at a reduced scale') {
    super(message);
    this.name = 'JpegScaledDecodingUnsupportedException';
  }
}

/** The data ends, or breaks off, before every block was read. */
export class JpegDataException extends Error {
  constructor(message = 'The JPEG data is cut short or damaged') {
    super(message);
    this.name = 'JpegDataException';
  }
}

// The natural (row-major) position of each coefficient in the order they are coded.
// prettier-ignore
const zigzag = Int32Array.of(
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14,
  21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60,
  61, 54, 47, 55, 62, 63,
);

const fastBits = 9;
/** MCUs between pauses: a few tens of milliseconds of work on a phone. */
const mcusBetweenPauses = 2048;

function u16(bytes: Uint8Array, offset: number): number {
  return (bytes[offset] << 8) | bytes[offset + 1];
}

interface HuffmanTable {
  /** By the next 9 bits: code length × 256 + symbol; 0 for a longer code. */
  fast: Int32Array;
  maxCode: Int32Array;
  valuePointer: Int32Array;
  minCode: Int32Array;
  values: Uint8Array;
}

function huffmanTable(counts: Uint8Array, values: Uint8Array): HuffmanTable {
  const fast = new Int32Array(1 << fastBits);
  const maxCode = new Int32Array(17).fill(-1);
  const valuePointer = new Int32Array(17);
  const minCode = new Int32Array(17);
  let code = 0;
  let index = 0;
  for (let length = 1; length <= 16; length += 1) {
    valuePointer[length] = index;
    minCode[length] = code;
    for (let n = 0; n < counts[length - 1]; n += 1) {
      if (index >= values.length) throw new JpegDataException('A Huffman table is damaged');
      if (length <= fastBits) {
        const shift = fastBits - length;
        for (let fill = 0; fill < 1 << shift; fill += 1)
          fast[(code << shift) | fill] = (length << 8) | values[index];
      }
      code += 1;
      index += 1;
    }
    if (counts[length - 1] > 0) maxCode[length] = code - 1;
    if (code > 1 << length) throw new JpegDataException('A Huffman table is damaged');
    code <<= 1;
  }
  return { fast, maxCode, valuePointer, minCode, values };
}

/** The entropy-coded bits of a scan, without stuffed bytes; zeros past its end, which count as overrun once used. */
class EntropyReader {
  private buffer = 0;
  private count = 0;
  private padding = 0;
  /** The second byte of the marker that ended the data; -1 while none was met. */
  private marker = -1;

  constructor(
    private readonly data: Uint8Array,
    private position: number,
  ) {}

  private fill(): void {
    while (this.count <= 24) {
      let byte = 0;
      if (this.marker < 0 && this.position < this.data.length) {
        const value = this.data[this.position];
        if (value !== 0xff) {
          byte = value;
          this.position += 1;
        } else {
          const next = this.position + 1 < this.data.length ? this.data[this.position + 1] : 0xd9;
          if (next === 0x00) {
            byte = 0xff;
            this.position += 2;
          } else if (next === 0xff) {
            this.position += 1;
            continue;
          } else {
            this.marker = next;
            this.padding += 8;
          }
        }
      } else {
        this.padding += 8;
      }
      this.buffer = ((this.buffer << 8) | byte) >>> 0;
      this.count += 8;
    }
  }

  peek(n: number): number {
    if (this.count < n) this.fill();
    return (this.buffer >>> (this.count - n)) & ((1 << n) - 1);
  }

  skip(n: number): void {
    this.count -= n;
    this.buffer = this.count === 0 ? 0 : (this.buffer & (0xffffffff >>> (32 - this.count))) >>> 0;
  }

  bits(n: number): number {
    if (n === 0) return 0;
    const value = this.peek(n);
    this.skip(n);
    return value;
  }

  decode(table: HuffmanTable): number {
    const entry = table.fast[this.peek(fastBits)];
    if (entry !== 0) {
      this.skip(entry >> 8);
      return entry & 0xff;
    }
    const word = this.peek(16);
    for (let length = fastBits + 1; length <= 16; length += 1) {
      const code = word >>> (16 - length);
      if (code <= table.maxCode[length]) {
        this.skip(length);
        return table.values[table.valuePointer[length] + code - table.minCode[length]];
      }
    }
    throw new JpegDataException('A Huffman code is damaged');
  }

  /** The value of a coefficient of the category (its bit count), sign extended. */
  extended(category: number): number {
    if (category === 0) return 0;
    const value = this.bits(category);
    return value < 1 << (category - 1) ? value - (1 << category) + 1 : value;
  }

  private checkNotOverrun(): void {
    if (this.padding > this.count) throw new JpegDataException();
  }

  private seekMarker(): void {
    while (this.position + 1 < this.data.length) {
      const next = this.data[this.position + 1];
      if (this.data[this.position] === 0xff && next !== 0x00 && next !== 0xff) {
        this.marker = next;
        return;
      }
      this.position += 1;
    }
  }

  /** Past the restart marker that must come now; the bits left of the byte before it are dropped. */
  restart(): void {
    this.checkNotOverrun();
    this.buffer = 0;
    this.count = 0;
    this.padding = 0;
    if (this.marker < 0) this.seekMarker();
    if (this.marker < 0xd0 || this.marker > 0xd7) throw new JpegDataException();
    this.position += 2;
    this.marker = -1;
  }

  /** Where the marker after the scan starts (the data's end when none follows). */
  finish(): number {
    this.checkNotOverrun();
    if (this.marker < 0) this.seekMarker();
    return this.marker < 0 ? this.data.length : this.position;
  }
}

interface Component {
  id: number;
  h: number;
  v: number;
  quantTable: number;
  /** The reduced samples, row by row, padded to whole MCUs. */
  plane: Uint8Array;
  planeWidth: number;
  /** Blocks of the component that a scan of it alone codes. */
  ownBlocksX: number;
  ownBlocksY: number;
  prediction: number;
  dc: HuffmanTable | null;
  ac: HuffmanTable | null;
  scanned: boolean;
}

interface Frame {
  width: number;
  height: number;
  components: Component[];
  maxH: number;
  maxV: number;
  mcusX: number;
  mcusY: number;
}

/** The start-of-frame marker of the JPEG and what it says, or null when none is found in the bytes. */
function frameMarker(bytes: Uint8Array): { marker: number; precision: number; components: number } | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let offset = 2;
  while (offset + 4 <= bytes.length) {
    if (bytes[offset] !== 0xff) return null;
    const marker = bytes[offset + 1];
    if (marker === 0xff) {
      offset += 1;
      continue;
    }
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      offset += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null;
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (offset + 10 > bytes.length) return null;
      return { marker, precision: bytes[offset + 4], components: bytes[offset + 9] };
    }
    offset += 2 + u16(bytes, offset + 2);
  }
  return null;
}

/** Whether the bytes (the file's head is enough) are a JPEG this decoder reads. */
export function jpegReadsScaled(bytes: Uint8Array): boolean {
  const frame = frameMarker(bytes);
  return (
    frame != null &&
    (frame.marker === 0xc0 || frame.marker === 0xc1) &&
    frame.precision === 8 &&
    (frame.components === 1 || frame.components === 3)
  );
}

/** The output side of a side of the source at the scale. */
function scaledSide(side: number, scale: JpegScale): number {
  return Math.ceil(side / scale);
}

function readFrame(bytes: Uint8Array, start: number, scale: JpegScale): Frame {
  if (bytes[start] !== 8) throw new JpegScaledDecodingUnsupportedException();
  const height = u16(bytes, start + 1);
  const width = u16(bytes, start + 3);
  const count = bytes[start + 5];
  if (width < 1 || height < 1) throw new JpegScaledDecodingUnsupportedException();
  if (count !== 1 && count !== 3) throw new JpegScaledDecodingUnsupportedException();
  const raw: { id: number; h: number; v: number; quantTable: number }[] = [];
  for (let index = 0; index < count; index += 1) {
    const at = start + 6 + index * 3;
    const h = bytes[at + 1] >> 4;
    const v = bytes[at + 1] & 0x0f;
    if (h < 1 || h > 4 || v < 1 || v > 4) throw new JpegDataException('A sampling factor is damaged');
    raw.push({ id: bytes[at], h, v, quantTable: bytes[at + 2] & 0x03 });
  }
  const maxH = Math.max(...raw.map((component) => component.h));
  const maxV = Math.max(...raw.map((component) => component.v));
  const mcusX = Math.ceil(width / (8 * maxH));
  const mcusY = Math.ceil(height / (8 * maxV));
  const n = 8 / scale;
  const components = raw.map((component): Component => {
    const planeWidth = mcusX * component.h * n;
    return {
      ...component,
      plane: new Uint8Array(planeWidth * mcusY * component.v * n),
      planeWidth,
      ownBlocksX: Math.ceil(Math.ceil((width * component.h) / maxH) / 8),
      ownBlocksY: Math.ceil(Math.ceil((height * component.v) / maxV) / 8),
      prediction: 0,
      dc: null,
      ac: null,
      scanned: false,
    };
  });
  return { width, height, components, maxH, maxV, mcusX, mcusY };
}

/** The N-point inverse DCT basis: c(u)/2 · cos((2x + 1)uπ / 2N), by x × N + u. */
function idctBasis(n: number): Float64Array {
  const basis = new Float64Array(n * n);
  for (let x = 0; x < n; x += 1) {
    for (let u = 0; u < n; u += 1) {
      const c = u === 0 ? Math.SQRT1_2 : 1;
      basis[x * n + u] = (c / 2) * Math.cos(((2 * x + 1) * u * Math.PI) / (2 * n));
    }
  }
  return basis;
}

class ScanDecoder {
  private readonly n: number;
  private readonly basis: Float64Array;
  /** The dequantised coefficients of the block being read, naturally ordered; only the n × n kept. */
  private readonly coefficients = new Float64Array(64);
  private readonly kept: Uint8Array;
  private readonly keptIndices: number[];
  private readonly rows: Float64Array;

  constructor(
    scale: JpegScale,
    private readonly quantTables: (Uint16Array | null)[],
  ) {
    this.n = 8 / scale;
    this.basis = idctBasis(this.n);
    this.kept = new Uint8Array(64);
    this.keptIndices = [];
    for (let row = 0; row < this.n; row += 1) {
      for (let column = 0; column < this.n; column += 1) {
        this.kept[row * 8 + column] = 1;
        this.keptIndices.push(row * 8 + column);
      }
    }
    this.rows = new Float64Array(this.n * this.n);
  }

  block(reader: EntropyReader, component: Component, blockX: number, blockY: number): void {
    const quant = this.quantTables[component.quantTable];
    if (quant == null || component.dc == null || component.ac == null)
      throw new JpegDataException('A table the scan names is missing');
    const coefficients = this.coefficients;
    for (const index of this.keptIndices) coefficients[index] = 0;
    component.prediction += reader.extended(reader.decode(component.dc));
    coefficients[0] = component.prediction * quant[0];
    let k = 1;
    while (k < 64) {
      const symbol = reader.decode(component.ac);
      const run = symbol >> 4;
      const category = symbol & 0x0f;
      if (category === 0) {
        if (run < 15) break;
        k += 16;
        continue;
      }
      k += run;
      if (k > 63) throw new JpegDataException('A block is damaged');
      const value = reader.extended(category);
      const natural = zigzag[k];
      if (this.kept[natural] === 1) coefficients[natural] = value * quant[k];
      k += 1;
    }
    this.store(component, blockX, blockY);
  }

  private store(component: Component, blockX: number, blockY: number): void {
    const { n, basis, rows, coefficients } = this;
    const plane = component.plane;
    const width = component.planeWidth;
    let at = blockY * n * width + blockX * n;
    if (n === 1) {
      plane[at] = clampSample(coefficients[0] / 8 + 128);
      return;
    }
    // Rows first: rows[v][x] = Σu basis[x][u] · F[v][u]; then columns.
    for (let v = 0; v < n; v += 1) {
      for (let x = 0; x < n; x += 1) {
        let sum = 0;
        for (let u = 0; u < n; u += 1) sum += basis[x * n + u] * coefficients[v * 8 + u];
        rows[v * n + x] = sum;
      }
    }
    for (let y = 0; y < n; y += 1) {
      for (let x = 0; x < n; x += 1) {
        let sum = 0;
        for (let v = 0; v < n; v += 1) sum += basis[y * n + v] * rows[v * n + x];
        plane[at + x] = clampSample(sum + 128);
      }
      at += width;
    }
  }
}

/** Rounded to the nearest whole sample, within 0 to 255 (no global lookup: it runs for every sample). */
function clampSample(value: number): number {
  const rounded = (value + 0.5) | 0;
  return value < 0 ? 0 : rounded > 255 ? 255 : rounded;
}

function defaultPause(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

async function decodeScan(
  frame: Frame,
  scanComponents: Component[],
  reader: EntropyReader,
  decoder: ScanDecoder,
  restartInterval: number,
  pause: () => Promise<void>,
): Promise<void> {
  for (const component of frame.components) component.prediction = 0;
  // A scan of one component codes its own blocks one by one; one of several, whole MCUs.
  const single = scanComponents.length === 1 ? scanComponents[0] : null;
  const unitsX = single != null ? single.ownBlocksX : frame.mcusX;
  const unitsY = single != null ? single.ownBlocksY : frame.mcusY;
  let unit = 0;
  for (let unitY = 0; unitY < unitsY; unitY += 1) {
    for (let unitX = 0; unitX < unitsX; unitX += 1) {
      if (unit > 0 && restartInterval > 0 && unit % restartInterval === 0) {
        reader.restart();
        for (const component of scanComponents) component.prediction = 0;
      }
      if (unit > 0 && unit % mcusBetweenPauses === 0) await pause();
      unit += 1;
      if (single != null) {
        decoder.block(reader, single, unitX, unitY);
        continue;
      }
      for (const component of scanComponents) {
        for (let v = 0; v < component.v; v += 1) {
          for (let h = 0; h < component.h; h += 1) {
            decoder.block(reader, component, unitX * component.h + h, unitY * component.v + v);
          }
        }
      }
    }
  }
}

function toRgba(frame: Frame, scale: JpegScale, adobeTransform: number): RgbaPixels {
  const width = scaledSide(frame.width, scale);
  const height = scaledSide(frame.height, scale);
  const data = new Uint8Array(width * height * 4);
  // Where each output pixel's sample of each component lies, chroma drawn over its pixels.
  const columns = frame.components.map((component) =>
    Int32Array.from({ length: width }, (_, x) => Math.floor((x * component.h) / frame.maxH)),
  );
  const rows = frame.components.map((component) =>
    Int32Array.from(
      { length: height },
      (_, y) => Math.floor((y * component.v) / frame.maxV) * component.planeWidth,
    ),
  );
  const [luma, blue, red] = frame.components.map((component) => component.plane);
  // Three components are YCbCr unless an Adobe block says they are RGB.
  const rgb = adobeTransform === 0;
  let at = 0;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const first = luma[rows[0][y] + columns[0][x]];
      if (blue == null || red == null) {
        data[at] = first;
        data[at + 1] = first;
        data[at + 2] = first;
      } else {
        const second = blue[rows[1][y] + columns[1][x]];
        const third = red[rows[2][y] + columns[2][x]];
        if (rgb) {
          data[at] = first;
          data[at + 1] = second;
          data[at + 2] = third;
        } else {
          const cb = second - 128;
          const cr = third - 128;
          data[at] = clampSample(first + 1.402 * cr);
          data[at + 1] = clampSample(first - 0.344136 * cb - 0.714136 * cr);
          data[at + 2] = clampSample(first + 1.772 * cb);
        }
      }
      data[at + 3] = 255;
      at += 4;
    }
  }
  return { width, height, data };
}

/**
 * The picture's pixels at 1/scale of its size on each side (rounded up), RGBA. Fails with
 * JpegScaledDecodingUnsupportedException for a kind of JPEG this does not read and with
 * JpegDataException for data that is cut short or damaged.
 */
export async function decodeJpegScaled(
  bytes: Uint8Array,
  scale: JpegScale,
  options: { pause?: () => Promise<void> } = {},
): Promise<RgbaPixels> {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8)
    throw new JpegDataException('The bytes are no JPEG');
  const pause = options.pause ?? defaultPause;
  const quantTables: (Uint16Array | null)[] = [null, null, null, null];
  const dcTables: (HuffmanTable | null)[] = [null, null, null, null];
  const acTables: (HuffmanTable | null)[] = [null, null, null, null];
  let frame: Frame | null = null;
  let decoder: ScanDecoder | null = null;
  let restartInterval = 0;
  let adobeTransform = -1;
  let offset = 2;
  while (offset < bytes.length) {
    if (bytes[offset] !== 0xff) throw new JpegDataException();
    const marker = bytes[offset + 1];
    if (marker === 0xff) {
      offset += 1;
      continue;
    }
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      offset += 2;
      continue;
    }
    if (marker === 0xd9) break;
    if (offset + 4 > bytes.length) throw new JpegDataException();
    const start = offset + 4;
    const end = offset + 2 + u16(bytes, offset + 2);
    if (end > bytes.length) throw new JpegDataException();
    switch (marker) {
      case 0xdb:
        for (let at = start; at < end;) {
          const wide = bytes[at] >> 4 !== 0;
          const table = new Uint16Array(64);
          for (let k = 0; k < 64; k += 1) table[k] = wide ? u16(bytes, at + 1 + k * 2) : bytes[at + 1 + k];
          quantTables[bytes[at] & 0x03] = table;
          at += 1 + (wide ? 128 : 64);
        }
        break;
      case 0xc4:
        for (let at = start; at < end;) {
          const counts = bytes.subarray(at + 1, at + 17);
          const total = counts.reduce((sum, count) => sum + count, 0);
          const table = huffmanTable(counts, bytes.subarray(at + 17, at + 17 + total));
          (bytes[at] >> 4 === 0 ? dcTables : acTables)[bytes[at] & 0x03] = table;
          at += 17 + total;
        }
        break;
      case 0xc0:
      case 0xc1:
        frame = readFrame(bytes, start, scale);
        decoder = new ScanDecoder(scale, quantTables);
        break;
      case 0xdd:
        restartInterval = u16(bytes, start);
        break;
      case 0xee:
        if (end - start >= 12 && String.fromCharCode(...bytes.subarray(start, start + 5)) === 'Adobe')
          adobeTransform = bytes[start + 11];
        break;
      case 0xda: {
        if (frame == null || decoder == null) throw new JpegDataException('A scan comes before its frame');
        const count = bytes[start];
        const scanComponents: Component[] = [];
        for (let index = 0; index < count; index += 1) {
          const id = bytes[start + 1 + index * 2];
          const tables = bytes[start + 2 + index * 2];
          const component = frame.components.find((candidate) => candidate.id === id);
          if (component == null) throw new JpegDataException('A scan names no component of the frame');
          component.dc = dcTables[tables >> 4];
          component.ac = acTables[tables & 0x03];
          scanComponents.push(component);
        }
        const reader = new EntropyReader(bytes, end);
        await decodeScan(frame, scanComponents, reader, decoder, restartInterval, pause);
        for (const component of scanComponents) component.scanned = true;
        offset = reader.finish();
        continue;
      }
      default:
        if (marker >= 0xc2 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc)
          throw new JpegScaledDecodingUnsupportedException();
    }
    offset = end;
  }
  if (frame == null || frame.components.some((component) => !component.scanned))
    throw new JpegDataException();
  return toRgba(frame, scale, adobeTransform);
}
