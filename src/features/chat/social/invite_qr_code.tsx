// The QR code of an invite link drawn as one SVG path of square black modules on white,
// inside a quiet margin of 3 logical pixels.
import Svg, { Path, Rect } from 'react-native-svg';

import { inviteQrMargin, inviteQrMatrix, qrModulePath } from './invite_qr_matrix';

export function InviteQrCode({ value, size }: { value: string; size: number }) {
  const matrix = inviteQrMatrix(value);
  const inner = Math.max(1, size - 2 * inviteQrMargin);
  const scale = inner / matrix.size;
  return (
    <Svg width={size} height={size} testID="invite-qr-code" accessibilityLabel={value}>
      <Rect x={0} y={0} width={size} height={size} fill="#FFFFFF" />
      <Path
        d={qrModulePath(matrix)}
        fill="#000000"
        transform={`translate(${inviteQrMargin} ${inviteQrMargin}) scale(${scale})`}
      />
    </Svg>
  );
}
