// Saving a picture into the photo gallery under a named album. The device asks for gallery
// access first and refuses with a HostChannelException of a media permission code; the web
// preview hands the browser a download; Node writes into a folder.

export interface GallerySaveRequest {
  /** PNG bytes. */
  readonly bytes: Uint8Array;
  readonly album: string;
  /** The picture's name without its ".png" extension. */
  readonly fileName: string;
}

export interface GallerySaver {
  savePng(request: GallerySaveRequest): Promise<void>;
}

/** A file name that stays one plain name: no separators, no leading dots. */
export function galleryPngName(fileName: string): string {
  const plain = fileName.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_').replace(/^\.+/, '').trim();
  return `${plain.length > 0 ? plain : 'picture'}.png`;
}
