import qrcode from 'qrcode-generator';
import { useMemo } from 'react';
import { I18n } from '@/core/utils/I18n';

const SIZE = 84;
const QUIET = 10;

/** The dark modules as one path of unit squares, so neighbouring modules touch without a seam. */
function modulePath(text: string): { count: number; path: string } {
  const code = qrcode(0, 'M');
  code.addData(text, 'Byte');
  code.make();
  const count = code.getModuleCount();
  let path = '';
  for (let row = 0; row < count; row++) {
    for (let col = 0; col < count; col++) if (code.isDark(row, col)) path += `M${col} ${row}h1v1h-1z`;
  }
  return { count, path };
}

/**
 * `text` as a QR code of level M in the smallest version that holds it: an 84-wide white square
 * whose outer 10 stay blank. Drawn as inline SVG, so a captured card carries it.
 */
export function QrCode({ text }: { text: string }) {
  const { count, path } = useMemo(() => modulePath(text), [text]);
  const inner = SIZE - 2 * QUIET;
  return (
    <svg
      className="share-qr-code"
      width={SIZE}
      height={SIZE}
      viewBox={`0 0 ${SIZE} ${SIZE}`}
      role="img"
      aria-label={I18n.tr('a11y_qr_code')}
      data-modules={count}
    >
      <rect width={SIZE} height={SIZE} fill="#FFFFFF" />
      <svg x={QUIET} y={QUIET} width={inner} height={inner} viewBox={`0 0 ${count} ${count}`} shapeRendering="crispEdges">
        <path d={path} fill="#000000" />
      </svg>
    </svg>
  );
}
