import { useMemo } from 'react';
import { cx } from '../../ui';
import type { PairingBlock } from './pairing-rules';
import { qrSvgPath } from './qr';

/**
 * The QR code of a text as a square picture on its own light tile (a reader needs dark modules on
 * light, whatever the theme), with a margin of quiet zone around it.
 */
export function QrTile({ text }: { text: string }) {
  const { path, size } = useMemo(() => qrSvgPath(text), [text]);
  return (
    <div className="qr-tile">
      <svg
        role="img"
        aria-label="Pairing code"
        viewBox={`0 0 ${size} ${size}`}
        shapeRendering="crispEdges"
      >
        <path d={path} fill="#000" />
      </svg>
    </div>
  );
}

/** An offer's countdown, in the failure tone when little or no time is left. */
export function Countdown({ block }: { block: Pick<PairingBlock, 'countdown' | 'urgent'> }) {
  return (
    <p className={cx('pairing-countdown', block.urgent && 'pairing-urgent')} aria-live="off">
      {block.countdown}
    </p>
  );
}
