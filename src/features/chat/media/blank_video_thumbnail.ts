// Some encoders hand back an all-black first frame; such a picture says nothing about the
// video, so it is treated as no thumbnail.

/** True when the RGBA pixels look like a blank (black, flat) frame; transparent samples are ignored. */
export function chatMediaLooksLikeBlankVideoThumbnailPixels(rgba: Uint8Array): boolean {
  if (rgba.length < 16) return false;
  let count = 0;
  let sum = 0;
  let squares = 0;
  let bright = 0;
  // Every fourth pixel is enough to tell a blank frame.
  for (let offset = 0; offset + 3 < rgba.length; offset += 16) {
    if (rgba[offset + 3] < 12) continue;
    const luma = 0.299 * rgba[offset] + 0.587 * rgba[offset + 1] + 0.114 * rgba[offset + 2];
    count += 1;
    sum += luma;
    squares += luma * luma;
    if (luma > 4) bright += 1;
  }
  if (count < 4 || bright > 0) return false;
  const mean = sum / count;
  return mean < 3 && squares / count - mean * mean < 4;
}
