import jsQR from 'jsqr';
import { PNG } from 'pngjs';

/** The text of the QR code in a PNG picture (a screenshot), or null when none is read. */
export function readQr(png: Buffer): string | null {
  const { width, height, data } = PNG.sync.read(png);
  return (
    jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), width, height)?.data ??
    null
  );
}
