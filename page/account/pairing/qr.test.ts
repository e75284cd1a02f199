/*
 * Checks the SVG path from qrSvgPath by its size, its form and by painting it into pixels that
 * jsQR, an independent reader, decodes back to the text.
 */
import jsQR from 'jsqr';
import { describe, expect, it } from 'vitest';
import { qrSvgPath, type QrPath } from './qr';

/** The path's squares drawn black on white, `scale` pixels a module, with a 4-module margin. */
function raster({ path, size }: QrPath, scale = 4): { data: Uint8ClampedArray; width: number } {
  const width = (size + 8) * scale;
  const data = new Uint8ClampedArray(width * width * 4).fill(255);
  for (const [, col, row] of path.matchAll(/M(\d+) (\d+)h1v1h-1z/g)) {
    for (let dy = 0; dy < scale; dy += 1) {
      for (let dx = 0; dx < scale; dx += 1) {
        // The 4 is the margin: at scale 4, module (0, 0) starts at pixel (16, 16). The fill below
        // covers three of a pixel's four bytes, leaving alpha at 255.
        const at = ((Number(row) + 4) * scale + dy) * width + (Number(col) + 4) * scale + dx;
        data.fill(0, at * 4, at * 4 + 3);
      }
    }
  }
  return { data, width };
}

describe('qrSvgPath', () => {
  it('takes the smallest version that holds the bytes at level M', () => {
    // At level M, 106 bytes is the most that version 6 (41 modules) holds; one more needs version
    // 7 (45).
    expect(qrSvgPath('a'.repeat(106)).size).toBe(41);
    expect(qrSvgPath('a'.repeat(107)).size).toBe(45);
  });

  it('draws only unit squares, in row order, that a reader decodes back to the text', () => {
    const link =
      'dovrin://pair?v=1&code=ABCD0123WXYZ&host=studio&exp=2030-01-01T10%3A02%3A00.000Z&ep=ws%3A%2F%2F10.77.0.1%3A7433%2Fws';
    const qr = qrSvgPath(link);
    expect(qr.path).toMatch(/^(M\d+ \d+h1v1h-1z)+$/);
    // Row times 1000 plus column sorts by row first, since a column stays far below 1000.
    const rows = [...qr.path.matchAll(/M(\d+) (\d+)/g)].map(
      (m) => Number(m[2]) * 1000 + Number(m[1]),
    );
    expect(rows).toEqual([...rows].sort((a, b) => a - b));
    const { data, width } = raster(qr);
    expect(jsQR(data, width, width)?.data).toBe(link);
  });
});
