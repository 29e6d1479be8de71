/*
 * Runs both encoders against fake canvases of the two kinds, one with only `convertToBlob` and one
 * with only `toBlob`, and compares the bytes returned and the options received. The same table
 * runs for each kind, so both paths have to treat quality alike.
 */
import { canvasJpegBytes, canvasPngBytes, type EncodableCanvas, type EncodedBlob } from './canvas_encoding';

function blobOf(bytes: number[]): EncodedBlob {
  return { arrayBuffer: async () => Uint8Array.from(bytes).buffer };
}

/** A canvas of either kind that records what it was asked to encode. */
function recordingCanvas(kind: 'offscreen' | 'page', answer: EncodedBlob | null) {
  const asked: { type: string; quality?: number }[] = [];
  const canvas: EncodableCanvas =
    kind === 'offscreen'
      ? {
          convertToBlob: async (options) => {
            asked.push(options);
            if (answer == null) throw new Error('encoding failed');
            return answer;
          },
        }
      : {
          // Calls back on a later turn, as a page canvas does, so the encoder has to wait for the
          // callback.
          toBlob(callback, type, quality) {
            asked.push(quality == null ? { type } : { type, quality });
            setTimeout(() => callback(answer), 0);
          },
        };
  return { canvas, asked };
}

describe.each(['offscreen', 'page'] as const)('a %s canvas', (kind) => {
  test.each([
    // [what, encode, asked]
    ['JPEG at 0.72', (c: EncodableCanvas) => canvasJpegBytes(c, 0.72), { type: 'image/jpeg', quality: 0.72 }],
    ['JPEG above 1 is kept at 1', (c: EncodableCanvas) => canvasJpegBytes(c, 72), { type: 'image/jpeg', quality: 1 }],
    ['JPEG at 0 is kept above it', (c: EncodableCanvas) => canvasJpegBytes(c, 0), { type: 'image/jpeg', quality: 0.01 }],
    ['PNG', canvasPngBytes, { type: 'image/png' }],
  ])('%s', async (_what, encode, asked) => {
    const { canvas, asked: seen } = recordingCanvas(kind, blobOf([1, 2, 3]));
    await expect(encode(canvas)).resolves.toEqual(Uint8Array.of(1, 2, 3));
    // A list with one entry also proves that the canvas was asked just once.
    expect(seen).toEqual([asked]);
  });

  // The kinds fail differently: the offscreen fake rejects by itself, while the page fake calls
  // back with null, which the encoder has to turn into an error.
  test('no picture is an error, never empty bytes', async () => {
    await expect(canvasJpegBytes(recordingCanvas(kind, null).canvas, 0.5)).rejects.toThrow();
  });
});

test('a canvas that cannot encode fails', async () => {
  await expect(canvasPngBytes({})).rejects.toThrow('The canvas cannot encode');
});
