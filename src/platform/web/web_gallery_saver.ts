// The preview's gallery is the browser's downloads: the picture is handed over as a file.
import { galleryPngName, type GallerySaveRequest, type GallerySaver } from '../gallery_saver';

export class WebGallerySaver implements GallerySaver {
  async savePng({ bytes, fileName }: GallerySaveRequest): Promise<void> {
    if (bytes.byteLength === 0) throw new Error('Nothing to save');
    const address = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/png' }));
    try {
      const link = document.createElement('a');
      link.href = address;
      link.download = galleryPngName(fileName);
      link.style.display = 'none';
      document.body.appendChild(link);
      link.click();
      link.remove();
    } finally {
      // The download has its own copy once the click ran.
      setTimeout(() => URL.revokeObjectURL(address), 60_000);
    }
  }
}
