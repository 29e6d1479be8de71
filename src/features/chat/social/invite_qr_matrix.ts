// The QR symbol of an invite link: qrcode-generator's modules (version chosen by the text's
// length, error correction M), and the path that draws them.
import qrcode from 'qrcode-generator';

export const inviteQrMargin = 3;

export interface QrMatrix {
  readonly size: number;
  isDark(row: number, column: number): boolean;
}

export function inviteQrMatrix(text: string): QrMatrix {
  const code = qrcode(0, 'M');
  code.addData(text, 'Byte');
  code.make();
  return { size: code.getModuleCount(), isDark: (row, column) => code.isDark(row, column) };
}

/** The dark modules as one path, each module a unit square at its column and row. */
export function qrModulePath(matrix: QrMatrix): string {
  const parts: string[] = [];
  for (let row = 0; row < matrix.size; row += 1) {
    for (let column = 0; column < matrix.size; column += 1) {
      if (matrix.isDark(row, column)) parts.push(`M${column} ${row}h1v1h-1z`);
    }
  }
  return parts.join('');
}
