// Drawing a view that is on screen into PNG bytes, at a chosen multiple of its logical size.

export interface ViewCaptureRequest {
  /** The handle of a mounted view (a ref's current value). */
  readonly view: unknown;
  /** The view's logical size, as laid out. */
  readonly width: number;
  readonly height: number;
  /** Output pixels per logical pixel. */
  readonly pixelRatio: number;
}

export interface ViewCapture {
  capturePng(request: ViewCaptureRequest): Promise<Uint8Array>;
}

export class ViewCaptureUnsupportedException extends Error {
  constructor(message = 'Views cannot be captured on this platform') {
    super(message);
    this.name = 'ViewCaptureUnsupportedException';
  }
}
