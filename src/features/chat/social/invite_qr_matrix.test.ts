/*
 * An invite link goes the whole way round here: it is turned into QR modules, painted into a PNG,
 * saved through the gallery saver and read back from the stored file by the platform's scanner.
 * The scanned text must equal the link, and parsing it must give back the server ID and the token.
 * A blank white picture covers the answer when there is nothing to find.
 */
import { PNG } from 'pngjs';
import { join } from 'node:path';
import { readFile } from 'node:fs/promises';

import { platform } from '../../../platform/platform';
import { NodeGallerySaver } from '../../../platform/node/node_gallery_saver';
import { buildFriendInviteUrl, parseFriendInviteUrl } from '../../invite/friend_invite_link';
import { inviteQrMargin, inviteQrMatrix, type QrMatrix } from './invite_qr_matrix';

/** The symbol as the poster draws it: black modules on white inside the quiet margin, `scale` pixels a module. */
function drawnPng(matrix: QrMatrix, scale: number): Uint8Array {
  // The margin is counted in modules here: at scale 3 it is 9 pixels, so a symbol of 25 modules
  // gives a side of 25 * 3 + 18 = 93.
  const margin = inviteQrMargin * scale;
  const side = matrix.size * scale + 2 * margin;
  const png = new PNG({ width: side, height: side });
  for (let y = 0; y < side; y += 1) {
    for (let x = 0; x < side; x += 1) {
      // Pixels of the margin land outside the matrix: at scale 3, x = 8 gives floor(-1 / 3) = -1,
      // and `inside` makes them white before isDark is asked.
      const row = Math.floor((y - margin) / scale);
      const column = Math.floor((x - margin) / scale);
      const inside = row >= 0 && column >= 0 && row < matrix.size && column < matrix.size;
      const value = inside && matrix.isDark(row, column) ? 0 : 255;
      const offset = (y * side + x) * 4;
      png.data[offset] = value;
      png.data[offset + 1] = value;
      png.data[offset + 2] = value;
      png.data[offset + 3] = 255;
    }
  }
  return new Uint8Array(PNG.sync.write(png));
}

describe('the invite QR code', () => {
  test.each([
    { name: 'a short token', token: 'inv-abc', scale: 3 },
    { name: 'a long token with blanks and slashes', token: `${'x'.repeat(120)} a/b`, scale: 3 },
    { name: 'a token of Chinese text', token: '邀请码一二三', scale: 2 },
  ])('saved to the gallery and scanned back: $name', async ({ token, scale }) => {
    const link = buildFriendInviteUrl('http://127.0.0.1:4100/dir/', 'LanHai', token);
    const saver = platform().gallerySaver as NodeGallerySaver;
    await saver.savePng({ bytes: drawnPng(inviteQrMatrix(link), scale), album: '塔维林', fileName: 'tavrin_invite_1' });
    const file = join(saver.albumFolder('塔维林'), 'tavrin_invite_1.png');
    expect(Array.from((await readFile(file)).subarray(1, 4))).toEqual([0x50, 0x4e, 0x47]);

    const codes = await platform().qrScanner.analyzePicture(`file://${file}`);
    expect(codes.map((code) => code.rawValue)).toEqual([link]);
    // The link was built with 'LanHai', but the parsed server ID is expected in lower case.
    expect(parseFriendInviteUrl(codes[0]!.rawValue!)).toMatchObject({ serverId: 'lanhai', token: token.trim() });
  });

  test('a picture without a code reads as none', async () => {
    const blank = new PNG({ width: 64, height: 64 });
    blank.data.fill(255);
    const path = join(await platform().paths.temporaryDirectory(), 'blank.png');
    await platform().fileSystem.writeBytes(path, new Uint8Array(PNG.sync.write(blank)));
    expect(await platform().qrScanner.analyzePicture(path)).toEqual([]);
  });
});
