import { create } from 'qrcode/lib/core/qrcode.js';

/** A QR code as one SVG path of unit squares, and its width in modules. */
export type QrPath = { path: string; size: number };

/**
 * The QR code of a text in byte mode at error correction level M, in the smallest version that
 * holds it: one unit square "M<col> <row>h1v1h-1z" per dark module, in row order. A pairing
 * link is plain ASCII (its query is form-encoded), so each character is one byte.
 */
export function qrSvgPath(text: string): QrPath {
  const { size, data } = create([{ data: text, mode: 'byte' }], {
    errorCorrectionLevel: 'M',
  }).modules;
  let path = '';
  for (let row = 0; row < size; row += 1) {
    const offset = row * size;
    for (let col = 0; col < size; col += 1) {
      if (data[offset + col]) path += `M${col} ${row}h1v1h-1z`;
    }
  }
  return { path, size };
}
